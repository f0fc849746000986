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
 */
export class BoxIndex<V> {
  private readonly buckets = new Map<IndexKey, Bucket<V>>();
  private changes = 0;

  constructor(
    readonly name: string,
    readonly extract: IndexExtractor<V>,
    readonly fromStored: StoredIndexReader | undefined,
    private readonly slot: number,
    /** The value of an entry of the box, built from its bytes if it is not yet. */
    private readonly valueOf: (entry: Entry<V>) => V,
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
    return this.buckets.get(indexKey)?.entries.size ?? 0;
  }

  /**
   * A number that changes whenever the values with this index key change (one is put, replaced
   * or removed), so that results computed from them can be kept until then. 0 when there are none.
   */
  versionFor(indexKey: IndexKey): number {
    return this.buckets.get(indexKey)?.version ?? 0;
  }

  private sortedFor(indexKey: IndexKey): Entry<V>[] {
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
  }
}
