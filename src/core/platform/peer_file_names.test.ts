/*
 * Checks how a name sent by a peer becomes a file on disk: reduced to one path component, numbered
 * when taken, then created exclusively. The first two steps are pure functions checked by tables;
 * the last runs in a temporary folder, because its promise rests on how the file system treats an
 * exclusive open.
 */
import { mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { numberedName, openUniqueFile, safePeerFileName } from './peer_file_names';

describe('safePeerFileName', () => {
  it.each([
    ['report.pdf', 'report.pdf'],
    ['../../x.txt', 'x.txt'],
    ['a\\b', 'b'],
    ['..\\..\\evil.dll', 'evil.dll'],
    ['C:\\Windows\\system.ini', 'system.ini'],
    ['/etc/passwd', 'passwd'],
    ['folder/', 'file'],
    ['..', 'file'],
    ['.', 'file'],
    ['a/..', 'file'],
    ['', 'file'],
    [' ', 'file'],
    ['\t', 'file'],
    ['a\0b', 'file'],
    [undefined, 'file'],
    [' spaced name ', ' spaced name '],
    ['...', '...'],
    ['.hidden', '.hidden'],
  ])('%j is stored as %j', (name, stored) => {
    // For '..\\..\\evil.dll' the last separator is at index 5, so the slice from 6 gives evil.dll.
    // 'folder/' leaves an empty rest and becomes "file", while '...' names no folder and stays.
    expect(safePeerFileName(name)).toBe(stored);
  });
});

describe('numberedName', () => {
  it.each([
    ['photo.jpg', 1, 'photo_1.jpg'],
    ['photo.jpg', 2, 'photo_2.jpg'],
    ['archive.tar.gz', 1, 'archive.tar_1.gz'],
    ['README', 1, 'README_1'],
    ['.bashrc', 1, '.bashrc_1'],
  ])('%s #%i is %s', (name, n, expected) => {
    // `extname` sees no extension in .bashrc, as its only dot leads the name, so the number goes
    // at the end.
    expect(numberedName(name, n)).toBe(expected);
  });
});

describe('openUniqueFile', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'pellora-names-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  it('creates the folder and never reuses a taken name, also when asked at the same time', async () => {
    const downloads = join(dir, 'Pellora', 'Downloads');
    // The three calls race for the same name, so which call gets which number is open and the
    // paths are sorted before comparing.
    const opened = await Promise.all([1, 2, 3].map(() => openUniqueFile(downloads, 'photo.jpg')));
    await Promise.all(opened.map(({ handle }) => handle.close()));
    expect(opened.map(({ path }) => path).sort()).toEqual(
      ['photo.jpg', 'photo_1.jpg', 'photo_2.jpg'].map((name) => join(downloads, name)),
    );
  });

  it('does not write through a link that has the name', async () => {
    const outside = join(dir, 'outside.txt');
    await writeFile(outside, 'keep');
    await symlink(outside, join(dir, 'x.txt'));
    // A dangling link: an exclusive open still fails with EEXIST because the link itself holds the
    // name. A plain open for writing would follow it and create missing-target.
    await symlink(join(dir, 'missing-target'), join(dir, 'y.txt'));
    for (const name of ['x.txt', 'y.txt']) {
      const { path, handle } = await openUniqueFile(dir, name);
      await handle.write('new');
      await handle.close();
      expect(path).toBe(join(dir, numberedName(name, 1)));
    }
    expect(await readFile(outside, 'utf8')).toBe('keep');
    expect(await readdir(dir)).not.toContain('missing-target');
  });
});
