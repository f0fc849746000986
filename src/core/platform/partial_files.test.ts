/*
 * Runs PartialFiles against real folders, from the hidden name a download is written under to the
 * name it ends with. The tests share one helper that leaves a closed partial file behind;
 * completing, clearing or discarding then starts from that path. What counts is the folder listing
 * afterwards, since both a leftover partial and a wrongly removed neighbour show up there.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { PartialFiles } from './partial_files';

const dir = useTempDir('pellora-partial-');

/**
 * Closes the handle before returning the path, because `complete` expects a closed partial file.
 */
async function written(partials: PartialFiles, content: string): Promise<string> {
  const { path, handle } = await partials.create();
  await handle.writeFile(content);
  await handle.close();
  return path;
}

describe('partial files', () => {
  it('are hidden and look unfinished until complete, then take the name, never writing over a file', async () => {
    const folder = join(dir(), 'Downloads');
    const partials = new PartialFiles(folder);
    await mkdir(folder, { recursive: true });
    await writeFile(join(folder, 'foto.jpg'), 'yang lama');
    const partial = await written(partials, 'yang baru');
    expect(await readdir(folder)).toEqual(
      expect.arrayContaining([expect.stringMatching(/^\.pellora-[0-9a-f]{32}\.part$/)]),
    );
    expect(partials.isPartial(partial)).toBe(true);
    // The name foto.jpg is taken, so the first link attempt fails with EEXIST and the loop goes on
    // to n = 1, foto_1.jpg.
    expect(await partials.complete(partial, 'foto.jpg')).toBe(join(folder, 'foto_1.jpg'));
    expect((await readdir(folder)).sort()).toEqual(['foto.jpg', 'foto_1.jpg']);
    expect(await readFile(join(folder, 'foto.jpg'), 'utf8')).toBe('yang lama');
    expect(await readFile(join(folder, 'foto_1.jpg'), 'utf8')).toBe('yang baru');
  });

  it('give two files completed at once under one name two names', async () => {
    const partials = new PartialFiles(dir());
    const [a, b] = [await written(partials, 'a'), await written(partials, 'b')];
    // Both calls try x.txt first and one of them gets EEXIST. Which one is not fixed, so names and
    // contents are compared sorted.
    const names = await Promise.all([partials.complete(a, 'x.txt'), partials.complete(b, 'x.txt')]);
    expect(names.sort()).toEqual([join(dir(), 'x.txt'), join(dir(), 'x_1.txt')]);
    expect((await Promise.all(names.map((name) => readFile(name, 'utf8')))).sort()).toEqual(['a', 'b']);
  });

  it('left by an earlier run are cleared at start, and nothing else is', async () => {
    const partials = new PartialFiles(dir());
    await written(partials, 'separuh');
    await written(partials, 'separuh juga');
    await writeFile(join(dir(), 'laporan.pdf'), 'utuh');
    // Prefix and ending match, but "catatan" is not 32 hex digits, so the pattern passes it over.
    await writeFile(join(dir(), '.pellora-catatan.part'), 'bukan milik kami');
    expect(await partials.clearStale()).toBe(2);
    expect((await readdir(dir())).sort()).toEqual(['.pellora-catatan.part', 'laporan.pdf']);
    // A folder that cannot be read counts as empty, so a first start without a downloads folder
    // does not fail.
    expect(await new PartialFiles(join(dir(), 'tidak-ada')).clearStale()).toBe(0);
  });

  it('discard only their own', async () => {
    const partials = new PartialFiles(dir());
    const partial = await written(partials, 'x');
    await writeFile(join(dir(), 'lain.txt'), 'y');
    await partials.discard(partial);
    await partials.discard(join(dir(), 'lain.txt'));
    expect(await readdir(dir())).toEqual(['lain.txt']);
  });
});
