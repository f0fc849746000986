import { notEnoughBytes, unsupportedValueType } from './errors';
import type { BoxKey } from './keys';
import { UtcDateTime } from './utc_date_time';
import { KeyType, MAX_DATE_MILLIS, ValueType } from './value_types';

/**
 * Reads keys and tagged values from a byte range (a frame, or part of one). Every read past
 * the end of the range fails with "Not enough bytes available.".
 *
 * `skip` walks a value exactly as `read` does, with the same failures, without building it:
 * opening a box checks every stored value that way and builds records only when they are read.
 */
export class BinaryReader {
  /** Where the next read starts, and where the range ends: open to the record layouts' fast checks. */
  position: number;
  end: number;

  constructor(
    readonly buffer: Buffer,
    private readonly registry: RecordReaders | null = null,
    start = 0,
    end = buffer.length,
  ) {
    this.position = start;
    this.end = end;
  }

  /** Points the reader at another range of the same buffer. */
  reset(start: number, end: number): void {
    this.position = start;
    this.end = end;
  }

  get offset(): number {
    return this.position;
  }

  get remaining(): number {
    return this.end - this.position;
  }

  private need(count: number): void {
    if (this.end - this.position < count) throw notEnoughBytes();
  }

  readByte(): number {
    if (this.position >= this.end) throw notEnoughBytes();
    return this.buffer[this.position++]!;
  }

  readUint32(): number {
    this.need(4);
    const value = this.buffer.readUInt32LE(this.position);
    this.position += 4;
    return value;
  }

  readDouble(): number {
    this.need(8);
    const value = this.buffer.readDoubleLE(this.position);
    this.position += 8;
    return value;
  }

  /** The payload of a tagged integer: a double with its fraction dropped. */
  readInteger(): number {
    return Math.trunc(this.readDouble());
  }

  readBoolean(): boolean {
    return this.readByte() !== 0;
  }

  /** A byte count (4 bytes), then that many bytes of UTF-8. */
  readText(): string {
    const count = this.readUint32();
    this.need(count);
    const start = this.position;
    this.position += count;
    return this.textAt(start, this.position);
  }

  private skipText(): void {
    const count = this.readUint32();
    this.need(count);
    this.position += count;
  }

  private textAt(start: number, end: number): string {
    return utf8Text(this.buffer, start, end);
  }

  readKey(): BoxKey {
    const type = this.readByte();
    if (type === KeyType.integer) return this.readUint32();
    if (type === KeyType.text) {
      const count = this.readByte();
      this.need(count);
      const start = this.position;
      this.position += count;
      return this.textAt(start, this.position);
    }
    throw unsupportedKeyType(type);
  }

  /** One tagged value. */
  read(): unknown {
    return this.readPayload(this.readByte());
  }

  /** Walks past one tagged value, failing as `read` would. */
  skip(): void {
    this.skipPayload(this.readByte());
  }

  /** Walks past one tagged value and tells its type byte. */
  skipTyped(): number {
    const type = this.readByte();
    this.skipPayload(type);
    return type;
  }

  readPayload(type: number): unknown {
    switch (type) {
      case ValueType.null:
        return null;
      case ValueType.integer:
        return this.readInteger();
      case ValueType.double:
        return this.readDouble();
      case ValueType.boolean:
        return this.readBoolean();
      case ValueType.text:
        return this.readText();
      case ValueType.textList:
        return this.readTextListPayload();
      case ValueType.list: {
        const count = this.readUint32();
        const list: unknown[] = [];
        for (let i = 0; i < count; i++) list.push(this.read());
        return list;
      }
      case ValueType.map: {
        const count = this.readUint32();
        const map = new Map<unknown, unknown>();
        for (let i = 0; i < count; i++) {
          const key = this.read();
          map.set(key, this.read());
        }
        return map;
      }
      case ValueType.dateTime:
        return this.readDateTimePayload();
      default:
        return this.recordAdapter(type).read(this);
    }
  }

  skipPayload(type: number): void {
    switch (type) {
      case ValueType.null:
        return;
      case ValueType.integer:
      case ValueType.double:
        this.need(8);
        this.position += 8;
        return;
      case ValueType.boolean:
        this.need(1);
        this.position += 1;
        return;
      case ValueType.text:
        this.skipText();
        return;
      case ValueType.textList:
        this.skipTextListPayload();
        return;
      case ValueType.list: {
        const count = this.readUint32();
        for (let i = 0; i < count; i++) this.skip();
        return;
      }
      case ValueType.map: {
        const count = this.readUint32();
        for (let i = 0; i < count; i++) {
          this.skip();
          this.skip();
        }
        return;
      }
      case ValueType.dateTime:
        this.skipDateTimePayload();
        return;
      default: {
        const adapter = this.recordAdapter(type);
        if (adapter.skip) adapter.skip(this);
        else adapter.read(this);
      }
    }
  }

  readTextListPayload(): string[] {
    const count = this.readUint32();
    // Each text needs at least its 4-byte count: refuse impossible counts before allocating.
    if (count > this.remaining / 4) throw notEnoughBytes();
    const list = new Array<string>(count);
    for (let i = 0; i < count; i++) list[i] = this.readText();
    return list;
  }

  skipTextListPayload(): void {
    const count = this.readUint32();
    if (count > this.remaining / 4) throw notEnoughBytes();
    for (let i = 0; i < count; i++) this.skipText();
  }

  readDateTimePayload(): Date {
    const millis = this.readInteger();
    const utc = this.readByte() !== 0;
    checkDateMillis(millis);
    return utc ? new UtcDateTime(millis) : new Date(millis);
  }

  skipDateTimePayload(): void {
    const millis = this.readInteger();
    this.readByte();
    checkDateMillis(millis);
  }

  private recordAdapter(type: number) {
    if (type >= ValueType.recordBase) {
      const adapter = this.registry?.forTypeId(type - ValueType.recordBase);
      if (adapter) return adapter;
      throw new Error(
        `Cannot read a stored record of value type ${type}: no record adapter is registered for type id ${
          type - ValueType.recordBase
        }.`,
      );
    }
    throw unsupportedValueType(type);
  }
}

/**
 * What the reader needs of the registered record types: a reader of a record's body by its
 * type id. The adapter registry is one; it is described here so that the reader and the
 * adapters, which take a reader, do not import each other.
 */
export interface RecordReaders {
  forTypeId(typeId: number): { read(r: BinaryReader): unknown; skip?(r: BinaryReader): void } | undefined;
}

/** Buffer's own decoder, without the argument checks of toString (it runs for every stored text). */
interface Utf8Slicing {
  utf8Slice(start: number, end: number): string;
}

export function utf8Text(bytes: Buffer, start: number, end: number): string {
  return (bytes as unknown as Utf8Slicing).utf8Slice(start, end);
}

/** Refuses stored milliseconds that no Date can hold. */
export function checkDateMillis(millis: number): void {
  if (!(Math.abs(millis) <= MAX_DATE_MILLIS)) {
    throw new RangeError(`A stored date-time is out of range: ${millis} ms since 1970.`);
  }
}

export function unsupportedKeyType(type: number): Error {
  return new Error(`Cannot read a box key of unsupported key type ${type}.`);
}
