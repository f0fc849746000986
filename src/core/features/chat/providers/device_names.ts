import type { Box, BoxKey } from '../../../store/box';
import type { DeviceNameEntry } from '../models/queue_entries';
import { emptyRecord, type NameRecord } from './device_addresses';

/*
 * What the "device_names" box holds, by the start of the key:
 *   "alias " + name   the name a device goes by on the network, where this device keeps it under
 *                     another name (two devices that use one name are kept apart here);
 *   "was " + name     the name a device went by before it was renamed: where it is kept now;
 *   "offer " + name   a device without a key that came under this name with the id of another
 *                     one: the other's name, until the user merges the two or keeps them apart;
 *   "rename " + id    a rename in progress (a map of "kind", "from" and "to"), written before
 *                     its first step and deleted after its last, so a stop in the middle is
 *                     finished at the next start.
 */
const ALIAS = 'alias ';
const FORMER = 'was ';
const OFFER = 'offer ';
const RENAME = 'rename ';

/** Whose name changed: this device's own, or a device this one knows. */
export type RenameKind = 'self' | 'device';

export interface RenameRecord {
  /** Its key in the box. */
  key: string;
  kind: RenameKind;
  from: string;
  to: string;
}

/** Former names are followed at most this far: a loop left by a crash never hangs a lookup. */
const MAX_FORMER_STEPS = 16;

function renameOf(key: string, value: DeviceNameEntry | undefined): RenameRecord | null {
  if (!(value instanceof Map)) return null;
  const kind = value.get('kind');
  const from = value.get('from') ?? '';
  const to = value.get('to') ?? '';
  if ((kind !== 'self' && kind !== 'device') || from === '' || to === '' || from === to) return null;
  return { key, kind, from, to };
}

/**
 * The names of devices beyond the name each one is kept under: a device's local name (the key of
 * its conversation, addresses, pin...) is the name it goes by on the network, except where two
 * devices use one name; then the one that came second is kept under that name with a short tag
 * of its own, and goes by the plain name on the network. Also the names devices went by before
 * a rename, the renames still in progress, and the merges offered to the user. Held in memory,
 * written through to the box when there is one.
 */
export class DeviceNames {
  private aliases = emptyRecord<string>();
  private former = emptyRecord<string>();
  private offered = emptyRecord<string>();

  constructor(
    private readonly box: Box<DeviceNameEntry> | null,
    /** A new key for a rename record, not taken in the box. */
    private readonly newId: (taken: (id: string) => boolean) => string,
  ) {}

  load(): void {
    this.aliases = emptyRecord();
    this.former = emptyRecord();
    this.offered = emptyRecord();
    for (const [rawKey, value] of this.box?.entries() ?? []) {
      const key = String(rawKey);
      if (typeof value !== 'string' || value === '') continue;
      if (key.startsWith(ALIAS)) this.aliases[key.slice(ALIAS.length)] = value;
      else if (key.startsWith(FORMER)) this.former[key.slice(FORMER.length)] = value;
      else if (key.startsWith(OFFER)) this.offered[key.slice(OFFER.length)] = value;
    }
  }

  // ---- names on the network ----

  /** The name the device kept under `name` goes by on the network. */
  wireNameOf(name: string): string {
    return Object.hasOwn(this.aliases, name) ? this.aliases[name]! : name;
  }

  /** Whether `name` is a tagged name, kept apart from another device's. */
  isAlias(name: string): boolean {
    return Object.hasOwn(this.aliases, name);
  }

  /** Every local name of a device that goes by `wireName` on the network: the plain one first. */
  namesFor(wireName: string): string[] {
    return [wireName, ...Object.keys(this.aliases).filter((name) => this.aliases[name] === wireName)];
  }

  /** Whether another device goes by the same name on the network as the one kept under `name`. */
  isShared(name: string): boolean {
    return this.namesFor(this.wireNameOf(name)).length > 1;
  }

  /** The tagged names and the names they stand for on the network. */
  get allAliases(): Readonly<NameRecord<string>> {
    return this.aliases;
  }

  async setAlias(name: string, wireName: string): Promise<void> {
    if (name === wireName) return this.dropAlias(name);
    if (this.aliases[name] === wireName && this.box?.get(ALIAS + name) === wireName) return;
    this.aliases[name] = wireName;
    await this.box?.put(ALIAS + name, wireName);
  }

  async dropAlias(name: string): Promise<void> {
    delete this.aliases[name];
    if (this.box?.containsKey(ALIAS + name)) await this.box.delete(ALIAS + name);
  }

  // ---- former names ----

  /** Where the device that went by `name` is kept now: `name` itself unless it was renamed. */
  currentOf(name: string): string {
    let current = name;
    for (let step = 0; step < MAX_FORMER_STEPS && Object.hasOwn(this.former, current); step++) {
      current = this.former[current]!;
    }
    return current;
  }

  /** The former names and where each device is kept now, for the screens that still show an old name. */
  get formerNames(): Readonly<NameRecord<string>> {
    return this.former;
  }

  /** `name` stands for a device of its own again: it is no one's former name any more. */
  async dropFormer(name: string): Promise<void> {
    if (!Object.hasOwn(this.former, name)) return;
    delete this.former[name];
    await this.box?.delete(FORMER + name);
  }

  // ---- merges offered ----

  /** The devices without a key that may be a known device under a new name: new name to old name. */
  get offers(): Readonly<NameRecord<string>> {
    return this.offered;
  }

  offerOf(name: string): string | undefined {
    return Object.hasOwn(this.offered, name) ? this.offered[name] : undefined;
  }

  async offer(name: string, oldName: string): Promise<void> {
    if (name === oldName || this.offered[name] === oldName) return;
    this.offered[name] = oldName;
    await this.box?.put(OFFER + name, oldName);
  }

  async dropOffer(name: string): Promise<void> {
    if (!Object.hasOwn(this.offered, name)) return;
    delete this.offered[name];
    await this.box?.delete(OFFER + name);
  }

  // ---- renames in progress ----

  /** The renames a stop left in the middle, in the order they began. */
  pendingRenames(): RenameRecord[] {
    const box = this.box;
    if (!box) return [];
    return box.keys
      .map(String)
      .filter((key) => key.startsWith(RENAME))
      .map((key) => renameOf(key, box.get(key)))
      .filter((record) => record !== null);
  }

  /** Writes the rename's record, before its first step. */
  async beginRename(kind: RenameKind, from: string, to: string): Promise<RenameRecord> {
    const box = this.box;
    const key = RENAME + this.newId((id) => box?.containsKey(RENAME + id) ?? false);
    const record = { key, kind, from, to };
    await box?.put(
      key,
      new Map([
        ['kind', kind],
        ['from', from],
        ['to', to],
      ]),
    );
    return record;
  }

  /** The rename's last step is done (or it was undone). */
  async endRename(record: RenameRecord): Promise<void> {
    await this.box?.delete(record.key);
  }

  /**
   * The names' own step of a rename: `from` is a former name of the device now kept under `to`,
   * and every record that named `from` names `to`. Done again, it changes nothing.
   */
  async follow(from: string, to: string): Promise<void> {
    const puts: Array<[BoxKey, DeviceNameEntry]> = [];
    const deletes: BoxKey[] = [];
    // `to` is no one's former name: the device goes by it now.
    if (Object.hasOwn(this.former, to)) {
      delete this.former[to];
      deletes.push(FORMER + to);
    }
    for (const [old, current] of Object.entries(this.former)) {
      if (current !== from) continue;
      this.former[old] = to;
      puts.push([FORMER + old, to]);
    }
    this.former[from] = to;
    puts.push([FORMER + from, to]);
    if (Object.hasOwn(this.aliases, from)) {
      delete this.aliases[from];
      deletes.push(ALIAS + from);
    }
    for (const [name, old] of Object.entries(this.offered)) {
      const movedName = name === from ? to : name;
      const movedOld = old === from ? to : old;
      if (movedName === name && movedOld === old) continue;
      delete this.offered[name];
      deletes.push(OFFER + name);
      if (movedName === movedOld) continue;
      this.offered[movedName] = movedOld;
      puts.push([OFFER + movedName, movedOld]);
    }
    const box = this.box;
    if (!box) return;
    const kept = new Set(puts.map(([key]) => key));
    const gone = deletes.filter((key) => !kept.has(key) && box.containsKey(key));
    if (gone.length > 0) await box.deleteAll(gone);
    if (puts.length > 0) await box.putAll(puts);
  }

  /** Everything recorded of a device the user removed. */
  async forget(name: string): Promise<void> {
    await this.dropAlias(name);
    await this.dropOffer(name);
    for (const [offered, old] of Object.entries(this.offered)) if (old === name) await this.dropOffer(offered);
  }
}
