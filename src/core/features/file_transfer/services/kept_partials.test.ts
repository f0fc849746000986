/*
 * Exercises KeptPartials with real files in a temporary folder, an in-memory box for the records
 * and a clock the tests advance by hand. Every test starts from a fresh set, and `keep` makes an
 * empty partial file and records it. Most tests then check both sides, the record through `get`
 * and the file through the folder's listing, because dropping a send has to remove the two
 * together.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { MemoryTextBox } from '../../../../../test/support/memory_text_box';
import { PartialFiles } from '../../../platform/partial_files';
import { KEEP_MS, KeptPartials, MAX_KEPT_PER_SENDER } from './kept_partials';

let folder = '';
let partials: PartialFiles;
let box: MemoryTextBox;
let clock: FakeClock;
let kept: KeptPartials;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'pellora-kept-'));
  partials = new PartialFiles(folder);
  box = new MemoryTextBox();
  clock = new FakeClock(0);
  kept = new KeptPartials(box, partials, clock);
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/**
 * Pads to 32 hex digits, since `get` answers null for an id that fails TRANSFER_ID: id(100) is 30
 * zeros and then "64".
 */
const id = (n: number) => n.toString(16).padStart(32, '0');

/** A partial file kept for send `n` of `sender`. */
async function keep(n: number, sender = 'Budi'): Promise<string> {
  const { path, handle } = await partials.create();
  await handle.close();
  await kept.keep(id(n), { sender, name: `f${n}.bin`, size: 10 }, path);
  return path;
}

describe('KeptPartials', () => {
  it('spares its partial files at start-up, and nothing else', async () => {
    const path = await keep(1);
    const { path: stray, handle } = await partials.create();
    await handle.close();
    // `holds` compares bare file names, as `keep` records only the basename; the 1 counts the
    // stray.
    expect(await partials.clearStale((name) => kept.holds(name))).toBe(1);
    expect(await readdir(folder)).toEqual([path.slice(folder.length + 1)]);
    expect(stray).not.toBe(path);
  });

  it('keeps a bounded number for one sender name, dropping the oldest with its file', async () => {
    const first = await keep(1);
    for (let n = 2; n <= MAX_KEPT_PER_SENDER + 1; n++) {
      // Gives each record its own `at`, so which one is oldest is certain. With a limit of 8,
      // keeping send 9 finds 8 others of Budi: 8 + 1 - 8 = 1 goes, send 1.
      clock.advance(1);
      await keep(n);
    }
    await keep(100, 'Sari');
    expect(kept.get(id(1))).toBeNull();
    expect(kept.get(id(2))).not.toBeNull();
    expect(kept.get(id(100))).not.toBeNull();
    expect((await readdir(folder)).includes(first.slice(folder.length + 1))).toBe(false);
  });

  it('drops what is past its time at the sweep, and keeps what moved since', async () => {
    await keep(1);
    await keep(2);
    // At the sweep send 1 is exactly KEEP_MS old, which already counts as past its time, while
    // send 2 is 1 ms old.
    clock.advance(KEEP_MS - 1);
    await kept.touch(id(2));
    clock.advance(1);
    expect(await kept.sweep()).toBe(1);
    expect([kept.get(id(1)), kept.get(id(2))?.name]).toEqual([null, 'f2.bin']);
    expect(await readdir(folder)).toHaveLength(1);
  });

  it('drops what is past its time when it keeps a new one, without waiting for a start', async () => {
    await keep(1);
    clock.advance(KEEP_MS);
    await keep(2);
    expect([kept.get(id(1)), kept.get(id(2))?.name]).toEqual([null, 'f2.bin']);
    expect(await readdir(folder)).toHaveLength(1);
  });

  it('reads a record it cannot make sense of as none, and sweeps it', async () => {
    // Without a name the record reads as null, and the sweep deletes whatever gives no record,
    // keys that are not ids included.
    await box.put(id(3), '{"sender":"Budi"}');
    await box.put('not an id', '{}');
    expect(kept.get(id(3))).toBeNull();
    expect(await kept.sweep()).toBe(2);
    expect(box.keys).toEqual([]);
  });
});
