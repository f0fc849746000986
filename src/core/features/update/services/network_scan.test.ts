import net from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { describe, expect, it } from 'vitest';
import { systemClock } from '../../../util/clock';
import { localPrefixes, scanForServer, tcpProber } from './network_scan';
import type { InterfaceList, ServerProber } from './network_scan';

function ipv4(address: string, internal = false): NetworkInterfaceInfo {
  return { address, family: 'IPv4', internal, netmask: '255.255.255.0', mac: '00:00:00:00:00:00', cidr: null };
}
function ipv6(address: string): NetworkInterfaceInfo {
  return {
    address,
    family: 'IPv6',
    internal: false,
    netmask: 'ffff::',
    mac: '00:00:00:00:00:00',
    cidr: null,
    scopeid: 0,
  };
}

/** A prober that answers from a set of open addresses and records what it was asked. */
function fakeProber(open: readonly string[] = []) {
  const calls: { host: string; port: number; timeoutMs: number }[] = [];
  const prober: ServerProber = (host, port, timeoutMs) => {
    calls.push({ host, port, timeoutMs });
    return Promise.resolve(open.includes(host));
  };
  return { prober, calls };
}

const flush = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('the networks to scan', () => {
  const interfaces: InterfaceList = {
    lo: [ipv4('127.0.0.1', true), ipv6('::1')],
    eth0: [ipv4('192.168.1.20'), ipv6('fe80::1'), ipv4('169.254.3.4')],
    wlan0: [ipv4('10.0.5.9'), ipv4('192.168.1.77'), ipv6('2001:db8::5')],
    docker0: [ipv4('172.17.0.1')],
    odd: [ipv4('127.0.1.1')],
  };

  it.each([
    ['all interfaces, in order, without duplicates', null, ['192.168.1', '10.0.5', '172.17.0']],
    ['only the allowed interfaces', ['wlan0'], ['10.0.5', '192.168.1']],
    ['an allowed name that has no addresses', ['tun9'], []],
    ['loopback allowed by name still gives nothing', ['lo', 'odd'], []],
  ])('%s', (_name, allowed, prefixes) => {
    expect(localPrefixes(interfaces, allowed)).toEqual(prefixes);
  });
});

describe('scanning for an update server', () => {
  it('checks .1 to .254 in batches of 48, each after the last has ended, and ends with nothing', async () => {
    const answers: ((open: boolean) => void)[] = [];
    const asked: string[] = [];
    const prober: ServerProber = (host) => {
      asked.push(host);
      return new Promise((resolve) => answers.push(resolve));
    };
    const scan = scanForServer({ prefixes: ['10.1.2'], port: 8090, prober });

    const batchSizes: number[] = [];
    for (let seen = 0; seen < 254;) {
      await flush();
      batchSizes.push(asked.length - seen);
      seen = asked.length;
      // A batch ends only when its slowest check does: answer all but one and nothing moves on.
      answers.slice(0, -1).forEach((answer) => answer(false));
      await flush();
      expect(asked.length).toBe(seen);
      answers.at(-1)!(false);
      answers.length = 0;
    }

    await expect(scan).resolves.toBeNull();
    expect(batchSizes).toEqual([48, 48, 48, 48, 48, 14]);
    expect(asked[0]).toBe('10.1.2.1');
    expect(asked.at(-1)).toBe('10.1.2.254');
  });

  it('passes the port and the 180 ms limit to every check', async () => {
    const { prober, calls } = fakeProber();
    await scanForServer({ prefixes: ['10.1.2'], port: 8090, prober });
    expect(new Set(calls.map((c) => `${c.port}/${c.timeoutMs}`))).toEqual(new Set(['8090/180']));
  });

  it.each([
    ['the own address is a candidate too', ['192.168.1.20'], ['192.168.1'], '192.168.1.20', 48],
    [
      'the first open one of its batch, in address order',
      ['192.168.1.90', '192.168.1.60'],
      ['192.168.1'],
      '192.168.1.60',
      96,
    ],
    [
      'the first batch with any wins over a lower address later',
      ['192.168.1.49', '192.168.2.3'],
      ['192.168.2', '192.168.1'],
      '192.168.2.3',
      48,
    ],
    [
      'prefixes in order, the next only when one is empty',
      ['10.0.5.200'],
      ['192.168.1', '10.0.5'],
      '10.0.5.200',
      254 + 240,
    ],
  ])('%s', async (_name, open, prefixes, found, checks) => {
    const { prober, calls } = fakeProber(open);
    await expect(scanForServer({ prefixes, port: 8090, prober })).resolves.toBe(found);
    expect(calls).toHaveLength(checks);
  });

  it('counts a check that fails as closed', async () => {
    const prober: ServerProber = (host) => {
      if (host === '10.1.2.1') throw new Error('thrown at once');
      return host === '10.1.2.3' ? Promise.reject(new Error('rejected')) : Promise.resolve(host === '10.1.2.4');
    };
    await expect(scanForServer({ prefixes: ['10.1.2'], port: 8090, prober })).resolves.toBe('10.1.2.4');
  });

  it('stops before the next batch when told to', async () => {
    const { prober, calls } = fakeProber();
    let batches = 0;
    const found = await scanForServer({ prefixes: ['10.1.2'], port: 8090, prober, shouldStop: () => ++batches > 2 });
    expect(found).toBeNull();
    expect(calls).toHaveLength(96);
  });
});

describe('checking one address over TCP', () => {
  it('tells an open port from a closed one on loopback', async () => {
    const server = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const probe = tcpProber(systemClock);
    try {
      await expect(probe('127.0.0.1', port, 180)).resolves.toBe(true);
    } finally {
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    await expect(probe('127.0.0.1', port, 180)).resolves.toBe(false);
  });
});
