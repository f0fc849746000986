/**
 * The conversation hub's synchronous getters, as pure functions of its state. The hub and
 * the screens compute display names, online state and the addresses to try from the same
 * code, so what a screen shows is what the hub does.
 */
import { lookup } from './name_maps';
import type { ChatState, ThreadView } from './bridge/chat_state';

import { isUsableAddress } from './addresses';
import { isGuestId, UNNAMED_GUEST } from './guests/guest_ids';

export { isUsableAddress, UNKNOWN } from './addresses';

type Reachability = Pick<ChatState, 'visibleDeviceNames' | 'probeFailures' | 'linkPeers'> &
  Partial<Pick<ChatState, 'guests'>>;

/** Two failed probes in a row mark a device dead until a probe, a link or discovery revives it. */
export function isProbedDead(state: Pick<ChatState, 'probeFailures'>, name: string): boolean {
  return (lookup(state.probeFailures, name) ?? 0) >= 2;
}

/** Visible, or holding an open chat link, and not marked dead by the probes. */
export function isDeviceOnline(state: Reachability, name: string): boolean {
  // A guest is there while its page is open; it is never reached over the links.
  if (isGuestId(name)) return (state.guests && lookup(state.guests, name)?.present) ?? false;
  const reachable = state.visibleDeviceNames.includes(name) || lookup(state.linkPeers, name) !== undefined;
  return reachable && !isProbedDead(state, name);
}

/** The user's name for the device, else the device name itself; for a guest the name it gave itself. */
export function getDisplayName(
  state: Pick<ChatState, 'customNames'> & Partial<Pick<ChatState, 'guests'>>,
  name: string,
): string {
  const custom = lookup(state.customNames, name);
  if (custom !== undefined || !isGuestId(name)) return custom ?? name;
  const own = state.guests ? lookup(state.guests, name)?.name : undefined;
  return own === undefined || own === '' ? UNNAMED_GUEST : own;
}

/** Path of the picture chosen for the device, or null. */
export function getCustomPhoto(state: Pick<ChatState, 'customPhotos'>, name: string): string | null {
  return lookup(state.customPhotos, name) ?? null;
}

/** The last address known under the device's id, else the stored one under its name. */
export function getIpForDevice(
  state: Pick<ChatState, 'deviceIdByName' | 'addressById' | 'deviceIps'>,
  name: string,
): string | null {
  const id = lookup(state.deviceIdByName, name);
  if (id !== undefined) return lookup(state.addressById, id) ?? lookup(state.deviceIps, id) ?? null;
  return lookup(state.deviceIps, name) ?? null;
}

/**
 * The addresses to try for a device, best first: those learned for its name, then the one
 * stored under its id, then those of saved devices of that name; usable ones only, each once.
 */
export function ipCandidatesFor(
  state: Pick<ChatState, 'addressesByName' | 'deviceIdByName' | 'addressById' | 'deviceIps' | 'savedDevices'>,
  name: string,
): string[] {
  const out: string[] = [];
  const add = (address: string | null | undefined) => {
    if (isUsableAddress(address) && !out.includes(address)) out.push(address);
  };
  for (const address of lookup(state.addressesByName, name) ?? []) add(address);
  add(getIpForDevice(state, name));
  for (const device of state.savedDevices) if (device.name === name) add(device.ip);
  return out;
}

/** Unread messages over the one-to-one threads; group conversations do not count. */
export function totalUnread(state: { readonly threads: readonly Pick<ThreadView, 'unreadCount'>[] }): number {
  return state.threads.reduce((sum, thread) => sum + thread.unreadCount, 0);
}

/** The name a device kept here under `name` goes by on the network (another where two share one). */
export function wireNameOf(state: Pick<ChatState, 'deviceAliases'>, name: string): string {
  return lookup(state.deviceAliases, name) ?? name;
}

/**
 * The name a device discovery reports is kept under here: its own, unless another device goes
 * by it too and this one is kept apart under a tagged name (known by its id).
 */
export function deviceNameOf(
  state: Pick<ChatState, 'deviceIdByName' | 'deviceAliases'>,
  device: { deviceId: string; name: string },
): string {
  if (device.deviceId === '' || device.deviceId === 'unknown') return device.name;
  for (const [name, id] of Object.entries(state.deviceIdByName)) {
    if (id === device.deviceId && wireNameOf(state, name) === device.name) return name;
  }
  return device.name;
}

/** Former names are followed at most this far. */
const MAX_FORMER_STEPS = 16;

/**
 * The conversation a device's old name stands for now: where the device is kept since it was
 * renamed. A name that still has a conversation of its own stays that conversation.
 */
export function currentConversationOf(state: Pick<ChatState, 'formerNames' | 'threads'>, name: string): string {
  if (state.threads.some((thread) => thread.id === name)) return name;
  let current = name;
  for (let step = 0; step < MAX_FORMER_STEPS; step++) {
    const next = lookup(state.formerNames, current);
    if (next === undefined) break;
    current = next;
  }
  return current;
}
