/*
 * Checks that a data folder keeps one key pair across starts and that a signature verifies only
 * with the right key and text. The first group works on real files in a temporary folder, calling
 * loadOrCreate twice to play two starts; the second stays in memory, with generated keys and
 * verifyKeySignature.
 */
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { DEVICE_KEY_FILE, DeviceKey, keyFingerprint, verifyKeySignature } from './device_key';

const dir = useTempDir('pellora-key-');
/**
 * The mask drops the file type bits that stat puts in mode: 0o100600 for a regular file becomes
 * 0o600.
 */
const modeOf = async (path: string) => (await stat(path)).mode & 0o777;

describe('the key of a data folder', () => {
  it('is made once, readable by its owner only, and the same at every start', async () => {
    const first = await DeviceKey.loadOrCreate(dir());
    const path = join(dir(), DEVICE_KEY_FILE);
    expect(await modeOf(path)).toBe(0o600);
    const again = await DeviceKey.loadOrCreate(dir());
    expect(again.publicKey).toBe(first.publicKey);
    expect(first.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(keyFingerprint(first.publicKey)).toBe(first.fingerprint);
  });

  it('is tightened when others could read its file', async () => {
    const first = await DeviceKey.loadOrCreate(dir());
    const path = join(dir(), DEVICE_KEY_FILE);
    await chmod(path, 0o644);
    expect((await DeviceKey.loadOrCreate(dir())).publicKey).toBe(first.publicKey);
    expect(await modeOf(path)).toBe(0o600);
  });

  it('is made anew when the file holds none, and the file that held none is kept aside', async () => {
    const path = join(dir(), DEVICE_KEY_FILE);
    // Not a PEM text, so createPrivateKey throws and loadOrCreate renames the file and generates a
    // key.
    await writeFile(path, 'bukan kunci');
    const lines: string[] = [];
    const key = await DeviceKey.loadOrCreate(dir(), (line) => lines.push(line));
    expect(await readFile(`${path}.broken`, 'utf8')).toBe('bukan kunci');
    expect((await DeviceKey.loadOrCreate(dir())).publicKey).toBe(key.publicKey);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^kunci perangkat tidak terbaca, dibuat yang baru: /);
  });
});

describe('signatures', () => {
  const key = DeviceKey.generate();
  const data = Buffer.from('bukti');

  // Only the first three cases get as far as verify. The cut signature's 40 characters decode to
  // 30 bytes, not 64, and 'AAAA' is not 44 characters long, so the length checks turn both down.
  it.each([
    ['its own signature', key.publicKey, key.sign(data), true],
    ['another key', DeviceKey.generate().publicKey, key.sign(data), false],
    ['another text', key.publicKey, key.sign(Buffer.from('lain')), false],
    ['a signature cut short', key.publicKey, key.sign(data).slice(0, 40), false],
    ['a key that is not one', 'AAAA', key.sign(data), false],
  ])('%s: %s', (_title, publicKey, signature, good) => {
    expect(verifyKeySignature(publicKey, data, signature)).toBe(good);
  });
});
