/** What the phone shell works out from the root state and the hub for its screens. */
import type { SavedDeviceView } from './bridge/chat_state';
import type { DeviceInfoView } from './bridge/root_state';
import { isUsableAddress } from './chat_selectors';

/**
 * Addresses of the devices the app knows, for the update search: the discovered devices'
 * addresses, then the saved devices', each once in first-seen order, usable ones only.
 */
export function knownAddresses(devices: readonly DeviceInfoView[], savedDevices: readonly SavedDeviceView[]): string[] {
  const out: string[] = [];
  for (const address of [...devices.map((d) => d.ip), ...savedDevices.map((d) => d.ip)]) {
    if (isUsableAddress(address) && !out.includes(address)) out.push(address);
  }
  return out;
}

/** The operating system of the first discovered device matching the name or the id, else "unknown". */
export function osForConversation(devices: readonly DeviceInfoView[], id: string, name: string): string {
  return devices.find((d) => d.name === name || d.deviceId === id)?.os ?? 'unknown';
}
