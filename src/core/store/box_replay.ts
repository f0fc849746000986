import { BinaryReader, unsupportedKeyType, utf8Text } from './binary_reader';
import { Entry } from './box_entry';
import { notEnoughBytes } from './errors';
import { compareKeys, type BoxKey } from './keys';
import type { AdapterRegistry, RecordAdapter } from './record_adapter';
import { KeyType, ValueType } from './value_types';

export interface Replay<V> {
  /** The live entries, in key order. */
  entries: Entry<V>[];
  /** Frames that replaced or removed a key that was present. */
  obsolete: number;
  /** Entries whose record is still undecoded in the bytes read at open. */
  lazy: number;
}

const NO_TEXT = -1;

/**
 * Replays the intact frames of a box file in file order. Every stored value is checked (a
 * value that cannot be read fails the opening); records whose adapter can check a body
 * without building it stay undecoded until first read, since a box of many messages is
 * opened far more often than all of them are looked at.
 */
export function replayFrames<V>(
  buffer: Buffer,
  offsets: readonly number[],
  end: number,
  registry: AdapterRegistry,
): Replay<V> {
  const count = offsets.length;
  const reader = new BinaryReader(buffer, registry);

  // First the keys' places and every value's check, without making any object per frame.
  // ASCII text keys are gathered into one small buffer, whose single text is then cut into
  // the keys: far cheaper than decoding each key on its own.
  const keyStart = new Int32Array(count);
  const keyEnd = new Int32Array(count);
  const valueStart = new Float64Array(count);
  let gathered = Buffer.allocUnsafe(Math.max(64, Math.min(end, count * 16)));
  let gatheredLength = 0;
  let otherKeys: Map<number, BoxKey> | null = null;
  let decoded: Map<number, unknown> | null = null;
  // Boxes hold one kind of value: look the adapter up once per run of the same type.
  let lastType = -1;
  let lastSkip: RecordAdapter<unknown> | null = null;

  for (let i = 0; i < count; i++) {
    const offset = offsets[i]!;
    const bodyEnd = (i + 1 < count ? offsets[i + 1]! : end) - 4;
    let at = offset + 4;
    if (at >= bodyEnd) throw notEnoughBytes();
    const keyType = buffer[at]!;
    if (keyType === KeyType.text) {
      if (bodyEnd - at < 2) throw notEnoughBytes();
      const from = at + 2;
      const to = from + buffer[at + 1]!;
      if (to > bodyEnd) throw notEnoughBytes();
      if (gatheredLength + (to - from) > gathered.length) {
        const larger = Buffer.allocUnsafe(gathered.length * 2 + (to - from));
        gathered.copy(larger, 0, 0, gatheredLength);
        gathered = larger;
      }
      let ascii = true;
      for (let j = from, k = gatheredLength; j < to; j++, k++) {
        const byte = buffer[j]!;
        if (byte > 0x7f) {
          ascii = false;
          break;
        }
        gathered[k] = byte;
      }
      if (ascii) {
        keyStart[i] = gatheredLength;
        gatheredLength += to - from;
        keyEnd[i] = gatheredLength;
      } else {
        keyStart[i] = NO_TEXT;
        (otherKeys ??= new Map()).set(i, utf8Text(buffer, from, to));
      }
      at = to;
    } else if (keyType === KeyType.integer) {
      if (bodyEnd - at < 5) throw notEnoughBytes();
      keyStart[i] = NO_TEXT;
      (otherKeys ??= new Map()).set(i, buffer.readUInt32LE(at + 1));
      at += 5;
    } else {
      throw unsupportedKeyType(keyType);
    }

    if (at === bodyEnd) {
      valueStart[i] = -1;
      continue;
    }
    valueStart[i] = at;
    const type = buffer[at]!;
    if (type !== lastType) {
      lastType = type;
      const adapter = type >= ValueType.recordBase ? registry.forTypeId(type - ValueType.recordBase) : undefined;
      lastSkip = adapter?.skip ? adapter : null;
    }
    if (lastSkip) {
      reader.reset(at + 1, bodyEnd);
      lastSkip.skip!(reader);
    } else {
      reader.reset(at, bodyEnd);
      (decoded ??= new Map()).set(i, reader.read());
    }
  }

  const keyText = gathered.toString('latin1', 0, gatheredLength);

  // Then the key order. Frames mostly come in key order (keys made from the clock), so each
  // key is first tried after the last one; a key seen before is found by halving; the few
  // new keys out of order wait aside and are merged in at the end.
  const keys: BoxKey[] = [];
  const live: Array<Entry<V> | null> = [];
  let aside: Map<BoxKey, Entry<V> | null> | null = null;
  let removed = false;
  let obsolete = 0;
  let lazy = 0;

  for (let i = 0; i < count; i++) {
    const key = keyStart[i] === NO_TEXT ? otherKeys!.get(i)! : keyText.substring(keyStart[i]!, keyEnd[i]!);
    let entry: Entry<V> | null = null;
    const start = valueStart[i]!;
    if (start >= 0) {
      const offset = offsets[i]!;
      const length = (i + 1 < count ? offsets[i + 1]! : end) - offset;
      entry = decoded?.has(i)
        ? new Entry<V>(key, decoded.get(i) as V, -1, -1, offset, length)
        : new Entry<V>(key, undefined, start, offset + length - 4, offset, length);
    }
    const last = keys.length - 1;
    if (last < 0 || after(key, keys[last]!)) {
      if (entry) {
        keys.push(key);
        live.push(entry);
      }
      continue;
    }
    const at = search(keys, key);
    if (at >= 0) {
      if (live[at]) obsolete++;
      if (!entry) removed = true;
      live[at] = entry;
      continue;
    }
    aside ??= new Map();
    const earlier = aside.get(key);
    if (earlier) obsolete++;
    if (entry || earlier) aside.set(key, entry);
  }

  let entries = (removed ? live.filter((entry) => entry !== null) : live) as Entry<V>[];
  if (aside) entries = merge(entries, aside);
  for (const entry of entries) if (entry.raw >= 0) lazy++;
  return { entries, obsolete, lazy };
}

function after(key: BoxKey, last: BoxKey): boolean {
  return typeof key === 'string' && typeof last === 'string' ? key > last : compareKeys(key, last) > 0;
}

function search(keys: BoxKey[], key: BoxKey): number {
  let low = 0;
  let high = keys.length - 1;
  const text = typeof key === 'string';
  while (low <= high) {
    const middle = (low + high) >>> 1;
    const probe = keys[middle]!;
    const order =
      text && typeof probe === 'string' ? (probe < key ? -1 : probe > key ? 1 : 0) : compareKeys(probe, key);
    if (order < 0) low = middle + 1;
    else if (order > 0) high = middle - 1;
    else return middle;
  }
  return -1;
}

/** Merges entries kept aside (keys absent from the sorted ones) into the sorted entries. */
function merge<V>(sorted: Entry<V>[], aside: Map<BoxKey, Entry<V> | null>): Entry<V>[] {
  const extra = [...aside.values()].filter((entry) => entry !== null) as Entry<V>[];
  extra.sort((a, b) => compareKeys(a.key, b.key));
  const merged: Entry<V>[] = [];
  let i = 0;
  let j = 0;
  while (i < sorted.length && j < extra.length) {
    merged.push(compareKeys(sorted[i]!.key, extra[j]!.key) < 0 ? sorted[i++]! : extra[j++]!);
  }
  while (i < sorted.length) merged.push(sorted[i++]!);
  while (j < extra.length) merged.push(extra[j++]!);
  return merged;
}
