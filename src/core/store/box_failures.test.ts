/*
 * Makes the file calls under a box fail or pause at a chosen moment and checks that memory, index
 * and box file still agree afterwards. The wrapped `writeAll` and `copyLiveFrames` do their real
 * work until a test queues a one-time replacement, which the next call uses up, so it has to be
 * queued right before the operation it is meant for. Every test runs its steps through `withBox`
 * and then checks the entries read back from disk.
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { ChatMessage, chatMessageAdapter } from '../features/chat/models/chat_message';
import type { Box } from './box';
import * as files from './box_files';
import { COMPACTION_EOF } from './errors';
import { Store } from './store';

vi.mock('./box_files', async (importOriginal) => {
  const actual = await importOriginal<typeof files>();
  return { ...actual, writeAll: vi.fn(actual.writeAll), copyLiveFrames: vi.fn(actual.copyLiveFrames) };
});

const dir = useTempDir();
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

/**
 * Gives the entries a second store reads from the same folder once the first is closed, so callers
 * check what reached the file, not what memory held. When `body` throws, the first store is still
 * closed and the error passes on without a reopen.
 */
async function withBox<V>(body: (box: Box<V>, lines: string[]) => Promise<void>) {
  const lines: string[] = [];
  const store = await Store.open(dir(), { adapters: [chatMessageAdapter], log: (line) => lines.push(line) });
  try {
    await body(await store.openBox<V>('b'), lines);
  } finally {
    await store.close();
  }
  const reopened = await Store.open(dir(), { adapters: [chatMessageAdapter], log: () => {} });
  const entries = (await reopened.openBox<V>('b')).entries();
  await reopened.close();
  return entries;
}

/**
 * The fixed timestamp makes two messages built from the same arguments equal under `toEqual`.
 */
function message(id: string, chatId: string): ChatMessage {
  return new ChatMessage({ id, chatId, sender: 'me', content: id, timestamp: new Date(0), isRead: false });
}

describe('a write that fails', () => {
  it('rejects with the error and leaves memory, index and file as they were', async () => {
    const onDisk = await withBox<ChatMessage>(async (box) => {
      const byChat = box.addIndex('chat', (m) => m.chatId);
      await box.putAll([
        ['1', message('1', 'x')],
        ['2', message('2', 'x')],
      ]);
      vi.mocked(files.writeAll).mockRejectedValueOnce(diskFull());
      const failing = box.putAll([
        ['1', message('1', 'y')],
        ['3', message('3', 'y')],
      ]);
      // `putAll` has not been awaited yet: the index shows the new values at once, with '1' moved
      // from 'x' to 'y', and the failure has to take that back.
      expect(byChat.keysFor('y')).toEqual(['1', '3']);
      await expect(failing).rejects.toThrow('ENOSPC');
      expect(box.keys).toEqual(['1', '2']);
      expect([byChat.keysFor('x'), byChat.keysFor('y')]).toEqual([['1', '2'], []]);
      vi.mocked(files.writeAll).mockRejectedValueOnce(diskFull());
      await expect(box.delete('2')).rejects.toThrow('ENOSPC');
      expect(box.get('2')).toEqual(message('2', 'x'));
      await box.put('4', message('4', 'z'));
    });
    expect(onDisk.map(([key]) => key)).toEqual(['1', '2', '4']);
  });

  it.each([
    ['the later write wins when it succeeds', [true, false], 'third'],
    ['both are undone when both fail', [true, true], 'first'],
    ['only the later one is undone when it alone fails', [false, true], 'second'],
  ])('of two queued writes to one key, %s', async (_, fails, expected) => {
    const actual = await vi.importActual<typeof files>('./box_files');
    const onDisk = await withBox<string>(async (box) => {
      await box.put('k', 'first');
      // One queued entry per write, in order, once 'first' is in the file. A success needs its own
      // entry too: for [false, true] a lone rejection would be used up by 'second' instead of
      // 'third'.
      for (const fail of fails) {
        if (fail) vi.mocked(files.writeAll).mockRejectedValueOnce(diskFull());
        else vi.mocked(files.writeAll).mockImplementationOnce(actual.writeAll);
      }
      // Neither put is awaited before the other is made, and `allSettled` keeps both outcomes
      // where `all` would reject at the first failure.
      const results = await Promise.allSettled([box.put('k', 'second'), box.put('k', 'third')]);
      expect(results.map((result) => result.status)).toEqual(fails.map((fail) => (fail ? 'rejected' : 'fulfilled')));
      expect(box.get('k')).toBe(expected);
    });
    expect(onDisk).toEqual([['k', expected]]);
  });
});

describe('a compaction that fails by itself', () => {
  it('is logged; the box file stays whole and the box goes on taking writes', async () => {
    let log: string[] = [];
    const onDisk = await withBox<number>(async (box, lines) => {
      log = lines;
      vi.mocked(files.copyLiveFrames).mockRejectedValueOnce(new Error(COMPACTION_EOF));
      for (let i = 0; i < 70; i++) await box.put('hot', i);
      await box.flush();
      // 70 puts to one key leave one live frame and 69 replaced ones; a compaction that had gone
      // through would have brought the count down.
      expect(box.obsoleteFrames).toBe(69);
      await box.put('after', 1);
    });
    expect(log).toEqual(['Could not compact box: Unexpected EOF.']);
    expect(onDisk).toEqual([
      ['after', 1],
      ['hot', 69],
    ]);
  });
});

describe('writes while a compaction copies', () => {
  const actual = () => vi.importActual<typeof files>('./box_files');

  it('go on at once, and the compacted file carries them after the copied frames', async () => {
    const real = await actual();
    let obsolete = -1;
    let size = -1;
    const onDisk = await withBox<number>(async (box) => {
      await box.putAll([
        ['k1', 1],
        ['k2', 2],
      ]);
      // The frames to copy are picked before these three writes run, so the old frames of 'hot'
      // and 'k1' are still copied. The newer frames must follow them in the compacted file, or
      // reading it would bring the old values back.
      vi.mocked(files.copyLiveFrames).mockImplementationOnce(async (...args) => {
        // Awaited here, in the middle of the compaction: a write that waited for it would never end.
        await Promise.all([box.put('new', 1), box.put('hot', 100), box.delete('k1')]);
        return real.copyLiveFrames(...args);
      });
      // 62 puts replace 'hot' 61 times, which is enough to start the compaction.
      for (let i = 0; i < 62; i++) await box.put('hot', i);
      await box.flush();
      await box.put('after', 2);
      obsolete = box.obsoleteFrames;
      // Without the swap the file would hold 68 frames: 2 from `putAll`, 62 of 'hot', 3 written
      // during the copy and 1 for 'after'.
      size = (await stat(join(dir(), 'b' + files.BOX_FILE_EXTENSION))).size;
    });
    // The copied frames (k1, k2, hot) and the three written meanwhile, two of which replaced a copied one.
    expect(obsolete).toBe(2);
    expect(onDisk).toEqual([
      ['after', 2],
      ['hot', 100],
      ['k2', 2],
      ['new', 1],
    ]);
    expect(existsSync(join(dir(), 'b' + files.COMPACTION_FILE_EXTENSION))).toBe(false);
    // Seven frames: three copied, three carried over, and the one written after.
    expect(size).toBeLessThan(8 * 40);
  });

  it('is given up without a word when the box is emptied meanwhile', async () => {
    const real = await actual();
    const lines: string[] = [];
    const onDisk = await withBox<number>(async (box, log) => {
      vi.mocked(files.copyLiveFrames).mockImplementationOnce(async (...args) => {
        // The frames in `args` belong to the box as it was before `clear`, so swapping in their
        // copy would bring 'hot' back.
        await box.clear();
        await box.put('fresh', 1);
        return real.copyLiveFrames(...args);
      });
      for (let i = 0; i < 62; i++) await box.put('hot', i);
      await box.flush();
      await box.put('after', 2);
      lines.push(...log);
    });
    expect(lines).toEqual([]);
    expect(onDisk).toEqual([
      ['after', 2],
      ['fresh', 1],
    ]);
    expect(existsSync(join(dir(), 'b' + files.COMPACTION_FILE_EXTENSION))).toBe(false);
  });
});
