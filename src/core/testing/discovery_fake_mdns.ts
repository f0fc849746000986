/**
 * An in-memory `MdnsAdapter` for tests of discovery and of its owners: it records what was
 * advertised, lets the test raise browse events, and can be told to fail or to hold a step.
 */
import type {
  MdnsAdapter,
  MdnsAdvertiser,
  MdnsBrowseEvent,
  MdnsBrowser,
  MdnsService,
  MdnsServiceConfig,
} from '../platform/mdns_adapter';

export class FakeAdvertiser implements MdnsAdvertiser {
  started = false;
  stopped = false;
  failReady: Error | null = null;
  /** While set, `ready()` waits for it. */
  gate: Promise<void> | null = null;

  constructor(readonly config: MdnsServiceConfig) {}

  async ready(): Promise<void> {
    if (this.gate) await this.gate;
    if (this.failReady) throw this.failReady;
  }

  async start(): Promise<void> {
    this.started = true;
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }

  /** How often the service was announced again after its start. */
  announcements = 0;

  async announce(): Promise<void> {
    if (this.started && !this.stopped) this.announcements++;
  }
}

export class FakeBrowser implements MdnsBrowser {
  started = false;
  stopped = false;
  failStart: Error | null = null;
  readonly resolveRequests: MdnsService[] = [];
  private listener: ((event: MdnsBrowseEvent) => void) | null = null;

  constructor(readonly type: string) {}

  async ready(): Promise<void> {}

  subscribe(listener: (event: MdnsBrowseEvent) => void): void {
    this.listener = listener;
  }

  async start(): Promise<void> {
    if (this.failStart) throw this.failStart;
    this.started = true;
  }

  resolve(service: MdnsService): void {
    this.resolveRequests.push(service);
  }

  async stop(): Promise<void> {
    this.stopped = true;
  }

  /** Delivers an event as the platform would, if the browser is subscribed and running. */
  emit(event: MdnsBrowseEvent): void {
    if (!this.stopped) this.listener?.(event);
  }

  found(service: MdnsService): void {
    this.emit({ kind: 'found', service });
  }

  resolved(service: MdnsService): void {
    this.emit({ kind: 'resolved', service });
  }

  seen(service: MdnsService): void {
    this.emit({ kind: 'seen', service });
  }

  lost(name: string): void {
    this.emit({ kind: 'lost', service: fakeService(name, {}) });
  }
}

export class FakeMdnsAdapter implements MdnsAdapter {
  readonly advertisers: FakeAdvertiser[] = [];
  readonly browsers: FakeBrowser[] = [];
  disposed = false;
  /** Applied to the next advertiser made. */
  nextAdvertiserSetup: ((advertiser: FakeAdvertiser) => void) | null = null;
  nextBrowserSetup: ((browser: FakeBrowser) => void) | null = null;

  createAdvertiser(config: MdnsServiceConfig): MdnsAdvertiser {
    const advertiser = new FakeAdvertiser(config);
    this.nextAdvertiserSetup?.(advertiser);
    this.nextAdvertiserSetup = null;
    this.advertisers.push(advertiser);
    return advertiser;
  }

  createBrowser(type: string): MdnsBrowser {
    const browser = new FakeBrowser(type);
    this.nextBrowserSetup?.(browser);
    this.nextBrowserSetup = null;
    this.browsers.push(browser);
    return browser;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
  }

  /** The browser made last (the current one of a running discovery). */
  get browser(): FakeBrowser {
    const browser = this.browsers.at(-1);
    if (!browser) throw new Error('no browser was made');
    return browser;
  }

  get advertiser(): FakeAdvertiser {
    const advertiser = this.advertisers.at(-1);
    if (!advertiser) throw new Error('no advertiser was made');
    return advertiser;
  }
}

export function fakeService(name: string, txt: Record<string, string>): MdnsService {
  return { name, type: '_pellora._tcp', host: 'peer.local', port: 8081, addresses: [], txt };
}
