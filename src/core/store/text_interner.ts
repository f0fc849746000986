import { utf8Text } from './binary_reader';

/**
 * Texts that stored records repeat (the conversation id of every message), made once: the
 * next time the same bytes are read, the text made before is given back. Comparing a few bytes
 * costs far less than making a string of them, which matters when a whole box is read at open.
 * It keeps at most `limit` texts; others are made each time.
 */
export class TextInterner {
  private readonly byHash = new Map<number, { bytes: Uint8Array; text: string }>();

  constructor(private readonly limit = 1024) {}

  /** The UTF-8 text of `bytes` from `start` to `end`. */
  text(bytes: Uint8Array, start: number, end: number): string {
    let hash = 0x811c9dc5 ^ (end - start);
    for (let i = start; i < end; i++) hash = Math.imul(hash ^ bytes[i]!, 0x01000193);
    const known = this.byHash.get(hash);
    if (known !== undefined && sameBytes(known.bytes, bytes, start, end)) return known.text;
    const text = utf8Text(bytes as Buffer, start, end);
    if (known === undefined && this.byHash.size < this.limit) {
      // A copy: a view would hold on to the whole buffer it was read from.
      this.byHash.set(hash, { bytes: Uint8Array.prototype.slice.call(bytes, start, end), text });
    }
    return text;
  }
}

function sameBytes(known: Uint8Array, bytes: Uint8Array, start: number, end: number): boolean {
  if (known.length !== end - start) return false;
  for (let i = 0; i < known.length; i++) if (known[i] !== bytes[start + i]) return false;
  return true;
}
