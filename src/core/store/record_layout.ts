import { checkDateMillis, utf8Text, type BinaryReader } from './binary_reader';
import { UtcDateTime } from './utc_date_time';
import { notEnoughBytes } from './errors';
import type { BinaryWriter } from './binary_writer';
import { storedDateInRange, storedFinite } from './stored_numbers';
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

/** Field kinds as small numbers, for the check that runs over every record at open. */
const KIND_CODE: Record<FieldKind, number> = { text: 1, boolean: 2, integer: 3, dateTime: 4, textList: 5 };
const UNKNOWN_FIELD = 0;

export class RecordLayout {
  private readonly requiredMask: number;
  private readonly kindCodes: Uint8Array;
  private readonly requiredFlags: Uint8Array;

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
    // Indexes past the layout read as unknown fields (code 0): 256 covers every index byte.
    this.kindCodes = new Uint8Array(256);
    fields.forEach((field, index) => (this.kindCodes[index] = KIND_CODE[field.kind]));
    this.requiredFlags = Uint8Array.from(fields, (field) => (field.required ? 1 : 0));
  }

  /**
   * The check that runs over every record of a box at open, for bodies in the form `write`
   * gives them (every field once, in index order, each null or of its own kind): gives the
   * position after a valid body between `start` and `end` of the bytes `view` shows, or -1
   * for any other body, which `skip` then decides on. It never fails where `skip` would not,
   * and accepts only bodies `skip` accepts. An adapter may check its bodies in a quicker way
   * of its own; it must give the same answers.
   */
  checkWritten(view: DataView, start: number, end: number): number {
    const count = this.requiredFlags.length;
    if (start >= end || view.getUint8(start) !== count) return -1;
    const kinds = this.kindCodes;
    const required = this.requiredFlags;
    let at = start + 1;
    for (let index = 0; index < count; index++) {
      if (end - at < 2 || view.getUint8(at) !== index) return -1;
      const type = view.getUint8(at + 1);
      at += 2;
      if (type === ValueType.null) {
        if (required[index] !== 0) return -1;
        continue;
      }
      switch (kinds[index]) {
        case KIND_CODE.text: {
          if (type !== ValueType.text || end - at < 4) return -1;
          const length = view.getUint32(at, true);
          if (end - at - 4 < length) return -1;
          at += 4 + length;
          break;
        }
        case KIND_CODE.boolean:
          if (type !== ValueType.boolean || at >= end) return -1;
          at += 1;
          break;
        case KIND_CODE.integer:
          // Finite: what `read` keeps of it, its fraction dropped, is then a whole number.
          if (type !== ValueType.integer || end - at < 8 || !storedFinite(view, at)) return -1;
          at += 8;
          break;
        case KIND_CODE.dateTime:
          if (type !== ValueType.dateTime || end - at < 9 || !storedDateInRange(view, at)) return -1;
          at += 9;
          break;
        case KIND_CODE.textList: {
          if (type !== ValueType.textList || end - at < 4) return -1;
          let left = view.getUint32(at, true);
          at += 4;
          for (; left > 0; left--) {
            if (end - at < 4) return -1;
            const length = view.getUint32(at, true);
            if (end - at - 4 < length) return -1;
            at += 4 + length;
          }
          break;
        }
        default:
          return -1;
      }
    }
    return at;
  }

  /**
   * The text of field `index` of a body in the form `write` gives it, read without building
   * the record: what `read` would give for that field. Null for a body in another form (where
   * a later pair may replace an earlier one), or when the field is not a text.
   */
  writtenText(bytes: Buffer, view: DataView, start: number, end: number, index: number): string | null {
    if (this.checkWritten(view, start, end) < 0) return null;
    // Every field is there once, in index order, and within the body.
    let at = start + 1;
    for (let field = 0; field < index; field++) {
      const type = view.getUint8(at + 1);
      at += 2;
      switch (type) {
        case ValueType.null:
          break;
        case ValueType.text:
          at += 4 + view.getUint32(at, true);
          break;
        case ValueType.boolean:
          at += 1;
          break;
        case ValueType.integer:
          at += 8;
          break;
        case ValueType.dateTime:
          at += 9;
          break;
        default: {
          // A list of texts.
          let left = view.getUint32(at, true);
          at += 4;
          for (; left > 0; left--) at += 4 + view.getUint32(at, true);
        }
      }
    }
    if (view.getUint8(at + 1) !== ValueType.text) return null;
    const length = view.getUint32(at + 2, true);
    return utf8Text(bytes, at + 6, at + 6 + length);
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
    const bytes = r.buffer;
    const end = r.end;
    const values = new Array<unknown>(fields.length).fill(undefined);
    let at = r.position;
    if (at >= end) throw notEnoughBytes();
    const count = bytes[at++]!;
    // The common value types are read here byte by byte; the others go through the reader.
    for (let pair = 0; pair < count; pair++) {
      if (end - at < 2) throw notEnoughBytes();
      const index = bytes[at++]!;
      const type = bytes[at++]!;
      let value: unknown;
      switch (type) {
        case ValueType.null:
          value = undefined;
          break;
        case ValueType.text: {
          if (end - at < 4) throw notEnoughBytes();
          const length = bytes[at]! + bytes[at + 1]! * 0x100 + bytes[at + 2]! * 0x10000 + bytes[at + 3]! * 0x1000000;
          at += 4;
          if (end - at < length) throw notEnoughBytes();
          value = utf8Text(bytes, at, at + length);
          at += length;
          break;
        }
        case ValueType.boolean:
          if (end - at < 1) throw notEnoughBytes();
          value = bytes[at++] !== 0;
          break;
        case ValueType.integer:
        case ValueType.double: {
          if (end - at < 8) throw notEnoughBytes();
          const number = bytes.readDoubleLE(at);
          value = type === ValueType.integer ? Math.trunc(number) : number;
          at += 8;
          break;
        }
        case ValueType.dateTime: {
          if (end - at < 9) throw notEnoughBytes();
          const millis = Math.trunc(bytes.readDoubleLE(at));
          const utc = bytes[at + 8] !== 0;
          checkDateMillis(millis);
          value = utc ? new UtcDateTime(millis) : new Date(millis);
          at += 9;
          break;
        }
        default:
          r.position = at;
          value = r.readPayload(type) ?? undefined;
          at = r.position;
      }
      if (index < fields.length) values[index] = value;
    }
    r.position = at;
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

  /**
   * Checks a body as `read` does, with the same failures, and walks past it. The common
   * value types are walked here byte by byte (this runs for every record of a box at open);
   * the others go through the reader.
   */
  skip(r: BinaryReader): void {
    const bytes = r.buffer;
    const end = r.end;
    const kinds = this.kindCodes;
    let at = r.position;
    if (at >= end) throw notEnoughBytes();
    const count = bytes[at++]!;
    let present = 0;
    let bad = 0;
    for (let pair = 0; pair < count; pair++) {
      if (end - at < 2) throw notEnoughBytes();
      const index = bytes[at++]!;
      const type = bytes[at++]!;
      const kind = kinds[index]!;
      let verdict = WRONG;
      switch (type) {
        case ValueType.null:
          verdict = NULL;
          break;
        case ValueType.text: {
          if (end - at < 4) throw notEnoughBytes();
          const length = bytes[at]! + bytes[at + 1]! * 0x100 + bytes[at + 2]! * 0x10000 + bytes[at + 3]! * 0x1000000;
          at += 4;
          if (end - at < length) throw notEnoughBytes();
          at += length;
          if (kind === KIND_CODE.text) verdict = OK;
          break;
        }
        case ValueType.boolean:
          if (end - at < 1) throw notEnoughBytes();
          at += 1;
          if (kind === KIND_CODE.boolean) verdict = OK;
          break;
        case ValueType.integer:
        case ValueType.double: {
          if (end - at < 8) throw notEnoughBytes();
          if (kind === KIND_CODE.integer) {
            const value = bytes.readDoubleLE(at);
            if (Number.isInteger(type === ValueType.integer ? Math.trunc(value) : value)) verdict = OK;
          }
          at += 8;
          break;
        }
        case ValueType.dateTime: {
          if (end - at < 9) throw notEnoughBytes();
          checkDateMillis(Math.trunc(bytes.readDoubleLE(at)));
          at += 9;
          if (kind === KIND_CODE.dateTime) verdict = OK;
          break;
        }
        default:
          r.position = at;
          if (kind === UNKNOWN_FIELD) r.skipPayload(type);
          else verdict = skipFieldPayload(r, type, kind === KIND_CODE.textList);
          at = r.position;
      }
      if (kind === UNKNOWN_FIELD) continue;
      const bit = 1 << index;
      if (verdict === NULL) {
        present &= ~bit;
        bad &= ~bit;
      } else {
        present |= bit;
        if (verdict === OK) bad &= ~bit;
        else bad |= bit;
      }
    }
    r.position = at;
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

/** Walks past a field value of the less common types and tells whether `read` would accept it. */
function skipFieldPayload(r: BinaryReader, type: number, wantsTextList: boolean): number {
  if (type === ValueType.textList) {
    r.skipTextListPayload();
    return wantsTextList ? OK : WRONG;
  }
  if (type === ValueType.list && wantsTextList) {
    // A general list still counts when every element is a text.
    const count = r.readUint32();
    let verdict = OK;
    for (let i = 0; i < count; i++) if (r.skipTyped() !== ValueType.text) verdict = WRONG;
    return verdict;
  }
  r.skipPayload(type);
  return WRONG;
}
