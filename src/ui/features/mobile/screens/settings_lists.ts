/** What the Settings screen and its scan sheet show, worked out from the root and hub state. */
import type { ChatState } from '../../../../common/bridge/chat_state';
import { getDisplayName, ipCandidatesFor, isDeviceOnline } from '../../../../common/chat_selectors';

export interface ScanRow {
  /** The device name, which the list is sorted by. */
  name: string;
  /** The custom name the user gave the device, else its name. */
  label: string;
  /** The first address to try, or "alamat belum terbaca". */
  address: string;
  online: boolean;
}

/**
 * The devices of the scan sheet: the names the hub takes as reachable and those of the saved
 * devices, each once, in plain text order of the device names (by UTF-16 code units, so upper
 * case comes before lower case), whatever custom names they are shown under.
 */
export function scanRows(hub: ChatState): ScanRow[] {
  const names = [...new Set([...hub.visibleDeviceNames, ...hub.savedDevices.map((device) => device.name)])];
  names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return names.map((name) => ({
    name,
    label: getDisplayName(hub, name),
    address: ipCandidatesFor(hub, name)[0] ?? 'alamat belum terbaca',
    online: isDeviceOnline(hub, name),
  }));
}

/** The network card's addresses: "-" only when there are none ("unknown" is shown as it is). */
export function addressesText(localIps: readonly string[]): string {
  return localIps.length === 0 ? '-' : localIps.join(', ');
}

/** The scan sheet's line about this device's network. */
export function networkLine(localIps: readonly string[]): string {
  const first = localIps[0];
  return first === undefined ? 'Alamat perangkat ini belum terbaca' : `Jaringan: ${first}`;
}
