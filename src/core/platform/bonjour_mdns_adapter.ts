/**
 * The real mDNS adapter, on bonjour-service: its responder and browser, with our own records
 * and sockets where the library's defaults would send on interfaces the user left out.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { hostname } from 'node:os';
import { Bonjour, type Browser, type Service } from 'bonjour-service';
import { errorText, taggedLog, type Log, type LogSink } from '../util/log';
import { systemClock, type Clock, type TimerHandle } from '../util/clock';
import { Disposables } from '../util/disposables';
import type {
  MdnsAdapter,
  MdnsAdvertiser,
  MdnsBrowseEvent,
  MdnsBrowser,
  MdnsService,
  MdnsServiceConfig,
} from './mdns_adapter';
import {
  acceptsSource,
  addressesForSocket,
  buildServiceRecords,
  fitTxtEntries,
  planMdnsSockets,
  TXT_ENTRY_MAX_BYTES,
  type DnsRecord,
  type MdnsSocketPlan,
} from './mdns_wire';
import { systemNetworkInterfaces, type NetworkInterfacesSource } from './network_interfaces';

/** The parts of bonjour-service's responder that it keeps private but we need for our own records. */
interface MdnsServerInternals {
  mdns: {
    on(event: string, listener: (...args: unknown[]) => void): void;
    removeListener(event: string, listener: (...args: unknown[]) => void): void;
    respond(packet: { answers: DnsRecord[] }, callback: (error?: Error | null) => void): void;
  };
  register(records: DnsRecord[]): void;
  unregister(records: DnsRecord[]): void;
}

class MdnsSocket {
  readonly bonjour: Bonjour;
  readonly server: MdnsServerInternals;
  readonly ready: Promise<void>;

  constructor(
    readonly plan: MdnsSocketPlan,
    log: Log,
  ) {
    const options: Record<string, unknown> = {};
    if (plan.address !== null) {
      // `interface` picks where we join the group and send; binding 0.0.0.0 is still
      // needed to receive the group's datagrams on Linux.
      options.interface = plan.address;
      options.bind = '0.0.0.0';
      options.socket = filteredSocket((source) => acceptsSource(plan, source));
    }
    // The default error callback throws out of a socket callback; a reply that could not be
    // sent is only worth a line in the log.
    this.bonjour = new Bonjour(options, (error: unknown) => log('error mDNS: ' + errorText(error)));
    this.server = (this.bonjour as unknown as { server: MdnsServerInternals }).server;
    this.ready = new Promise<void>((resolve, reject) => {
      let settled = false;
      this.server.mdns.on('ready', () => {
        settled = true;
        resolve();
      });
      this.server.mdns.on('error', (error) => {
        if (settled) log('error mDNS: ' + errorText(error));
        else {
          settled = true;
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    // Warnings (a membership that could not be joined, a packet that could not be read)
    // repeat every few seconds; they change nothing we could act on.
    this.server.mdns.on('warning', () => {});
    this.ready.catch(() => {});
  }

  send(records: DnsRecord[]): Promise<void> {
    return new Promise((resolve, reject) => {
      this.server.mdns.respond({ answers: records }, (error) => (error ? reject(error) : resolve()));
    });
  }

  destroy(): Promise<void> {
    return new Promise((resolve) => {
      try {
        this.bonjour.destroy(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

/** A UDP socket that drops datagrams from outside the chosen networks before mDNS sees them. */
function filteredSocket(accept: (source: string) => boolean): Socket {
  const socket = createSocket({ type: 'udp4', reuseAddr: true });
  const emit = socket.emit.bind(socket) as (event: string | symbol, ...args: unknown[]) => boolean;
  socket.emit = ((event: string | symbol, ...args: unknown[]) => {
    if (event === 'message' && !accept((args[1] as RemoteInfo).address)) return false;
    return emit(event, ...args);
  }) as Socket['emit'];
  return socket;
}

function parseServiceType(type: string): { name: string; protocol: 'tcp' | 'udp' } {
  const match = /^_([^.]+)\._(tcp|udp)$/.exec(type);
  if (!match) throw new Error(`bad service type "${type}"`);
  return { name: match[1]!, protocol: match[2] as 'tcp' | 'udp' };
}

function toMdnsService(service: Service): MdnsService {
  const txt: Record<string, string> = {};
  const raw = (service.txt ?? {}) as Record<string, unknown>;
  for (const [key, value] of Object.entries(raw)) {
    if (value !== undefined && value !== null)
      txt[key] = Buffer.isBuffer(value) ? value.toString('utf8') : String(value);
  }
  return {
    name: service.name,
    type: `_${service.type}._${service.protocol}`,
    host: service.host,
    port: service.port,
    addresses: [...(service.addresses ?? [])],
    txt,
  };
}

export interface BonjourMdnsAdapterOptions {
  /** Interface names to use (the `--interface` choice); all when empty. */
  interfaces?: readonly string[] | null;
  networkInterfaces?: NetworkInterfacesSource;
  /** Host name of the address records; `<hostname>.local` by default. */
  hostName?: string;
  log?: LogSink;
  clock?: Clock;
  /** How long a withdrawn service's goodbye waits for a successor (see `HeldGoodbye`). */
  goodbyeHoldMs?: number;
}

/**
 * A rename is a withdrawal followed at once by a new advertisement. Were the goodbye of the
 * old name sent first, peers would report the device as gone before they see it come back.
 * So a goodbye waits briefly: the next advertisement's first announcement, the end of the
 * hold, or `dispose` sends it, and peers meet the new name before the old one says goodbye.
 */
interface HeldGoodbye {
  readonly fqdn: string;
  readonly perSocket: readonly SocketRecords[];
  timer: TimerHandle | null;
  done: Promise<void>;
  release(): void;
}

interface SocketRecords {
  readonly socket: MdnsSocket;
  /** PTR, SRV and TXT of the instance. */
  readonly instance: DnsRecord[];
  /** Type enumeration and address records, shared by every service of this host. */
  readonly shared: DnsRecord[];
}

const ANNOUNCE_REPEATS_MS = [1000, 3000];

export class BonjourMdnsAdapter implements MdnsAdapter {
  private readonly interfaces: readonly string[] | null;
  private readonly networkInterfaces: NetworkInterfacesSource;
  readonly hostName: string;
  private readonly log: Log;
  readonly clock: Clock;
  private readonly goodbyeHoldMs: number;
  private sockets: Promise<MdnsSocket[]> | null = null;
  private readonly held = new Set<HeldGoodbye>();
  /** Advertisements on the air, by fqdn. */
  private readonly live = new Map<string, BonjourAdvertiser>();
  private readonly browsers = new Set<BonjourServiceBrowser>();
  /** Released in reverse: the browsers, then the advertisements and their goodbyes, the sockets last. */
  private readonly resources: Disposables;

  constructor(options: BonjourMdnsAdapterOptions = {}) {
    this.interfaces = options.interfaces && options.interfaces.length > 0 ? options.interfaces : null;
    this.networkInterfaces = options.networkInterfaces ?? systemNetworkInterfaces;
    this.hostName = options.hostName ?? `${hostname()}.local`;
    this.log = taggedLog('Pellora', options.log);
    this.clock = options.clock ?? systemClock;
    this.goodbyeHoldMs = options.goodbyeHoldMs ?? 200;
    this.resources = new Disposables(this.log);
    this.resources.add(() => this.closeSockets(), 'the mDNS sockets');
    this.resources.add(async () => {
      const stopping = [...this.live.values()].map((advertiser) => advertiser.stop());
      await this.releaseHeld();
      await Promise.all(stopping);
    }, 'the advertisements');
    this.resources.add(async () => {
      for (const browser of [...this.browsers]) await browser.stop();
    }, 'the browsers');
  }

  /** The sockets, opened on first use; a failed opening is tried again next time. */
  openSockets(): Promise<MdnsSocket[]> {
    if (this.resources.isDisposed) return Promise.reject(new Error('mDNS adapter disposed'));
    if (!this.sockets) {
      const opening = (async () => {
        const plans = planMdnsSockets(this.networkInterfaces, this.interfaces);
        const sockets: MdnsSocket[] = [];
        try {
          for (const plan of plans) sockets.push(new MdnsSocket(plan, this.log));
          await Promise.all(sockets.map((s) => s.ready));
        } catch (error) {
          await Promise.all(sockets.map((s) => s.destroy()));
          throw error;
        }
        return sockets;
      })();
      this.sockets = opening;
      opening.catch(() => {
        if (this.sockets === opening) this.sockets = null;
      });
    }
    return this.sockets;
  }

  createAdvertiser(config: MdnsServiceConfig): MdnsAdvertiser {
    return new BonjourAdvertiser(this, config);
  }

  createBrowser(type: string): MdnsBrowser {
    const browser = new BonjourServiceBrowser(this, type);
    this.browsers.add(browser);
    return browser;
  }

  logLine(text: string): void {
    this.log(text);
  }

  setLive(fqdn: string, advertiser: BonjourAdvertiser, live: boolean): void {
    if (live) this.live.set(fqdn, advertiser);
    else if (this.live.get(fqdn) === advertiser) this.live.delete(fqdn);
  }

  forgetBrowser(browser: BonjourServiceBrowser): void {
    this.browsers.delete(browser);
  }

  hold(fqdn: string, perSocket: readonly SocketRecords[]): Promise<void> {
    const goodbye: HeldGoodbye = { fqdn, perSocket, timer: null, done: Promise.resolve(), release: () => {} };
    goodbye.done = new Promise<void>((resolve) => {
      goodbye.release = () => {
        if (!this.held.delete(goodbye)) return;
        this.clock.clearTimeout(goodbye.timer);
        // The same name announced again meanwhile: the service goes on, no goodbye at all.
        if (this.live.has(fqdn)) return resolve();
        // Shared records go too only when no other service of ours is still announced.
        const sends = perSocket.map(({ socket, instance, shared }) => {
          const records = this.live.size === 0 ? [...instance, ...shared] : instance;
          return socket.send(records.map((r) => ({ ...r, ttl: 0 }))).catch(() => {});
        });
        void Promise.all(sends).then(() => resolve());
      };
    });
    this.held.add(goodbye);
    goodbye.timer = this.clock.setTimeout(() => goodbye.release(), this.goodbyeHoldMs);
    return goodbye.done;
  }

  /** Sends every goodbye still held, e.g. right after a successor was announced. */
  releaseHeld(): Promise<void> {
    const all = [...this.held];
    for (const goodbye of all) goodbye.release();
    return Promise.all(all.map((g) => g.done)).then(() => {});
  }

  dispose(): Promise<void> {
    return this.resources.dispose();
  }

  private async closeSockets(): Promise<void> {
    const sockets = this.sockets;
    this.sockets = null;
    if (!sockets) return;
    try {
      await Promise.all((await sockets).map((s) => s.destroy()));
    } catch {
      // They never opened, so there is nothing to close.
    }
  }
}

class BonjourAdvertiser implements MdnsAdvertiser {
  private sockets: MdnsSocket[] = [];
  private records: SocketRecords[] = [];
  private fqdn = '';
  private timers: TimerHandle[] = [];
  private state: 'idle' | 'started' | 'stopped' = 'idle';

  constructor(
    private readonly adapter: BonjourMdnsAdapter,
    private readonly config: MdnsServiceConfig,
  ) {}

  async ready(): Promise<void> {
    this.sockets = await this.adapter.openSockets();
  }

  async start(): Promise<void> {
    if (this.state !== 'idle') return;
    if (this.sockets.length === 0) await this.ready();
    if (this.state !== 'idle') return;
    const fitted = fitTxtEntries(this.config.txt);
    for (const { key, kept, total } of fitted.cut) {
      this.adapter.logLine(`TXT "${key}" melebihi ${TXT_ENTRY_MAX_BYTES} byte: dikirim ${kept} dari ${total} nilai`);
    }
    this.records = this.sockets.map((socket) => {
      const built = buildServiceRecords(
        { ...this.config, addresses: addressesForSocket(socket.plan, this.config.addresses) },
        this.adapter.hostName,
        fitted.entries,
      );
      this.fqdn = built.fqdn;
      return { socket, instance: built.instance, shared: built.shared };
    });
    this.state = 'started';
    this.adapter.setLive(this.fqdn, this, true);
    for (const { socket, instance, shared } of this.records) socket.server.register([...instance, ...shared]);
    await this.announce();
    // Peers now know the successor, so a predecessor's goodbye can no longer read as "gone".
    void this.adapter.releaseHeld();
    for (const ms of ANNOUNCE_REPEATS_MS) {
      this.timers.push(this.adapter.clock.setTimeout(() => void this.announce().catch(() => {}), ms));
    }
  }

  async announce(): Promise<void> {
    if (this.state !== 'started') return;
    await Promise.all(this.records.map(({ socket, instance, shared }) => socket.send([...instance, ...shared])));
  }

  stop(): Promise<void> {
    const wasStarted = this.state === 'started';
    this.state = 'stopped';
    if (!wasStarted) return Promise.resolve();
    for (const timer of this.timers) timer.dispose();
    this.timers = [];
    this.adapter.setLive(this.fqdn, this, false);
    // Stop answering queries for it at once; the goodbye itself may wait for a successor.
    for (const { socket, instance, shared } of this.records) socket.server.unregister([...instance, ...shared]);
    return this.adapter.hold(this.fqdn, this.records);
  }
}

class BonjourServiceBrowser implements MdnsBrowser {
  private sockets: MdnsSocket[] = [];
  private browsers: Browser[] = [];
  private listener: ((event: MdnsBrowseEvent) => void) | null = null;
  private readonly resources: Disposables;

  constructor(
    private readonly adapter: BonjourMdnsAdapter,
    private readonly type: string,
  ) {
    this.resources = new Disposables((text) => adapter.logLine(text));
    this.resources.add(() => this.adapter.forgetBrowser(this), 'the browser entry');
    this.resources.add(() => {
      for (const browser of this.browsers) browser.stop();
      this.browsers = [];
    }, 'the queries');
    this.resources.add(() => {
      this.listener = null;
    }, 'the listener');
  }

  async ready(): Promise<void> {
    this.sockets = await this.adapter.openSockets();
  }

  subscribe(listener: (event: MdnsBrowseEvent) => void): void {
    this.listener = listener;
  }

  async start(): Promise<void> {
    if (this.resources.isDisposed || this.browsers.length > 0) return;
    if (this.sockets.length === 0) await this.ready();
    if (this.resources.isDisposed) return;
    const type = parseServiceType(this.type);
    // bonjour-service starts querying as soon as a browser exists, so browsers are made only
    // now that someone listens: a service reported before that would never be reported again.
    for (const socket of this.sockets) {
      const browser = socket.bonjour.find({ type: type.name, protocol: type.protocol });
      const found = (service: Service) => this.emit({ kind: 'found', service: toMdnsService(service) });
      browser.on('up', found);
      // A changed TXT (new addresses) or SRV is a new resolution of a known service.
      browser.on('txt-update', found);
      browser.on('srv-update', found);
      browser.on('down', (service: Service) => {
        if (!this.stillThere(service)) this.emit({ kind: 'lost', service: toMdnsService(service) });
      });
      this.browsers.push(browser);
      this.watchRecords(socket, browser);
    }
  }

  /**
   * The library reports a known service again only when its records change. A service heard
   * again unchanged (its announcements, its answers to anyone's query) is "seen": the device
   * is still there. The library has taken the packet in first, so a new service is "found"
   * before it is "seen".
   */
  private watchRecords(socket: MdnsSocket, browser: Browser): void {
    const onResponse = (...args: unknown[]) => {
      const packet = args[0] as { answers?: DnsRecord[]; additionals?: DnsRecord[] } | undefined;
      const records = [...(packet?.answers ?? []), ...(packet?.additionals ?? [])];
      for (const record of records) {
        if (record.type !== 'SRV' || !(record.ttl > 0)) continue;
        const name = record.name.toLowerCase();
        const known = browser.services.find((service) => service.fqdn?.toLowerCase() === name);
        if (known) this.emit({ kind: 'seen', service: toMdnsService(known) });
      }
    };
    socket.server.mdns.on('response', onResponse);
    this.resources.add(() => socket.server.mdns.removeListener('response', onResponse), 'the watch of records');
  }

  /**
   * A goodbye that does not mean the device left: the same service is still seen on
   * another interface, or its device id is now announced under another name (the goodbye
   * of the old name after a rename).
   */
  private stillThere(gone: Service): boolean {
    const goneId = (gone.txt as Record<string, unknown> | undefined)?.deviceId;
    return this.browsers.some((browser) =>
      browser.services.some((s) => {
        if (s === gone) return false;
        if (s.fqdn === gone.fqdn) return true;
        const id = (s.txt as Record<string, unknown> | undefined)?.deviceId;
        return goneId !== undefined && id === goneId;
      }),
    );
  }

  resolve(service: MdnsService): void {
    // bonjour-service resolves as it finds, so the details are at hand already.
    setImmediate(() => this.emit({ kind: 'resolved', service }));
  }

  private emit(event: MdnsBrowseEvent): void {
    if (!this.resources.isDisposed) this.listener?.(event);
  }

  stop(): Promise<void> {
    return this.resources.dispose();
  }
}
