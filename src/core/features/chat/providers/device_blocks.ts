import { isUsableAddress, UNKNOWN } from '../../../../common/chat_selectors';
import { lookup } from '../../../../common/name_maps';
import type { Box } from '../../../store/box';
import { brief, type Log } from '../../../util/log';
import type { BlockedDeviceEntry } from '../models/queue_entries';
import type { PinnedKeys } from './device_trust_pins';
import type { HubCore } from './hub_core';

/*
 * What the "blocked_devices" box holds, by the start of the key:
 *   "key " + fingerprint   a device with a key: its key is who it is, whatever name it goes by;
 *   "device " + name       a device without a key, by the name it is kept under here.
 * Each value is a map: "name", the name the device is kept under here (it follows renames), and
 * for a device without a key "deviceId", the id discovery gave it, which it keeps when it takes
 * another name.
 */
const KEY = 'key ';
const DEVICE = 'device ';

/**
 * The reason a blocked device's file is turned down with, over either link. It says no more than
 * that the file is not taken: a device is not told that it was blocked.
 */
export const BLOCKED_FILE_REFUSAL = 'penerima tidak menerima file ini';

/** What the user is told who tries to send something to a device they blocked. */
export const BLOCKED_SEND_TEXT = 'Perangkat ini Anda blokir. Buka blokirnya di Detail Perangkat untuk mengirim.';

interface Block {
  /** Its key in the box. */
  entry: string;
  name: string;
  /** The fingerprint of the blocked key; null for a device without a key. */
  fingerprint: string | null;
  /** The id of a device without a key; null when none is known. */
  deviceId: string | null;
}

function usableId(id: string | undefined): id is string {
  return id !== undefined && id !== '' && id !== UNKNOWN;
}

function blockOf(entry: string, value: unknown): Block | null {
  if (!(value instanceof Map)) return null;
  const name = String(value.get('name') ?? '');
  if (name === '') return null;
  if (entry.startsWith(KEY)) return { entry, name, fingerprint: entry.slice(KEY.length), deviceId: null };
  if (!entry.startsWith(DEVICE)) return null;
  const id = String(value.get('deviceId') ?? '');
  return { entry, name, fingerprint: null, deviceId: usableId(id) ? id : null };
}

function entryOf(block: Block): BlockedDeviceEntry {
  return new Map(
    block.deviceId === null
      ? [['name', block.name]]
      : [
          ['name', block.name],
          ['deviceId', block.deviceId],
        ],
  );
}

export interface DeviceBlocksDeps {
  box: Box<BlockedDeviceEntry> | null;
  pins: Pick<PinnedKeys, 'get'>;
  hub: Pick<HubCore, 'addresses' | 'savedDevices' | 'ipCandidatesFor' | 'notify'>;
  /** The address of the chat link open under a name, if one is. */
  linkAddressOf: (name: string) => string | undefined;
  log: Log;
}

/**
 * The devices the user blocked. A device is blocked by who it is: by its key when it proved one
 * (under any name it goes by, and any link that proves that key), else by the name it is kept
 * under and the id discovery gave it, so that taking another name does not get around a block.
 * What a blocked device sends is dropped before anything of it is stored or shown, and nothing
 * is sent to it. Held in memory, written through to the box when there is one.
 */
export class DeviceBlocks {
  private blocks = new Map<string, Block>();

  constructor(private readonly deps: DeviceBlocksDeps) {}

  load(): void {
    this.blocks = new Map();
    for (const [key, value] of this.deps.box?.entries() ?? []) {
      const block = blockOf(String(key), value);
      if (block !== null) this.blocks.set(block.entry, block);
    }
  }

  /**
   * Whether what comes from (or goes to) the device kept under `name` is blocked; `fingerprint`
   * is the key its link proved, when it proved one. A link that proves a blocked key is blocked
   * under any name, and so is anything under the name of a blocked device, proved or not: none of
   * it lands in that device's conversation.
   */
  isBlocked(name: string, fingerprint: string | null = null): boolean {
    if (this.blocks.size === 0) return false;
    if (fingerprint !== null && this.blocks.has(KEY + fingerprint)) return true;
    if (name === '') return false;
    const pinned = this.deps.pins.get(name)?.fingerprint;
    if (pinned !== undefined && this.blocks.has(KEY + pinned)) return true;
    const id = lookup(this.deps.hub.addresses.deviceIdByName, name);
    for (const block of this.blocks.values()) {
      if (block.name === name) return true;
      if (block.deviceId !== null && block.deviceId === id) return true;
    }
    return false;
  }

  /** The names of the devices blocked now, as they are kept here: also a name a blocked device's id went to. */
  blockedNames(): string[] {
    const names = new Set<string>();
    for (const block of this.blocks.values()) if (this.isBlocked(block.name)) names.add(block.name);
    const ids = new Set([...this.blocks.values()].map((block) => block.deviceId).filter((id) => id !== null));
    if (ids.size > 0)
      for (const [name, id] of Object.entries(this.deps.hub.addresses.deviceIdByName)) if (ids.has(id)) names.add(name);
    return [...names];
  }

  /** Whether a file or a remote from `address`, which says it is `sender`, comes from a blocked device. */
  blocksArrival(sender: string, address: string): boolean {
    if (this.blocks.size === 0) return false;
    if (this.isBlocked(sender)) return true;
    if (!isUsableAddress(address)) return false;
    return this.blockedNames().some(
      (name) => this.deps.linkAddressOf(name) === address || this.deps.hub.ipCandidatesFor(name).includes(address),
    );
  }

  /** The user blocks the device kept under `name`: by its pinned key, else by its name and id. */
  async block(name: string): Promise<boolean> {
    if (name === '' || this.isBlocked(name)) return false;
    const pin = this.deps.pins.get(name);
    const id = lookup(this.deps.hub.addresses.deviceIdByName, name) ?? this.savedIdOf(name);
    const block: Block = pin
      ? { entry: KEY + pin.fingerprint, name, fingerprint: pin.fingerprint, deviceId: null }
      : { entry: DEVICE + name, name, fingerprint: null, deviceId: usableId(id) ? id : null };
    this.blocks.set(block.entry, block);
    this.deps.log(`${brief(name)} diblokir`);
    this.deps.hub.notify();
    await this.deps.box?.put(block.entry, entryOf(block));
    return true;
  }

  /** The user unblocks the device kept under `name`: every block that held it goes. */
  async unblock(name: string): Promise<boolean> {
    const pinned = this.deps.pins.get(name)?.fingerprint;
    const id = lookup(this.deps.hub.addresses.deviceIdByName, name);
    const gone = [...this.blocks.values()].filter(
      (block) =>
        block.name === name ||
        (pinned !== undefined && block.fingerprint === pinned) ||
        (block.deviceId !== null && block.deviceId === id),
    );
    if (gone.length === 0) return false;
    for (const block of gone) this.blocks.delete(block.entry);
    this.deps.log(`blokir ${brief(name)} dibuka`);
    this.deps.hub.notify();
    await this.deps.box?.deleteAll(gone.map((block) => block.entry));
    return true;
  }

  /**
   * The device kept under `from` is kept under `to` now: its blocks go with it. One step of a
   * rename (one box); done again, it changes nothing.
   */
  async rename(from: string, to: string): Promise<void> {
    if (from === to) return;
    const moved = [...this.blocks.values()].filter((block) => block.name === from);
    if (moved.length === 0) return;
    const puts: Array<[string, BlockedDeviceEntry]> = [];
    const deletes: string[] = [];
    for (const block of moved) {
      this.blocks.delete(block.entry);
      const entry = block.fingerprint === null ? DEVICE + to : block.entry;
      if (entry !== block.entry) deletes.push(block.entry);
      const next = { ...block, entry, name: to };
      // A device without a key that was blocked under both names keeps the id it had under either.
      const held = this.blocks.get(entry);
      if (held && held.deviceId !== null && next.deviceId === null) next.deviceId = held.deviceId;
      this.blocks.set(entry, next);
      puts.push([entry, entryOf(next)]);
    }
    const box = this.deps.box;
    if (!box) return;
    if (deletes.length > 0) await box.deleteAll(deletes);
    await box.putAll(puts);
  }

  private savedIdOf(name: string): string | undefined {
    return this.deps.hub.savedDevices.find((device) => device.name === name)?.deviceId;
  }
}
