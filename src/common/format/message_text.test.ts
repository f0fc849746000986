/*
 * Checks how a message's text is taken apart for display and which file names count as pictures.
 * Each block is a table fed to one pure function. The address cases compare the whole list of
 * pieces, so lost or doubled text between addresses fails as well as a wrong link.
 */
import { describe, expect, it } from 'vitest';
import { isPictureFile, splitFileMark, textPieces } from './message_text';

// The space belongs to the mark, so the paperclip alone does not make a file notice.
describe('the file mark', () => {
  it.each([
    ['📎 laporan.pdf', { file: true, rest: 'laporan.pdf' }],
    ['laporan 📎 pdf', { file: false, rest: 'laporan 📎 pdf' }],
    ['📎tanpa spasi', { file: false, rest: '📎tanpa spasi' }],
  ])('%j', (text, expected) => {
    expect(splitFileMark(text)).toEqual(expected);
  });
});

describe('web addresses in a message', () => {
  it.each([
    ['no address', 'halo semua', [{ text: 'halo semua' }]],
    ['an empty text', '', [{ text: '' }]],
    [
      'one in a sentence, its full stop left out',
      'Lihat https://contoh.id/a?b=1.',
      [{ text: 'Lihat ' }, { text: 'https://contoh.id/a?b=1', href: 'https://contoh.id/a?b=1' }, { text: '.' }],
    ],
    [
      'one that starts with www',
      'www.contoh.id dan lagi',
      [{ text: 'www.contoh.id', href: 'https://www.contoh.id' }, { text: ' dan lagi' }],
    ],
    [
      'one in brackets, and one with brackets of its own',
      '(http://a.id) http://b.id/x_(y)',
      [
        { text: '(' },
        { text: 'http://a.id', href: 'http://a.id' },
        { text: ') ' },
        { text: 'http://b.id/x_(y)', href: 'http://b.id/x_(y)' },
      ],
    ],
    [
      'another scheme, which is left as text',
      'javascript:alert(1) file:///etc',
      [{ text: 'javascript:alert(1) file:///etc' }],
    ],
    ['a bare scheme', 'https:// saja', [{ text: 'https:// saja' }]],
  ])('%s', (_case, text, pieces) => {
    expect(textPieces(text)).toEqual(pieces);
  });
});

describe('pictures', () => {
  // The dot must come after at least one character, so ".png" is refused.
  it.each([
    ['foto.JPG', true],
    ['layar.png', true],
    ['gambar.webp', true],
    ['foto.heic', false],
    ['catatan.pdf', false],
    ['.png', false],
    [null, false],
  ])('%j is shown as a picture: %s', (name, picture) => {
    expect(isPictureFile(name)).toBe(picture);
  });
});
