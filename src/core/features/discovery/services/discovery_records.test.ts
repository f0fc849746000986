import { describe, expect, it } from 'vitest';
import { advertisedTxt, mergeAdvertisedAddresses, normalizeServiceName, presencePeriodOf } from './discovery_records';
import { platformOsName } from './discovery_os';

describe('reading a peer\'s addresses from "ips" and "ip"', () => {
  it.each([
    [
      'cleans "ips" and puts a new "ip" in front',
      ' 10.0.0.2 ,,unknown,10.0.0.2',
      '192.168.1.7',
      ['192.168.1.7', '10.0.0.2'],
    ],
    [
      'leaves an "ip" that is already listed in its place',
      '10.0.0.2,192.168.1.7',
      '192.168.1.7',
      ['10.0.0.2', '192.168.1.7'],
    ],
    ['takes "ip" alone without "ips"', undefined, '192.168.1.7', ['192.168.1.7']],
    ['ignores an "ip" of "unknown"', '10.0.0.2', 'unknown', ['10.0.0.2']],
    ['gives nothing for the advertisement of a device without addresses', 'unknown', 'unknown', []],
    ['gives nothing when both are missing', undefined, undefined, []],
  ])('%s', (_case, ips, ip, expected) => {
    expect(mergeAdvertisedAddresses(ips, ip)).toEqual(expected);
  });
});

describe('service names', () => {
  it.each([
    ['Pellora-3F9A.local', 'Pellora-3F9A'],
    ['  Laptop.local  ', 'Laptop'],
    ['a.localb.local', 'ab'],
    ['Kantor.LOCAL', 'Kantor.LOCAL'],
    ['.local', ''],
  ])('%j is keyed as %j', (name, expected) => {
    expect(normalizeServiceName(name)).toBe(expected);
  });
});

describe('the advertised TXT attributes', () => {
  it('come in their fixed order, the best address first', () => {
    expect(advertisedTxt('linux', ['192.168.1.20', '10.0.0.5'], 'id-1')).toEqual([
      ['os', 'linux'],
      ['version', '1.1.0'],
      ['ip', '192.168.1.20'],
      ['ips', '192.168.1.20,10.0.0.5'],
      ['chatPort', '8081'],
      ['transferPort', '8082'],
      ['deviceId', 'id-1'],
    ]);
  });

  it('end with the fingerprint of the key as "pk", after the seven, when the device holds one', () => {
    const fingerprint = 'ab'.repeat(32);
    const txt = advertisedTxt('linux', ['192.168.1.20'], 'id-1', fingerprint);
    expect(txt.slice(0, 7)).toEqual(advertisedTxt('linux', ['192.168.1.20'], 'id-1'));
    expect(txt.slice(7)).toEqual([['pk', fingerprint]]);
  });

  it('end with "presence", the seconds between announcements, after "pk"', () => {
    const txt = advertisedTxt('linux', ['192.168.1.20'], 'id-1', 'ab'.repeat(32), 3_000);
    expect(txt.slice(7).map(([key, value]) => `${key}=${value.slice(0, 2)}`)).toEqual(['pk=ab', 'presence=3']);
  });
});

describe("a peer's presence", () => {
  it.each([
    ['3', 3_000],
    ['1', 1_000],
    ['60', 60_000],
    ['0', null],
    ['61', null],
    ['03', null],
    ['2.5', null],
    ['', null],
    [undefined, null],
  ])('%j is a period of %j ms', (value, expected) => {
    expect(presencePeriodOf(value)).toBe(expected);
  });
});

describe('the advertised os', () => {
  it.each([
    ['android', 'android'],
    ['linux', 'linux'],
    ['win32', 'windows'],
    ['darwin', 'macos'],
    ['freebsd', 'freebsd'],
  ])('%s is %s', (platform, os) => {
    expect(platformOsName(platform)).toBe(os);
  });
});
