/**
 * Which of this machine's addresses peers should try first. Virtual adapters (VMs,
 * containers, VPNs, tunnels) are left out because a peer on the LAN can rarely reach them,
 * and the private LAN ranges come first because that is where the other devices are.
 */
import {
  isLinkLocal,
  listInterfaceAddresses,
  type InterfaceAddress,
  type NetworkInterfacesSource,
} from '../../../platform/network_interfaces';
import { errorText, type Log } from '../../../util/log';
import { UNKNOWN_VALUE } from '../models/device_info';

/** Interface names containing any of these (lower-cased) are virtual or tunnels. */
export const SKIPPED_INTERFACE_PARTS: readonly string[] = [
  'vethernet',
  'virtualbox',
  'vmware',
  'hyper-v',
  'loopback',
  'bluetooth',
  'wsl',
  'tailscale',
  'zerotier',
  'tap-',
  'vpn',
  'docker',
  'npcap',
];

/** Lower scores rank first. "172.2" has no dot on purpose: it also takes in 172.2.x and 172.200+. */
export function addressScore(address: string): number {
  if (address.startsWith('192.168.')) return 0;
  if (address.startsWith('10.')) return 1;
  if (['172.16.', '172.17.', '172.18.', '172.19.', '172.2', '172.30.', '172.31.'].some((p) => address.startsWith(p))) {
    return 2;
  }
  return 3;
}

export function isSkippedInterfaceName(name: string): boolean {
  const lower = name.toLowerCase();
  return SKIPPED_INTERFACE_PARTS.some((part) => lower.includes(part));
}

export interface OwnAddressOptions {
  readonly networkInterfaces: NetworkInterfacesSource;
  /**
   * Interfaces the user chose by name. They are used as they are: whoever names an
   * interface wants that one, even if it is a loopback or looks like a tunnel.
   */
  readonly interfaces?: readonly string[] | null;
  readonly log: Log;
}

/** The own addresses, best first; the one element "unknown" when there is none. */
export function rankOwnAddresses(options: OwnAddressOptions): string[] {
  const chosen = options.interfaces && options.interfaces.length > 0 ? options.interfaces : null;
  const result: string[] = [];
  try {
    const addresses: InterfaceAddress[] = listInterfaceAddresses(options.networkInterfaces, chosen);
    for (const entry of addresses) {
      if (!chosen && (entry.internal || isSkippedInterfaceName(entry.interfaceName))) continue;
      if (isLinkLocal(entry.address) || result.includes(entry.address)) continue;
      result.push(entry.address);
    }
  } catch (error) {
    options.log('gagal membaca antarmuka jaringan: ' + errorText(error));
  }
  // Array.prototype.sort is stable, so equal scores keep the listing order.
  result.sort((a, b) => addressScore(a) - addressScore(b));
  return result.length > 0 ? result : [UNKNOWN_VALUE];
}
