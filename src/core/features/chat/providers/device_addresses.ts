import { lookup } from '../../../../common/name_maps';
import {
  getIpForDevice,
  ipCandidatesFor,
  isDeviceOnline,
  isProbedDead,
  isUsableAddress,
} from '../../../../common/chat_selectors';
import type { SavedDevice } from '../models/saved_device';

/**
 * A map keyed by device names or ids from the network. It has no prototype, so a name such
 * as "__proto__" or "constructor" is an ordinary key, and it is read by the same selectors
 * (through `lookup`) as the copy the UI receives.
 */
export type NameRecord<T> = Record<string, T>;

export function emptyRecord<T>(): NameRecord<T> {
  return Object.create(null) as NameRecord<T>;
}

export function recordOf<T>(entries: Iterable<[string, T]>): NameRecord<T> {
  const record = emptyRecord<T>();
  for (const [key, value] of entries) record[key] = value;
  return record;
}

/**
 * What the hub knows about where devices are and whether they answer: the last address per
 * device id, the id per name, the addresses per name (most recent first), the names taken as
 * reachable now and the failed probes in a row. The stored address table ("device_ips") is
 * mirrored here so that the selectors read it without going through the store.
 *
 * The getters are the shared selectors applied to these maps, so the hub decides exactly as
 * the screens show.
 */
export class DeviceAddresses {
  addressById = emptyRecord<string>();
  deviceIdByName = emptyRecord<string>();
  addressesByName = emptyRecord<string[]>();
  probeFailures = emptyRecord<number>();
  /** Mirror of the "device_ips" box: device id (or name where no id is known) to address. */
  deviceIps = emptyRecord<string>();
  /** Addresses discovery reported for each name. */
  discovered = emptyRecord<string[]>();
  /** Addresses taken from a link for a name nothing else knew yet, until discovery tells. */
  private fromLinksOnly = emptyRecord<string[]>();
  readonly visible = new Set<string>();

  /** Puts `address` first in the name's list, unless the list already holds it. */
  learn(name: string, address: string): void {
    const list = (this.addressesByName[name] ??= []);
    if (!list.includes(address)) list.unshift(address);
  }

  /**
   * The given usable addresses first, in their order, then the older ones not given: each is
   * moved to the front, going from the last given to the first.
   */
  moveToFront(name: string, ips: readonly string[]): void {
    const list = (this.addressesByName[name] ??= []);
    for (let i = ips.length - 1; i >= 0; i--) {
      const address = ips[i];
      if (!isUsableAddress(address)) continue;
      const at = list.indexOf(address);
      if (at >= 0) list.splice(at, 1);
      list.unshift(address);
    }
  }

  /** The address of a link from a name seen for the first time: taken on trust, until discovery tells. */
  learnFromLink(name: string, address: string): void {
    this.learn(name, address);
    const list = (this.fromLinksOnly[name] ??= []);
    if (!list.includes(address)) list.push(address);
  }

  /**
   * Addresses discovery reported for `name`. Discovery knows the device: addresses that only a
   * link gave for the name, and that discovery does not report, are forgotten (the link may
   * not have been the device). Gives those forgotten.
   */
  noteDiscovered(name: string, ips: readonly string[]): string[] {
    const list = (this.discovered[name] ??= []);
    for (const address of ips) if (isUsableAddress(address) && !list.includes(address)) list.push(address);
    const unconfirmed = (lookup(this.fromLinksOnly, name) ?? []).filter((address) => !list.includes(address));
    delete this.fromLinksOnly[name];
    const known = lookup(this.addressesByName, name);
    if (known) this.addressesByName[name] = known.filter((address) => !unconfirmed.includes(address));
    return unconfirmed;
  }

  /**
   * The addresses that vouch for a device: those discovery reported for its name, the one
   * stored under its device id, and those of saved devices of that name. A link greeted with
   * the name from another address is not taken for that device, and an address stored under
   * the bare name (learned from a link, on its word) vouches for nothing. Empty for a name
   * never seen before.
   */
  vouchedFor(name: string, savedDevices: readonly SavedDevice[]): string[] {
    const out = [...(lookup(this.discovered, name) ?? [])];
    const add = (address: string | null | undefined) => {
      if (isUsableAddress(address) && !out.includes(address)) out.push(address);
    };
    const id = lookup(this.deviceIdByName, name);
    if (id !== undefined) add(lookup(this.addressById, id) ?? lookup(this.deviceIps, id));
    for (const device of savedDevices) if (device.name === name) add(device.ip);
    return out;
  }

  /** Adds a reachable name; true when it was not reachable before. */
  show(name: string): boolean {
    if (this.visible.has(name)) return false;
    this.visible.add(name);
    return true;
  }

  /** Removes a reachable name; true when it was there. */
  hide(name: string): boolean {
    return this.visible.delete(name);
  }

  failures(name: string): number {
    return lookup(this.probeFailures, name) ?? 0;
  }

  forgetFailures(name: string): void {
    delete this.probeFailures[name];
  }

  setDeviceIps(entries: Iterable<[string, string]>): void {
    this.deviceIps = recordOf(entries);
  }

  /**
   * The device known as `oldName` goes by `newName` now. The old name stops being a device of
   * its own: it is no longer reachable, probed or tied to the id (which the new name takes,
   * unless it has one), and its addresses go to the end of the new name's list.
   */
  moveName(oldName: string, newName: string): void {
    const list = (this.addressesByName[newName] ??= []);
    for (const address of lookup(this.addressesByName, oldName) ?? []) {
      if (!list.includes(address)) list.push(address);
    }
    delete this.addressesByName[oldName];
    const id = lookup(this.deviceIdByName, oldName);
    if (id !== undefined && lookup(this.deviceIdByName, newName) === undefined) this.deviceIdByName[newName] = id;
    delete this.deviceIdByName[oldName];
    delete this.probeFailures[oldName];
    delete this.deviceIps[oldName];
    this.visible.delete(oldName);
  }

  /** Names that the hub ties to this device id, other than `name`. */
  otherNamesOf(deviceId: string, name: string): string[] {
    return Object.keys(this.deviceIdByName).filter(
      (known) => known !== name && this.deviceIdByName[known] === deviceId,
    );
  }

  /** Clears every address map and the reachable names; failed probes are kept. */
  clearAddresses(): void {
    this.addressById = emptyRecord();
    this.deviceIdByName = emptyRecord();
    this.addressesByName = emptyRecord();
    this.deviceIps = emptyRecord();
    this.discovered = emptyRecord();
    this.fromLinksOnly = emptyRecord();
    this.visible.clear();
  }

  getIpForDevice(name: string): string | null {
    return getIpForDevice(this, name);
  }

  ipCandidatesFor(name: string, savedDevices: readonly SavedDevice[]): string[] {
    return ipCandidatesFor({ ...this.selectorMaps(), savedDevices: savedDevices as SavedDevice[] }, name);
  }

  isProbedDead(name: string): boolean {
    return isProbedDead(this, name);
  }

  isDeviceOnline(name: string, linkPeers: NameRecord<string>): boolean {
    return isDeviceOnline(
      { visibleDeviceNames: [...this.visible], probeFailures: this.probeFailures, linkPeers },
      name,
    );
  }

  private selectorMaps() {
    return {
      addressesByName: this.addressesByName,
      deviceIdByName: this.deviceIdByName,
      addressById: this.addressById,
      deviceIps: this.deviceIps,
    };
  }
}
