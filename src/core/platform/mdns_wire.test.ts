/*
 * Checks the wire rules without opening a socket. TXT entries are fitted to their byte limit, a
 * service config is turned into DNS records, and a made-up interface layout decides which sockets
 * are planned, which senders they hear and which addresses they carry. The record cases copy
 * CONFIG and vary its name, while the planning cases read HOST through the same function shape the
 * real interface listing has.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { acceptsSource, addressesForSocket, buildServiceRecords, fitTxtEntries, planMdnsSockets } from './mdns_wire';
import type { MdnsServiceConfig } from './mdns_adapter';

function addresses(count: number) {
  return Array.from({ length: count }, (_, i) => `192.168.${100 + Math.floor(i / 100)}.${i % 100}`);
}

describe('TXT entries over 255 bytes', () => {
  it('leave short entries and their order alone', () => {
    const entries = [
      ['os', 'linux'],
      ['ips', '10.0.0.1,10.0.0.2'],
      ['deviceId', 'x'],
    ] as const;
    expect(fitTxtEntries(entries)).toEqual({ entries, cut: [] });
  });

  it('cut an address list to the leading addresses that fit, the best one first', () => {
    const all = addresses(30);
    const { entries, cut } = fitTxtEntries([
      ['ip', all[0]!],
      ['ips', all.join(',')],
      ['deviceId', 'id'],
    ]);
    const ips = entries.find(([k]) => k === 'ips')![1];
    expect(Buffer.byteLength('ips=' + ips)).toBeLessThanOrEqual(255);
    expect(all.slice(0, ips.split(',').length)).toEqual(ips.split(','));
    // Adding the next address must break the limit, which proves the cut is no shorter than
    // needed. Here 17 addresses take 248 bytes with the key, and 18 would take 263.
    expect(Buffer.byteLength(`ips=${ips},${all[ips.split(',').length]}`)).toBeGreaterThan(255);
    expect(entries.map(([k]) => k)).toEqual(['ip', 'ips', 'deviceId']);
    expect(cut).toEqual([{ key: 'ips', kept: ips.split(',').length, total: 30 }]);
  });

  // The value has no comma, so it counts as a single item: at 254 letters plus "k=" not even that
  // item fits and the whole entry goes.
  it.each([
    ['exactly 255 bytes stays whole', 255 - 'k='.length, 1],
    ['256 bytes loses the entry it cannot cut', 256 - 'k='.length, 0],
  ])('%s', (_case, valueLength, kept) => {
    const { entries } = fitTxtEntries([['k', 'a'.repeat(valueLength)]]);
    expect(entries).toHaveLength(kept);
  });

  it('counts bytes, not characters', () => {
    // "name=" plus 126 two-byte letters is 257 bytes but only 131 characters, so a character count
    // would wrongly let it through.
    const { entries } = fitTxtEntries([['name', 'é'.repeat(126)]]);
    expect(entries).toEqual([]);
  });
});

/**
 * The dot in the name is deliberate: unless it becomes a hyphen, the instance would span two DNS
 * labels.
 */
const CONFIG: MdnsServiceConfig = {
  name: 'Laptop.Ani',
  type: '_pellora._tcp',
  port: 8081,
  txt: [
    ['os', 'linux'],
    ['ip', '10.77.0.2'],
  ],
  addresses: ['10.77.0.2', 'fd00::2'],
};

describe('service records', () => {
  it('carry the instance, its port, TXT in order and the host addresses', () => {
    const { fqdn, instance, shared } = buildServiceRecords(CONFIG, 'box.local');
    expect(fqdn).toBe('Laptop-Ani._pellora._tcp.local');
    expect(instance).toEqual([
      { name: '_pellora._tcp.local', type: 'PTR', ttl: 28800, data: fqdn },
      { name: fqdn, type: 'SRV', ttl: 120, data: { port: 8081, target: 'box.local' } },
      { name: fqdn, type: 'TXT', ttl: 4500, data: [Buffer.from('os=linux'), Buffer.from('ip=10.77.0.2')] },
    ]);
    expect(shared.map((r) => [r.type, r.name, r.data])).toEqual([
      ['PTR', '_services._dns-sd._udp.local', '_pellora._tcp.local'],
      ['A', 'box.local', '10.77.0.2'],
      ['AAAA', 'box.local', 'fd00::2'],
    ]);
  });

  // 32 two-byte letters make 64 bytes, one over the label limit, although the text is only 32
  // characters long.
  it.each([
    ['a name longer than one DNS label', 'x'.repeat(64)],
    ['a name of 32 two-byte letters', 'é'.repeat(32)],
    ['an empty name', ''],
  ])('refuse %s', (_case, name) => {
    expect(() => buildServiceRecords({ ...CONFIG, name }, 'box.local')).toThrow(/service name/);
  });

  it('take a name of exactly 63 bytes', () => {
    expect(buildServiceRecords({ ...CONFIG, name: 'x'.repeat(63) }, 'box.local').fqdn).toMatch(/^x{63}\./);
  });
});

function interfacesSource(layout: Record<string, Array<[string, string]>>) {
  return (): NodeJS.Dict<NetworkInterfaceInfo[]> =>
    Object.fromEntries(
      Object.entries(layout).map(([name, list]) => [
        name,
        list.map(
          ([address, netmask]) =>
            ({
              address,
              netmask,
              family: address.includes(':') ? 'IPv6' : 'IPv4',
              internal: name === 'lo',
              mac: '00:00:00:00:00:00',
              cidr: null,
            }) as NetworkInterfaceInfo,
        ),
      ]),
    );
}

/**
 * v0 starts with an IPv6 address and has two IPv4 ones, so a plan must skip the first entry and
 * ignore the last; v6only has nothing a plan can use.
 */
const HOST = interfacesSource({
  lo: [['127.0.0.1', '255.0.0.0']],
  eth0: [['192.168.1.20', '255.255.255.0']],
  v0: [
    ['fe80::1', 'ffff:ffff:ffff:ffff::'],
    ['10.77.0.2', '255.255.255.0'],
    ['10.77.0.99', '255.255.255.0'],
  ],
  v6only: [['fd00::1', 'ffff:ffff:ffff:ffff::']],
});

describe('which mDNS sockets to open', () => {
  it('opens one socket on all interfaces when none is chosen', () => {
    expect(planMdnsSockets(HOST, [])).toEqual([{ interfaceName: null, address: null, netmask: null }]);
  });

  it('opens one socket per chosen interface, on its first IPv4 address', () => {
    // The plans follow the order of the interface listing, not of the choice: lo comes first
    // although v0 was named first.
    expect(planMdnsSockets(HOST, ['v0', 'lo'])).toEqual([
      { interfaceName: 'lo', address: '127.0.0.1', netmask: '255.0.0.0' },
      { interfaceName: 'v0', address: '10.77.0.2', netmask: '255.255.255.0' },
    ]);
  });

  // Each row is wrapped in one more array because it.each spreads a row into arguments; chosen is
  // then the list itself.
  it.each([[['wlan9']], [['v6only']]])('refuses %j rather than fall back to every interface', (chosen) => {
    expect(() => planMdnsSockets(HOST, chosen)).toThrow(/no IPv4 address on interface/);
  });

  const v0 = { interfaceName: 'v0', address: '10.77.0.2', netmask: '255.255.255.0' };
  // With this netmask the first three numbers decide. An IPv6 source has no IPv4 number to compare
  // and is turned down.
  it.each([
    ['10.77.0.3', true],
    ['10.77.0.2', true],
    ['10.77.1.3', false],
    ['192.168.1.5', false],
    ['fe80::5', false],
  ])('a socket on v0 hears %s: %s', (source, heard) => {
    expect(acceptsSource(v0, source)).toBe(heard);
  });

  // Only IPv4 addresses are matched against the link; the IPv6 one passes unfiltered, and a socket
  // without an interface keeps the whole list.
  it('advertises on a link only the addresses that belong there', () => {
    expect(addressesForSocket(v0, ['10.77.0.2', '192.168.1.20', 'fd00::2'])).toEqual(['10.77.0.2', 'fd00::2']);
    expect(addressesForSocket({ interfaceName: null, address: null, netmask: null }, ['192.168.1.20'])).toEqual([
      '192.168.1.20',
    ]);
  });
});
