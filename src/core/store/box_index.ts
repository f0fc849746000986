import { compareKeys, type BoxKey } from './keys';
import type { Entry, IndexKey } from './box_entry';

export type { IndexKey } from './box_entry';
export type IndexExtractor<V> = (value: V) => IndexKey | undefined;

/** What a `StoredIndexReader` gives when it cannot tell a value's index key from its bytes. */
export const NOT_READ: unique symbol = Symbol('index key not read');

/**
 * Reads a value's index key straight from its stored bytes (`start` at its type byte, `end`
 * where its frame's checksum begins; `view` shows the same bytes) without building the value:
 * the same key the extractor would give for the value built from those bytes, or NOT_READ
 * when it cannot tell, and the value is then built.
 */
export type StoredIndexReader = (
  bytes: Buffer,
  view: DataView,
  start: number,
  end: number,
) => IndexKey | undefined | typeof NOT_READ;

interface Bucket<V> {
  entries: Set<Entry<V>>;
  /** The entries in key order, made on demand and dropped when the bucket changes. */
  sorted: Entry<V>[] | null;
  /** Changes with every change of the bucket; never the same for two states. */
  version: number;
}

/**
 * A secondary index of a box: the keys whose value gives a certain index key, kept in step
 * with every change of the box (puts, deletes, clearing, undone writes) and with its contents
 * at open, so that reads by that key need not look at every value.
 *
 * Records read at open are indexed from their bytes without being made into entries: each is
 * noted under its index key by its frame offset, and put in its bucket when that index key is
 * first read (or when the box needs every bucket whole). Opening a large box thus costs one
 * look at each record's index key, and reading one conversation only its own records.
 */
export class BoxIndex<V> {
  private readonly buckets = new Map<IndexKey, Bucket<V>>();
  /** Frame offsets of records read at open and not yet in their buckets, by index key. */
  private unsettled: Map<IndexKey, number[]> | null = null;
  private changes = 0;

  constructor(
    readonly name: string,
    readonly extract: IndexExtractor<V>,
    readonly fromStored: StoredIndexReader | undefined,
    private readonly slot: number,
    /** The value of an entry of the box, built from its bytes if it is not yet. */
    private readonly valueOf: (entry: Entry<V>) => V,
    /** The entry of the record read at open at this frame offset, or null when the box no longer holds it. */
    private readonly openRecord: (frame: number) => Entry<V> | null = () => null,
  ) {}

  /** Keys of the values with this index key, in key order. */
  keysFor(indexKey: IndexKey): BoxKey[] {
    return this.sortedFor(indexKey).map((entry) => entry.key);
  }

  /** The values with this index key, in key order. */
  valuesFor(indexKey: IndexKey): V[] {
    return this.sortedFor(indexKey).map(this.valueOf);
  }

  countFor(indexKey: IndexKey): number {
    this.settle(indexKey);
    return this.buckets.get(indexKey)?.entries.size ?? 0;
  }

  /**
   * A number that changes whenever the values with this index key change (one is put, replaced
   * or removed), so that results computed from them can be kept until then. 0 when there are none.
   */
  versionFor(indexKey: IndexKey): number {
    this.settle(indexKey);
    return this.buckets.get(indexKey)?.version ?? 0;
  }

  /** Whether some records read at open still wait for their buckets. */
  get hasUnsettled(): boolean {
    return this.unsettled !== null;
  }

  /** Whether this entry is in the index (under a key or, when its value gives none, under none). */
  holds(entry: Entry<V>): boolean {
    return entry.indexKeys !== null && Object.hasOwn(entry.indexKeys, this.slot);
  }

  /** Notes a record read at open under its index key, to be put in its bucket when that key is read. */
  addUnsettled(indexKey: IndexKey, frame: number): void {
    const unsettled = (this.unsettled ??= new Map());
    const frames = unsettled.get(indexKey);
    if (frames) frames.push(frame);
    else unsettled.set(indexKey, [frame]);
  }

  /** Puts the records read at open under this index key in their bucket. */
  settle(indexKey: IndexKey | undefined): void {
    if (this.unsettled === null || indexKey === undefined) return;
    const frames = this.unsettled.get(indexKey);
    if (!frames) return;
    this.unsettled.delete(indexKey);
    if (this.unsettled.size === 0) this.unsettled = null;
    for (const frame of frames) {
      const entry = this.openRecord(frame);
      // Gone since (replaced or removed), or indexed already (put back by an undone write).
      if (entry !== null && !this.holds(entry)) this.add(entry, indexKey);
    }
  }

  /** Puts every record read at open in its bucket (before frame offsets change, or the bytes go). */
  settleAll(): void {
    while (this.unsettled !== null) this.settle(this.unsettled.keys().next().value);
  }

  private sortedFor(indexKey: IndexKey): Entry<V>[] {
    this.settle(indexKey);
    const bucket = this.buckets.get(indexKey);
    if (!bucket) return [];
    bucket.sorted ??= [...bucket.entries].sort((a, b) => compareKeys(a.key, b.key));
    return bucket.sorted;
  }

  /** Adds an entry under its index key (worked out by the box). */
  add(entry: Entry<V>, indexKey: IndexKey | undefined): void {
    (entry.indexKeys ??= [])[this.slot] = indexKey;
    if (indexKey === undefined) return;
    let bucket = this.buckets.get(indexKey);
    if (!bucket) {
      bucket = { entries: new Set(), sorted: null, version: 0 };
      this.buckets.set(indexKey, bucket);
    }
    bucket.entries.add(entry);
    bucket.sorted = null;
    bucket.version = ++this.changes;
  }

  /**
   * Removes `previous` and adds `entry` under `indexKey`. A record saved again mostly keeps its
   * index key (a thread's id, a message's conversation); then its bucket stays as it is.
   */
  replace(previous: Entry<V>, entry: Entry<V>, indexKey: IndexKey | undefined): void {
    const before = previous.indexKeys?.[this.slot];
    const bucket = before === undefined ? undefined : this.buckets.get(before);
    if (before !== indexKey || !bucket || !bucket.entries.delete(previous)) {
      this.remove(previous);
      this.add(entry, indexKey);
      return;
    }
    (entry.indexKeys ??= [])[this.slot] = indexKey;
    bucket.entries.add(entry);
    bucket.sorted = null;
    bucket.version = ++this.changes;
  }

  /** Removes an entry under the index key it was added with (its value may have changed since). */
  remove(entry: Entry<V>): void {
    const indexKey = entry.indexKeys?.[this.slot];
    if (indexKey === undefined) return;
    const bucket = this.buckets.get(indexKey);
    if (!bucket || !bucket.entries.delete(entry)) return;
    if (bucket.entries.size === 0) this.buckets.delete(indexKey);
    bucket.sorted = null;
    bucket.version = ++this.changes;
  }

  clear(): void {
    this.buckets.clear();
    this.unsettled = null;
  }
}
