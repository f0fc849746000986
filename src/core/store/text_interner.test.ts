/*
 * Checks that TextInterner returns the text of the bytes it is handed, whether that text was kept
 * earlier or is decoded anew. One case changes the buffer between reads; the other offers more
 * distinct texts than the limit allows.
 */
import { describe, expect, it } from 'vitest';
import { TextInterner } from './text_interner';

describe('TextInterner', () => {
  it('gives the text of the bytes every time, also after the bytes it first read have changed', () => {
    const interner = new TextInterner();
    const bytes = Buffer.from('xLaptop-KantorxPhonexLaptop-Kantorx Ünïcødé');
    const at = (text: string, from = 0) => {
      const start = bytes.indexOf(text, from);
      return interner.text(bytes, start, start + Buffer.byteLength(text));
    };
    expect([at('Laptop-Kantor'), at('Phone'), at('Laptop-Kantor', 20), at(' Ünïcødé')]).toEqual([
      'Laptop-Kantor',
      'Phone',
      'Laptop-Kantor',
      ' Ünïcødé',
    ]);
    // The buffer is read again with other contents (as a box's buffers are reused).
    bytes.write('Laptop-Kamtor', 1);
    // Same range and length as the first read with one letter changed, so text remembered by
    // position would be wrong here.
    expect(interner.text(bytes, 1, 14)).toBe('Laptop-Kamtor');
    expect(interner.text(bytes, 21, 34)).toBe('Laptop-Kantor');
  });

  it('keeps no more texts than its limit, and still reads every one', () => {
    const interner = new TextInterner(2);
    const texts = ['a', 'bb', 'ccc', 'dddd', 'a', 'dddd'];
    const bytes = Buffer.from(texts.join(''));
    let at = 0;
    // The start is evaluated before `at` moves on: 'a' is read from 0 to 1, 'bb' from 1 to 3.
    const read = texts.map((text) => interner.text(bytes, at, (at += text.length)));
    expect(read).toEqual(texts);
  });
});
