/*
 * Runs showInFolder on a real temporary folder with injected openers, so that no file manager
 * starts.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { showInFolder } from './file_manager';

let dir: string;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-folder-'));
  // The semicolon and spaces would break up a shell command; in a plain file name they must not
  // change which folder is opened.
  await writeFile(join(dir, 'laporan; rm -rf ~.pdf'), 'x');
});

afterAll(() => rm(dir, { recursive: true, force: true }));

describe('showInFolder', () => {
  it('hands the folder of the file to the opener, whatever the file is called', async () => {
    const opened: string[] = [];
    const ok = await showInFolder(join(dir, 'laporan; rm -rf ~.pdf'), async (folder) => {
      opened.push(folder);
      return true;
    });
    expect(ok).toBe(true);
    expect(opened).toEqual([dir]);
  });

  // The missing folder is paired with an opener that would answer true, so false can only come
  // from the folder check.
  it.each([
    ['the opener fails', 'x.pdf', async () => false],
    ['the opener throws', 'x.pdf', () => Promise.reject(new Error('no xdg-open'))],
    ['the folder is gone', 'gone/x.pdf', async () => true],
  ])('answers false when %s', async (_case, file, opener) => {
    expect(await showInFolder(join(dir, file), opener)).toBe(false);
  });
});
