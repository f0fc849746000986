import { BinaryReader, unsupportedKeyType } from './binary_reader';
import { Entry } from './box_entry';
import { notEnoughBytes } from './errors';
import { compareKeys, type BoxKey } from './keys';
import type { AdapterRegistry } from './record_adapter';
import { KeyType, ValueType } from './value_types';

export interface Replay<V> {
  /** The live entries, in key order. */
  entries: Entry<V>[];
  /** Frames that replaced or removed a key that was present. */
  obsolete: number;
  /** Entries whose record is still undecoded in the bytes read at open. */
  lazy: number;
}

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
  const keys: BoxKey[] = new Array<BoxKey>(count);
  const puts: Array<Entry<V> | null> = new Array<Entry<V> | null>(count);
  // ASCII keys are cut from one text of the whole file, which is far cheaper than decoding
  // each; the keys then share that text's memory (about the size of the file).
  let latin1: string | null = null;
  let sorted = true;
  let deletes = false;
  let lazy = 0;

  for (let i = 0; i < count; i++) {
    const offset = offsets[i]!;
    const frameEnd = i + 1 < count ? offsets[i + 1]! : end;
    const bodyEnd = frameEnd - 4;
    let at = offset + 4;
    if (at >= bodyEnd) throw notEnoughBytes();
    const keyType = buffer[at]!;
    let key: BoxKey;
    if (keyType === KeyType.text) {
      if (at + 2 > bodyEnd) throw notEnoughBytes();
      const keyStart = at + 2;
      const keyEnd = keyStart + buffer[at + 1]!;
      if (keyEnd > bodyEnd) throw notEnoughBytes();
      let ascii = true;
      for (let j = keyStart; j < keyEnd; j++) {
        if (buffer[j]! > 0x7f) {
          ascii = false;
          break;
        }
      }
      if (ascii) {
        latin1 ??= buffer.toString('latin1', 0, end);
        key = latin1.substring(keyStart, keyEnd);
      } else {
        key = buffer.toString('utf8', keyStart, keyEnd);
      }
      at = keyEnd;
    } else if (keyType === KeyType.integer) {
      if (at + 5 > bodyEnd) throw notEnoughBytes();
      key = buffer.readUInt32LE(at + 1);
      at += 5;
    } else {
      throw unsupportedKeyType(keyType);
    }

    let entry: Entry<V> | null = null;
    if (at < bodyEnd) {
      const type = buffer[at]!;
      const adapter = type >= ValueType.recordBase ? registry.forTypeId(type - ValueType.recordBase) : undefined;
      reader.reset(at, bodyEnd);
      if (adapter?.skip) {
        reader.skip();
        entry = new Entry<V>(key, undefined, at, bodyEnd, offset, frameEnd - offset);
      } else {
        entry = new Entry<V>(key, reader.read() as V, -1, -1, offset, frameEnd - offset);
      }
    } else {
      deletes = true;
    }
    if (sorted && i > 0 && compareKeys(keys[i - 1]!, key) >= 0) sorted = false;
    keys[i] = key;
    puts[i] = entry;
  }

  if (sorted && !deletes) {
    for (let i = 0; i < count; i++) if (puts[i]!.raw >= 0) lazy++;
    return { entries: puts as Entry<V>[], obsolete: 0, lazy };
  }

  // Frames out of key order or with repeats: order them by key, keeping file order within a
  // key, and let the last frame of each key decide.
  const order = Array.from({ length: count }, (_, i) => i);
  order.sort((a, b) => compareKeys(keys[a]!, keys[b]!) || a - b);
  const entries: Entry<V>[] = [];
  let obsolete = 0;
  for (let i = 0; i < count;) {
    const key = keys[order[i]!]!;
    let last: Entry<V> | null = null;
    for (; i < count && keys[order[i]!] === key; i++) {
      if (last) obsolete++;
      last = puts[order[i]!]!;
    }
    if (last) {
      entries.push(last);
      if (last.raw >= 0) lazy++;
    }
  }
  return { entries, obsolete, lazy };
}
