/*
 * Checks `encodeJson` against JSON.stringify at depths the built-in can handle and, where that
 * overflows, against the parsed source text itself; a last table pins what `textForm` gives for
 * each kind of value.
 */
import { describe, expect, it } from 'vitest';
import { encodeJson, textForm } from './json_text';

function nested(depth: number): unknown {
  let value: unknown = 'innen';
  // Wraps from the inside out, lists on even levels and objects on odd ones: nested(2) is { a:
  // ['innen'] }.
  for (let level = 0; level < depth; level++) value = level % 2 ? { a: value } : [value];
  return value;
}

describe('JSON text of received values', () => {
  it.each([
    ['a text with quotes and a line feed', 'a"b\n\u2028'],
    ['numbers', [0, -1.5, 1e21, 123456789012]],
    ['an object with odd keys', JSON.parse('{"__proto__":1,"2":true,"b":null,"a":[{}, []]}')],
    ['an empty object and list', { x: {}, y: [] }],
    ['nesting within reach of the built-in encoder', nested(500)],
  ])('gives what JSON.stringify gives for %s', (_label, value) => {
    expect(encodeJson(value)).toBe(JSON.stringify(value));
  });

  it('writes a value nested as deep as a frame can hold, where JSON.stringify overflows', () => {
    const text = '['.repeat(130_000) + ']'.repeat(130_000);
    const value: unknown = JSON.parse(text);
    expect(() => JSON.stringify(value)).toThrow(RangeError);
    // Bare brackets without spaces are already in the encoder's output form, so the input doubles
    // as the expected text.
    expect(encodeJson(value)).toBe(text);
    expect(textForm(value)).toBe(text);
  });

  it.each([
    [undefined, undefined],
    [null, undefined],
    ['teks', 'teks'],
    [12, '12'],
    [false, 'false'],
    [{ a: 1 }, '{"a":1}'],
  ])('reads %j as %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
