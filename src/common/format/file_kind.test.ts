/*
 * Checks that a file name's extension selects its kind and icon colour, whatever its letter case,
 * with the generic kind for the rest.
 */
import { describe, expect, it } from 'vitest';
import { fileExtension, fileKindOf } from './file_kind';

describe('fileKindOf', () => {
  // Only the text after the last full stop counts, so "source.TAR.GZ" is looked up as "gz", which
  // the table does not list.
  it.each([
    ['report.PDF', 'pdf', '#EF5350'],
    ['photo.JPEG', 'image', '#4DB6AC'],
    ['scan.heic', 'image', '#4DB6AC'],
    ['clip.webm', 'video', '#9575CD'],
    ['song.ogg', 'audio', '#F06292'],
    ['pellora.apk', 'apk', '#66BB6A'],
    ['setup.msi', 'executable', '#90A4AE'],
    ['letter.docx', 'document', '#42A5F5'],
    ['data.csv', 'spreadsheet', '#66BB6A'],
    ['deck.pptx', 'slides', '#FF7043'],
    ['backup.7z', 'archive', '#FFB74D'],
    ['notes.md', 'text', '#B0BEC5'],
    ['source.TAR.GZ', 'generic', '#39A9FF'],
    ['Makefile', 'generic', '#39A9FF'],
    ['trailing.', 'generic', '#39A9FF'],
    ['', 'generic', '#39A9FF'],
  ])('%j is %s', (name, kind, color) => {
    expect(fileKindOf(name)).toEqual({ kind, color });
  });

  it.each([null, undefined])('treats %s as an empty name', (name) => {
    expect(fileKindOf(name).kind).toBe('generic');
  });
});

describe('fileExtension', () => {
  // A leading full stop counts too: in ".hidden" it is at index 0, so the rest is the extension.
  it.each([
    ['a.b.C', 'c'],
    ['.hidden', 'hidden'],
    ['none', ''],
  ])('%j gives %j', (name, expected) => {
    expect(fileExtension(name)).toBe(expected);
  });
});
