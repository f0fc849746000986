/*
 * Checks the address helpers on fixed tables, then lists a made-up interface layout, so that the
 * results do not depend on the machine running them.
 */
import { describe, expect, it } from 'vitest';
import type { NetworkInterfaceInfo } from 'node:os';
import { inIpv4Subnet, ipv4ToNumber, isLinkLocal, listInterfaceAddresses } from './network_interfaces';

describe('IPv4 arithmetic', () => {
  it.each([
    ['10.77.0.2', 0x0a4d0002],
    ['255.255.255.255', 0xffffffff],
    ['1.2.3', null],
    ['1.2.3.256', null],
    ['1.2.3.x', null],
    ['fe80::1', null],
  ])('%s is %s', (text, value) => {
    expect(ipv4ToNumber(text)).toBe(value);
  });

  // The 200.x rows set the top bit, where JavaScript's & yields a negative number; both sides are
  // made unsigned before they are compared.
  it.each([
    ['10.77.0.9', '10.77.0.2', '255.255.255.0', true],
    ['10.77.1.9', '10.77.0.2', '255.255.255.0', false],
    ['200.1.1.9', '200.1.1.2', '255.255.255.0', true],
    ['200.1.2.9', '200.1.1.2', '255.255.255.0', false],
    ['127.0.0.5', '127.0.0.1', '255.0.0.0', true],
    ['10.0.0.1', '10.0.0.1', '255.255.255.255', true],
    ['10.0.0.2', '10.0.0.1', '255.255.255.255', false],
    ['fd00::1', '10.0.0.1', '255.0.0.0', false],
  ])('%s in the network of %s/%s: %s', (address, base, mask, inside) => {
    expect(inIpv4Subnet(address, base, mask)).toBe(inside);
  });

  // fe80::/10 runs from fe80 to febf, so febf is the last prefix inside and fec0 the first
  // outside.
  it.each([
    ['169.254.3.4', true],
    ['FE80::1', true],
    ['febf::1', true],
    ['fec0::1', false],
    ['192.168.1.1', false],
  ])('%s is link-local: %s', (address, linkLocal) => {
    expect(isLinkLocal(address)).toBe(linkLocal);
  });
});

describe('listing interface addresses', () => {
  // The family is typed unknown so that a row can pass the number 4, which the Node types do not
  // allow.
  const info = (address: string, family: unknown): NetworkInterfaceInfo =>
    ({ address, family, netmask: '255.255.255.0', internal: false, mac: '', cidr: null }) as NetworkInterfaceInfo;
  // An interface may be present without addresses; "down" must be skipped, not iterated.
  const source = () => ({
    eth0: [info('192.168.1.2', 'IPv4'), info('fd00::2', 'IPv6')],
    v0: [info('10.77.0.2', 4)],
    down: undefined,
  });

  it('lists every address in order and reads the numeric family of older Node versions', () => {
    expect(listInterfaceAddresses(source).map((a) => [a.interfaceName, a.address, a.family])).toEqual([
      ['eth0', '192.168.1.2', 'IPv4'],
      ['eth0', 'fd00::2', 'IPv6'],
      ['v0', '10.77.0.2', 'IPv4'],
    ]);
  });

  it('keeps only the named interfaces when names are given', () => {
    expect(listInterfaceAddresses(source, ['v0']).map((a) => a.address)).toEqual(['10.77.0.2']);
    // An empty list of names means no filter, so all three addresses come back.
    expect(listInterfaceAddresses(source, [])).toHaveLength(3);
  });
});
