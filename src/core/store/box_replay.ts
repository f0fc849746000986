import { crc32 } from 'node:zlib';
import { BinaryReader, unsupportedKeyType, utf8Text } from './binary_reader';
import { Entry } from './box_entry';
import { FrameCrcFold, frameIntact } from './crc32_fold';
import { notEnoughBytes } from './errors';
import { FRAME_OVERHEAD } from './frames';
import type { BoxKey } from './keys';
import type { AdapterRegistry, RecordAdapter } from './record_adapter';
import { KeyType, ValueType } from './value_types';

/**
 * What a box holds per key in memory: its entry, or (for a record read at open and not looked
 * at since) just the offset of its frame in the bytes read at open, where it was checked.
 */
export type Cell<V> = Entry<V> | number;

export interface Replay<V> {
  /**
   * The live keys, in key order. The key of a cell that is a frame offset is left out (a hole,
   * read as undefined): it is read from the frame when it is first needed. Null when every
   * key is left out.
   */
  keys: Array<BoxKey | undefined> | null;
  /** Each key's cell. */
  cells: Cell<V>[];
  /** Frames that replaced or removed a key that was present. */
  obsolete: number;
  /** Cells that are frame offsets. */
  lazy: number;
  /** Where the intact frames end: the file length, or the offset of the first corrupt frame. */
  end: number;
}

/**
 * The file is taken in steps of this many bytes: the native CRC-32 of a step brings it into
 * the processor's cache, where the walk over its frames then finds it. Walking frame by
 * frame through memory not yet read waits for memory at every frame.
 */
const STEP = 256 * 1024;

// Flags in `keyLength` beside a text key's byte count: its key is an integer (its value is
// then in `head`), a text with a byte outside ASCII; the frame is a delete frame.
const INTEGER_KEY = 0x400;
const WIDE = 0x100;
const DELETE = 0x200;
/** Where a text key's bytes start in its frame: after the length, the key type and the byte count. */
const TEXT_KEY_AT = 6;

/** Bytes of a text key in each of the three numbers that key order looks at first. */
const PREFIX = 6;

/**
 * A replay in progress. Per frame, in typed arrays so that no object is made per frame: its
 * offset, and its key (how many bytes a text key has, and its first eighteen bytes as three
 * numbers that key order compares before anything else) with what kind of frame it is. Then
 * where the walk over the frames stands.
 *
 * These are kept for the next opening once one ends (without what it read): objects made for
 * one opening would take the compiled walk away with them when they go.
 */
class FrameWalk {
  offsets = new Uint32Array(0);
  /** A text key's byte count, or INTEGER_KEY; plus WIDE and DELETE where they hold. */
  keyLength = new Int32Array(0);
  /** A text key's bytes 0 to 5, 6 to 11 and 12 to 17 as big-endian numbers (missing bytes as 0). */
  head = new Float64Array(0);
  next = new Float64Array(0);
  tail = new Float64Array(0);
  /** Values that are not records, decoded at once, by frame. */
  readonly decoded = new Map<number, unknown>();
  readonly fold = new FrameCrcFold();

  // Key order (see orderFrames): for each key in key order its latest frame (a delete frame
  // for a key removed since), and the few kept aside.
  run = new Int32Array(0);
  runLength = 0;
  /** Keys in `run` whose latest frame is a delete frame. */
  removed = 0;
  obsolete = 0;
  aside: Map<BoxKey, number> | null = null;
  /** Frames with an integer key. */
  integerKeys = 0;

  buffer: Buffer = EMPTY;
  /** The same bytes, for numbers of several bytes (one load each). */
  view: DataView = new DataView(EMPTY.buffer, 0, 0);
  registry: AdapterRegistry | null = null;
  reader: BinaryReader | null = null;
  /** Frames walked, and where the next one starts. */
  count = 0;
  position = 0;
  /** The native CRC-32 of the bytes before `nativeEnd`. */
  native = 0;
  nativeEnd = 0;
  /** The adapter for the value type seen last (boxes hold one kind of value). */
  lastType = -1;
  lastAdapter: RecordAdapter<unknown> | null = null;
  /** Why the last frame walked cannot be read, if it cannot. */
  failure: unknown = null;
  /** Whether the walk has found the end of the intact frames (or a frame that cannot be read). */
  stopped = false;

  begin(buffer: Buffer, registry: AdapterRegistry): void {
    const capacity = Math.max(16, Math.ceil(buffer.length / 128));
    this.allocate(capacity);
    this.buffer = buffer;
    this.view = new DataView(buffer.buffer, buffer.byteOffset, buffer.length);
    this.registry = registry;
    this.reader = new BinaryReader(buffer, registry);
    this.count = 0;
    this.position = 0;
    this.native = 0;
    this.nativeEnd = 0;
    this.lastType = -1;
    this.lastAdapter = null;
    this.failure = null;
    this.stopped = false;
    this.fold.reset();
    this.runLength = 0;
    this.removed = 0;
    this.obsolete = 0;
    this.aside = null;
    this.integerKeys = 0;
  }

  end(): void {
    this.allocate(0);
    this.decoded.clear();
    this.fold.reset();
    this.buffer = EMPTY;
    this.view = new DataView(EMPTY.buffer, 0, 0);
    this.registry = null;
    this.reader = null;
    this.lastAdapter = null;
    this.failure = null;
    this.aside = null;
  }

  private allocate(capacity: number): void {
    this.offsets = new Uint32Array(capacity);
    this.keyLength = new Int32Array(capacity);
    this.head = new Float64Array(capacity);
    this.next = new Float64Array(capacity);
    this.tail = new Float64Array(capacity);
    this.run = new Int32Array(capacity);
  }

  grow(): void {
    const size = this.offsets.length * 2;
    this.offsets = larger(this.offsets, new Uint32Array(size));
    this.keyLength = larger(this.keyLength, new Int32Array(size));
    this.head = larger(this.head, new Float64Array(size));
    this.next = larger(this.next, new Float64Array(size));
    this.tail = larger(this.tail, new Float64Array(size));
    this.run = larger(this.run, new Int32Array(size));
  }
}

const EMPTY = Buffer.alloc(0);

function larger<T extends Uint32Array | Int32Array | Float64Array>(from: T, to: T): T {
  to.set(from);
  return to;
}

/** Walks not in use; one always stays (see FrameWalk). */
const idleWalks = [new FrameWalk()];

/**
 * Replays a box file as it is read: `take` after each part read, then `finish` once the whole
 * file is. Every frame's length and CRC-32 are checked, and every stored value (a value that
 * cannot be read fails the opening, unless its frame is damaged: then the file is cut there);
 * the frames are replayed in file order. Records whose adapter can check a body without
 * building it stay undecoded until first read, since a box of many messages is opened far more
 * often than all of them are looked at; so do their keys.
 *
 * One pass over the file does the frames, their checks and their keys' places; key order is
 * then worked out from the numbers made of the keys' first bytes.
 */
export class BoxFileReplay<V> {
  private walk: FrameWalk | null = idleWalks.pop() ?? new FrameWalk();

  /** `buffer` is the whole file, filled from its start as it is read. */
  constructor(buffer: Buffer, registry: AdapterRegistry) {
    this.walk!.begin(buffer, registry);
  }

  /** Takes in the frames that lie wholly within the first `available` bytes. */
  take(available: number): void {
    walkFrames(this.walk!, available, this.walk!.buffer.length);
  }

  /** The replay of the file, of which `size` bytes could be read. */
  finish(size: number): Replay<V> {
    const walk = this.walk!;
    try {
      walkFrames(walk, size, size);
      const count = intactFrames(walk);
      const end = count < walk.count ? walk.offsets[count]! : walk.position;
      orderFrames(walk, count);
      return { ...liveCells<V>(walk, count, end), end };
    } finally {
      this.release();
    }
  }

  /** Gives the replay up (the file could not be read). */
  release(): void {
    if (!this.walk) return;
    this.walk.end();
    if (idleWalks.length < 2) idleWalks.push(this.walk);
    this.walk = null;
  }
}

/**
 * Walks on over the frames of `walk.buffer` that lie within its first `available` bytes, of
 * `size` in all. It checks each one's key and value, and stops for good at the end of the
 * intact frames or after a frame that cannot be read.
 */
function walkFrames(walk: FrameWalk, available: number, size: number): void {
  if (walk.stopped) return;
  const { buffer, view, fold, registry, reader } = walk;
  let { offsets, count, position, native, nativeEnd, lastType, lastAdapter } = walk;

  while (available - position >= 4) {
    if (nativeEnd - position < 4) {
      const to = Math.min(available, nativeEnd + STEP);
      native = crc32(buffer.subarray(nativeEnd, to), native);
      nativeEnd = to;
    }
    const length = view.getUint32(position, true);
    if (length < FRAME_OVERHEAD || length > size - position) {
      walk.stopped = true;
      break;
    }
    const frameEnd = position + length;
    if (frameEnd > available) break;
    if (nativeEnd < frameEnd) {
      const to = Math.min(available, Math.max(frameEnd, nativeEnd + STEP));
      native = crc32(buffer.subarray(nativeEnd, to), native);
      nativeEnd = to;
    }
    fold.add(length);
    if (count === offsets.length) {
      walk.grow();
      offsets = walk.offsets;
    }
    offsets[count] = position;
    const bodyEnd = frameEnd - 4;
    try {
      let at = readKey(buffer, position + 4, bodyEnd, walk, count);
      if (at === bodyEnd) {
        walk.keyLength[count] |= DELETE;
      } else {
        const type = buffer[at]!;
        if (type !== lastType) {
          lastType = type;
          const adapter = type >= ValueType.recordBase ? registry!.forTypeId(type - ValueType.recordBase) : undefined;
          lastAdapter = adapter?.skip ? adapter : null;
        }
        at++;
        if (lastAdapter !== null) {
          if (!lastAdapter.check || lastAdapter.check(view, at, bodyEnd) < 0) {
            reader!.reset(at, bodyEnd);
            lastAdapter.skip!(reader!);
          }
        } else {
          reader!.reset(at - 1, bodyEnd);
          walk.decoded.set(count, reader!.read());
        }
      }
    } catch (error) {
      // Whether this fails the opening depends on whether this frame and those before it
      // are intact, which is known once their bytes are checked.
      walk.failure = error;
      walk.stopped = true;
    }
    count++;
    position = frameEnd;
    if (walk.stopped) break;
  }
  if (available === size && available - position < 4) walk.stopped = true;
  walk.count = count;
  walk.position = position;
  walk.native = native;
  walk.nativeEnd = nativeEnd;
  walk.lastType = lastType;
  walk.lastAdapter = lastAdapter;
}

/** Reads frame `i`'s key at `at` into the columns; gives where the value starts. */
function readKey(buffer: Buffer, at: number, bodyEnd: number, columns: FrameWalk, i: number): number {
  if (at >= bodyEnd) throw notEnoughBytes();
  const keyType = buffer[at]!;
  if (keyType === KeyType.text) {
    if (bodyEnd - at < 2) throw notEnoughBytes();
    const length = buffer[at + 1]!;
    at += 2;
    if (bodyEnd - at < length) throw notEnoughBytes();
    readTextKey(buffer, at, length, columns, i);
    return at + length;
  }
  if (keyType === KeyType.integer) {
    if (bodyEnd - at < 5) throw notEnoughBytes();
    columns.head[i] = buffer.readUInt32LE(at + 1);
    columns.keyLength[i] = INTEGER_KEY;
    columns.integerKeys++;
    return at + 5;
  }
  throw unsupportedKeyType(keyType);
}

/** Takes in a text key of `length` bytes at `at`. */
function readTextKey(buffer: Buffer, at: number, length: number, columns: FrameWalk, i: number): void {
  let head: number, next: number, tail: number, bits: number;
  if (length >= 3 * PREFIX) {
    // Each prefix number is four bytes and two, read in one go each, big-endian.
    const { view } = columns;
    const h = view.getUint32(at);
    const hh = view.getUint16(at + 4);
    const n = view.getUint32(at + 6);
    const nn = view.getUint16(at + 10);
    const t = view.getUint32(at + 12);
    const tt = view.getUint16(at + 16);
    bits = h | hh | n | nn | t | tt;
    for (let j = at + 3 * PREFIX, to = at + length; j < to; j++) bits |= buffer[j]!;
    head = h * 0x10000 + hh;
    next = n * 0x10000 + nn;
    tail = t * 0x10000 + tt;
  } else if (length >= 2 * PREFIX) {
    const { view } = columns;
    const h = view.getUint32(at);
    const hh = view.getUint16(at + 4);
    const n = view.getUint32(at + 6);
    const nn = view.getUint16(at + 10);
    const t = paddedThree(buffer, at, 12, length);
    const tt = paddedThree(buffer, at, 15, length);
    bits = h | hh | n | nn | t | tt;
    head = h * 0x10000 + hh;
    next = n * 0x10000 + nn;
    tail = t * 0x1000000 + tt;
  } else {
    const h = paddedThree(buffer, at, 0, length);
    const hh = paddedThree(buffer, at, 3, length);
    const n = paddedThree(buffer, at, 6, length);
    const nn = paddedThree(buffer, at, 9, length);
    bits = h | hh | n | nn;
    head = h * 0x1000000 + hh;
    next = n * 0x1000000 + nn;
    tail = 0;
  }
  columns.keyLength[i] = (bits & 0x80808080) !== 0 ? length + WIDE : length;
  columns.head[i] = head;
  columns.next[i] = next;
  columns.tail[i] = tail;
}

/** Bytes `from` to `from + 2` of a key of `length` bytes at `at`, those past its end as 0. */
function paddedThree(bytes: Buffer, at: number, from: number, length: number): number {
  return (
    ((from < length ? bytes[at + from]! : 0) << 16) |
    ((from + 1 < length ? bytes[at + from + 1]! : 0) << 8) |
    (from + 2 < length ? bytes[at + from + 2]! : 0)
  );
}

/**
 * How many of the frames walked are intact: all of them when the CRC-32 of their bytes is
 * what their lengths give (a single damaged frame always shows), else those before the first
 * frame with a wrong CRC. A frame that cannot be read fails the opening when it is intact.
 */
function intactFrames(walk: FrameWalk): number {
  const { buffer, offsets, count: walked, position: end, failure } = walk;
  const native = walk.nativeEnd === end ? walk.native : crc32(buffer.subarray(0, end));
  if (walk.fold.matches(native)) {
    if (failure !== null) throw failure;
    return walked;
  }
  let count = 0;
  while (
    count < walked &&
    frameIntact(buffer, offsets[count]!, (count + 1 < walked ? offsets[count + 1]! : end) - offsets[count]!)
  )
    count++;
  // A frame that cannot be read is the last one walked: here it is damaged, or after one that is.
  if (failure !== null && count === walked) throw failure;
  return count;
}

/**
 * Replays frames `[0, count)` in file order into the key order. Frames mostly come in key
 * order (keys made from the clock), so each key is first tried after the last one; a key seen
 * before is found by searching; the few new keys out of order wait aside and are merged in at
 * the end.
 */
function orderFrames(walk: FrameWalk, count: number): void {
  const { buffer, keyLength, run } = walk;
  let runLength = 0;
  let finger = 0;
  let obsolete = 0;
  let removed = 0;
  for (let i = 0; i < count; i++) {
    if (runLength === 0 || compareFrameKeys(buffer, walk, i, run[runLength - 1]!) > 0) {
      if ((keyLength[i]! & DELETE) === 0) run[runLength++] = i;
      continue;
    }
    const found = findFrameKey(buffer, walk, run, runLength, i, finger);
    if (found >= 0) {
      finger = found;
      const put = (keyLength[i]! & DELETE) === 0;
      if ((keyLength[run[found]!]! & DELETE) === 0) {
        obsolete++;
        if (!put) removed++;
      } else if (put) {
        removed--;
      }
      run[found] = i;
      continue;
    }
    const aside = (walk.aside ??= new Map());
    const key = frameKey(buffer, walk, i);
    const earlier = aside.get(key);
    if (earlier !== undefined && (keyLength[earlier]! & DELETE) === 0) obsolete++;
    if ((keyLength[i]! & DELETE) === 0 || earlier !== undefined) aside.set(key, i);
  }
  walk.runLength = runLength;
  walk.removed = removed;
  walk.obsolete = obsolete;
}

/** The live keys and their cells in key order, from the frames ordered, `[0, count)` in all. */
function liveCells<V>(walk: FrameWalk, count: number, end: number): Omit<Replay<V>, 'end'> {
  const { buffer, keyLength, offsets, decoded } = walk;
  let run: Int32Array = walk.run;
  let runLength = walk.runLength;
  if (walk.aside) {
    run = mergeAside(buffer, walk, run, runLength, walk.aside);
    runLength = run.length;
  }
  // The keys kept aside and merged in are all live.
  const live = runLength - walk.removed;
  const cells = new Array<Cell<V>>(live);
  if (walk.removed === 0 && decoded.size === 0 && walk.integerKeys === 0) {
    // A box of records with text keys, never deleted: nothing but frame offsets.
    for (let k = 0; k < runLength; k++) cells[k] = offsets[run[k]!]!;
    return { keys: null, cells, obsolete: walk.obsolete, lazy: live };
  }
  const keys = new Array<BoxKey | undefined>(live);
  let lazy = 0;
  let at = 0;
  for (let k = 0; k < runLength; k++) {
    const i = run[k]!;
    if ((keyLength[i]! & DELETE) !== 0) continue;
    if (decoded.size === 0 || !decoded.has(i)) {
      if ((keyLength[i]! & INTEGER_KEY) !== 0) keys[at] = walk.head[i]!;
      cells[at++] = offsets[i]!;
      lazy++;
    } else {
      const key = frameKey(buffer, walk, i);
      const length = (i + 1 < count ? offsets[i + 1]! : end) - offsets[i]!;
      keys[at] = key;
      cells[at++] = new Entry<V>(key, decoded.get(i) as V, -1, -1, offsets[i]!, length);
    }
  }
  return { keys, cells, obsolete: walk.obsolete, lazy };
}

/** The run with the frames kept aside (keys absent from it) merged in, in key order. */
function mergeAside(
  buffer: Buffer,
  columns: FrameWalk,
  run: Int32Array,
  runLength: number,
  aside: Map<BoxKey, number>,
): Int32Array {
  const extra = [...aside.values()].filter((i) => (columns.keyLength[i]! & DELETE) === 0);
  extra.sort((a, b) => compareFrameKeys(buffer, columns, a, b));
  const merged = new Int32Array(runLength + extra.length);
  let k = 0;
  let length = 0;
  for (const i of extra) {
    while (k < runLength && compareFrameKeys(buffer, columns, run[k]!, i) < 0) merged[length++] = run[k++]!;
    merged[length++] = i;
  }
  while (k < runLength) merged[length++] = run[k++]!;
  return merged;
}

function frameKey(buffer: Buffer, columns: FrameWalk, i: number): BoxKey {
  const length = columns.keyLength[i]!;
  if ((length & INTEGER_KEY) !== 0) return columns.head[i]!;
  const start = columns.offsets[i]! + TEXT_KEY_AT;
  return utf8Text(buffer, start, start + (length & 0xff));
}

/**
 * Position in `run[0, length)` of the key of frame `i`, or -1. Keys written again mostly come
 * in key order too (a conversation marked read), so the search starts at `finger`, where the
 * last one was found, and widens its steps from there before halving.
 */
function findFrameKey(
  buffer: Buffer,
  columns: FrameWalk,
  run: Int32Array,
  length: number,
  i: number,
  finger: number,
): number {
  const side = compareFrameKeys(buffer, columns, run[finger]!, i);
  if (side === 0) return finger;
  let low: number;
  let high: number;
  let step = 1;
  if (side < 0) {
    low = finger + 1;
    while (finger + step < length && compareFrameKeys(buffer, columns, run[finger + step]!, i) < 0) {
      low = finger + step + 1;
      step *= 2;
    }
    high = Math.min(finger + step, length - 1);
  } else {
    high = finger - 1;
    while (finger - step >= 0 && compareFrameKeys(buffer, columns, run[finger - step]!, i) > 0) {
      high = finger - step - 1;
      step *= 2;
    }
    low = Math.max(finger - step, 0);
  }
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const order = compareFrameKeys(buffer, columns, run[middle]!, i);
    if (order < 0) low = middle + 1;
    else if (order > 0) high = middle - 1;
    else return middle;
  }
  return -1;
}

/**
 * Key order of two frames' keys: integers first, then texts by UTF-16 code units. Two ASCII
 * texts compare as their bytes: first the three numbers made of their first eighteen bytes (a
 * shorter text filled up with zeros, and then also the lesser when the two are equal), then
 * the rest. A text with other bytes is compared as the text it reads as (bytes that are not
 * UTF-8 read as U+FFFD, so two different ones may be the same key).
 */
function compareFrameKeys(buffer: Buffer, columns: FrameWalk, a: number, b: number): number {
  const { keyLength } = columns;
  const aLength = keyLength[a]!;
  const bLength = keyLength[b]!;
  if ((aLength & INTEGER_KEY) !== 0) return (bLength & INTEGER_KEY) !== 0 ? columns.head[a]! - columns.head[b]! : -1;
  if ((bLength & INTEGER_KEY) !== 0) return 1;
  if (((aLength | bLength) & WIDE) !== 0) {
    const aText = frameKey(buffer, columns, a) as string;
    const bText = frameKey(buffer, columns, b) as string;
    return aText < bText ? -1 : aText > bText ? 1 : 0;
  }
  const head = columns.head[a]! - columns.head[b]!;
  if (head !== 0) return head;
  const next = columns.next[a]! - columns.next[b]!;
  if (next !== 0) return next;
  const tail = columns.tail[a]! - columns.tail[b]!;
  if (tail !== 0) return tail;
  const aAt = columns.offsets[a]! + TEXT_KEY_AT;
  const bAt = columns.offsets[b]! + TEXT_KEY_AT;
  const aBytes = aLength & 0xff;
  const bBytes = bLength & 0xff;
  const shorter = aBytes < bBytes ? aBytes : bBytes;
  for (let j = 3 * PREFIX; j < shorter; j++) {
    const order = buffer[aAt + j]! - buffer[bAt + j]!;
    if (order !== 0) return order;
  }
  return aBytes - bBytes;
}
