import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { ChatMessage, chatMessageAdapter } from '../features/chat/models/chat_message';
import type { Box } from './box';
import * as files from './box_files';
import { COMPACTION_EOF } from './errors';
import { Store } from './store';

vi.mock('./box_files', async (importOriginal) => {
  const actual = await importOriginal<typeof files>();
  return { ...actual, writeAll: vi.fn(actual.writeAll), compactBoxFile: vi.fn(actual.compactBoxFile) };
});

const dir = useTempDir();
const diskFull = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });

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
      for (const fail of fails) {
        if (fail) vi.mocked(files.writeAll).mockRejectedValueOnce(diskFull());
        else vi.mocked(files.writeAll).mockImplementationOnce(actual.writeAll);
      }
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
      vi.mocked(files.compactBoxFile).mockRejectedValueOnce(new Error(COMPACTION_EOF));
      for (let i = 0; i < 70; i++) await box.put('hot', i);
      await box.flush();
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
