import { mkdirSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { errorText, type LogSink } from '../util/log';
import { BinaryReader, utf8Text } from './binary_reader';
import { BinaryWriter } from './binary_writer';
import { Entry } from './box_entry';
import {
  boxPaths,
  copyLiveFrames,
  fsClose,
  fsSync,
  fsTruncate,
  keepCutBytes,
  openBoxFile,
  readInParts,
  settleCompaction,
  swapInCompaction,
  writeAll,
  WRITTEN,
  type BoxPaths,
  type CompactionCopy,
} from './box_files';
import { BoxIndex, NOT_READ, type IndexExtractor, type IndexKey, type StoredIndexReader } from './box_index';
import { BoxFileReplay, type Cell } from './box_replay';
import { COMPACTION_EOF } from './errors';
import { writeFrame } from './frames';
import { checkKey, compareKeys, type BoxKey } from './keys';
import { LockFile } from './lock_file';
import type { AdapterRegistry } from './record_adapter';
import { KeyType } from './value_types';

export type { BoxKey } from './keys';
export type { BoxIndex, IndexExtractor, IndexKey, StoredIndexReader } from './box_index';
export { NOT_READ } from './box_index';

/** Compaction runs once more than this many frames are obsolete ... */
export const COMPACTION_MIN_OBSOLETE = 60;
/** ... and they are more than this share of the box's keys. */
export const COMPACTION_MIN_RATIO = 0.15;

/** Bytes of the writer kept for single puts (a record is a few hundred); one grown past it is let go. */
const SCRATCH_SIZE = 1024;

/** Above this many changes at once, the key order is rebuilt in one pass instead of per key. */
const BULK_CHANGES = 32;

export interface BoxOpenOptions {
  directory: string;
  /** Already lower-cased. */
  name: string;
  registry: AdapterRegistry;
  /** The store's lines ("Recovering corrupted box." and the like), printed as they are. */
  log: LogSink;
  now: () => Date;
  onClosed: (box: Box<unknown>) => void;
}

interface Change<V> {
  key: BoxKey;
  /** The new entry, or null for a removal. */
  entry: Entry<V> | null;
  /** Length of the change's frame (0 when clearing). */
  length: number;
}

interface Operation<V> {
  clear: boolean;
  changes: Change<V>[];
  bytes: Buffer;
}

/**
 * The state on disk of a key that has changes waiting for their write: what to go back to if
 * they fail, and which operation changed it last (only that one may undo it).
 */
interface Pending<V> {
  committed: Entry<V> | null;
  lastOperation: Operation<V>;
}

const noop = () => {};

/**
 * A box: one append-only file of checksummed frames, held wholly in memory in key order.
 * Reads are synchronous. A change applies to memory at once and its promise resolves once its
 * frames are written to the file (so a killed process loses no acknowledged change); a failed
 * write undoes its change in memory and rejects. Writes run one at a time; a compaction copies
 * the live frames while they go on, and takes its turn between two of them only to swap files.
 *
 * Memory holds the keys in key order and, at the same place in `cells`, each key's entry; a
 * record read at open and not looked at since is held as just the offset of its frame in the
 * bytes read at open (checked then), and becomes an entry when it is first needed.
 */
export class Box<V> {
  readonly name: string;
  /**
   * A hole for a key not read yet from the frame its cell points at (see `keyAt`); null while
   * every key is one.
   */
  private keyList: Array<BoxKey | undefined> | null;
  private cells: Cell<V>[];
  /** Records still undecoded in the bytes read at open, as cells or entries. */
  private lazy: number;
  /** The bytes read at open, dropped once no record in them is left undecoded. */
  private source: Buffer | null;
  private sourceView: DataView | null;
  private sourceReader: BinaryReader | null;
  private writePosition: number;
  private obsolete: number;
  private readonly pending = new Map<BoxKey, Pending<V>>();
  private readonly indexes: BoxIndex<V>[] = [];
  /** The writer of single puts, used again while nothing may still read its bytes. */
  private scratch: BinaryWriter | null = null;
  /** The last task queued; it settles after every task before it. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Tasks queued or running. */
  private running = 0;
  /** An automatic compaction is queued or running. */
  private compactionQueued = false;
  /** The compaction under way (its copy outside the queue, then its last step in it). */
  private compaction: Promise<void> | null = null;
  /** Changes when the file is emptied: a compaction that began before must not outlive that. */
  private generation = 0;
  private autoCompaction = true;
  private state: 'open' | 'closing' | 'closed' = 'open';
  private closing: Promise<void> | null = null;

  private constructor(
    private readonly options: BoxOpenOptions,
    private readonly paths: BoxPaths,
    private fd: number,
    private readonly lock: LockFile,
    source: Buffer,
    replay: { keys: Array<BoxKey | undefined> | null; cells: Cell<V>[]; obsolete: number; lazy: number },
    writePosition: number,
  ) {
    this.name = options.name;
    this.keyList = replay.keys;
    this.cells = replay.cells;
    this.obsolete = replay.obsolete;
    this.lazy = replay.lazy;
    this.source = replay.lazy > 0 ? source : null;
    this.sourceView = replay.lazy > 0 ? new DataView(source.buffer, source.byteOffset, source.length) : null;
    this.sourceReader = replay.lazy > 0 ? new BinaryReader(source, options.registry) : null;
    this.writePosition = writePosition;
  }

  /** Opens (and locks) the box files; see the store for the rules. */
  static async open<V>(options: BoxOpenOptions): Promise<Box<V>> {
    const { directory, name, log } = options;
    mkdirSync(directory, { recursive: true });
    const paths = boxPaths(directory, name);
    // The lock comes first: what a compaction left behind belongs to whoever holds the box.
    const lock = LockFile.acquire(paths.lock);
    let fd = -1;
    let reading: BoxFileReplay<V> | null = null;
    try {
      settleCompaction(paths, log);
      const file = openBoxFile(paths.box);
      fd = file.fd;
      const buffer = Buffer.allocUnsafe(file.size);
      // The frames read are checked while the rest of the file is being read.
      const replaying = new BoxFileReplay<V>(buffer, options.registry);
      reading = replaying;
      const filled = await readInParts(fd, buffer, (available) => replaying.take(available));
      const bytes = filled < buffer.length ? buffer.subarray(0, filled) : buffer;
      const replay = replaying.finish(filled);
      if (replay.end < bytes.length) {
        log('Recovering corrupted box.');
        const cut = bytes.subarray(replay.end);
        const kept = await keepCutBytes(paths, cut, options.now());
        log(`Kept the ${cut.length} bytes cut off box "${name}" at offset ${replay.end} in ${kept}`);
        await fsTruncate(fd, replay.end);
      }
      return new Box<V>(options, paths, fd, lock, bytes, replay, replay.end);
    } catch (error) {
      reading?.release();
      if (fd >= 0) await fsClose(fd).catch(noop);
      lock.release();
      throw error;
    }
  }

  // ---- reads -------------------------------------------------------------------------------

  get isOpen(): boolean {
    return this.state === 'open';
  }

  get length(): number {
    this.checkReadable();
    return this.cells.length;
  }

  /** Every key, in key order. */
  get keys(): BoxKey[] {
    this.checkReadable();
    const keys = new Array<BoxKey>(this.cells.length);
    for (let i = 0; i < keys.length; i++) keys[i] = this.keyAt(i);
    return keys;
  }

  /** Every value, in key order. */
  get values(): V[] {
    this.checkReadable();
    const values = new Array<V>(this.cells.length);
    for (let i = 0; i < values.length; i++) values[i] = this.valueAt(i);
    return values;
  }

  entries(): Array<[BoxKey, V]> {
    this.checkReadable();
    const entries = new Array<[BoxKey, V]>(this.cells.length);
    for (let i = 0; i < entries.length; i++) entries[i] = [this.keyAt(i), this.valueAt(i)];
    return entries;
  }

  get(key: BoxKey): V | undefined {
    this.checkReadable();
    const at = this.find(key);
    return at >= 0 ? this.valueAt(at) : undefined;
  }

  containsKey(key: BoxKey): boolean {
    this.checkReadable();
    return this.find(key) >= 0;
  }

  /** Frames in the file that no longer hold a live value (compaction brings this back to 0). */
  get obsoleteFrames(): number {
    return this.obsolete;
  }

  /**
   * Adds a secondary index: `extract` gives each value's index key (undefined leaves it out).
   * `fromStored`, when given, reads that key from the bytes of a record not yet built, so that
   * indexing a box just opened builds none of its records. Adding an index under a name
   * already taken gives the existing one when `extract` is the same function, and fails
   * otherwise.
   */
  addIndex(name: string, extract: IndexExtractor<V>, fromStored?: StoredIndexReader): BoxIndex<V> {
    this.checkReadable();
    const existing = this.indexes.find((index) => index.name === name);
    if (existing) {
      if (existing.extract === extract) return existing;
      throw new Error(`Box "${this.name}" already has an index named "${name}".`);
    }
    const index = new BoxIndex<V>(name, extract, fromStored, this.indexes.length, this.readEntry, this.openRecordAt);
    for (let i = 0; i < this.cells.length; i++) {
      const cell = this.cells[i]!;
      if (typeof cell === 'number' && fromStored) {
        // A record not looked at since open stays as it is: noted under its index key only.
        const indexKey = this.storedIndexKey(fromStored, cell);
        if (indexKey !== NOT_READ) {
          if (indexKey !== undefined) index.addUnsettled(indexKey, cell);
          continue;
        }
      }
      const entry = this.entryAt(i);
      index.add(entry, this.indexKeyOf(index, entry));
    }
    this.indexes.push(index);
    return index;
  }

  index(name: string): BoxIndex<V> | undefined {
    return this.indexes.find((index) => index.name === name);
  }

  // ---- changes -----------------------------------------------------------------------------

  put(key: BoxKey, value: V): Promise<void> {
    if (this.state !== 'open') return Promise.reject(this.closedError());
    // Taken while in use, so that a put made meanwhile (from an index's extractor) gets its own.
    const w = this.scratch ?? new BinaryWriter(this.options.registry, SCRATCH_SIZE);
    this.scratch = null;
    w.reset();
    let operation: Operation<V>;
    try {
      checkKey(key);
      const length = writeFrame(w, key, value, false);
      const entry = new Entry<V>(key, this.storedForm(value), -1, -1, -1, length);
      operation = { clear: false, changes: [{ key, entry, length }], bytes: w.toBuffer() };
    } catch (error) {
      this.keepScratch(w);
      return Promise.reject(error);
    }
    if (this.running === 0 && this.fd >= 0) {
      const done = this.writeAtOnce(operation, operation.changes[0]!);
      // A write still in progress reads its bytes from the writer's buffer until it ends.
      if (done === WRITTEN) this.keepScratch(w);
      return done;
    }
    // Its write comes later, after the writer has been used again.
    operation.bytes = Buffer.from(operation.bytes);
    this.keepScratch(w);
    return this.submit(operation);
  }

  /** Keeps `w` for the next put, unless a large value made it grow. */
  private keepScratch(w: BinaryWriter): void {
    if (w.capacity <= SCRATCH_SIZE) this.scratch = w;
  }

  /** Puts every entry with one append. Nothing is stored when one of them cannot be. */
  putAll(entries: Iterable<[BoxKey, V]>): Promise<void> {
    if (this.state !== 'open') return Promise.reject(this.closedError());
    let operation: Operation<V>;
    try {
      const w = new BinaryWriter(this.options.registry);
      const changes: Change<V>[] = [];
      for (const [key, value] of entries) {
        checkKey(key);
        const length = writeFrame(w, key, value, false);
        changes.push({ key, entry: new Entry<V>(key, this.storedForm(value), -1, -1, -1, length), length });
      }
      operation = { clear: false, changes, bytes: w.toBuffer() };
    } catch (error) {
      return Promise.reject(error);
    }
    return this.submit(operation);
  }

  delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  /** Deletes every present key with one append; absent keys write nothing. */
  deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    if (this.state !== 'open') return Promise.reject(this.closedError());
    let operation: Operation<V>;
    try {
      const w = new BinaryWriter(this.options.registry);
      const changes: Change<V>[] = [];
      const seen = new Set<BoxKey>();
      for (const key of keys) {
        if (seen.has(key) || !(typeof key === 'string' || typeof key === 'number') || this.find(key) < 0) continue;
        seen.add(key);
        changes.push({ key, entry: null, length: writeFrame(w, key, undefined, true) });
      }
      operation = { clear: false, changes, bytes: w.toBuffer() };
    } catch (error) {
      return Promise.reject(error);
    }
    return this.submit(operation);
  }

  /** Removes every key and empties the box file. */
  clear(): Promise<void> {
    if (this.state !== 'open') return Promise.reject(this.closedError());
    // Frames written after this start at offset 0 again, where records read at open were.
    this.settleIndexes();
    const changes = this.keys.map((key): Change<V> => ({ key, entry: null, length: 0 }));
    return this.submit({ clear: true, changes, bytes: Buffer.alloc(0) });
  }

  /** Rewrites the box file with only its live frames now (it also happens by itself). */
  compact(): Promise<void> {
    if (this.state !== 'open') return Promise.reject(this.closedError());
    return this.startCompaction();
  }

  /** Resolves once every change and compaction asked for so far has ended. */
  flush(): Promise<void> {
    const queued = this.tail.then(noop, noop);
    const compaction = this.compaction;
    return compaction ? Promise.all([queued, compaction.catch(noop)]).then(noop) : queued;
  }

  /** Waits for the changes asked for so far, then closes the files and deletes the lock file. */
  close(): Promise<void> {
    if (this.closing) return this.closing;
    this.state = 'closing';
    this.closing = (async () => {
      await this.flush();
      try {
        if (this.fd >= 0) {
          try {
            await fsSync(this.fd);
          } finally {
            await fsClose(this.fd);
            this.fd = -1;
          }
        }
      } finally {
        this.lock.release();
        this.state = 'closed';
        this.keyList = [];
        this.cells = [];
        this.source = null;
        this.sourceView = null;
        this.sourceReader = null;
        for (const index of this.indexes) index.clear();
        this.options.onClosed(this as Box<unknown>);
      }
    })();
    return this.closing;
  }

  // ---- internals ---------------------------------------------------------------------------

  private checkReadable(): void {
    if (this.state !== 'open') throw this.closedError();
  }

  private closedError(): Error {
    return new Error(`Box "${this.name}" is closed.`);
  }

  /**
   * What memory keeps of a value put: what reading it back would give, so that nothing changes
   * shape when the box is opened again (a plain object becomes a Map, undefined becomes null, a
   * Date becomes a copy of its own). Records stay the very objects put.
   */
  private storedForm(value: V): V {
    if (value === undefined) return null as V;
    if (typeof value !== 'object' || value === null || this.options.registry.forValue(value)) return value;
    const w = new BinaryWriter(this.options.registry);
    w.write(value);
    return new BinaryReader(w.toBuffer(), this.options.registry).read() as V;
  }

  /** The key at position `i`, read from its frame if it is not yet. */
  private keyAt(i: number): BoxKey {
    const known = this.keyList?.[i];
    if (known !== undefined) return known;
    // Only a cell that is a frame offset leaves its key out, and only text keys are left out.
    const offset = this.cells[i] as number;
    const start = offset + 6;
    const key = utf8Text(this.source!, start, start + this.source![offset + 5]!);
    this.heldKeys()[i] = key;
    return key;
  }

  /** The keys held, made (all holes) the first time one is. */
  private heldKeys(): Array<BoxKey | undefined> {
    return (this.keyList ??= new Array<BoxKey | undefined>(this.cells.length));
  }

  /** The entry at position `i`, made from its frame offset if it is held as one. */
  private entryAt(i: number): Entry<V> {
    const cell = this.cells[i]!;
    if (typeof cell !== 'number') return cell;
    const source = this.source!;
    const length = source.readUInt32LE(cell);
    const keyBytes = source[cell + 4] === KeyType.text ? 2 + source[cell + 5]! : 5;
    const entry = new Entry<V>(this.keyAt(i), undefined, cell + 4 + keyBytes, cell + length - 4, cell, length);
    this.cells[i] = entry;
    return entry;
  }

  private valueAt(i: number): V {
    return this.valueOf(this.entryAt(i));
  }

  private valueOf(entry: Entry<V>): V {
    if (entry.raw >= 0) {
      // Checked at open, so reading it again cannot fail.
      const reader = this.sourceReader!;
      reader.reset(entry.raw, entry.rawEnd);
      entry.value = reader.read() as V;
      entry.raw = -1;
      if (--this.lazy === 0) {
        // The records still waiting for their buckets are found through these bytes.
        this.settleIndexes();
        this.source = null;
        this.sourceView = null;
        this.sourceReader = null;
      }
    }
    return entry.value as V;
  }

  private readonly readEntry = (entry: Entry<V>): V => this.valueOf(entry);

  /** The index key of a record not yet made into an entry, read from its frame at `cell`. */
  private storedIndexKey(read: StoredIndexReader, cell: number): IndexKey | undefined | typeof NOT_READ {
    const source = this.source!;
    const length = source.readUInt32LE(cell);
    const keyBytes = source[cell + 4] === KeyType.text ? 2 + source[cell + 5]! : 5;
    return read(source, this.sourceView!, cell + 4 + keyBytes, cell + length - 4);
  }

  /**
   * The entry of the record that was read at open at frame offset `frame`, when the box still
   * holds that very record (frames written since lie past the ones read at open).
   */
  private readonly openRecordAt = (frame: number): Entry<V> | null => {
    const source = this.source;
    if (source === null) return null;
    const key =
      source[frame + 4] === KeyType.text
        ? utf8Text(source, frame + 6, frame + 6 + source[frame + 5]!)
        : source.readUInt32LE(frame + 5);
    const at = this.find(key);
    if (at < 0) return null;
    const cell = this.cells[at]!;
    if (cell === frame) return this.entryAt(at);
    return typeof cell !== 'number' && cell.offset === frame ? cell : null;
  };

  /** Puts every record read at open in its buckets, before what finds them changes. */
  private settleIndexes(): void {
    for (const index of this.indexes) if (index.hasUnsettled) index.settleAll();
  }

  private indexKeyOf(index: BoxIndex<V>, entry: Entry<V>): IndexKey | undefined {
    if (entry.raw >= 0 && index.fromStored) {
      const indexKey = index.fromStored(this.source!, this.sourceView!, entry.raw, entry.rawEnd);
      if (indexKey !== NOT_READ) return indexKey;
    }
    return index.extract(this.valueOf(entry));
  }

  /** Position of `key` in key order, or the one's complement of where it would go. */
  private find(key: BoxKey): number {
    let high = this.cells.length - 1;
    // New keys made from the clock mostly come last.
    if (high < 0 || compareKeys(this.keyAt(high), key) < 0) return ~this.cells.length;
    let low = 0;
    while (low <= high) {
      const middle = (low + high) >>> 1;
      const order = compareKeys(this.keyAt(middle), key);
      if (order < 0) low = middle + 1;
      else if (order > 0) high = middle - 1;
      else return middle;
    }
    return ~low;
  }

  private addToIndexes(entry: Entry<V>): void {
    for (const index of this.indexes) index.add(entry, this.indexKeyOf(index, entry));
  }

  /**
   * Called for every entry that leaves memory. An undecoded record is decoded first: it may
   * come back when a write fails, and the bytes read at open are let go once none is left.
   */
  private removeFromIndexes(entry: Entry<V>): void {
    this.valueOf(entry);
    for (const index of this.indexes) index.remove(entry);
  }

  /** `removeFromIndexes(previous)` then `addToIndexes(entry)`, for an entry replaced by another. */
  private replaceInIndexes(previous: Entry<V>, entry: Entry<V>): void {
    this.valueOf(previous);
    for (const index of this.indexes) index.replace(previous, entry, this.indexKeyOf(index, entry));
  }

  /** Sets or removes keys in memory, keeping key order and the indexes in step. */
  private setEntries(changes: ReadonlyArray<{ key: BoxKey; entry: Entry<V> | null }>): void {
    // Many inserts or deletes are cheaper as one pass over the box; values that only replace
    // others (records written again, say marked read) each take their own place.
    if (changes.length > BULK_CHANGES && !changes.every(({ key, entry }) => entry !== null && this.find(key) >= 0)) {
      this.setEntriesInBulk(changes);
      return;
    }
    for (const { key, entry } of changes) this.setEntryAt(this.find(key), key, entry);
  }

  /**
   * Sets `key` to `entry` (or removes it, for null), `at` being where `find` put it; gives the
   * entry it replaced or removed, if any.
   */
  private setEntryAt(at: number, key: BoxKey, entry: Entry<V> | null): Entry<V> | null {
    if (at >= 0) {
      const previous = this.entryAt(at);
      if (entry) {
        this.cells[at] = entry;
        this.replaceInIndexes(previous, entry);
      } else {
        this.removeFromIndexes(previous);
        this.heldKeys().splice(at, 1);
        this.cells.splice(at, 1);
      }
      return previous;
    }
    if (!entry) return null;
    if (~at === this.cells.length) {
      this.heldKeys().push(key);
      this.cells.push(entry);
    } else {
      this.heldKeys().splice(~at, 0, key);
      this.cells.splice(~at, 0, entry);
    }
    this.addToIndexes(entry);
    return null;
  }

  private setEntriesInBulk(changes: ReadonlyArray<{ key: BoxKey; entry: Entry<V> | null }>): void {
    // Settling makes entries of cells, which the pass below must see as they will be.
    this.settleIndexes();
    const latest = new Map<BoxKey, Entry<V> | null>();
    for (const { key, entry } of changes) latest.set(key, entry);
    const keptKeys: BoxKey[] = [];
    const keptCells: Cell<V>[] = [];
    for (let i = 0; i < this.cells.length; i++) {
      const key = this.keyAt(i);
      if (latest.has(key)) {
        this.removeFromIndexes(this.entryAt(i));
      } else {
        keptKeys.push(key);
        keptCells.push(this.cells[i]!);
      }
    }
    const added: Entry<V>[] = [];
    for (const entry of latest.values()) {
      if (!entry) continue;
      added.push(entry);
      this.addToIndexes(entry);
    }
    if (added.length === 0) {
      this.keyList = keptKeys;
      this.cells = keptCells;
      return;
    }
    added.sort((a, b) => compareKeys(a.key, b.key));
    const keys: BoxKey[] = [];
    const cells: Cell<V>[] = [];
    let k = 0;
    for (const entry of added) {
      while (k < keptKeys.length && compareKeys(keptKeys[k]!, entry.key) < 0) {
        keys.push(keptKeys[k]!);
        cells.push(keptCells[k++]!);
      }
      keys.push(entry.key);
      cells.push(entry);
    }
    while (k < keptKeys.length) {
      keys.push(keptKeys[k]!);
      cells.push(keptCells[k++]!);
    }
    this.keyList = keys;
    this.cells = cells;
  }

  /** Applies an operation to memory at once and queues its write. */
  private submit(operation: Operation<V>): Promise<void> {
    if (operation.changes.length === 0 && !operation.clear) return this.enqueue(async () => {});
    if (this.running === 0 && operation.changes.length === 1 && !operation.clear && this.fd >= 0) {
      return this.writeAtOnce(operation, operation.changes[0]!);
    }
    for (const change of operation.changes) {
      const pending = this.pending.get(change.key);
      if (pending) pending.lastOperation = operation;
      else this.pending.set(change.key, { committed: this.currentEntry(change.key), lastOperation: operation });
    }
    this.setEntries(operation.changes);
    if (operation.clear) return this.enqueue(() => this.runClear(operation));
    // Writes, the most frequent task by far, end their turn in the queue themselves.
    this.running++;
    let run: Promise<void>;
    if (this.running === 1) {
      run = this.runWrite(operation);
    } else {
      const write = () => this.runWrite(operation);
      run = this.tail.then(write, write);
    }
    this.tail = run;
    return run;
  }

  /**
   * A change of one key with nothing else under way, the usual save: it is applied and written
   * at once, and when the bytes went straight into the file it is done there, with no state
   * kept for undoing it. Only a write still in progress takes the queue, as any other.
   */
  private writeAtOnce(operation: Operation<V>, change: Change<V>): Promise<void> {
    const committed = this.setEntryAt(this.find(change.key), change.key, change.entry);
    const start = this.writePosition;
    const written = writeAll(this.fd, operation.bytes, start);
    if (written !== WRITTEN) {
      this.pending.set(change.key, { committed, lastOperation: operation });
      this.running++;
      const run = written.then(
        () => this.wrote(operation, start),
        (error: unknown) => this.failWrite(operation, start, error),
      );
      this.tail = run;
      return run;
    }
    this.writePosition = start + operation.bytes.length;
    if (committed) this.obsolete++;
    if (change.entry) change.entry.offset = start;
    this.checkCompaction();
    return WRITTEN;
  }

  private currentEntry(key: BoxKey): Entry<V> | null {
    const at = this.find(key);
    return at >= 0 ? this.entryAt(at) : null;
  }

  /** Runs `task` once every task queued before it has ended. */
  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    this.running++;
    // With nothing running the task starts at once; otherwise after everything queued so far.
    const run = (this.running === 1 ? task() : this.tail.then(task, task)).finally(this.finished);
    this.tail = run;
    return run;
  }

  private readonly finished = (): void => {
    this.running--;
  };

  private runWrite(operation: Operation<V>): Promise<void> {
    const start = this.writePosition;
    if (this.fd < 0) return this.failWrite(operation, start, new Error(`The file of box "${this.name}" is not open.`));
    const written = writeAll(this.fd, operation.bytes, start);
    if (written === WRITTEN) {
      this.wrote(operation, start);
      return WRITTEN;
    }
    return written.then(
      () => this.wrote(operation, start),
      (error: unknown) => this.failWrite(operation, start, error),
    );
  }

  private wrote(operation: Operation<V>, start: number): void {
    this.writePosition = start + operation.bytes.length;
    let offset = start;
    for (const change of operation.changes) {
      const pending = this.pending.get(change.key)!;
      if (pending.committed) this.obsolete++;
      if (change.entry) change.entry.offset = offset;
      pending.committed = change.entry;
      offset += change.length;
    }
    this.settle(operation);
    this.running--;
    this.checkCompaction();
  }

  private async failWrite(operation: Operation<V>, start: number, error: unknown): Promise<never> {
    try {
      // Leave no half-written frame behind; should that fail too, the next open cuts it off.
      if (this.fd >= 0) await fsTruncate(this.fd, start).catch(noop);
      this.undo(operation);
    } finally {
      this.running--;
    }
    throw error;
  }

  private async runClear(operation: Operation<V>): Promise<void> {
    try {
      if (this.fd < 0) throw new Error(`The file of box "${this.name}" is not open.`);
      await fsTruncate(this.fd, 0);
    } catch (error) {
      this.undo(operation);
      throw error;
    }
    this.writePosition = 0;
    this.obsolete = 0;
    this.generation++;
    for (const pending of this.pending.values()) pending.committed = null;
    this.settle(operation);
  }

  /** Forgets the pending state of keys this operation changed last. */
  private settle(operation: Operation<V>): void {
    for (const change of operation.changes) {
      if (this.pending.get(change.key)?.lastOperation === operation) this.pending.delete(change.key);
    }
  }

  /** Puts back in memory what is on disk for the keys that this failed operation changed last. */
  private undo(operation: Operation<V>): void {
    const restore: Array<{ key: BoxKey; entry: Entry<V> | null }> = [];
    for (const change of operation.changes) {
      const pending = this.pending.get(change.key);
      if (pending?.lastOperation === operation) restore.push({ key: change.key, entry: pending.committed });
    }
    this.settle(operation);
    this.setEntries(restore);
  }

  private checkCompaction(): void {
    if (!this.autoCompaction || this.compactionQueued || this.state !== 'open') return;
    if (this.obsolete <= COMPACTION_MIN_OBSOLETE || this.obsolete / this.cells.length <= COMPACTION_MIN_RATIO) return;
    this.compactionQueued = true;
    this.startCompaction().then(
      () => (this.compactionQueued = false),
      (error: unknown) => this.compactionFailed(error),
    );
  }

  private compactionFailed(error: unknown): void {
    // The box file is untouched and the box goes on working; a box that cannot be compacted
    // once will not be next time either, so stop trying until it is opened again.
    this.autoCompaction = false;
    this.compactionQueued = false;
    const message = error instanceof Error ? error.message : String(error);
    this.options.log(
      message.startsWith('Could not compact box') ? message : `Could not compact box: ${errorText(error)}`,
    );
  }

  /** Runs a compaction once the one under way (if any) has ended. */
  private startCompaction(): Promise<void> {
    const previous = this.compaction;
    const run = (previous ? previous.catch(noop) : Promise.resolve()).then(() => this.compactInSteps());
    const tracked = run.finally(() => {
      if (this.compaction === tracked) this.compaction = null;
    });
    this.compaction = tracked;
    return tracked;
  }

  /**
   * Copies the frames that are live on disk into the compaction file, then swaps it in. Only
   * the first and the last step take the queue: the copy and its flush to disk, which take
   * longest, run while writes go on appending to the box file, and the last step carries those
   * over before the swap.
   */
  private async compactInSteps(): Promise<void> {
    const plan = await this.enqueue(async () => this.planCompaction());
    let copy: CompactionCopy;
    try {
      copy = await copyLiveFrames(this.paths, plan.fd, plan.live);
    } catch (error) {
      // Emptied meanwhile: there is nothing left to compact.
      if (this.generation !== plan.generation) return;
      throw error;
    }
    await this.enqueue(() => this.finishCompaction(plan, copy));
  }

  /** What a compaction copies: the frames live on disk now, in file order, and where the file ends. */
  private planCompaction(): CompactionPlan<V> {
    if (this.fd < 0) throw new Error(`The file of box "${this.name}" is not open.`);
    // Records waiting for their buckets are found by their frame offsets, which change here.
    this.settleIndexes();
    // Every entry gets its own object here: frame offsets change with the new file.
    const live: Entry<V>[] = [];
    for (let i = 0; i < this.cells.length; i++) {
      const entry = this.entryAt(i);
      if (this.pending.size === 0 || !this.pending.has(entry.key)) live.push(entry);
    }
    for (const pending of this.pending.values()) if (pending.committed) live.push(pending.committed);
    live.sort((a, b) => a.offset - b.offset);
    return { live, end: this.writePosition, obsolete: this.obsolete, generation: this.generation, fd: this.fd };
  }

  private async finishCompaction(plan: CompactionPlan<V>, copy: CompactionCopy): Promise<void> {
    if (this.generation !== plan.generation || this.fd !== plan.fd) {
      await fsClose(copy.fd).catch(noop);
      await rm(this.paths.compaction, { force: true }).catch(noop);
      return;
    }
    // What was written since the copy began follows the copied frames, unchanged.
    const tail = { from: plan.end, length: this.writePosition - plan.end };
    const { fd, swapped, error } = await swapInCompaction(this.paths, this.fd, copy, tail);
    this.fd = fd;
    if (!swapped) throw error;
    const shift = copy.length - plan.end;
    const moved = new Set<Entry<V>>();
    const move = (entry: Entry<V>) => {
      if (entry.offset >= plan.end && !moved.has(entry)) {
        entry.offset += shift;
        moved.add(entry);
      }
    };
    for (const cell of this.cells) if (typeof cell !== 'number') move(cell);
    for (const pending of this.pending.values()) if (pending.committed) move(pending.committed);
    plan.live.forEach((entry, i) => (entry.offset = copy.offsets[i]!));
    this.writePosition = copy.length + tail.length;
    // Frames made obsolete since the copy began are still in the file, now in its copied part or its tail.
    this.obsolete -= plan.obsolete;
  }
}

interface CompactionPlan<V> {
  live: Entry<V>[];
  /** Where the box file ended: frames from here on were written after the copy began. */
  end: number;
  obsolete: number;
  generation: number;
  fd: number;
}

export { COMPACTION_EOF };
