import { describe, expect, it } from 'vitest';
import { fileIcon } from './file_bubble_icon';

describe('the icon of a file bubble', () => {
  it.each([
    ['laporan.PDF', 'picture_as_pdf'],
    ['foto.jpeg', 'image'],
    ['foto.webp', 'image'],
    ['video.MKV', 'movie'],
    ['lagu.m4a', 'music_note'],
    ['arsip.7z', 'folder_zip'],
    ['pellora.apk', 'android'],
    ['surat.docx', 'description'],
    ['data.xls', 'table_chart'],
    ['slide.pptx', 'slideshow'],
    // Kinds the transfer list knows but a bubble does not.
    ['anim.gif', 'draft'],
    ['catatan.txt', 'draft'],
    ['data.csv', 'draft'],
    ['setup.exe', 'draft'],
    // No full stop: the whole name is looked up.
    ['pdf', 'picture_as_pdf'],
    ['README', 'draft'],
    ['arsip.tar.gz', 'draft'],
    ['constructor', 'draft'],
    [null, 'draft'],
  ])('%j gets %s', (name, icon) => {
    expect(fileIcon(name).name).toBe(icon);
  });
});
