/**
 * DNS-SD over multicast DNS, as discovery needs it: advertise one service with TXT
 * attributes, browse one service type, and hear of services found, resolved and lost.
 * Discovery talks to this interface only, so its tests run on a fake; the real adapter is
 * built on bonjour-service (bonjour_mdns_adapter.ts).
 */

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
  /** A service already reported came on the air again unchanged (an announcement or an answer). */
  | { readonly kind: 'seen'; readonly service: MdnsService }
  | { readonly kind: 'lost'; readonly service: MdnsService };

export interface MdnsAdvertiser {
  /** Resolves once the mDNS sockets are open. */
  ready(): Promise<void>;
  /** Announces the service; resolves once the first announcement went out. */
  start(): Promise<void>;
  /** Announces the started service once more; nothing before `start` or after `stop`. */
  announce(): Promise<void>;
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
