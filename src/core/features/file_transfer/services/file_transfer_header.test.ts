/*
 * Pins down how the header of an incoming transfer is collected and read. The reader is fed
 * segments by hand, to cover line feeds, characters and the length limit falling at awkward
 * places. The parser is tested alone on whole lines, for the values that replace missing or odd
 * fields and for the lines it refuses.
 */
import { describe, expect, it } from 'vitest';
import { HeaderReader, parseHeaderLine } from './file_transfer_header';
import { HEADER_LIMIT } from './file_transfer_wire';

const bytes = (text: string) => Buffer.from(text, 'utf8');

/** A header line of exactly `length` bytes before its line feed. */
function paddedHeader(length: number): string {
  const start = '{"name":"a.bin","size":3,"sender":"S","pad":"';
  // The opening text takes 45 characters and the closing two, so a length of 65,536 needs 65,489
  // fillers. The text is plain ASCII, so characters and bytes count the same.
  return start + 'x'.repeat(length - start.length - 2) + '"}';
}

describe('HeaderReader', () => {
  it('waits for the line feed across segments and keeps the bytes after it as content', () => {
    const reader = new HeaderReader();
    expect(reader.push(bytes('{"name":"re'))).toBeNull();
    expect(reader.push(bytes('port.pdf","si'))).toBeNull();
    const line = reader.push(bytes('ze":5,"sender":"Budi"}\nhel'));
    expect(line?.header).toEqual({ name: 'report.pdf', size: 5, sender: 'Budi' });
    expect(line?.rest.toString()).toBe('hel');
  });

  it('splits a multi-byte character across segments without damage', () => {
    const whole = bytes('{"name":"café.txt","size":1,"sender":"Ö"}\n');
    // 0xC3 is the first of the two bytes of "é" in UTF-8, so the cut falls inside the character.
    // It survives because the bytes are joined before they are decoded.
    const cut = whole.indexOf(0xc3) + 1;
    const reader = new HeaderReader();
    expect(reader.push(whole.subarray(0, cut))).toBeNull();
    expect(reader.push(whole.subarray(cut))?.header).toEqual({ name: 'café.txt', size: 1, sender: 'Ö' });
  });

  it('keeps waiting on 65,536 bytes without a line feed and fails on one more', () => {
    const reader = new HeaderReader();
    const line = paddedHeader(HEADER_LIMIT);
    expect(reader.push(bytes(line.slice(0, 40_000)))).toBeNull();
    expect(reader.push(bytes(line.slice(40_000)))).toBeNull();
    // The line feed does not count towards the limit, so a line of exactly 65,536 bytes still
    // passes.
    expect(reader.push(bytes('\nabc'))?.header.name).toBe('a.bin');

    const tooLong = new HeaderReader();
    expect(tooLong.push(Buffer.alloc(HEADER_LIMIT, 0x20))).toBeNull();
    // The limit is checked while the line is incomplete, so a peer that sends no line feed cannot
    // make the reader collect without end.
    expect(() => tooLong.push(Buffer.alloc(1, 0x20))).toThrow('header terlalu besar');
  });
});

describe('parseHeaderLine', () => {
  it.each([
    ['size as a number', '{"name":"a","size":12,"sender":"S"}', { name: 'a', size: 12, sender: 'S' }],
    ['size as a text of digits', '{"name":"a","size":"12","sender":"S"}', { name: 'a', size: 12, sender: 'S' }],
    ['size missing', '{"name":"a","sender":"S"}', { name: 'a', size: 0, sender: 'S' }],
    ['size not a number', '{"name":"a","size":"lots","sender":"S"}', { name: 'a', size: 0, sender: 'S' }],
    ['size with a fraction', '{"name":"a","size":1.5,"sender":"S"}', { name: 'a', size: 0, sender: 'S' }],
    ['size negative', '{"name":"a","size":-4,"sender":"S"}', { name: 'a', size: 0, sender: 'S' }],
    ['nothing but braces', '{}', { name: 'file', size: 0, sender: 'Perangkat' }],
    [
      'nulls count as missing',
      '{"name":null,"size":null,"sender":null}',
      { name: 'file', size: 0, sender: 'Perangkat' },
    ],
    ['a number as name', '{"name":42,"size":1,"sender":7}', { name: '42', size: 1, sender: '7' }],
    ['an empty sender stays empty', '{"name":"a","size":1,"sender":""}', { name: 'a', size: 1, sender: '' }],
  ])('%s', (_case, line, expected) => {
    expect(parseHeaderLine(bytes(line))).toEqual(expected);
  });

  it.each([
    ['not JSON', bytes('name=a')],
    ['a JSON array', bytes('["a",1]')],
    ['a JSON text', bytes('"a"')],
    ['JSON null', bytes('null')],
    ['invalid UTF-8', Buffer.concat([bytes('{"name":"'), Buffer.from([0xff, 0xfe]), bytes('"}')])],
    ['empty', bytes('')],
  ])('refuses %s', (_case, line) => {
    // Text that is not JSON, invalid UTF-8 and an empty line fail in decoding or parsing. The
    // array, the text and null parse well and are refused because they are not objects.
    expect(() => parseHeaderLine(line)).toThrow('header tidak valid');
  });
});
