import type { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';

/**
 * Writes and reads the body of one record type, stored as value type 32 + `typeId`.
 * `skip`, when given, checks a body exactly as `read` would (same failures) without building
 * the record; boxes then build such records only when they are first read. `check`, when
 * given with `skip`, is the quick form of it for bodies as `write` makes them: it gives the
 * position after a valid body between `start` and `end` of the bytes `view` shows, or -1 to
 * leave the body to `skip`.
 */
export interface RecordAdapter<T> {
  typeId: number;
  matches(value: unknown): value is T;
  write(w: BinaryWriter, value: T): void;
  read(r: BinaryReader): T;
  skip?(r: BinaryReader): void;
  check?(view: DataView, start: number, end: number): number;
}

/** The highest type id whose value type (32 + id) still fits the format's type byte. */
export const MAX_RECORD_TYPE_ID = 255 - 32;

export class AdapterRegistry {
  private readonly byId = new Map<number, RecordAdapter<unknown>>();
  private list: RecordAdapter<unknown>[] = [];

  register<T>(adapter: RecordAdapter<T>): void {
    const { typeId } = adapter;
    if (!Number.isInteger(typeId) || typeId < 0 || typeId > MAX_RECORD_TYPE_ID) {
      throw new RangeError(`A record type id must be a whole number from 0 to ${MAX_RECORD_TYPE_ID}, got ${typeId}.`);
    }
    const existing = this.byId.get(typeId);
    if (existing === adapter) return;
    if (existing) throw new Error(`A record adapter for type id ${typeId} is already registered.`);
    this.byId.set(typeId, adapter as RecordAdapter<unknown>);
    this.list = [...this.list, adapter as RecordAdapter<unknown>];
  }

  forTypeId(typeId: number): RecordAdapter<unknown> | undefined {
    return this.byId.get(typeId);
  }

  forValue(value: unknown): RecordAdapter<unknown> | undefined {
    for (const adapter of this.list) if (adapter.matches(value)) return adapter;
    return undefined;
  }
}
