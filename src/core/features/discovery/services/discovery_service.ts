/**
 * Makes this device known on the local network over DNS-SD and keeps the live table of the
 * other devices: who is there, under which name, at which addresses. Devices that say
 * goodbye leave at once; the others are dropped when nothing was heard of them for five
 * minutes, and browsing starts over every five minutes so that the living ones are heard.
 */
import { isIP } from 'node:net';
import { BonjourMdnsAdapter } from '../../../platform/bonjour_mdns_adapter';
import type {
  MdnsAdapter,
  MdnsAdvertiser,
  MdnsBrowseEvent,
  MdnsBrowser,
  MdnsService,
} from '../../../platform/mdns_adapter';
import { systemNetworkInterfaces, type NetworkInterfacesSource } from '../../../platform/network_interfaces';
import { systemClock, type Clock } from '../../../util/clock';
import { Disposables } from '../../../util/disposables';
import { defaultLogSink, errorText, taggedLog, type Log, type LogSink } from '../../../util/log';
import { DeviceInfo, UNKNOWN_VALUE, isUsableAddress } from '../models/device_info';
import { platformOsName } from './discovery_os';
import {
  CHAT_PORT,
  KEY_FINGERPRINT_TXT,
  PRESENCE_PERIOD_MS,
  PRESENCE_TXT,
  SERVICE_TYPE,
  advertisedTxt,
  mergeAdvertisedAddresses,
  normalizeServiceName,
  presencePeriodOf,
} from './discovery_records';
import { rankOwnAddresses } from './own_address_ranking';

export const PRUNE_INTERVAL_MS = 30_000;
export const REFRESH_INTERVAL_MS = 300_000;
/** A device unseen for longer than this is dropped; exactly this long is still fine. */
export const STALE_AFTER_MS = 300_000;

export interface DiscoveryServiceOptions {
  /** DNS-SD; by default bonjour-service on the chosen interfaces. */
  mdns?: MdnsAdapter;
  networkInterfaces?: NetworkInterfacesSource;
  /** Interface names (`--interface`): only these give own addresses and carry mDNS. */
  interfaces?: readonly string[] | null;
  /** The servers' bind address (`--bind`): one address names the device's own address. */
  bindAddress?: string | null;
  /** The advertised "os"; the platform this runs on by default. */
  os?: string;
  /** The fingerprint of this device's key, announced as "pk"; none: not announced. */
  keyFingerprint?: string | null;
  /** How often the service is announced again (and said so as "presence"); null: only at start. */
  presencePeriodMs?: number | null;
  /** A number in [0, 1) for spreading the announcements of many devices apart. */
  random?: () => number;
  log?: LogSink;
  clock?: Clock;
}

export class DiscoveryService {
  /** Every known device, in table order, after each change. */
  onDevicesChanged: ((devices: DeviceInfo[]) => void) | null = null;
  /** The name of a device that left. */
  onDeviceLost: ((name: string) => void) | null = null;
  /**
   * A device that announces itself again every `presenceMs` ("presence") was heard: resolved,
   * or its service came on the air again. It is there as long as this keeps coming.
   */
  onDeviceSeen: ((name: string, presenceMs: number) => void) | null = null;

  private readonly mdns: MdnsAdapter;
  private readonly networkInterfaces: NetworkInterfacesSource;
  private readonly interfaces: readonly string[] | null;
  private readonly fixedAddress: string | null;
  private readonly os: string;
  private readonly keyFingerprint: string | null;
  private readonly presencePeriodMs: number | null;
  private readonly random: () => number;
  private readonly log: Log;
  private readonly clock: Clock;

  /**
   * The device table, by device id (by name for a device that announces none: those cannot be
   * told apart otherwise). Two devices that go by one name are two entries, so that neither
   * hides the other. Insertion order is the order every list is reported in.
   */
  private readonly devices = new Map<string, DeviceInfo>();
  /** Device id to the last name seen for it, to notice renames. */
  private readonly idToName = new Map<string, string>();
  /** When each entry of the table was last resolved, by the same keys. */
  private readonly lastSeen = new Map<string, number>();
  private ownAddresses: string[] = [UNKNOWN_VALUE];
  private ownName = '';

  private advertiser: MdnsAdvertiser | null = null;
  private browser: MdnsBrowser | null = null;
  /**
   * What the current start holds: its advertisement, browser, timers and queued events. A stop
   * or the next start releases it, and work that waited (a start, a browse restart, a queued
   * event) goes on only while its run is not released, so a stop in the middle of a start
   * cannot leave an advertisement or timers behind, nor fill the emptied table again.
   */
  private run: Disposables | null = null;
  private readonly resources: Disposables;

  constructor(options: DiscoveryServiceOptions = {}) {
    this.networkInterfaces = options.networkInterfaces ?? systemNetworkInterfaces;
    this.interfaces = options.interfaces && options.interfaces.length > 0 ? [...options.interfaces] : null;
    const bind = options.bindAddress?.trim() ?? '';
    this.fixedAddress = isIP(bind) !== 0 && bind !== '0.0.0.0' && bind !== '::' ? bind : null;
    this.os = options.os ?? platformOsName();
    this.keyFingerprint = options.keyFingerprint ?? null;
    this.presencePeriodMs = options.presencePeriodMs === undefined ? PRESENCE_PERIOD_MS : options.presencePeriodMs;
    this.random = options.random ?? Math.random;
    const sink = options.log ?? defaultLogSink;
    this.log = taggedLog('Pellora', sink);
    this.clock = options.clock ?? systemClock;
    this.mdns =
      options.mdns ??
      new BonjourMdnsAdapter({ interfaces: this.interfaces, networkInterfaces: this.networkInterfaces, log: sink });
    this.resources = new Disposables(this.log);
    // The sockets close once the goodbyes of the stopped run are out, so peers see this device leave.
    this.resources.add(async () => {
      try {
        await this.mdns.dispose();
      } catch (error) {
        this.log('gagal menghentikan discovery: ' + errorText(error));
      }
    }, 'the mDNS adapter');
    this.resources.add(() => this.stopDiscovery(), 'the discovery run');
  }

  /** The own addresses, best first; "unknown" alone when there is none or before the first start. */
  get localIps(): readonly string[] {
    return Object.freeze([...this.ownAddresses]);
  }

  async startDiscovery(name: string, deviceId: string): Promise<void> {
    if (this.resources.isDisposed) return;
    const run = this.beginRun();
    this.ownName = name;
    const addresses = await this._getLocalIpCandidates();
    if (run.isDisposed) return;
    this.ownAddresses = addresses;
    this.log('IP lokal kandidat: ' + addresses.join(', '));
    try {
      const advertiser = this.mdns.createAdvertiser({
        name,
        type: SERVICE_TYPE,
        port: CHAT_PORT,
        txt: advertisedTxt(this.os, addresses, deviceId, this.keyFingerprint, this.presencePeriodMs),
        addresses: addresses.filter((a) => isUsableAddress(a)),
      });
      this.advertiser = advertiser;
      await advertiser.ready();
      if (run.isDisposed) return;
      await advertiser.start();
      if (run.isDisposed) return;
      this.log(`Broadcast aktif sebagai "${name}" (IP: ${addresses[0]})`);
      await this._startListener(run, name, deviceId);
      if (run.isDisposed) return;
      run.add(
        this.clock.setInterval(() => this._pruneStale(), PRUNE_INTERVAL_MS),
        'the prune timer',
      );
      run.add(
        this.clock.setInterval(() => void this._refreshDiscovery(run, name, deviceId), REFRESH_INTERVAL_MS),
        'the refresh timer',
      );
      this.announceAgainLater(run, advertiser);
    } catch (error) {
      // A start that a stop overtook fails only because its sockets were taken away.
      if (!run.isDisposed) this.log('gagal memulai discovery: ' + errorText(error));
    }
  }

  /** Stops advertising and browsing at once and forgets the devices; no callback is raised. */
  stopDiscovery(): void {
    this.endRun();
    this.devices.clear();
    this.lastSeen.clear();
  }

  /** A rescan the user asked for: own addresses again, stale devices out, the list reported. */
  async refresh(): Promise<void> {
    if (this.ownName === '') return;
    this.ownAddresses = await this._getLocalIpCandidates();
    this._pruneStale();
    this.onDevicesChanged?.(this.deviceList());
  }

  /**
   * Stops discovery and closes the mDNS sockets once the goodbyes are out, so peers see this
   * device leave. Await it before the process exits.
   */
  dispose(): Promise<void> {
    return this.resources.dispose();
  }

  /** Never two advertisements: whatever an earlier start left running goes first. */
  private beginRun(): Disposables {
    this.endRun();
    const run = new Disposables(this.log);
    run.add(() => {
      const { advertiser, browser } = this;
      this.advertiser = null;
      this.browser = null;
      stopQuietly(advertiser);
      stopQuietly(browser);
    }, 'the advertisement and the browser');
    this.run = run;
    return run;
  }

  /** Every step of a run is synchronous: it is over when this returns. */
  private endRun(): void {
    const run = this.run;
    this.run = null;
    void run?.dispose();
  }

  private async _getLocalIpCandidates(): Promise<string[]> {
    if (this.fixedAddress) return [this.fixedAddress];
    return rankOwnAddresses({ networkInterfaces: this.networkInterfaces, interfaces: this.interfaces, log: this.log });
  }

  private async _startListener(run: Disposables, ownName: string, ownDeviceId: string): Promise<void> {
    const browser = this.mdns.createBrowser(SERVICE_TYPE);
    this.browser = browser;
    await browser.ready();
    if (run.isDisposed) return;
    browser.subscribe((event) => this.queueEvent(run, event, ownName, ownDeviceId));
    await browser.start();
    if (run.isDisposed) return;
    this.log('mendengarkan perangkat di jaringan...');
  }

  /**
   * The next presence announcement, a little earlier or later than the period (by up to a
   * tenth of it), so that devices started together do not all announce at the same moment.
   */
  private announceAgainLater(run: Disposables, advertiser: MdnsAdvertiser): void {
    const period = this.presencePeriodMs;
    if (period === null || run.isDisposed) return;
    const handle = this.clock.setTimeout(
      () => {
        announced();
        if (run.isDisposed) return;
        advertiser.announce().catch((error: unknown) => this.log('gagal mengumumkan kehadiran: ' + errorText(error)));
        this.announceAgainLater(run, advertiser);
      },
      period * (0.9 + 0.2 * this.random()),
    );
    const announced = run.track(handle, 'the presence announcement');
  }

  /** Each event is handled as a task of its own, never inside the browser's callback. */
  private queueEvent(run: Disposables, event: MdnsBrowseEvent, ownName: string, ownDeviceId: string): void {
    const handle = this.clock.setTimeout(() => {
      handled();
      if (!run.isDisposed) this._handleDiscoveryEvent(event, ownName, ownDeviceId);
    }, 0);
    const handled = run.track(handle, 'a queued event');
  }

  private _handleDiscoveryEvent(event: MdnsBrowseEvent, ownName: string, ownDeviceId: string): void {
    try {
      switch (event.kind) {
        case 'found':
          this.browser?.resolve(event.service);
          break;
        case 'resolved':
          this.handleResolved(event.service, ownName, ownDeviceId);
          break;
        case 'seen':
          this.handleSeen(event.service);
          break;
        case 'lost':
          this.handleLost(event.service);
          break;
      }
    } catch (error) {
      this.log('error event discovery: ' + errorText(error));
    }
  }

  private handleResolved(service: MdnsService, ownName: string, ownDeviceId: string): void {
    const txt = service.txt;
    const id = txtValue(txt, 'deviceId') ?? UNKNOWN_VALUE;
    if (id === ownDeviceId) return;
    const name = normalizeServiceName(service.name);
    if (id === UNKNOWN_VALUE && normalizeServiceName(ownName).toLowerCase() === name.toLowerCase()) return;
    const ips = mergeAdvertisedAddresses(txtValue(txt, 'ips'), txtValue(txt, 'ip'));

    // Devices without an id cannot be told apart by it, so two of them are two devices, not
    // one that keeps changing its name.
    const previousName = id === UNKNOWN_VALUE ? undefined : this.idToName.get(id);
    const key = entryKey(id, name);
    if (previousName !== undefined && previousName !== name) {
      // The renamed device goes to the end of the table, as a new name would.
      this.devices.delete(key);
      this.log(`perangkat berganti nama: ${previousName} -> ${name}`);
    }
    this.idToName.set(id, name);
    this.lastSeen.set(key, this.clock.now());
    const info = new DeviceInfo({
      deviceId: id,
      name,
      ip: ips[0] ?? UNKNOWN_VALUE,
      os: txtValue(txt, 'os') ?? UNKNOWN_VALUE,
      ips,
      keyFingerprint: txtValue(txt, KEY_FINGERPRINT_TXT) ?? '',
    });
    this.devices.set(key, info);
    this.onDevicesChanged?.(this.deviceList());
    this.log(`perangkat ditemukan: ${name} (${ips.join(', ')})`);
    this.tellSeen(name, txt);
  }

  /**
   * A device of the table came on the air again as it was: it is still there, so its last-seen
   * time is renewed. Nothing changed, so no list goes out; an unknown one waits for its resolution.
   */
  private handleSeen(service: MdnsService): void {
    const name = normalizeServiceName(service.name);
    const id = txtValue(service.txt, 'deviceId') ?? UNKNOWN_VALUE;
    const key = entryKey(id, name);
    const known = this.devices.get(key);
    if (known === undefined || known.name !== name || known.deviceId !== id) return;
    this.lastSeen.set(key, this.clock.now());
    this.tellSeen(name, service.txt);
  }

  private tellSeen(name: string, txt: Readonly<Record<string, string>>): void {
    const presenceMs = presencePeriodOf(txtValue(txt, PRESENCE_TXT));
    if (presenceMs !== null) this.onDeviceSeen?.(name, presenceMs);
  }

  /** A goodbye is for a name: every device that goes by it leaves (those still there are found again). */
  private handleLost(service: MdnsService): void {
    const name = normalizeServiceName(service.name);
    for (const [key, device] of [...this.devices]) {
      if (device.name !== name) continue;
      this.devices.delete(key);
      this.lastSeen.delete(key);
    }
    this.onDeviceLost?.(name);
    this.onDevicesChanged?.(this.deviceList());
    this.log('perangkat keluar: ' + name);
  }

  private _pruneStale(): void {
    const now = this.clock.now();
    const stale = [...this.devices.keys()].filter(
      (key) => now - (this.lastSeen.get(key) ?? NEVER_SEEN) > STALE_AFTER_MS,
    );
    if (stale.length === 0) return;
    for (const key of stale) {
      const name = this.devices.get(key)!.name;
      this.devices.delete(key);
      this.lastSeen.delete(key);
      // Another device of the same name that is still seen keeps it reachable.
      if (![...this.devices.values()].some((device) => device.name === name)) this.onDeviceLost?.(name);
      this.log('perangkat tidak aktif: ' + name);
    }
    this.onDevicesChanged?.(this.deviceList());
  }

  private async _refreshDiscovery(run: Disposables, ownName: string, ownDeviceId: string): Promise<void> {
    try {
      this._pruneStale();
      const old = this.browser;
      if (old) await old.stop();
      if (run.isDisposed) return;
      await this._startListener(run, ownName, ownDeviceId);
    } catch (error) {
      this.log('gagal refresh discovery: ' + errorText(error));
    }
  }

  private deviceList(): DeviceInfo[] {
    return [...this.devices.values()];
  }
}

/** Stops an advertisement or a browser without waiting: a failure to stop changes nothing for us. */
function stopQuietly(handle: MdnsAdvertiser | MdnsBrowser | null): void {
  if (!handle) return;
  try {
    handle.stop().catch(() => {});
  } catch {
    // as above
  }
}

/** The key of a device in the table: its id, or its name when it announces none. */
function entryKey(id: string, name: string): string {
  return id === UNKNOWN_VALUE ? 'name ' + name : 'id ' + id;
}

/** A device with no last-seen entry counts as last seen at 1970-01-01 00:00 local time. */
const NEVER_SEEN = new Date(1970, 0, 1).getTime();

/** A TXT attribute as text; missing or null reads as absent. */
function txtValue(txt: Readonly<Record<string, string>>, key: string): string | undefined {
  const value = Object.prototype.hasOwnProperty.call(txt, key) ? txt[key] : undefined;
  return value === undefined || value === null ? undefined : String(value);
}
