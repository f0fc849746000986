import { UtcDateTime } from './utc_date_time';
import { KeyType, ValueType } from './value_types';
import { keyTooLong, MAX_TEXT_KEY_BYTES, type BoxKey } from './keys';

/**
 * Builds the bytes of frames: little-endian integers, UTF-8 texts and tagged values.
 * Record adapters write their bodies through it.
 */
export class BinaryWriter {
  private buffer: Buffer;
  private position = 0;

  constructor(
    private readonly registry: RecordWriters | null = null,
    initialSize = 256,
  ) {
    this.buffer = Buffer.allocUnsafe(initialSize);
  }

  /** Bytes written so far. */
  get length(): number {
    return this.position;
  }

  /** Bytes it can hold before it has to grow. */
  get capacity(): number {
    return this.buffer.length;
  }

  /** Starts over at the beginning, keeping its buffer (views given out before see the new bytes). */
  reset(): void {
    this.position = 0;
  }

  /** The bytes written so far (a view, not a copy). */
  toBuffer(): Buffer {
    return this.buffer.subarray(0, this.position);
  }

  /** The bytes written from `start` on (a view, not a copy). */
  bytesFrom(start: number): Buffer {
    return this.buffer.subarray(start, this.position);
  }

  private ensure(extra: number): void {
    const needed = this.position + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const grown = Buffer.allocUnsafe(size);
    this.buffer.copy(grown, 0, 0, this.position);
    this.buffer = grown;
  }

  writeByte(value: number): void {
    this.ensure(1);
    this.buffer[this.position++] = value;
  }

  writeUint32(value: number): void {
    this.ensure(4);
    this.buffer.writeUInt32LE(value >>> 0, this.position);
    this.position += 4;
  }

  /** Overwrites four bytes written earlier (frame lengths are known only at the end). */
  patchUint32(at: number, value: number): void {
    this.buffer.writeUInt32LE(value >>> 0, at);
  }

  writeDouble(value: number): void {
    this.ensure(8);
    this.buffer.writeDoubleLE(value, this.position);
    this.position += 8;
  }

  writeBytes(bytes: Uint8Array): void {
    this.ensure(bytes.length);
    this.buffer.set(bytes, this.position);
    this.position += bytes.length;
  }

  /** A byte count (4 bytes), then the UTF-8 bytes of `text`. */
  writeText(text: string): void {
    const start = this.position;
    this.ensure(4 + text.length);
    let at = start + 4;
    // Most stored texts are ASCII: copy those directly and leave the rest to the encoder.
    let i = 0;
    for (; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0x7f) break;
      this.buffer[at++] = code;
    }
    if (i < text.length) {
      const rest = text.slice(i);
      const restBytes = Buffer.byteLength(rest, 'utf8');
      this.position = at;
      this.ensure(restBytes);
      at += this.buffer.write(rest, at, 'utf8');
    }
    this.buffer.writeUInt32LE(at - start - 4, start);
    this.position = at;
  }

  writeKey(key: BoxKey): void {
    if (typeof key === 'number') {
      this.writeByte(KeyType.integer);
      this.writeUint32(key);
      return;
    }
    this.ensure(2 + key.length);
    const start = this.position;
    let i = 0;
    for (; i < key.length && i < MAX_TEXT_KEY_BYTES; i++) {
      const code = key.charCodeAt(i);
      if (code > 0x7f) break;
      this.buffer[start + 2 + i] = code;
    }
    if (i === key.length) {
      this.buffer[start] = KeyType.text;
      this.buffer[start + 1] = i;
      this.position = start + 2 + i;
      return;
    }
    const bytes = Buffer.from(key, 'utf8');
    if (bytes.length > MAX_TEXT_KEY_BYTES) throw keyTooLong(key, bytes.length);
    this.writeByte(KeyType.text);
    this.writeByte(bytes.length);
    this.writeBytes(bytes);
  }

  writeNull(): void {
    this.writeByte(ValueType.null);
  }

  /** Tagged integer (type 1). The format stores it as a double. */
  writeInteger(value: number): void {
    this.writeByte(ValueType.integer);
    this.writeDouble(value);
  }

  writeBoolean(value: boolean): void {
    this.ensure(2);
    this.buffer[this.position++] = ValueType.boolean;
    this.buffer[this.position++] = value ? 1 : 0;
  }

  writeTaggedText(value: string): void {
    this.writeByte(ValueType.text);
    this.writeText(value);
  }

  writeTextList(list: readonly string[]): void {
    this.writeByte(ValueType.textList);
    this.writeUint32(list.length);
    for (const text of list) this.writeText(text);
  }

  /** Tagged date-time (type 18): milliseconds since 1970 UTC, then the UTC flag. */
  writeDateTime(date: Date, utc: boolean): void {
    const millis = date.getTime();
    if (Number.isNaN(millis)) throw new RangeError('Cannot store an invalid date.');
    this.writeByte(ValueType.dateTime);
    this.writeDouble(Math.floor(millis));
    this.writeByte(utc ? 1 : 0);
  }

  /** Any storable value as a tagged value; see the box files' format for the choice of type. */
  write(value: unknown): void {
    switch (typeof value) {
      case 'undefined':
        this.writeNull();
        return;
      case 'number':
        this.writeByte(Number.isInteger(value) ? ValueType.integer : ValueType.double);
        this.writeDouble(value);
        return;
      case 'boolean':
        this.writeBoolean(value);
        return;
      case 'string':
        this.writeTaggedText(value);
        return;
      case 'object':
        this.writeObject(value);
        return;
      default:
        throw new TypeError(`Cannot store a value of type ${typeof value}.`);
    }
  }

  private writeObject(value: object | null): void {
    if (value === null) {
      this.writeNull();
    } else if (value instanceof Date) {
      this.writeDateTime(value, value instanceof UtcDateTime);
    } else if (Array.isArray(value)) {
      if (value.every((element) => typeof element === 'string')) {
        this.writeTextList(value as string[]);
      } else {
        this.writeByte(ValueType.list);
        this.writeUint32(value.length);
        for (const element of value) this.write(element);
      }
    } else if (value instanceof Map) {
      this.writeByte(ValueType.map);
      this.writeUint32(value.size);
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
    } else if (isPlainObject(value)) {
      const entries = Object.entries(value);
      this.writeByte(ValueType.map);
      this.writeUint32(entries.length);
      for (const [k, v] of entries) {
        this.writeTaggedText(k);
        this.write(v);
      }
    } else {
      const adapter = this.registry?.forValue(value);
      if (!adapter) {
        const kind = value.constructor?.name ?? 'object';
        throw new TypeError(`Cannot store a value of type ${kind}: no record adapter is registered for it.`);
      }
      this.writeByte(ValueType.recordBase + adapter.typeId);
      adapter.write(this, value);
    }
  }
}

/**
 * What the writer needs of the registered record types: the type of a value and a writer of
 * its body (see RecordReaders).
 */
export interface RecordWriters {
  forValue(value: unknown): { typeId: number; write(w: BinaryWriter, value: unknown): void } | undefined;
}

function isPlainObject(value: object): boolean {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}
