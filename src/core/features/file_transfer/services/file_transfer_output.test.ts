/*
 * Checks OutputFile against real files in a temporary directory made anew for each test: chunked
 * content must come back byte for byte, writing must continue from a given offset, and a disk
 * error must reach the caller.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, open, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OutputFile } from './file_transfer_output';

const MiB = 1024 * 1024;
let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-output-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The bytes cut into pieces of the given sizes, in turn, until none are left. */
function pieces(bytes: Buffer, sizes: number[]): Buffer[] {
  const out: Buffer[] = [];
  for (let at = 0, i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length]!;
    // `subarray` stops at the end, so the last piece may be shorter: 3 MiB + 17 in steps of 65536
    // gives 48 full pieces and one of 17 bytes.
    out.push(bytes.subarray(at, at + size));
    at += size;
  }
  return out;
}

describe('OutputFile', () => {
  it.each([
    ['socket-sized chunks across several buffers', 3 * MiB + 17, [65536]],
    ['one chunk larger than two buffers', 2 * MiB + 5, [2 * MiB + 5]],
    ['chunks of odd sizes, the last a single byte', MiB + 1, [1, 999, 100_003]],
  ])('writes every byte in order: %s', async (_case, size, sizes) => {
    const bytes = randomBytes(size);
    const path = join(dir, 'out');
    const landed: number[] = [];
    const file = new OutputFile(path, await open(path, 'w'), 0, (onDisk) => landed.push(onDisk));
    for (const piece of pieces(bytes, sizes)) await file.write(piece);
    await file.close();
    expect((await readFile(path)).equals(bytes)).toBe(true);
    expect(landed.at(-1)).toBe(size);
    // Sorts a copy, since `sort` works in place and would leave the array compared with itself.
    expect([...landed].sort((a, b) => a - b)).toEqual(landed);
  });

  it('goes on from the byte it starts at, keeping what is before it', async () => {
    const path = join(dir, 'out');
    await writeFile(path, 'kept-');
    // `r+` keeps the existing content where `w` would empty it; 5 is the length of "kept-".
    const file = new OutputFile(path, await open(path, 'r+'), 5);
    await file.write(Buffer.from('and more'));
    await file.close();
    expect(await readFile(path, 'utf8')).toBe('kept-and more');
  });

  it('raises a failed write of the disk at the next write or at close', async () => {
    const path = join(dir, 'out');
    await writeFile(path, '');
    const handle = await open(path, 'r');
    const file = new OutputFile(path, handle);
    // Resolves although the handle is read-only: the bytes are only staged and their disk write
    // started.
    await file.write(Buffer.from('not writable'));
    await expect(file.close()).rejects.toThrow(/EBADF/);
    // The failed close threw before closing the handle, so abort still has to.
    await file.abort();
  });
});
