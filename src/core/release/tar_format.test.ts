/*
 * Tests the tar writer and reader against each other and against the system's tar program. Small
 * helpers describe entries, pack them into one buffer, cut that buffer into chunks and read it
 * back into plain objects that can be compared. The remaining cases cover bodies the consumer
 * leaves unread and archives that are cut short or damaged.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BLOCK, tarBytes, tarEntries, TarFormatError, type TarInput } from './tar_format';

/**
 * 13 + 8 × 22 + 24 + 60 + 3 = 276 characters, more than the 100-byte name and 155-byte prefix of a
 * plain ustar header can hold together.
 */
const LONG = `node_modules/${'deeply-nested-package/'.repeat(8)}a-file-with-a-long-name-${'x'.repeat(60)}.js`;

function file(path: string, content: string | Buffer, mode = 0o644): TarInput {
  const bytes = Buffer.from(content);
  return { kind: 'file', path, mode, mtime: 1_700_000_000, size: bytes.length, content: () => [bytes] };
}

async function pack(entries: TarInput[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of tarBytes(entries)) parts.push(part);
  return Buffer.concat(parts);
}

async function* chunked(bytes: Buffer, size: number): AsyncGenerator<Buffer> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

/**
 * 777 is no multiple of tar's 512-byte block, so chunk borders fall inside headers and bodies.
 */
async function read(bytes: Buffer, chunkSize = 777) {
  const found: { path: string; kind: string; mode: number; content: string }[] = [];
  for await (const entry of tarEntries(chunked(bytes, chunkSize))) {
    const parts: Buffer[] = [];
    for await (const chunk of entry.body()) parts.push(chunk);
    found.push({ path: entry.path, kind: entry.kind, mode: entry.mode, content: Buffer.concat(parts).toString() });
  }
  return found;
}

const scratch: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test does not remove
  // them again.
  for (const dir of scratch.splice(0)) rmSync(dir, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'pellora-tar-'));
  scratch.push(dir);
  return dir;
}

describe('release archives in the tar format', () => {
  // The last two entries are the padding edge cases: a body that fills its block exactly needs no
  // padding, and an empty one has no body blocks.
  const entries = [
    file('r/release.json', '{"a":1}'),
    file('r/bin/pellora.mjs', '#!/usr/bin/env node\n', 0o755),
    { kind: 'directory', path: 'r/empty', mode: 0o755, mtime: 0 } as TarInput,
    file(`r/${LONG}`, 'long'),
    file('r/exactly-a-block', Buffer.alloc(BLOCK, 65)),
    file('r/nothing', ''),
  ];

  it('reads back what it wrote, in order, whatever the chunks it arrives in', async () => {
    const bytes = await pack(entries);
    const expected = [
      { path: 'r/release.json', kind: 'file', mode: 0o644, content: '{"a":1}' },
      { path: 'r/bin/pellora.mjs', kind: 'file', mode: 0o755, content: '#!/usr/bin/env node\n' },
      { path: 'r/empty', kind: 'directory', mode: 0o755, content: '' },
      { path: `r/${LONG}`, kind: 'file', mode: 0o644, content: 'long' },
      { path: 'r/exactly-a-block', kind: 'file', mode: 0o644, content: 'A'.repeat(BLOCK) },
      { path: 'r/nothing', kind: 'file', mode: 0o644, content: '' },
    ];
    expect(await read(bytes)).toEqual(expected);
    // One byte at a time, so each header has to be assembled from many chunks.
    expect(await read(bytes, 1)).toEqual(expected);
  });

  it('is what the system tar reads and writes', async () => {
    const dir = tempDir();
    writeFileSync(join(dir, 'ours.tar'), await pack(entries));
    mkdirSync(join(dir, 'out'));
    execFileSync('tar', ['-xf', join(dir, 'ours.tar'), '-C', join(dir, 'out')]);
    expect(readFileSync(join(dir, 'out', 'r', LONG), 'utf8')).toBe('long');

    mkdirSync(join(dir, 'src', 'r', 'sub'), { recursive: true });
    writeFileSync(join(dir, 'src', 'r', 'sub', 'a.txt'), 'from the system tar');
    // 140 characters without a slash cannot be split between name and prefix, so tar has to store
    // this name in a pax record.
    writeFileSync(join(dir, 'src', 'r', 'b'.repeat(140)), 'long name');
    // The link is archived as a link, not followed: it must come back with kind "link" and no
    // content.
    symlinkSync('/etc/passwd', join(dir, 'src', 'r', 'link'));
    const theirs = execFileSync('tar', ['--format=pax', '-cf', '-', '-C', join(dir, 'src'), 'r']);
    const found = (await read(theirs)).map(({ path, kind, content }) => ({ path, kind, content }));
    // The archive also holds the folders r and r/sub, and the order of entries follows the file
    // system, so the listed entries are looked for in any order.
    expect(found).toEqual(
      expect.arrayContaining([
        { path: 'r/sub/a.txt', kind: 'file', content: 'from the system tar' },
        { path: `r/${'b'.repeat(140)}`, kind: 'file', content: 'long name' },
        { path: 'r/link', kind: 'link', content: '' },
      ]),
    );
  });

  it('skips the body of an entry that is not read', async () => {
    const bytes = await pack([file('a', 'x'.repeat(5000)), file('b', 'second')]);
    const paths: string[] = [];
    let last = '';
    for await (const entry of tarEntries(chunked(bytes, 100))) {
      paths.push(entry.path);
      // The 5000 bytes of "a" are never asked for; the reader has to pass them and their 120 bytes
      // of padding to find the header of "b".
      if (entry.path === 'b') for await (const chunk of entry.body()) last += chunk.toString();
    }
    expect(paths).toEqual(['a', 'b']);
    expect(last).toBe('second');
  });

  it.each([
    ['cut in the middle of an entry', (bytes: Buffer) => bytes.subarray(0, BLOCK + 10), /ends in the middle/],
    [
      'a damaged header',
      (bytes: Buffer) => {
        const copy = Buffer.from(bytes);
        // Byte 3 lies in the name field of the first header; flipping its bits changes the sum,
        // while the stored checksum stays as it was.
        copy[3] = copy[3]! ^ 0xff;
        return copy;
      },
      /checksum/,
    ],
  ])('refuses an archive %s', async (_name, damage, message) => {
    // With 3000 bytes of content, the cut at BLOCK + 10 keeps the header and just 10 bytes of the
    // body.
    const bytes = damage(await pack([file('a', 'x'.repeat(3000))]));
    await expect(read(bytes)).rejects.toThrow(TarFormatError);
    await expect(read(bytes)).rejects.toThrow(message);
  });
});
