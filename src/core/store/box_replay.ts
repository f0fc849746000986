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
   * read as undefined): it is read from the frame when it is first needed.
   */
  keys: Array<BoxKey | undefined>;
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

/** `keyLength` of a frame with an integer key (whose value is then in `keyStart`). */
const INTEGER_KEY = -1;
/** Added to `keyLength` for a text key with a byte outside ASCII. */
const WIDE = 0x100;

/** Bytes of a text key in each of the two numbers that key order looks at first. */
const PREFIX = 6;

/**
 * The frames read so far, by frame: its offset, its key (where a text key's bytes start in
 * the file and how many there are, and its first twelve bytes as two numbers that key order
 * compares before anything else) and where its value starts (0 for a delete frame). Typed
 * arrays, so that no object is made per frame.
 *
 * One of these serves every opening (a pass runs synchronously from start to end) and keeps
 * nothing between them: a long-lived object keeps the compiled pass valid from one opening to
 * the next, where objects made for one opening would have it thrown away with them.
 */
class FrameColumns {
  offsets = new Uint32Array(0);
  keyStart = new Uint32Array(0);
  /** INTEGER_KEY, or a text key's byte count, plus WIDE when it is not all ASCII. */
  keyLength = new Int32Array(0);
  valueAt = new Uint32Array(0);
  /** A text key's bytes 0 to 5 and 6 to 11 as big-endian numbers (missing bytes as 0). */
  head = new Float64Array(0);
  next = new Float64Array(0);
  /** Values that are not records, decoded at once, by frame. */
  decoded = new Map<number, unknown>();
  readonly fold = new FrameCrcFold();
  /** The native CRC-32 of the frames walked. */
  nativeCrc = 0;

  begin(fileSize: number): void {
    const capacity = Math.max(16, Math.ceil(fileSize / 128));
    this.offsets = new Uint32Array(capacity);
    this.keyStart = new Uint32Array(capacity);
    this.keyLength = new Int32Array(capacity);
    this.valueAt = new Uint32Array(capacity);
    this.head = new Float64Array(capacity);
    this.next = new Float64Array(capacity);
    this.fold.reset();
    this.nativeCrc = 0;
  }

  end(): void {
    this.begin(0);
    this.decoded.clear();
  }

  grow(): void {
    const size = this.offsets.length * 2;
    this.offsets = larger(this.offsets, new Uint32Array(size));
    this.keyStart = larger(this.keyStart, new Uint32Array(size));
    this.keyLength = larger(this.keyLength, new Int32Array(size));
    this.valueAt = larger(this.valueAt, new Uint32Array(size));
    this.head = larger(this.head, new Float64Array(size));
    this.next = larger(this.next, new Float64Array(size));
  }
}

function larger<T extends Uint32Array | Int32Array | Float64Array>(from: T, to: T): T {
  to.set(from);
  return to;
}

const columns = new FrameColumns();

/**
 * Reads a box file: finds its intact frames (length and CRC-32 of each), checks every stored
 * value (a value that cannot be read fails the opening, unless its frame is damaged: then the
 * file is cut there) and replays the frames in file order. Records whose adapter can check a
 * body without building it stay undecoded until first read, since a box of many messages is
 * opened far more often than all of them are looked at; so do their keys.
 *
 * One pass over the file does the frames, their checks and their keys' places; key order is
 * then worked out from the numbers made of their first bytes.
 */
export function replayBoxFile<V>(buffer: Buffer, registry: AdapterRegistry): Replay<V> {
  columns.begin(buffer.length);
  try {
    const walked = walkFrames(buffer, registry, columns);
    const count = intactFrames(buffer, columns, walked.count, walked.end, walked.failure);
    const intactEnd = count < walked.count ? columns.offsets[count]! : walked.end;
    return { ...replayInOrder<V>(buffer, columns, count, intactEnd), end: intactEnd };
  } finally {
    columns.end();
  }
}

interface Walk {
  /** Frames walked; the last one is the failed frame when there is a failure. */
  count: number;
  /** Where the frames walked end. */
  end: number;
  /** Why the last frame walked cannot be read, if it cannot. */
  failure: unknown;
}

function walkFrames(buffer: Buffer, registry: AdapterRegistry, columns: FrameColumns): Walk {
  const size = buffer.length;
  const reader = new BinaryReader(buffer, registry);
  const fold = columns.fold;
  let { offsets, valueAt } = columns;
  // Boxes hold one kind of value: look the adapter up once per run of the same type.
  let lastType = -1;
  let lastAdapter: RecordAdapter<unknown> | null = null;
  let native = 0;
  let nativeEnd = 0;
  let count = 0;
  let position = 0;
  let failure: unknown = null;

  while (size - position >= 4) {
    if (nativeEnd - position < 4) {
      const to = Math.min(size, nativeEnd + STEP);
      native = crc32(buffer.subarray(nativeEnd, to), native);
      nativeEnd = to;
    }
    const length =
      buffer[position]! +
      (buffer[position + 1]! << 8) +
      (buffer[position + 2]! << 16) +
      buffer[position + 3]! * 0x1000000;
    if (length < FRAME_OVERHEAD || length > size - position) break;
    const frameEnd = position + length;
    if (nativeEnd < frameEnd) {
      const to = Math.min(size, Math.max(frameEnd, nativeEnd + STEP));
      native = crc32(buffer.subarray(nativeEnd, to), native);
      nativeEnd = to;
    }
    fold.add(length);
    if (count === offsets.length) {
      columns.grow();
      ({ offsets, valueAt } = columns);
    }
    offsets[count] = position;
    const bodyEnd = frameEnd - 4;
    try {
      let at = readKey(buffer, position + 4, bodyEnd, columns, count);
      if (at === bodyEnd) {
        valueAt[count] = 0;
      } else {
        valueAt[count] = at;
        const type = buffer[at]!;
        if (type !== lastType) {
          lastType = type;
          const adapter = type >= ValueType.recordBase ? registry.forTypeId(type - ValueType.recordBase) : undefined;
          lastAdapter = adapter?.skip ? adapter : null;
        }
        at++;
        if (lastAdapter !== null) {
          if (!lastAdapter.check || lastAdapter.check(buffer, at, bodyEnd) < 0) {
            reader.reset(at, bodyEnd);
            lastAdapter.skip!(reader);
          }
        } else {
          reader.reset(at - 1, bodyEnd);
          columns.decoded.set(count, reader.read());
        }
      }
    } catch (error) {
      // Whether this fails the opening depends on whether this frame and those before it
      // are intact, which is known once their bytes are checked.
      failure = error;
    }
    count++;
    position = frameEnd;
    if (failure !== null) break;
  }
  // The CRC-32 of the frames walked, for the check of them all at once.
  columns.nativeCrc = nativeEnd === position ? native : crc32(buffer.subarray(0, position));
  return { count, end: position, failure };
}

/** Reads frame `i`'s key at `at` into the columns; gives where the value starts. */
function readKey(buffer: Buffer, at: number, bodyEnd: number, columns: FrameColumns, i: number): number {
  if (at >= bodyEnd) throw notEnoughBytes();
  const keyType = buffer[at]!;
  if (keyType === KeyType.text) {
    if (bodyEnd - at < 2) throw notEnoughBytes();
    const length = buffer[at + 1]!;
    at += 2;
    if (bodyEnd - at < length) throw notEnoughBytes();
    columns.keyStart[i] = at;
    let bits = 0;
    for (let j = at, to = at + length; j < to; j++) bits |= buffer[j]!;
    columns.keyLength[i] = bits > 0x7f ? length + WIDE : length;
    if (length >= 2 * PREFIX) {
      columns.head[i] = sixBytes(buffer, at);
      columns.next[i] = sixBytes(buffer, at + PREFIX);
    } else {
      shortKeyPrefixes(buffer, at, length, columns, i);
    }
    return at + length;
  }
  if (keyType === KeyType.integer) {
    if (bodyEnd - at < 5) throw notEnoughBytes();
    columns.keyStart[i] = buffer.readUInt32LE(at + 1);
    columns.keyLength[i] = INTEGER_KEY;
    return at + 5;
  }
  throw unsupportedKeyType(keyType);
}

/** Six bytes as one big-endian number. */
function sixBytes(bytes: Buffer, at: number): number {
  return (
    ((bytes[at]! << 16) | (bytes[at + 1]! << 8) | bytes[at + 2]!) * 0x1000000 +
    ((bytes[at + 3]! << 16) | (bytes[at + 4]! << 8) | bytes[at + 5]!)
  );
}

/** The two prefix numbers of a key of fewer than twelve bytes, filled up with zero bytes. */
function shortKeyPrefixes(bytes: Buffer, at: number, length: number, columns: FrameColumns, i: number): void {
  let head = 0;
  let next = 0;
  for (let j = 0; j < PREFIX; j++) head = head * 256 + (j < length ? bytes[at + j]! : 0);
  for (let j = PREFIX; j < 2 * PREFIX; j++) next = next * 256 + (j < length ? bytes[at + j]! : 0);
  columns.head[i] = head;
  columns.next[i] = next;
}

/**
 * How many of the frames walked are intact: all of them when the CRC-32 of their bytes is
 * what their lengths give (a single damaged frame always shows), else those before the first
 * frame with a wrong CRC. A frame that cannot be read fails the opening when it is intact.
 */
function intactFrames(buffer: Buffer, columns: FrameColumns, walked: number, end: number, failure: unknown): number {
  if (columns.fold.matches(columns.nativeCrc)) {
    if (failure !== null) throw failure;
    return walked;
  }
  const { offsets } = columns;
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
 * Replays frames `[0, count)` in file order into the live keys in key order. Frames mostly
 * come in key order (keys made from the clock), so each key is first tried after the last
 * one; a key seen before is found by halving; the few new keys out of order wait aside and
 * are merged in at the end.
 */
function replayInOrder<V>(buffer: Buffer, columns: FrameColumns, count: number, end: number): Omit<Replay<V>, 'end'> {
  const { valueAt } = columns;

  // For each key in key order its latest frame (a delete frame for a key removed since).
  let run: Int32Array = new Int32Array(count);
  let runLength = 0;
  let aside: Map<BoxKey, number> | null = null;
  let obsolete = 0;

  for (let i = 0; i < count; i++) {
    if (runLength === 0 || compareFrameKeys(buffer, columns, i, run[runLength - 1]!) > 0) {
      if (valueAt[i] !== 0) run[runLength++] = i;
      continue;
    }
    const found = findFrameKey(buffer, columns, run, runLength, i);
    if (found >= 0) {
      if (valueAt[run[found]!] !== 0) obsolete++;
      run[found] = i;
      continue;
    }
    aside ??= new Map();
    const key = frameKey(buffer, columns, i);
    const earlier = aside.get(key);
    if (earlier !== undefined && valueAt[earlier] !== 0) obsolete++;
    if (valueAt[i] !== 0 || earlier !== undefined) aside.set(key, i);
  }
  if (aside) {
    run = mergeAside(buffer, columns, run, runLength, aside);
    runLength = run.length;
  }

  let live = 0;
  for (let k = 0; k < runLength; k++) if (valueAt[run[k]!] !== 0) live++;
  const keys = new Array<BoxKey | undefined>(live);
  const cells = new Array<Cell<V>>(live);
  const { offsets, decoded } = columns;
  let lazy = 0;
  live = 0;
  for (let k = 0; k < runLength; k++) {
    const i = run[k]!;
    if (valueAt[i] === 0) continue;
    if (decoded.size === 0 || !decoded.has(i)) {
      if (columns.keyLength[i] === INTEGER_KEY) keys[live] = columns.keyStart[i]!;
      cells[live++] = offsets[i]!;
      lazy++;
    } else {
      const key = frameKey(buffer, columns, i);
      const length = (i + 1 < count ? offsets[i + 1]! : end) - offsets[i]!;
      keys[live] = key;
      cells[live++] = new Entry<V>(key, decoded.get(i) as V, -1, -1, offsets[i]!, length);
    }
  }
  return { keys, cells, obsolete, lazy };
}

/** The run with the frames kept aside (keys absent from it) merged in, in key order. */
function mergeAside(
  buffer: Buffer,
  columns: FrameColumns,
  run: Int32Array,
  runLength: number,
  aside: Map<BoxKey, number>,
): Int32Array {
  const extra = [...aside.values()].filter((i) => columns.valueAt[i] !== 0);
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

function frameKey(buffer: Buffer, columns: FrameColumns, i: number): BoxKey {
  const length = columns.keyLength[i]!;
  const start = columns.keyStart[i]!;
  return length === INTEGER_KEY ? start : utf8Text(buffer, start, start + (length & 0xff));
}

/** Position in `run[0, length)` of the key of frame `i`, or -1. */
function findFrameKey(buffer: Buffer, columns: FrameColumns, run: Int32Array, length: number, i: number): number {
  let low = 0;
  let high = length - 1;
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const side = compareFrameKeys(buffer, columns, run[middle]!, i);
    if (side < 0) low = middle + 1;
    else if (side > 0) high = middle - 1;
    else return middle;
  }
  return -1;
}

/**
 * Key order of two frames' keys: integers first, then texts by UTF-16 code units. ASCII texts
 * compare as their bytes: first the two numbers made of their first twelve bytes (a shorter
 * text filled up with zeros, and then also the lesser when the two are equal), then the rest.
 * Other texts compare as UTF-8 bytes up to the first byte where both are outside ASCII; from
 * there (UTF-8 follows code points, whose order differs from that of UTF-16 units beyond
 * U+E000) the two are compared as texts.
 */
function compareFrameKeys(buffer: Buffer, columns: FrameColumns, a: number, b: number): number {
  const { keyLength } = columns;
  const aLength = keyLength[a]!;
  const bLength = keyLength[b]!;
  if (aLength === INTEGER_KEY) return bLength === INTEGER_KEY ? columns.keyStart[a]! - columns.keyStart[b]! : -1;
  if (bLength === INTEGER_KEY) return 1;
  let from = 0;
  if (((aLength | bLength) & WIDE) === 0) {
    const head = columns.head[a]! - columns.head[b]!;
    if (head !== 0) return head;
    const next = columns.next[a]! - columns.next[b]!;
    if (next !== 0) return next;
    from = 2 * PREFIX;
  }
  const aAt = columns.keyStart[a]!;
  const bAt = columns.keyStart[b]!;
  const aBytes = aLength & 0xff;
  const bBytes = bLength & 0xff;
  const shorter = aBytes < bBytes ? aBytes : bBytes;
  for (let j = from; j < shorter; j++) {
    const x = buffer[aAt + j]!;
    const y = buffer[bAt + j]!;
    if (x === y) continue;
    if (x < 0x80 || y < 0x80) return x - y;
    const aText = utf8Text(buffer, aAt, aAt + aBytes);
    const bText = utf8Text(buffer, bAt, bAt + bBytes);
    return aText < bText ? -1 : aText > bText ? 1 : 0;
  }
  return aBytes - bBytes;
}
