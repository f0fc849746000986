/*
 * Checks that `fileChunks` gives the announced bytes of a real file in order and fails when the
 * file is too short. `withFile` writes the given bytes into the suite's temporary folder, lends
 * the open handle to the test and closes it afterwards, also when the test throws. The expected
 * chunk lengths and the content are compared separately.
 */
import { open, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { fileChunks } from './file_reads';

const dir = useTempDir('pellora-file-reads-');

async function withFile<T>(bytes: Buffer, work: (file: Awaited<ReturnType<typeof open>>) => Promise<T>): Promise<T> {
  const path = join(dir(), 'source.bin');
  await writeFile(path, bytes);
  const file = await open(path, 'r');
  try {
    return await work(file);
  } finally {
    await file.close();
  }
}

/**
 * The pattern repeats after 251 bytes, which is no multiple of the chunk sizes used here, so a
 * chunk read from the wrong position would show in the comparison.
 */
const numbered = (length: number) => Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 251));

describe('fileChunks', () => {
  it.each([
    ['a file of whole chunks', 12, 12, 4, [4, 4, 4]],
    ['a short last chunk', 10, 10, 4, [4, 4, 2]],
    ['only the announced bytes of a longer file', 10, 7, 4, [4, 3]],
    ['a file smaller than one chunk', 3, 3, 4, [3]],
    ['nothing for an empty announcement', 5, 0, 4, []],
  ])('reads %s', async (_case, fileLength, size, chunkSize, lengths) => {
    const bytes = numbered(fileLength);
    const chunks = await withFile(bytes, async (file) => {
      const seen: Buffer[] = [];
      // Copied as they come: a chunk is only valid until the next one is asked for.
      for await (const chunk of fileChunks(file, size, chunkSize)) seen.push(Buffer.from(chunk));
      return seen;
    });
    expect(chunks.map((chunk) => chunk.length)).toEqual(lengths);
    expect(Buffer.concat(chunks).equals(bytes.subarray(0, size))).toBe(true);
  });

  it('fails when the file ends before the announced size', async () => {
    await withFile(numbered(6), async (file) => {
      const lengths: number[] = [];
      // Run as a promise of its own, so that `lengths` still holds the 4 and 2 bytes delivered
      // before the third read finds nothing at position 6.
      const reading = (async () => {
        for await (const chunk of fileChunks(file, 10, 4)) lengths.push(chunk.length);
      })();
      await expect(reading).rejects.toThrow('the file ended after 6 of 10 bytes');
      expect(lengths).toEqual([4, 2]);
    });
  });

  it('lets the read under way end when the caller stops early, so the file can be closed', async () => {
    const taken = await withFile(numbered(1000), async (file) => {
      let count = 0;
      // When the break comes at 20 bytes, the read at position 20 has already started, and leaving
      // the loop waits for it before `withFile` closes the handle.
      for await (const chunk of fileChunks(file, 1000, 10)) {
        count += chunk.length;
        if (count === 20) break;
      }
      return count;
    });
    expect(taken).toBe(20);
  });
});
