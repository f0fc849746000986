/*
 * Compares the digest worked out from a file on disk with digestOfBytes over the same bytes in
 * memory, on the event loop and in workers. One random file serves the cases, and each disposes of
 * the digests it opened.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DIGEST_BLOCK, digestOfBytes, fileDigest } from './file_digest';

/**
 * Two whole blocks and 12,345 bytes: below INLINE_DIGEST_LIMIT, so the worker case must pass false
 * itself.
 */
const SIZE = 2 * DIGEST_BLOCK + 12_345;
const content = randomBytes(SIZE);
let dir = '';
let path = '';
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-digest-'));
  path = join(dir, 'f.bin');
  await writeFile(path, content);
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('fileDigest', () => {
  it.each([
    ['on the event loop', true],
    ['in workers', false],
  ])('%s gives the digest of a prefix inside a block, then of the whole file, as allowed', async (_where, inline) => {
    const digest = fileDigest(path, SIZE, inline);
    try {
      // One block and 3 bytes, so the prefix needs a separate hash of that tail. Both digests are
      // asked before anything is allowed and must wait.
      const prefixAt = DIGEST_BLOCK + 3;
      const prefix = digest.digestAt(prefixAt);
      const whole = digest.digestAt(SIZE);
      // Let in as a receiver's writes land: in steps that fall inside blocks.
      for (let at = 0; at < SIZE; at += 1_000_003) digest.allow(at);
      digest.allow(SIZE);
      expect(await prefix).toBe(digestOfBytes(content.subarray(0, prefixAt)));
      expect(await whole).toBe(digestOfBytes(content));
    } finally {
      digest.dispose();
    }
  });

  it('of nothing is the digest of no blocks, and a file shorter than allowed fails', async () => {
    const empty = fileDigest(path, 0, true);
    expect(await empty.digestAt(0)).toBe(digestOfBytes(Buffer.alloc(0)));
    empty.dispose();
    // The last block reads its 12,345 real bytes, then gets 0 with 10 still due, which rejects the
    // digest.
    const longer = fileDigest(path, SIZE + 10, true);
    longer.allow(SIZE + 10);
    await expect(longer.digestAt(SIZE + 10)).rejects.toThrow(/ended/);
    longer.dispose();
  });
});
