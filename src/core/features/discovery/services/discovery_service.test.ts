/*
 * Drives the discovery service against a fake mDNS adapter and a fake clock, from start through
 * browse events, pruning and restarts to disposal. A test builds its parts with setup, starts the
 * service, raises events on the fake browser and then reads the recorded device lists, lost names
 * and log lines. Time moves only when a test advances it, so the ages and intervals in the
 * assertions are exact to the millisecond. Browse events are queued by the service, so a test has
 * to let the timers run before it looks at the outcome.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { DiscoveryService, type DiscoveryServiceOptions } from './discovery_service';
import { FakeMdnsAdapter, fakeService } from '../../../testing/discovery_fake_mdns';
import type { DeviceInfo } from '../models/device_info';

/**
 * Returns a source, not the interfaces themselves, so the service can ask again later. All
 * addresses sit on one external IPv4 interface; called without arguments it gives an interface
 * with an empty address list.
 */
function lan(...addresses: string[]) {
  return (): NodeJS.Dict<NetworkInterfaceInfo[]> => ({
    wlan0: addresses.map(
      (address) =>
        ({
          address,
          netmask: '255.255.255.0',
          family: 'IPv4',
          mac: '02:00:00:00:00:01',
          internal: false,
          cidr: null,
        }) as NetworkInterfaceInfo,
    ),
  });
}

/**
 * The "ip" is also the first piece of "ips", so merging gives two addresses, not three. The id
 * differs from the "id-me" the tests start with, otherwise the peer would be skipped as this
 * device.
 */
const PEER_TXT = { os: 'android', ip: '192.168.1.7', ips: '192.168.1.7,10.0.0.2', deviceId: 'id-peer' };

/**
 * The options are spread last, so a test can replace any default, the log sink included. Unless a
 * test passes "random", the presence delays are really random, so a test that counts announcements
 * must supply its own.
 */
function setup(options: DiscoveryServiceOptions = {}) {
  const mdns = new FakeMdnsAdapter();
  const lines: string[] = [];
  const service = new DiscoveryService({
    mdns,
    networkInterfaces: lan('192.168.1.20'),
    os: 'linux',
    log: (line) => lines.push(line),
    ...options,
  });
  // The service builds a new array for every report, so the lists kept here still show the table
  // as it was at each change.
  const changes: DeviceInfo[][] = [];
  const lost: string[] = [];
  service.onDevicesChanged = (list) => changes.push(list);
  service.onDeviceLost = (name) => lost.push(name);
  // Gives the names of the latest list, or undefined while nothing has been reported, which
  // differs from an empty list.
  const names = () => changes.at(-1)?.map((d) => d.name);
  /** Raises a browse event and lets its queued task run. */
  const deliver = async (raise: () => void) => {
    raise();
    // Advancing by zero fires the zero-delay timer that queueEvent set and flushes pending
    // promises, without bringing the 30 s or 300 s timers any closer.
    await vi.advanceTimersByTimeAsync(0);
  };
  // The browser is looked up at the time of the call, so after a browse restart the event goes to
  // the new browser, not to the stopped one.
  const resolved = (name: string, txt: Record<string, string> = PEER_TXT) =>
    deliver(() => mdns.browser.resolved(fakeService(name, txt)));
  return { mdns, lines, service, changes, lost, names, deliver, resolved };
}

beforeEach(() => {
  // The clock has to be faked before a service starts, or its intervals would be real ones that
  // neither advancing nor getTimerCount reaches.
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2024, 4, 1, 12, 0, 0));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('starting', () => {
  it('advertises the service with its attributes in order, then browses, logging each step', async () => {
    // The 10.x address is listed first on purpose: the expected order below shows that the
    // addresses are ranked, not passed on as the interface gives them.
    const t = setup({ networkInterfaces: lan('10.0.0.5', '192.168.1.20') });
    await t.service.startDiscovery('Laptop Ani', 'id-me');

    // The attributes are compared as an array, so their order counts. "presence" is 3 because the
    // default 3000 ms goes out in whole seconds, and "pk" is absent because no key fingerprint was
    // given.
    expect(t.mdns.advertiser.config).toEqual({
      name: 'Laptop Ani',
      type: '_pellora._tcp',
      port: 8081,
      txt: [
        ['os', 'linux'],
        ['version', '1.1.0'],
        ['ip', '192.168.1.20'],
        ['ips', '192.168.1.20,10.0.0.5'],
        ['chatPort', '8081'],
        ['transferPort', '8082'],
        ['deviceId', 'id-me'],
        ['presence', '3'],
      ],
      addresses: ['192.168.1.20', '10.0.0.5'],
    });
    expect(t.mdns.advertiser.started).toBe(true);
    expect(t.mdns.browser.type).toBe('_pellora._tcp');
    expect(t.mdns.browser.started).toBe(true);
    expect(t.lines).toEqual([
      '[Pellora] IP lokal kandidat: 192.168.1.20, 10.0.0.5',
      '[Pellora] Broadcast aktif sebagai "Laptop Ani" (IP: 192.168.1.20)',
      '[Pellora] mendengarkan perangkat di jaringan...',
    ]);
    expect(t.service.localIps).toEqual(['192.168.1.20', '10.0.0.5']);
  });

  it('advertises "unknown" when the device has no usable address', async () => {
    const t = setup({ networkInterfaces: lan() });
    // Before the start this is the initial value of the field; the same check after the start
    // covers the result of the ranking.
    expect(t.service.localIps).toEqual(['unknown']);
    await t.service.startDiscovery('Me', 'id-me');
    const txt = new Map(t.mdns.advertiser.config.txt);
    expect([txt.get('ip'), txt.get('ips')]).toEqual(['unknown', 'unknown']);
    // The placeholder goes into the TXT attributes but is filtered out of the addresses handed to
    // the advertiser, which must be real ones.
    expect(t.mdns.advertiser.config.addresses).toEqual([]);
    expect(t.service.localIps).toEqual(['unknown']);
  });

  it.each([
    ['10.77.0.3', ['10.77.0.3']],
    ['0.0.0.0', ['192.168.1.20']],
    ['', ['192.168.1.20']],
  ])('with bind address %j the own addresses are %j', async (bindAddress, expected) => {
    const t = setup({ bindAddress });
    await t.service.startDiscovery('Me', 'id-me');
    expect(t.service.localIps).toEqual(expected);
    expect(new Map(t.mdns.advertiser.config.txt).get('ip')).toBe(expected[0]);
  });

  it('hands out a copy of the own addresses', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    const ips = t.service.localIps as string[];
    // The getter freezes its copy, so a push throws instead of being silently lost. The cast above
    // only gets past the readonly type.
    expect(() => ips.push('1.2.3.4')).toThrow();
    expect(t.service.localIps).toEqual(['192.168.1.20']);
  });

  // One failure comes from the advertiser's ready(), the other from the browser's start(). Both
  // reject inside the try block of startDiscovery, which logs them, so the caller's promise still
  // resolves.
  it.each([
    ['advertising', (m: FakeMdnsAdapter) => (m.nextAdvertiserSetup = (a) => (a.failReady = new Error('EADDRINUSE')))],
    ['browsing', (m: FakeMdnsAdapter) => (m.nextBrowserSetup = (b) => (b.failStart = new Error('EADDRINUSE')))],
  ])('logs a failure of %s and runs no timers', async (_step, breakIt) => {
    const t = setup();
    breakIt(t.mdns);
    await expect(t.service.startDiscovery('Me', 'id-me')).resolves.toBeUndefined();
    expect(t.lines.at(-1)).toBe('[Pellora] gagal memulai discovery: Error: EADDRINUSE');
    expect(t.lines.some((l) => l.includes('mendengarkan'))).toBe(false);
    // The prune, refresh and presence timers are set after browsing has begun, so a failure at
    // either step leaves none behind.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('does not browse when advertising failed', async () => {
    const t = setup();
    t.mdns.nextAdvertiserSetup = (a) => (a.failReady = new Error('no interface'));
    await t.service.startDiscovery('Me', 'id-me');
    expect(t.mdns.browsers).toEqual([]);
  });

  it('leaves nothing running when stopped while the start still waits', async () => {
    const t = setup();
    let open!: () => void;
    // The promise's executor runs at once and stores its resolver in "open", but only when the
    // service creates its advertiser.
    t.mdns.nextAdvertiserSetup = (a) => (a.gate = new Promise((resolve) => (open = resolve)));
    const starting = t.service.startDiscovery('Me', 'id-me');
    // Lets the start get past its address lookup and create the advertiser. Without this the stop
    // would come first, no gate would exist and calling open() would throw.
    await vi.advanceTimersByTimeAsync(0);
    t.service.stopDiscovery();
    // The start resumes into a run that is already released, so its check after ready() returns
    // before the advertiser is started or a browser is created.
    open();
    await starting;
    expect(t.mdns.advertiser.started).toBe(false);
    expect(t.mdns.advertiser.stopped).toBe(true);
    expect(t.mdns.browsers).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('resolved services', () => {
  it('become a DeviceInfo reported with the whole table', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved('Pixel Budi.local');

    expect(t.changes).toHaveLength(1);
    // Spreading the DeviceInfo compares its own enumerable fields as a plain object. The name has
    // lost its ".local".
    expect({ ...t.changes[0]![0]! }).toEqual({
      deviceId: 'id-peer',
      name: 'Pixel Budi',
      ip: '192.168.1.7',
      os: 'android',
      ips: ['192.168.1.7', '10.0.0.2'],
    });
    expect(t.lines.at(-1)).toBe('[Pellora] perangkat ditemukan: Pixel Budi (192.168.1.7, 10.0.0.2)');
  });

  it('carry the fingerprint a peer announces as "pk"', async () => {
    const t = setup({ keyFingerprint: 'cd'.repeat(32) });
    await t.service.startDiscovery('Me', 'id-me');
    expect(t.mdns.advertiser.config?.txt.slice(-2)).toEqual([
      ['pk', 'cd'.repeat(32)],
      ['presence', '3'],
    ]);
    await t.resolved('Pixel Budi', { ...PEER_TXT, pk: 'ab'.repeat(32) });
    expect(t.changes[0]![0]!.keyFingerprint).toBe('ab'.repeat(32));
  });

  it('fill in "unknown" for missing attributes', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    // With no id the peer is keyed by its name. The missing "ips" is split as an empty string,
    // whose single blank piece is not usable, so the list stays empty and the log shows empty
    // parentheses.
    await t.resolved('Old', {});
    expect({ ...t.changes[0]![0]! }).toEqual({
      deviceId: 'unknown',
      name: 'Old',
      ip: 'unknown',
      os: 'unknown',
      ips: [],
    });
    expect(t.lines.at(-1)).toBe('[Pellora] perangkat ditemukan: Old ()');
  });

  it('are handled as tasks of their own, not inside the browser callback', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    // Raised without deliver, so the queued task has not run yet when the next line looks.
    t.mdns.browser.resolved(fakeService('Peer', PEER_TXT));
    expect(t.changes).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.names()).toEqual(['Peer']);
  });

  // The id alone decides when there is one, whatever the name. Without an id the names are
  // compared after removing ".local", trimming and lowering the case, so "  ME " and "Me" both
  // become "me".
  it.each([
    ['its own id under another name', 'Other', { deviceId: 'id-me' }],
    ['its own name without an id', 'me.local', {}],
    ['its own name without an id, in other case', '  ME ', { os: 'linux' }],
  ])('skip this device: %s', async (_case, name, txt) => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved(name, txt);
    expect(t.changes).toEqual([]);
  });

  it('keep a peer that only shares the name', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    // The peer's id is known and differs from ours, so the name comparison does not take place.
    await t.resolved('Me', { deviceId: 'id-other' });
    expect(t.names()).toEqual(['Me']);
  });

  it('replace a device of the same name in its place', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved('A', { deviceId: 'id-a', ip: '10.0.0.1' });
    await t.resolved('B', { deviceId: 'id-b' });
    // Setting an existing key of a Map keeps its position, so A stays ahead of B although it was
    // resolved last.
    await t.resolved('A', { deviceId: 'id-a', ip: '10.0.0.9' });
    expect(t.changes.at(-1)!.map((d) => [d.name, d.ip])).toEqual([
      ['A', '10.0.0.9'],
      ['B', 'unknown'],
    ]);
  });

  it('notice a rename by the device id: the old entry goes without a lost report', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved('Budi', { deviceId: 'id-b' });
    await t.resolved('Citra', { deviceId: 'id-c' });
    // The key comes from the unchanged id, so the service deletes the entry before setting it
    // again; that moves it behind Citra. A rename is not a departure, hence no lost report.
    await t.resolved('Budi Baru', { deviceId: 'id-b' });
    expect(t.names()).toEqual(['Citra', 'Budi Baru']);
    expect(t.lost).toEqual([]);
    expect(t.lines).toContain('[Pellora] perangkat berganti nama: Budi -> Budi Baru');
  });

  it('keep two devices of one name apart by their ids: neither hides the other', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved('Laptop', { deviceId: 'id-a', ip: '10.0.0.1' });
    await t.resolved('Laptop', { deviceId: 'id-c', ip: '10.0.0.3' });
    // The last known name is kept per id, so two devices taking turns under "Laptop" do not look
    // like renames.
    await t.resolved('Laptop', { deviceId: 'id-a', ip: '10.0.0.1' });
    expect(t.changes.at(-1)!.map((d) => [d.deviceId, d.name, d.ip])).toEqual([
      ['id-a', 'Laptop', '10.0.0.1'],
      ['id-c', 'Laptop', '10.0.0.3'],
    ]);
    expect(t.lines.some((l) => l.includes('berganti nama'))).toBe(false);

    // One of them is not heard of again: it goes, and the name stays reachable by the other.
    await vi.advanceTimersByTimeAsync(200_000);
    await t.resolved('Laptop', { deviceId: 'id-c', ip: '10.0.0.3' });
    // This reaches the prune at 330 s: id-a is then 330 s old and goes, id-c is 130 s old and
    // stays. No loss is reported because the name is still in the table.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(t.changes.at(-1)!.map((d) => d.deviceId)).toEqual(['id-c']);
    expect(t.lost).toEqual([]);
    // A goodbye is for the name: both go.
    await t.resolved('Laptop', { deviceId: 'id-a', ip: '10.0.0.1' });
    await t.deliver(() => t.mdns.browser.lost('Laptop'));
    expect(t.changes.at(-1)).toEqual([]);
    // Two entries went but the name is reported once, since a goodbye carries a name and not an
    // id.
    expect(t.lost).toEqual(['Laptop']);
  });

  it('keep two devices that both lack an id', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved('Old A', {});
    // Both peers have the id "unknown". Were it used to look up the previous name, Old B would
    // pass for a rename of Old A.
    await t.resolved('Old B', {});
    expect(t.names()).toEqual(['Old A', 'Old B']);
    expect(t.lines.some((l) => l.includes('berganti nama'))).toBe(false);
  });

  it('keep what was done when the owner fails while being told', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    t.service.onDevicesChanged = () => {
      throw new Error('redraw failed');
    };
    await t.resolved('Peer');
    // The table is filled before the callback runs, so the exception costs only what follows it,
    // such as the "perangkat ditemukan" line. It is caught per event and logged.
    expect(t.lines.at(-1)).toBe('[Pellora] error event discovery: Error: redraw failed');
    // The callback is replaced before refresh, which calls it outside any try block and would
    // reject if it threw.
    t.service.onDevicesChanged = (list) => t.changes.push(list);
    await t.service.refresh();
    expect(t.names()).toEqual(['Peer']);
  });
});

describe('found and lost services', () => {
  it('a found service is resolved on the current browser, nothing more', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    const service = fakeService('Peer', PEER_TXT);
    await t.deliver(() => t.mdns.browser.found(service));
    expect(t.mdns.browser.resolveRequests).toEqual([service]);
    expect(t.changes).toEqual([]);
  });

  it('a lost device leaves the table; lost is raised before the new list', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved('A', { deviceId: 'id-a' });
    await t.resolved('B', { deviceId: 'id-b' });
    const order: string[] = [];
    // Both callbacks write into one array, since separate arrays could not show which was called
    // first.
    t.service.onDeviceLost = (name) => order.push('lost ' + name);
    t.service.onDevicesChanged = (list) => order.push('list ' + list.map((d) => d.name).join(','));
    await t.deliver(() => t.mdns.browser.lost('A.local'));
    expect(order).toEqual(['lost A', 'list B']);
    expect(t.lines.at(-1)).toBe('[Pellora] perangkat keluar: A');
  });

  it('a lost name that was never seen is still reported', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.deliver(() => t.mdns.browser.lost('Ghost'));
    expect(t.lost).toEqual(['Ghost']);
    // A goodbye is passed on without checking that an entry was removed, so even an empty table is
    // reported again.
    expect(t.changes).toEqual([[]]);
  });
});

describe('stale devices', () => {
  // Prunes run every 30 s after the start. Resolved at 30,000 ms, the device is 300,000 ms old at
  // 330,000, which is not more than the limit; resolved at 29,999 it is 300,001 ms old and goes.
  // At the prune of 300,000 both are still younger than the limit.
  it.each([
    ['exactly 300 s ago survives', 30_000, []],
    ['300.001 s ago is dropped', 29_999, ['Peer']],
  ])('a device last resolved %s', async (_case, resolvedAfterMs, expectedLost) => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await vi.advanceTimersByTimeAsync(resolvedAfterMs);
    await t.resolved('Peer');
    // The prune at 330 s after the start is the first to see the device that old.
    await vi.advanceTimersByTimeAsync(330_000 - resolvedAfterMs);
    expect(t.lost).toEqual(expectedLost);
    if (expectedLost.length > 0) expect(t.lines).toContain('[Pellora] perangkat tidak aktif: Peer');
  });

  it('a prune that finds nothing stale raises nothing', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved('Peer');
    // Passes the prunes at 30, 60 and 90 s. The single list counted below comes from the
    // resolution.
    await vi.advanceTimersByTimeAsync(90_000);
    expect(t.changes).toHaveLength(1);
    expect(t.lost).toEqual([]);
  });

  it('several stale devices are reported one by one, then in one list', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved('A', { deviceId: 'id-a' });
    await t.resolved('B', { deviceId: 'id-b' });
    await vi.advanceTimersByTimeAsync(200_000);
    await t.resolved('C', { deviceId: 'id-c' });
    const before = t.changes.length;
    // At 300 s A and B are exactly at the limit and stay; at 330 s both go in the same prune,
    // while C is 130 s old. The lost names come singly, the list only once after the loop.
    await vi.advanceTimersByTimeAsync(130_000);
    expect(t.lost).toEqual(['A', 'B']);
    expect(t.changes.slice(before).map((l) => l.map((d) => d.name))).toEqual([['C']]);
  });
});

describe('presence', () => {
  it('announces the service again about every 3 s, spread by up to a tenth, until stopped', async () => {
    // The delay is 3000 * (0.9 + 0.2 * random): 0 gives 2700 ms, 0.5 gives 3000 ms and 0.999 gives
    // about 3299 ms. One value is drawn each time an announcement is scheduled.
    const spread = [0, 0.5, 0.999];
    const t = setup({ random: () => spread.shift() ?? 0.5 });
    await t.service.startDiscovery('Me', 'id-me');
    const advertiser = t.mdns.advertiser as { announcements: number };
    await vi.advanceTimersByTimeAsync(2_699);
    expect(advertiser.announcements).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(advertiser.announcements).toBe(1);
    // The second announcement comes at 5700 ms and the third just before 9000 ms, where this step
    // ends. The fourth, already scheduled with 0.5, would follow about 3 s later, so the stop has
    // a pending timer to cancel.
    await vi.advanceTimersByTimeAsync(3_000 + 3_300);
    expect(advertiser.announcements).toBe(3);
    t.service.stopDiscovery();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(advertiser.announcements).toBe(3);
  });

  it('says nothing of presence and announces only at start when switched off', async () => {
    // Null is not the same as leaving the option out: only undefined falls back to the default
    // period.
    const t = setup({ presencePeriodMs: null });
    await t.service.startDiscovery('Me', 'id-me');
    expect(t.mdns.advertiser.config.txt.map(([key]) => key)).not.toContain('presence');
    await vi.advanceTimersByTimeAsync(30_000);
    expect((t.mdns.advertiser as { announcements: number }).announcements).toBe(0);
  });

  it('tells when a device that announces its presence is heard, and keeps a device heard again', async () => {
    const t = setup();
    const seen: string[] = [];
    t.service.onDeviceSeen = (name, presenceMs) => seen.push(`${name} ${presenceMs}`);
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved('Peer', { ...PEER_TXT, presence: '3' });
    // This peer enters the table but announces no period, so onDeviceSeen is not called for it.
    await t.resolved('Plain', { deviceId: 'id-plain' });
    expect(seen).toEqual(['Peer 3000']);
    await vi.advanceTimersByTimeAsync(200_000);
    const changes = t.changes.length;
    await t.deliver(() => t.mdns.browser.seen(fakeService('Peer', { ...PEER_TXT, presence: '3' })));
    // The last-seen time is renewed even without "presence"; only the callback depends on that
    // attribute.
    await t.deliver(() => t.mdns.browser.seen(fakeService('Plain', { deviceId: 'id-plain' })));
    // Another device under a known name, or one never resolved, is not taken for it.
    await t.deliver(() => t.mdns.browser.seen(fakeService('Peer', { deviceId: 'id-other', presence: '3' })));
    await t.deliver(() => t.mdns.browser.seen(fakeService('Stranger', { deviceId: 'id-x', presence: '3' })));
    expect(seen).toEqual(['Peer 3000', 'Peer 3000']);
    // Being heard again changes nothing in the table, so no list goes out.
    expect(t.changes).toHaveLength(changes);
    // Heard at 200 s, neither is stale at the prune of 330 s.
    await vi.advanceTimersByTimeAsync(130_000);
    // Without the renewal at 200 s both would be 330 s old at this prune and be dropped; renewed,
    // they are 130 s old.
    expect(t.lost).toEqual([]);
  });
});

describe('browse restart every 300 s', () => {
  it('replaces the browser; a device heard again is kept', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved('Peer');
    const first = t.mdns.browser;
    // The refresh timer fires here. Peer is exactly 300 s old, which is still within the limit, so
    // it survives until it is resolved again below.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(first.stopped).toBe(true);
    expect(t.mdns.browsers).toHaveLength(2);
    expect(t.mdns.browser.started).toBe(true);
    expect(t.lines.filter((l) => l.endsWith('mendengarkan perangkat di jaringan...'))).toHaveLength(2);

    await t.resolved('Peer');
    // Ends at 590 s. The last prune on the way, at 570 s, finds Peer 270 s old, counted from its
    // second resolution.
    await vi.advanceTimersByTimeAsync(290_000);
    expect(t.lost).toEqual([]);
  });

  it('logs a failed restart and tries again at the next one', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    // Applies to the browser created by the restart at 300 s, since the first one is already
    // running.
    t.mdns.nextBrowserSetup = (b) => (b.failStart = new Error('socket closed'));
    await vi.advanceTimersByTimeAsync(300_000);
    expect(t.lines.at(-1)).toBe('[Pellora] gagal refresh discovery: Error: socket closed');
    await vi.advanceTimersByTimeAsync(300_000);
    // One browser from the start, one that failed at 300 s and one from 600 s. The error is caught
    // inside the restart, so the interval keeps running.
    expect(t.mdns.browsers).toHaveLength(3);
    expect(t.mdns.browser.started).toBe(true);
  });
});

describe('refresh', () => {
  it('does nothing before the first start', async () => {
    const t = setup();
    // An empty own name marks a service that was not started yet; refresh then returns before it
    // looks up addresses or reports a list.
    await t.service.refresh();
    expect(t.changes).toEqual([]);
  });

  it('ranks the own addresses again and always reports the list', async () => {
    let addresses = ['192.168.1.20'];
    // The extra arrow function reads the variable on each call, so the address assigned later is
    // what the next ranking sees.
    const t = setup({ networkInterfaces: () => lan(...addresses)() });
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved('Peer');
    addresses = ['10.0.0.5'];
    await t.service.refresh();
    expect(t.service.localIps).toEqual(['10.0.0.5']);
    expect(t.changes.map((l) => l.map((d) => d.name))).toEqual([['Peer'], ['Peer']]);
    // A refresh renews the own addresses and the report but creates neither a new advertisement
    // nor a new browser.
    expect(t.mdns.advertisers).toHaveLength(1);
    expect(t.mdns.browsers).toHaveLength(1);
  });
});

describe('stopping', () => {
  it('stops everything, forgets the devices and raises nothing', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved('Peer');
    const browser = t.mdns.browser;
    // Left in the queue on purpose: the stop has to cancel it, or Late would fill the table that
    // was just emptied.
    browser.resolved(fakeService('Late', { deviceId: 'id-late' }));
    t.service.stopDiscovery();
    await vi.advanceTimersByTimeAsync(0);

    expect(t.mdns.advertiser.stopped).toBe(true);
    expect(browser.stopped).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.changes).toHaveLength(1);
    expect(t.service.localIps).toEqual(['192.168.1.20']);
    await t.service.refresh();
    // The own name and addresses outlive a stop, so refresh still reports, now with an empty
    // table.
    expect(t.changes.at(-1)).toEqual([]);
  });

  it("can start again under a new name and still tell a peer's rename", async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.resolved('Budi', { deviceId: 'id-b' });
    t.service.stopDiscovery();
    await t.service.startDiscovery('Me Too', 'id-me');
    expect(t.mdns.advertiser.config.name).toBe('Me Too');
    // A stop clears the devices and their last-seen times but keeps the map from id to name, which
    // is how the rename is noticed in the next run.
    await t.resolved('Budi 2', { deviceId: 'id-b' });
    expect(t.lines).toContain('[Pellora] perangkat berganti nama: Budi -> Budi 2');
    expect(t.names()).toEqual(['Budi 2']);
  });

  it('a second start without a stop replaces the first advertisement', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.service.startDiscovery('Me', 'id-me');
    // A start first releases the run before it, so the first advertiser and browser are stopped
    // before their successors are created.
    expect(t.mdns.advertisers.map((a) => a.stopped)).toEqual([true, false]);
    expect(t.mdns.browsers.map((b) => b.stopped)).toEqual([true, false]);
  });

  it('dispose stops discovery and closes the adapter', async () => {
    const t = setup();
    await t.service.startDiscovery('Me', 'id-me');
    await t.service.dispose();
    expect(t.mdns.advertiser.stopped).toBe(true);
    expect(t.mdns.disposed).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a second dispose waits for the first, and nothing starts afterwards', async () => {
    const t = setup();
    let closeSockets: () => void = () => {};
    // Keeps the adapter's closing open until the test resolves it, so that the time between the
    // two dispose calls can be observed.
    t.mdns.dispose = () => new Promise<void>((resolve) => (closeSockets = resolve));
    await t.service.startDiscovery('Me', 'id-me');
    const first = t.service.dispose();
    let secondEnded = false;
    const second = t.service.dispose().then(() => (secondEnded = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(secondEnded).toBe(false);
    closeSockets();
    await Promise.all([first, second]);
    // After disposal startDiscovery returns at its first check, so the advertiser count stays at
    // the one from before and no timer is set.
    await t.service.startDiscovery('Me', 'id-me');
    expect(t.mdns.advertisers).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });
});
