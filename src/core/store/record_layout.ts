import type { BinaryReader } from './binary_reader';
import type { BinaryWriter } from './binary_writer';
import { ValueType } from './value_types';

/**
 * The stored layout of a record type: one count byte, then (field index, tagged value) pairs.
 * Adapters describe their fields here once, and writing, reading and checking a body all
 * follow the same description, so that checking at open fails exactly where reading would.
 */
export type FieldKind = 'text' | 'boolean' | 'integer' | 'dateTime' | 'textList';

export interface FieldSpec {
  readonly name: string;
  readonly kind: FieldKind;
  readonly required: boolean;
}

const KIND_TEXT: Record<FieldKind, string> = {
  text: 'a text',
  boolean: 'a boolean',
  integer: 'an integer',
  dateTime: 'a date-time',
  textList: 'a list of texts',
};

export class RecordLayout {
  private readonly requiredMask: number;

  constructor(
    readonly recordName: string,
    readonly fields: readonly FieldSpec[],
  ) {
    if (fields.length > 31) throw new RangeError('A record layout holds at most 31 fields.');
    let mask = 0;
    fields.forEach((field, index) => {
      if (field.required) mask |= 1 << index;
    });
    this.requiredMask = mask;
  }

  /** Writes every field, absent ones as null. Refuses a field of the wrong kind before it is stored. */
  write(w: BinaryWriter, values: readonly unknown[]): void {
    const { fields } = this;
    w.writeByte(fields.length);
    for (let index = 0; index < fields.length; index++) {
      const field = fields[index]!;
      const value = values[index];
      w.writeByte(index);
      if (value === undefined || value === null) {
        if (field.required) throw this.missing(index);
        w.writeNull();
        continue;
      }
      if (!hasKind(value, field.kind)) throw this.wrongKind(index);
      switch (field.kind) {
        case 'text':
          w.writeTaggedText(value as string);
          break;
        case 'boolean':
          w.writeBoolean(value as boolean);
          break;
        case 'integer':
          w.writeInteger(value as number);
          break;
        case 'dateTime':
          // Records keep local times; a stored record never carries the UTC flag.
          w.writeDateTime(value as Date, false);
          break;
        case 'textList':
          w.writeTextList(value as string[]);
          break;
      }
    }
  }

  /**
   * Reads a body into values by field index (absent and null fields give undefined). A later
   * pair with the same index wins; indexes the layout does not know are read and dropped.
   */
  read(r: BinaryReader): unknown[] {
    const { fields } = this;
    const values = new Array<unknown>(fields.length).fill(undefined);
    const count = r.readByte();
    for (let i = 0; i < count; i++) {
      const index = r.readByte();
      const value = r.read();
      if (index < fields.length) values[index] = value ?? undefined;
    }
    for (let index = 0; index < fields.length; index++) {
      const value = values[index];
      if (value === undefined) {
        if (fields[index]!.required) throw this.missing(index);
      } else if (!hasKind(value, fields[index]!.kind)) {
        throw this.wrongKind(index);
      }
    }
    return values;
  }

  /** Checks a body as `read` does, with the same failures, and walks past it. */
  skip(r: BinaryReader): void {
    const { fields } = this;
    let present = 0;
    let bad = 0;
    const count = r.readByte();
    for (let i = 0; i < count; i++) {
      const index = r.readByte();
      if (index >= fields.length) {
        r.skip();
        continue;
      }
      const bit = 1 << index;
      const verdict = skipField(r, fields[index]!.kind);
      if (verdict === NULL) {
        present &= ~bit;
        bad &= ~bit;
      } else {
        present |= bit;
        if (verdict === OK) bad &= ~bit;
        else bad |= bit;
      }
    }
    const failing = bad | (this.requiredMask & ~present);
    if (failing === 0) return;
    const index = 31 - Math.clz32(failing & -failing);
    throw bad & (1 << index) ? this.wrongKind(index) : this.missing(index);
  }

  private missing(index: number): TypeError {
    return new TypeError(`${this.recordName}: required field ${index} (${this.fields[index]!.name}) is missing.`);
  }

  private wrongKind(index: number): TypeError {
    const field = this.fields[index]!;
    return new TypeError(`${this.recordName}: field ${index} (${field.name}) must be ${KIND_TEXT[field.kind]}.`);
  }
}

function hasKind(value: unknown, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return typeof value === 'string';
    case 'boolean':
      return typeof value === 'boolean';
    case 'integer':
      return typeof value === 'number' && Number.isInteger(value);
    case 'dateTime':
      return value instanceof Date && !Number.isNaN(value.getTime());
    case 'textList':
      return Array.isArray(value) && value.every((element) => typeof element === 'string');
  }
}

const OK = 0;
const NULL = 1;
const WRONG = 2;

/** Walks past one tagged field value and tells whether `read` would accept it for `kind`. */
function skipField(r: BinaryReader, kind: FieldKind): number {
  const type = r.readByte();
  if (type === ValueType.null) return NULL;
  switch (kind) {
    case 'text':
    case 'boolean':
      r.skipPayload(type);
      return type === (kind === 'text' ? ValueType.text : ValueType.boolean) ? OK : WRONG;
    case 'integer':
      if (type === ValueType.integer || type === ValueType.double) {
        const value = type === ValueType.integer ? r.readInteger() : r.readDouble();
        return Number.isInteger(value) ? OK : WRONG;
      }
      r.skipPayload(type);
      return WRONG;
    case 'dateTime':
      r.skipPayload(type);
      return type === ValueType.dateTime ? OK : WRONG;
    case 'textList':
      if (type === ValueType.textList) {
        r.skipTextListPayload();
        return OK;
      }
      if (type === ValueType.list) {
        // A general list still counts when every element is a text.
        const count = r.readUint32();
        let verdict = OK;
        for (let i = 0; i < count; i++) if (r.skipTyped() !== ValueType.text) verdict = WRONG;
        return verdict;
      }
      r.skipPayload(type);
      return WRONG;
  }
}
