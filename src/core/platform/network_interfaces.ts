/**
 * The machine's network interfaces with their addresses, behind a seam so tests can hand in
 * any layout of interfaces. Discovery ranks its own addresses from this list and the mDNS
 * adapter picks the sockets it opens from it.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

/** The shape of `os.networkInterfaces()`: interface name to its addresses. */
export type NetworkInterfacesSource = () => NodeJS.Dict<NetworkInterfaceInfo[]>;

export const systemNetworkInterfaces: NetworkInterfacesSource = () => networkInterfaces();

export interface InterfaceAddress {
  readonly interfaceName: string;
  readonly address: string;
  readonly family: 'IPv4' | 'IPv6';
  readonly netmask: string;
  /** A loopback interface. */
  readonly internal: boolean;
}

/**
 * Every address in listing order. `names`, when given, keeps only the interfaces of those
 * exact names (the `--interface` choice). Errors of the source reach the caller.
 */
export function listInterfaceAddresses(
  source: NetworkInterfacesSource,
  names?: readonly string[] | null,
): InterfaceAddress[] {
  const wanted = names && names.length > 0 ? new Set(names) : null;
  const result: InterfaceAddress[] = [];
  for (const [interfaceName, infos] of Object.entries(source())) {
    if (!infos || (wanted && !wanted.has(interfaceName))) continue;
    for (const info of infos) {
      // Node 18.0-18.3 reported the family as a number; accept both forms.
      const family = info.family === 'IPv4' || (info.family as unknown) === 4 ? 'IPv4' : 'IPv6';
      result.push({ interfaceName, address: info.address, family, netmask: info.netmask, internal: info.internal });
    }
  }
  return result;
}

/** 169.254.0.0/16 and fe80::/10: addresses that only mean something on one link. */
export function isLinkLocal(address: string): boolean {
  const lower = address.toLowerCase();
  return lower.startsWith('169.254.') || /^fe[89ab]/.test(lower);
}

/** The IPv4 address as a 32-bit number, or null when the text is not a dotted quad. */
export function ipv4ToNumber(address: string): number | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  let value = 0;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return null;
    const byte = Number(part);
    if (byte > 255) return null;
    value = value * 256 + byte;
  }
  return value;
}

/** Whether `address` lies in the IPv4 network of `interfaceAddress` with `netmask`. */
export function inIpv4Subnet(address: string, interfaceAddress: string, netmask: string): boolean {
  const a = ipv4ToNumber(address);
  const b = ipv4ToNumber(interfaceAddress);
  const m = ipv4ToNumber(netmask);
  if (a === null || b === null || m === null) return false;
  return (a & m) >>> 0 === (b & m) >>> 0;
}
