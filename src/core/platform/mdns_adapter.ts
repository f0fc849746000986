/**
 * DNS-SD over multicast DNS, as discovery needs it: advertise one service with TXT
 * attributes, browse one service type, and hear of services found, resolved and lost.
 * Discovery talks to the `MdnsAdapter` interface only, so its tests run on a fake; the real
 * one below is built on bonjour-service.
 */
import { createSocket, type RemoteInfo, type Socket } from 'node:dgram';
import { hostname } from 'node:os';
import { Bonjour, type Browser, type Service } from 'bonjour-service';
import { errorText, taggedLog, type Log, type LogSink } from '../util/log';
import { systemClock, type Clock, type TimerHandle } from '../util/clock';
import {
  inIpv4Subnet,
  ipv4ToNumber,
  listInterfaceAddresses,
  systemNetworkInterfaces,
  type NetworkInterfacesSource,
} from './network_interfaces';

// ---- The interface discovery uses ------------------------------------------------------

export interface MdnsServiceConfig {
  /** The instance name. */
  readonly name: string;
  /** Service type, e.g. "_pellora._tcp". */
  readonly type: string;
  readonly port: number;
  /** TXT attributes in the order they are written. */
  readonly txt: ReadonlyArray<readonly [string, string]>;
  /** Addresses for the host's A/AAAA records. */
  readonly addresses: readonly string[];
}

/** A service as the network reports it. */
export interface MdnsService {
  readonly name: string;
  readonly type: string;
  readonly host: string;
  readonly port: number;
  readonly addresses: readonly string[];
  readonly txt: Readonly<Record<string, string>>;
}

export type MdnsBrowseEvent =
  | { readonly kind: 'found'; readonly service: MdnsService }
  | { readonly kind: 'resolved'; readonly service: MdnsService }
  | { readonly kind: 'lost'; readonly service: MdnsService };

export interface MdnsAdvertiser {
  /** Resolves once the mDNS sockets are open. */
  ready(): Promise<void>;
  /** Announces the service; resolves once the first announcement went out. */
  start(): Promise<void>;
  /** Withdraws the service (peers get a goodbye). Never rejects. */
  stop(): Promise<void>;
}

export interface MdnsBrowser {
  ready(): Promise<void>;
  subscribe(listener: (event: MdnsBrowseEvent) => void): void;
  start(): Promise<void>;
  /** Asks for the details of a found service; they arrive as a "resolved" event. */
  resolve(service: MdnsService): void;
  /** No event is delivered after this. Never rejects. */
  stop(): Promise<void>;
}

export interface MdnsAdapter {
  createAdvertiser(config: MdnsServiceConfig): MdnsAdvertiser;
  createBrowser(type: string): MdnsBrowser;
  /** Sends what goodbyes are still due and closes every socket. */
  dispose(): Promise<void>;
}

// ---- Wire rules --------------------------------------------------------------------------

/** A TXT string (key=value) holds at most 255 bytes; a longer one breaks the whole packet. */
export const TXT_ENTRY_MAX_BYTES = 255;
/** A DNS label holds at most 63 bytes. */
export const DNS_LABEL_MAX_BYTES = 63;

const utf8Length = (text: string) => Buffer.byteLength(text, 'utf8');

export interface FittedTxt {
  readonly entries: ReadonlyArray<readonly [string, string]>;
  /** Keys whose value was cut (comma lists) or left out (nothing of it fits). */
  readonly cut: ReadonlyArray<{ key: string; kept: number; total: number }>;
}

/**
 * Keeps every TXT entry within 255 bytes. A comma-separated list keeps its leading items
 * that fit, so the best-ranked address stays first; an entry of which not even one item
 * fits is left out.
 */
export function fitTxtEntries(entries: ReadonlyArray<readonly [string, string]>): FittedTxt {
  const fitted: Array<readonly [string, string]> = [];
  const cut: Array<{ key: string; kept: number; total: number }> = [];
  for (const [key, value] of entries) {
    if (utf8Length(`${key}=${value}`) <= TXT_ENTRY_MAX_BYTES) {
      fitted.push([key, value]);
      continue;
    }
    const items = value.split(',');
    const kept: string[] = [];
    for (const item of items) {
      if (utf8Length(`${key}=${[...kept, item].join(',')}`) > TXT_ENTRY_MAX_BYTES) break;
      kept.push(item);
    }
    cut.push({ key, kept: kept.length, total: items.length });
    if (kept.length > 0) fitted.push([key, kept.join(',')]);
  }
  return { entries: fitted, cut };
}

export interface DnsRecord {
  name: string;
  type: 'PTR' | 'SRV' | 'TXT' | 'A' | 'AAAA';
  ttl: number;
  data: unknown;
}

export interface ServiceRecords {
  readonly fqdn: string;
  /** PTR, SRV and TXT of the instance. */
  readonly instance: DnsRecord[];
  /** The type enumeration PTR and the host's address records, shared by every service of the host. */
  readonly shared: DnsRecord[];
}

/**
 * The records of one advertised service. Dots in the instance name would split it into
 * several DNS labels, so they become hyphens (as bonjour-service does); a name that does not
 * fit in one label is refused rather than sent as a packet nobody can read.
 */
export function buildServiceRecords(config: MdnsServiceConfig, host: string, txt = config.txt): ServiceRecords {
  const instanceName = config.name.split('.').join('-');
  if (instanceName.length === 0) throw new Error('service name is empty');
  if (utf8Length(instanceName) > DNS_LABEL_MAX_BYTES) {
    throw new Error(`service name "${config.name}" is longer than ${DNS_LABEL_MAX_BYTES} bytes`);
  }
  const typeDomain = `${config.type}.local`;
  const fqdn = `${instanceName}.${typeDomain}`;
  const instance: DnsRecord[] = [
    { name: typeDomain, type: 'PTR', ttl: 28800, data: fqdn },
    { name: fqdn, type: 'SRV', ttl: 120, data: { port: config.port, target: host } },
    { name: fqdn, type: 'TXT', ttl: 4500, data: txt.map(([key, value]) => Buffer.from(`${key}=${value}`)) },
  ];
  const shared: DnsRecord[] = [{ name: '_services._dns-sd._udp.local', type: 'PTR', ttl: 120, data: typeDomain }];
  for (const address of config.addresses) {
    if (ipv4ToNumber(address) !== null) shared.push({ name: host, type: 'A', ttl: 120, data: address });
    else if (address.includes(':')) shared.push({ name: host, type: 'AAAA', ttl: 120, data: address });
  }
  return { fqdn, instance, shared };
}

/** One mDNS socket: on one interface (its first IPv4 address), or on all when none is chosen. */
export interface MdnsSocketPlan {
  readonly interfaceName: string | null;
  readonly address: string | null;
  readonly netmask: string | null;
}

/**
 * The sockets for the chosen interfaces. A choice that leaves no IPv4 address is an error,
 * never a quiet fall-back to every interface: the user limited the traffic on purpose.
 */
export function planMdnsSockets(
  source: NetworkInterfacesSource,
  interfaces: readonly string[] | null | undefined,
): MdnsSocketPlan[] {
  if (!interfaces || interfaces.length === 0) return [{ interfaceName: null, address: null, netmask: null }];
  const plans: MdnsSocketPlan[] = [];
  for (const entry of listInterfaceAddresses(source, interfaces)) {
    if (entry.family !== 'IPv4' || plans.some((p) => p.interfaceName === entry.interfaceName)) continue;
    plans.push({ interfaceName: entry.interfaceName, address: entry.address, netmask: entry.netmask });
  }
  if (plans.length === 0) throw new Error(`no IPv4 address on interface ${interfaces.join(', ')}`);
  return plans;
}

/** Whether a datagram from `source` came from the network of the socket's interface. */
export function acceptsSource(plan: MdnsSocketPlan, source: string): boolean {
  if (plan.address === null || plan.netmask === null) return true;
  return inIpv4Subnet(source, plan.address, plan.netmask);
}

/** The addresses of `addresses` that belong on the socket's link. */
export function addressesForSocket(plan: MdnsSocketPlan, addresses: readonly string[]): string[] {
  if (plan.address === null || plan.netmask === null) return [...addresses];
  return addresses.filter((a) => ipv4ToNumber(a) === null || inIpv4Subnet(a, plan.address!, plan.netmask!));
}

// ---- The real adapter on bonjour-service -------------------------------------------------

/** The parts of bonjour-service's responder that it keeps private but we need for our own records. */
interface MdnsServerInternals {
  mdns: {
    on(event: string, listener: (...args: unknown[]) => void): void;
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
  private disposed = false;

  constructor(options: BonjourMdnsAdapterOptions = {}) {
    this.interfaces = options.interfaces && options.interfaces.length > 0 ? options.interfaces : null;
    this.networkInterfaces = options.networkInterfaces ?? systemNetworkInterfaces;
    this.hostName = options.hostName ?? `${hostname()}.local`;
    this.log = taggedLog('Pellora', options.log);
    this.clock = options.clock ?? systemClock;
    this.goodbyeHoldMs = options.goodbyeHoldMs ?? 200;
  }

  /** The sockets, opened on first use; a failed opening is tried again next time. */
  openSockets(): Promise<MdnsSocket[]> {
    if (this.disposed) return Promise.reject(new Error('mDNS adapter disposed'));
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

  async dispose(): Promise<void> {
    if (this.disposed) return;
    for (const browser of [...this.browsers]) await browser.stop();
    const stopping = [...this.live.values()].map((advertiser) => advertiser.stop());
    await this.releaseHeld();
    await Promise.all(stopping);
    this.disposed = true;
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

  private async announce(): Promise<void> {
    if (this.state !== 'started') return;
    await Promise.all(this.records.map(({ socket, instance, shared }) => socket.send([...instance, ...shared])));
  }

  stop(): Promise<void> {
    const wasStarted = this.state === 'started';
    this.state = 'stopped';
    if (!wasStarted) return Promise.resolve();
    for (const timer of this.timers) this.adapter.clock.clearTimeout(timer);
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
  private stopped = false;

  constructor(
    private readonly adapter: BonjourMdnsAdapter,
    private readonly type: string,
  ) {}

  async ready(): Promise<void> {
    this.sockets = await this.adapter.openSockets();
  }

  subscribe(listener: (event: MdnsBrowseEvent) => void): void {
    this.listener = listener;
  }

  async start(): Promise<void> {
    if (this.stopped || this.browsers.length > 0) return;
    if (this.sockets.length === 0) await this.ready();
    if (this.stopped) return;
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
    }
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
    if (!this.stopped) this.listener?.(event);
  }

  stop(): Promise<void> {
    this.stopped = true;
    this.listener = null;
    for (const browser of this.browsers) browser.stop();
    this.browsers = [];
    this.adapter.forgetBrowser(this);
    return Promise.resolve();
  }
}
