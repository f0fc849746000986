/*
 * Runs the slide cache against real files in a temporary folder: a burst of overlapping moves
 * followed by a clear, then a move that fails because its source does not exist.
 */
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { SLIDES_KEPT, SlideCache } from './slide_cache';

const dir = useTempDir('pellora-slides-');

describe('SlideCache', () => {
  it('moves each slide out of the downloads, keeps only the last few in order, and empties itself', async () => {
    const downloads = join(dir(), 'Downloads');
    const cacheDir = join(dir(), 'cache');
    await mkdir(downloads, { recursive: true });
    const cache = new SlideCache(cacheDir, () => {});
    const paths: string[] = [];
    // Taken without waiting, as slides arrive: they still come out in their order.
    const takes: Promise<string>[] = [];
    for (let i = 1; i <= SLIDES_KEPT + 2; i++) {
      const file = join(downloads, `__slide_${i}.png`);
      await writeFile(file, `slide ${i}`);
      takes.push(cache.take(file));
    }
    paths.push(...(await Promise.all(takes)));
    expect(await readdir(downloads)).toEqual([]);
    // With three slides kept, five go in: the fourth and fifth moves delete slides 1 and 2, so
    // these are the paths of slides 3 to 5.
    const left = paths.slice(-SLIDES_KEPT);
    // Cutting the folder's length plus one separator leaves bare names; both sides are sorted
    // because readdir promises no order.
    expect((await readdir(cacheDir)).sort()).toEqual(left.map((path) => path.slice(cacheDir.length + 1)).sort());
    expect(await readFile(paths.at(-1)!, 'utf8')).toBe(`slide ${SLIDES_KEPT + 2}`);
    await cache.clear();
    expect(await readdir(cacheDir)).toEqual([]);
  });

  it('leaves a slide where it is when it cannot be moved', async () => {
    const lines: string[] = [];
    const cache = new SlideCache(join(dir(), 'cache'), (line) => lines.push(line));
    // A failed move resolves to the old path instead of rejecting, so later moves in the queue
    // still run.
    expect(await cache.take(join(dir(), 'missing.png'))).toBe(join(dir(), 'missing.png'));
    expect(lines[0]).toMatch(/^gagal menyimpan slide: /);
  });
});
