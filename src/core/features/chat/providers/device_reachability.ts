import { isUsableAddress, UNKNOWN } from '../../../../common/chat_selectors';
import { lookup } from '../../../../common/name_maps';
import { SavedDevice } from '../models/saved_device';
import { PROBE_TIMEOUT_MS, ProbeScheduler, probeTargets, runProbePass, type ProbeConnect } from './device_prober';
import type { Log } from '../../../util/log';
import type { ChatStorageService } from '../services/chat_storage_service';
import type { HubCore } from './hub_core';
import type { DeviceNames } from './device_names';
import type { DeviceEvidence } from './device_renames';
import type { ChatLink } from './hub_ports';
import { ReachabilityEvidence } from './reachability_evidence';

export interface DeviceReachabilityOptions {
  hub: Pick<
    HubCore,
    'addresses' | 'savedDevices' | 'reloadSavedDevices' | 'ipCandidatesFor' | 'notify' | 'background' | 'nowMillis'
  >;
  storage: Pick<ChatStorageService, 'saveDeviceIp' | 'deleteDeviceIp' | 'saveDevice' | 'renameSavedDevice'>;
  /** The chat link: its open links, and the slot it tells of a link that came up. */
  link: Pick<ChatLink, 'peers' | 'renamePeer' | 'onPeerConnected'>;
  log: Log;
  /** The reachability probe, and the port it probes on other devices (8081). */
  probe: ProbeConnect;
  peerPort: number;
  /** Starts delivering what waits for a device that was found reachable. */
  startFlushes: (name: string) => void;
  /** Removes group records that leaked into the device tables. */
  cleanupGroupLeaks: () => Promise<void>;
  /** The names devices go by on the network, where they are kept under another. */
  names: Pick<DeviceNames, 'wireNameOf' | 'namesFor' | 'setAlias' | 'dropFormer'>;
  /** The name a device is kept under when it goes by `wireName` (see DeviceRenames). */
  localNameFor: (wireName: string, evidence: DeviceEvidence, from?: string) => string;
  /**
   * Discovery says the device kept under `oldName` goes by `newName` now. Only a hint (any host
   * can announce any id): told before its link moves, it decides what follows (see ChatProvider).
   */
  renamed?: (oldName: string, newName: string) => Promise<void>;
  isDisposed: () => boolean;
}

function usableId(id: string): boolean {
  return id !== '' && id !== UNKNOWN;
}

/**
 * Where each device can be reached and whether it answers: what discovery reports, what a link
 * that came up tells (and what it may not), renames of a device, and the probes that mark a
 * device reachable or dead. The hub's reachability state itself is `core.addresses`.
 */
export class DeviceReachability {
  private readonly core: DeviceReachabilityOptions['hub'];
  private readonly storage: DeviceReachabilityOptions['storage'];
  private readonly prober: ProbeScheduler;
  private readonly evidence: ReachabilityEvidence;

  constructor(private readonly options: DeviceReachabilityOptions) {
    this.core = options.hub;
    this.storage = options.storage;
    this.evidence = new ReachabilityEvidence(() => options.hub.nowMillis());
    this.prober = new ProbeScheduler((forced) => this.probePass(forced));
    options.link.onPeerConnected = (peer, address) => this.peerConnected(peer, address);
  }

  /** One tick of the probe timer. */
  tick(): Promise<void> {
    return this.prober.tick();
  }

  /** Starts a probe pass; one still running is not doubled. */
  requestProbe(): Promise<void> {
    return this.prober.request();
  }

  /**
   * A link came up. Names are not proof: anyone can greet with a known device's name. So a link
   * is taken for a known device only when it comes from an address that discovery or the saved
   * records hold for it; only then does what waits for the device go out (a link from anywhere
   * else changes nothing, and the device's own address stays). A name seen for the first time
   * is learned at the link's address; its queue waits for a probe of that address.
   */
  peerConnected(name: string, address: string): void {
    if (name === '' || !isUsableAddress(address)) return;
    const core = this.core;
    const addresses = core.addresses;
    const vouched = addresses.vouchedFor(name, core.savedDevices);
    if (vouched.length > 0 && !vouched.includes(address)) {
      this.options.log(`koneksi atas nama ${name} dari ${address} bukan alamat perangkat itu; diabaikan`);
      return;
    }
    if (vouched.length > 0) {
      this.options.startFlushes(name);
      addresses.learn(name, address);
    } else addresses.learnFromLink(name, address);
    addresses.show(name);
    const id = addresses.deviceIdByName[name];
    if (id !== undefined) addresses.addressById[id] = address;
    const key = id ?? name;
    if (lookup(addresses.deviceIps, key) === address) {
      core.notify();
      return;
    }
    addresses.deviceIps[key] = address;
    core.background(this.storage.saveDeviceIp(key, address));
    core.notify();
  }

  /**
   * A device discovery reports under the name `wireName`. It is kept under that name, unless its
   * id is known under another (it was renamed: see `followRename`), or another device is kept
   * under that name here (it is kept apart under a name of its own, see DeviceRenames).
   */
  async updateDeviceIp(deviceId: string, wireName: string, ip: string): Promise<void> {
    if (!isUsableAddress(ip)) return;
    const name = await this.settleName(deviceId, wireName, ip);
    const core = this.core;
    const addresses = core.addresses;
    addresses.addressById[deviceId] = ip;
    addresses.deviceIdByName[name] = deviceId;
    await this.forgetUnconfirmed(name, addresses.noteDiscovered(name, [ip]));
    addresses.learn(name, ip);
    await this.storage.saveDeviceIp(deviceId, ip);
    addresses.deviceIps[deviceId] = ip;
    await this.storage.saveDevice(new SavedDevice({ deviceId, name, ip, os: 'unknown' }));
    core.reloadSavedDevices();
    await this.options.cleanupGroupLeaks();
    core.notify();
  }

  /** The name the device with this id, announced as `wireName`, is kept under here. */
  deviceNameOf(deviceId: string, wireName: string): string {
    if (!usableId(deviceId)) return wireName;
    const names = this.options.names;
    return this.namesOfId(deviceId).find((name) => names.wireNameOf(name) === wireName) ?? wireName;
  }

  /** The names the hub ties to this id: from discovery, and the saved record's. */
  private namesOfId(deviceId: string): string[] {
    const core = this.core;
    const names = new Set(core.addresses.otherNamesOf(deviceId, ''));
    const saved = core.savedDevices.find((device) => device.deviceId === deviceId);
    if (saved !== undefined) names.add(saved.name);
    return [...names];
  }

  private async settleName(deviceId: string, wireName: string, ip: string): Promise<string> {
    if (!usableId(deviceId) || wireName === '') return wireName;
    const names = this.options.names;
    const known = this.namesOfId(deviceId);
    const same = known.find((name) => names.wireNameOf(name) === wireName);
    const name = same ?? this.options.localNameFor(wireName, { deviceId }, known[0]);
    if (name !== wireName) await names.setAlias(name, wireName);
    // The plain name is a device's own now: it stands for no renamed device any more.
    else await names.dropFormer(wireName);
    const renamedFrom = known.filter((old) => old !== name);
    if (renamedFrom.length > 0) await this.followRename(deviceId, renamedFrom, name, ip);
    return name;
  }

  async updateDeviceAddresses(name: string, ips: string[]): Promise<void> {
    if (name === '' || ips.length === 0) return;
    await this.forgetUnconfirmed(name, this.core.addresses.noteDiscovered(name, ips));
    this.core.addresses.moveToFront(name, ips);
    this.core.notify();
  }

  /** Discovery lost `wireName`: every device that goes by it (it cannot tell two of one name apart). */
  markDeviceLost(wireName: string): void {
    if (wireName.trim() === '') return;
    let hidden = false;
    for (const name of this.options.names.namesFor(wireName)) {
      this.evidence.forget(name);
      if (this.core.addresses.hide(name)) hidden = true;
    }
    if (hidden) this.core.notify();
  }

  /** Discovery heard a device that announces itself every `presenceMs`: it needs no probe meanwhile. */
  noteDeviceSeen(name: string, presenceMs: number): void {
    if (name.trim() !== '') this.evidence.noteSeen(name, presenceMs);
  }

  /** A name reported by discovery; one that was not visible yet loses its failed probes. */
  addVisibleDeviceName(name: string): boolean {
    const addresses = this.core.addresses;
    if (!addresses.show(name)) return false;
    addresses.forgetFailures(name);
    this.core.notify();
    return true;
  }

  /**
   * Discovery reports a device id under another name than the hub knew it by: the device was
   * renamed. Its old name must not stay behind as a second device at the same address (the
   * saved record, the address lists and an open link would keep it reachable and probed, so
   * it never went offline). The old name's reachability, addresses, stored address and link
   * move to the new name, and the saved record takes the new name. The id is only a hint: what
   * else is kept under the old name follows once the device proves its key under the new one,
   * or, for a device without a key, once the user says so (see `renamed`).
   */
  private async followRename(deviceId: string, oldNames: readonly string[], name: string, ip: string): Promise<void> {
    const core = this.core;
    const addresses = core.addresses;
    for (const oldName of oldNames) {
      await this.options.renamed?.(oldName, name);
      const storedUnderName = addresses.deviceIps[oldName] !== undefined;
      addresses.moveName(oldName, name);
      // A link is moved only when it leads to where the device is now: two installations
      // that share an id (a copied data folder) must not get each other's messages.
      if (this.options.link.peers.get(oldName) === ip) this.options.link.renamePeer(oldName, name, ip);
      if (storedUnderName) await this.storage.deleteDeviceIp(oldName);
      this.options.log(`perangkat berganti nama: ${oldName} -> ${name}`);
    }
    const saved = core.savedDevices.find((device) => device.deviceId === deviceId);
    if (saved !== undefined && saved.name !== name) {
      await this.storage.renameSavedDevice(deviceId, name);
      core.reloadSavedDevices();
    }
    core.notify();
  }

  /** A link's address for the name that discovery does not confirm no longer stands for the device. */
  private async forgetUnconfirmed(name: string, unconfirmed: readonly string[]): Promise<void> {
    const addresses = this.core.addresses;
    const stored = lookup(addresses.deviceIps, name);
    if (stored === undefined || !unconfirmed.includes(stored)) return;
    delete addresses.deviceIps[name];
    await this.storage.deleteDeviceIp(name);
  }

  /**
   * Probes the targets whose reachability is uncertain and whose time has come (all that are
   * uncertain, for a pass that was asked for). A device that is visible, has failed no probe
   * and is either heard announcing itself or linked at the very address a probe would try is
   * known to be there: it is not probed, and what waits for it goes out as after a probe.
   */
  private async probePass(forced: boolean): Promise<void> {
    const core = this.core;
    const addresses = core.addresses;
    const evidence = this.evidence;
    const peers = this.options.link.peers;
    const targets = new Map<string, string>();
    const all = probeTargets(core.savedDevices, (name) => core.ipCandidatesFor(name), addresses.addressesByName);
    for (const [name, address] of all) {
      const failures = addresses.failures(name);
      const known =
        addresses.visible.has(name) && failures === 0 && (peers.get(name) === address || evidence.isFresh(name));
      if (known) {
        if (evidence.takeFlushDue(name)) this.options.startFlushes(name);
      } else if (forced || evidence.isProbeDue(name, failures)) {
        targets.set(name, address);
      }
    }
    if (targets.size === 0) return;
    let changed = false;
    await runProbePass(
      targets,
      (address) => this.options.probe(address, this.options.peerPort, PROBE_TIMEOUT_MS),
      (name, reachable) => {
        if (this.options.isDisposed()) return;
        evidence.probed(name);
        const wasDead = addresses.isProbedDead(name);
        if (reachable) {
          addresses.probeFailures[name] = 0;
          if (addresses.show(name)) changed = true;
          this.options.startFlushes(name);
        } else {
          addresses.probeFailures[name] = addresses.failures(name) + 1;
          if (addresses.isProbedDead(name) && addresses.hide(name)) changed = true;
        }
        if (addresses.isProbedDead(name) !== wasDead) changed = true;
      },
    );
    if (changed) core.notify();
  }
}
