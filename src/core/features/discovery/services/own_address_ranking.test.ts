/*
 * Checks how a machine's own addresses are scored, filtered and put in order. A compact layout is
 * turned into a fake interface source, so the results do not depend on the adapters of the machine
 * that runs the tests. Scores and name matching are tested on their own first; the later cases
 * send a layout through the whole ranking, including the "unknown" fallback.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { addressScore, isSkippedInterfaceName, rankOwnAddresses } from './own_address_ranking';

type Layout = Record<string, Array<[string, ('internal' | 'v6')?]>>;

/** A source shaped like os.networkInterfaces() from a compact layout. */
function source(layout: Layout) {
  return () => {
    const result: NodeJS.Dict<NetworkInterfaceInfo[]> = {};
    for (const [name, addresses] of Object.entries(layout)) {
      result[name] = addresses.map(([address, flag]) => {
        // A colon is enough to mark an address as IPv6, so '::1' can carry the 'internal' flag and
        // still get the IPv6 family.
        const v6 = flag === 'v6' || address.includes(':');
        return {
          address,
          netmask: v6 ? 'ffff:ffff:ffff:ffff::' : '255.255.255.0',
          family: v6 ? 'IPv6' : 'IPv4',
          mac: '02:00:00:00:00:01',
          internal: flag === 'internal',
          cidr: null,
          ...(v6 ? { scopeid: 0 } : {}),
        } as NetworkInterfaceInfo;
      });
    }
    return result;
  };
}

function rank(layout: Layout, interfaces?: string[]) {
  const lines: string[] = [];
  const ranked = rankOwnAddresses({ networkInterfaces: source(layout), interfaces, log: (t) => lines.push(t) });
  return { ranked, lines };
}

describe('address score', () => {
  it.each([
    ['192.168.1.20', 0],
    ['10.0.0.5', 1],
    ['172.16.0.1', 2],
    ['172.19.255.1', 2],
    ['172.21.0.3', 2],
    ['172.2.3.4', 2],
    ['172.200.0.1', 2],
    ['172.30.0.1', 2],
    ['172.31.0.1', 2],
    ['172.15.0.1', 3],
    ['172.32.0.1', 3],
    ['100.64.0.1', 3],
    ['2001:db8::1', 3],
  ])('%s scores %i', (address, score) => {
    expect(addressScore(address)).toBe(score);
  });
});

describe('interface names left out', () => {
  it.each([
    ['Tailscale0', true],
    ['VPN-Client', true],
    ['vEthernet (WSL)', true],
    ['VirtualBox Host-Only Network', true],
    ['VMware Network Adapter VMnet8', true],
    ['Hyper-V Virtual Ethernet', true],
    ['Npcap Loopback Adapter', true],
    ['Bluetooth Network Connection', true],
    ['docker0', true],
    ['ZeroTier One [8056c2e21c]', true],
    ['TAP-Windows Adapter', true],
    ['eth0', false],
    ['wlan0', false],
    ['en0', false],
    ['Wi-Fi', false],
    ['tap0', false],
  ])('%s: %s', (name, skipped) => {
    // Matching ignores case but needs the whole part: 'TAP-Windows Adapter' contains 'tap-', while
    // 'tap0' has no hyphen and stays in.
    expect(isSkippedInterfaceName(name)).toBe(skipped);
  });
});

describe('ranking the own addresses', () => {
  it('puts the LAN ranges first and keeps the listing order within a score', () => {
    const { ranked } = rank({
      eth0: [['10.0.0.5']],
      wlan0: [['192.168.1.20'], ['8.8.4.4']],
      eth1: [['172.21.0.3'], ['10.1.1.1']],
      eth2: [['1.2.3.4']],
    });
    expect(ranked).toEqual(['192.168.1.20', '10.0.0.5', '10.1.1.1', '172.21.0.3', '8.8.4.4', '1.2.3.4']);
  });

  it('leaves out loopback, link-local and virtual interfaces, and lists an address once', () => {
    const { ranked } = rank({
      lo: [
        ['127.0.0.1', 'internal'],
        ['::1', 'internal'],
      ],
      eth0: [['169.254.10.1'], ['fe80::1'], ['192.168.1.20'], ['2001:db8::5']],
      Tailscale0: [['100.100.1.1']],
      'VPN-Client': [['10.8.0.2']],
      wlan0: [['192.168.1.20']],
    });
    expect(ranked).toEqual(['192.168.1.20', '2001:db8::5']);
  });

  it.each([
    ['no interfaces at all', {}],
    ['only loopback and link-local', { lo: [['127.0.0.1', 'internal']], eth0: [['169.254.1.1']] }],
  ] as Array<[string, Layout]>)('is "unknown" alone with %s', (_case, layout) => {
    expect(rank(layout).ranked).toEqual(['unknown']);
  });

  it('logs a failed listing and goes on with nothing', () => {
    const lines: string[] = [];
    const ranked = rankOwnAddresses({
      networkInterfaces: () => {
        throw new Error('EPERM');
      },
      log: (t) => lines.push(t),
    });
    // The error is caught inside the ranking, so the empty result still becomes the one-element
    // fallback.
    expect(ranked).toEqual(['unknown']);
    expect(lines).toEqual(['gagal membaca antarmuka jaringan: Error: EPERM']);
  });

  it('uses only the chosen interfaces, even a loopback or a tunnel named on purpose', () => {
    const layout: Layout = {
      lo: [['127.0.0.1', 'internal']],
      eth0: [['192.168.1.20']],
      tailscale0: [['100.100.1.1']],
      v0: [['10.77.0.2'], ['fe80::2']],
    };
    // Naming an interface lifts the loopback and name filters, but link-local addresses such as
    // fe80::2 are still dropped.
    expect(rank(layout, ['v0']).ranked).toEqual(['10.77.0.2']);
    expect(rank(layout, ['lo', 'tailscale0']).ranked).toEqual(['127.0.0.1', '100.100.1.1']);
    // A chosen name that matches nothing gives "unknown"; the ranking does not fall back to the
    // other interfaces.
    expect(rank(layout, ['wlan9']).ranked).toEqual(['unknown']);
  });
});
