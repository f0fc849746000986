/*
 * Exercises boxes through a real Store on real files: what memory shows, which bytes reach the
 * disk, and what a fresh open makes of those bytes. A test usually changes a box inside `withBox`,
 * which closes the store, and then opens the same name again through `contents`, so the second
 * look comes from the file and not from memory. File sizes and `obsoleteFrames` show whether
 * frames were written, cut off or compacted away. Damaged and leftover files are written by hand
 * before the box is opened. Closing between two opens matters, because an open box holds its lock
 * file and a second open would be refused.
 */
import { existsSync } from 'node:fs';
import { appendFile, readdir, readFile, stat, truncate, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { frame, text, textKey } from '../../../test/fixtures/store/frames';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { ChatMessage, chatMessageAdapter, storedMessageChatId } from '../features/chat/models/chat_message';
import type { Box } from './box';
import {
  BOX_FILE_EXTENSION,
  COMPACTION_FILE_EXTENSION,
  CUT_BYTES_MARK,
  DIRECT_WRITE_LIMIT,
  LOCK_FILE_EXTENSION,
} from './box_files';
import { BoxLockedError } from './lock_file';
import { Store } from './store';

/**
 * A function, called at each use. Several table cases use one box name again and expect to start
 * without its files, so they count on an empty folder for each test.
 */
const dir = useTempDir();
const boxPath = (name: string) => join(dir(), name + BOX_FILE_EXTENSION);
const fileSize = async (name: string) => (await stat(boxPath(name))).size;

/**
 * The clock stands still at `now`, so everything a store does with the time gets the same value in
 * each round of a test. Log lines are collected in `lines` for exact comparison.
 */
async function openStore(lines: string[] = [], now = 1_700_000_000_000) {
  return Store.open(dir(), {
    adapters: [chatMessageAdapter],
    log: (line) => lines.push(line),
    clock: { now: () => now } as never,
  });
}

/** Opens box `name` in a fresh store, runs `body`, closes the store. */
async function withBox<V, T>(name: string, body: (box: Box<V>) => Promise<T>, lines: string[] = []): Promise<T> {
  const store = await openStore(lines);
  try {
    // The `await` matters: returning the bare promise would run `finally` first, and the store
    // would close while `body` is still using the box.
    return await body(await store.openBox<V>(name));
  } finally {
    await store.close();
  }
}

/**
 * Reads the box back from disk, so it must run only after the box was closed elsewhere. The
 * entries are collected before the store closes and stay usable afterwards.
 */
const contents = (name: string) => withBox(name, async (box) => box.entries());

function message(id: string, chatId: string): ChatMessage {
  return new ChatMessage({ id, chatId, sender: 'me', content: `text ${id}`, timestamp: new Date(1000), isRead: true });
}

describe('keys and values in memory', () => {
  it('lists keys in key order: integers ascending, then texts by UTF-16 code units, also after reopening', async () => {
    const keys = ['b', 10, 'B', 2, 'é', '\u{1F600}', 'a', '\uFFFF', 0];
    const expected = [0, 2, 10, 'B', 'a', 'b', 'é', '\u{1F600}', '\uFFFF'];
    await withBox('order', async (box) => {
      for (const key of keys) await box.put(key, String(key));
      expect(box.keys).toEqual(expected);
      expect(box.values).toEqual(expected.map(String));
    });
    // The frames lie in the file in the order they were put, so the order after reopening has to
    // be worked out again at open.
    expect((await contents('order')).map(([key]) => key)).toEqual(expected);
  });

  it('tells integer and text keys apart', async () => {
    await withBox('kinds', async (box) => {
      await box.putAll([
        [1, 'integer'],
        ['1', 'text'],
      ]);
      expect([box.get(1), box.get('1'), box.length]).toEqual(['integer', 'text', 2]);
    });
  });

  it('keeps in memory what reopening would give: a Map for a plain object, null for undefined', async () => {
    const date = new Date(5);
    const expected = [
      ['date', new Date(5)],
      ['none', null],
      [
        'object',
        new Map<string, unknown>([
          ['a', 1],
          ['nested', new Map([['b', [null, 'x']]])],
        ]),
      ],
    ];
    await withBox<unknown, void>('shape', async (box) => {
      await box.putAll([
        ['object', { a: 1, nested: { b: [undefined, 'x'] } }],
        ['none', undefined],
        ['date', date],
      ]);
      // Changes the caller's Date after the put. The box must still show 5, because `storedForm`
      // wrote the value to bytes and read back a Date of its own.
      date.setTime(99);
      expect(box.entries()).toEqual(expected);
    });
    expect(await contents('shape')).toEqual(expected);
  });

  it('applies a change to memory before its write ends', async () => {
    await withBox<string, void>('sync', async (box) => {
      // Not awaited on purpose: the checks that follow run before either promise is waited for, so
      // they see only what the calls did to memory synchronously.
      const written = box.put('k', 'v');
      expect(box.get('k')).toBe('v');
      const removed = box.delete('k');
      expect(box.containsKey('k')).toBe(false);
      await Promise.all([written, removed]);
    });
  });

  it('runs writes one after the other in the order asked', async () => {
    await withBox<number, void>('serial', async (box) => {
      const writes: Promise<void>[] = [];
      // Arguments are evaluated left to right, so each put is asked before the delete of its
      // round. Round 5 puts k5 and deletes k2; round 15 puts k1 and deletes k0, last put in round
      // 14. A delete that finds its key already gone writes no frame.
      for (let i = 0; i < 200; i++)
        writes.push(box.put(`k${i % 7}`, i), i % 5 === 0 ? box.delete(`k${i % 3}`) : box.flush());
      await Promise.all(writes);
    });
    // A plain Map given the same steps one by one is the model. Any write applied out of turn
    // would leave a different value or a key too many on disk.
    const expected = new Map<string, number>();
    for (let i = 0; i < 200; i++) {
      expected.set(`k${i % 7}`, i);
      if (i % 5 === 0) expected.delete(`k${i % 3}`);
    }
    expect(new Map(await contents('serial'))).toEqual(expected);
  });

  it('writes each change queued behind a write still running with its own bytes', async () => {
    const large = 'x'.repeat(2 * DIRECT_WRITE_LIMIT);
    await withBox<string, void>('queued', async (box) => {
      // Too large to be written directly: the puts after it wait for its write.
      const writes = [box.put('a', large)];
      // These puts find a write running, so `put` copies their bytes before its writer is used
      // again. Without that copy the waiting frames would share one buffer, and the later puts
      // would overwrite the earlier ones.
      for (let i = 0; i < 4; i++) writes.push(box.put(`k${i}`, `v${i}`));
      await Promise.all(writes);
      // By now nothing is running, so this put takes the direct path and must land after the
      // queued frames.
      await box.put('k0', 'again');
    });
    expect(await contents('queued')).toEqual([
      ['a', large],
      ['k0', 'again'],
      ['k1', 'v1'],
      ['k2', 'v2'],
      ['k3', 'v3'],
    ]);
  });
});

describe('keys the format cannot hold', () => {
  // The limit counts UTF-8 bytes, not characters, since a frame keeps the key's length in one
  // byte: 128 times 'é' is 256 bytes, one too many. Integer keys take four bytes, so 2 ** 32 is
  // the first that does not fit.
  it.each([
    ['a text key over 255 bytes', 'k'.repeat(256), /at most 255 bytes/],
    ['a key of 128 two-byte letters', 'é'.repeat(128), /256 bytes long/],
    ['a key with an unpaired surrogate', 'a\uD800', /unpaired surrogate/],
    ['a negative integer key', -1, /whole number from 0 to 4294967295/],
    ['an integer key above 32 bits', 2 ** 32, /whole number/],
    ['a fractional key', 1.5, /whole number/],
  ])('refuses %s and writes nothing, even the valid entries of the same batch', async (_, key, message) => {
    await withBox<string, void>('keys', async (box) => {
      await box.put('kept', 'x');
      const before = await fileSize('keys');
      await expect(box.put(key as string, 'v')).rejects.toThrow(message);
      // 'fine' is already framed in the writer when the next key is refused, but the operation is
      // submitted only after the whole batch was encoded. Memory and file are therefore still
      // untouched.
      await expect(
        box.putAll([
          ['fine', 'v'],
          [key as string, 'v'],
        ]),
      ).rejects.toThrow(message);
      expect(box.keys).toEqual(['kept']);
      expect(await fileSize('keys')).toBe(before);
    });
  });

  it('takes a text key of exactly 255 bytes', async () => {
    // 127 letters of two bytes plus one of a single byte: 254 + 1 = 255.
    const key = 'é'.repeat(127) + 'k';
    await withBox('edge', (box) => box.put(key, 1));
    expect(await contents('edge')).toEqual([[key, 1]]);
  });
});

describe('deletes and clearing', () => {
  it('writes nothing and counts nothing for an absent key', async () => {
    await withBox('absent', async (box) => {
      await box.put('a', 1);
      // The size is taken after the put, so even a single delete frame for an absent key would
      // show up as growth.
      const before = await fileSize('absent');
      await box.delete('nope');
      await box.deleteAll(['nope', 'also-not']);
      expect(await fileSize('absent')).toBe(before);
      expect(box.obsoleteFrames).toBe(0);
    });
  });

  it('deletes a batch with one append of one delete frame per present key', async () => {
    await withBox('batch', async (box) => {
      await box.putAll([
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ]);
      const before = await fileSize('batch');
      await box.deleteAll(['a', 'c', 'a', 'zz']);
      // The second 'a' and the absent 'zz' are skipped, which leaves two frames. Each has 4 bytes
      // of length, 1 of key type, 1 of key length, 1 of key and 4 of checksum, 11 in all; a delete
      // carries no value.
      expect(await fileSize('batch')).toBe(before + 2 * 11);
      expect(box.keys).toEqual(['b']);
    });
    expect(await contents('batch')).toEqual([['b', 2]]);
  });

  it('empties memory and file when clearing', async () => {
    await withBox('clear', async (box) => {
      await box.putAll(Array.from({ length: 50 }, (_, i): [string, number] => [`k${i}`, i]));
      await box.clear();
      expect(box.length).toBe(0);
      expect(await fileSize('clear')).toBe(0);
      // Has to be written at offset 0 again. At the old position it would leave a gap before the
      // frame, and the next open could not read past that gap.
      await box.put('after', 1);
    });
    expect(await contents('clear')).toEqual([['after', 1]]);
  });
});

describe('opening a damaged box', () => {
  const good = [frame(textKey('a'), text('one')), frame(textKey('b'), text('two')), frame(textKey('c'), text('three'))];

  async function cutOffFiles(): Promise<string[]> {
    return (await readdir(dir())).filter((name) => name.includes(CUT_BYTES_MARK)).sort();
  }

  it('cuts a torn last frame off, keeping its bytes aside, and goes on appending after the last whole frame', async () => {
    const whole = Buffer.concat(good);
    // Nine bytes hold the length, the key's type, its length, 'd' itself and two bytes of the
    // value (4 + 1 + 1 + 1 + 2), so the stated length reaches past the end of the file.
    const torn = frame(textKey('d'), text('four')).subarray(0, 9);
    await writeFile(boxPath('torn'), Buffer.concat([whole, torn]));
    const lines: string[] = [];
    const entries = await withBox(
      'torn',
      async (box) => {
        // Appended where the torn frame began. The later reopen finds 'e' only if the nine bytes
        // were really cut off first.
        await box.put('e', 'five');
        return box.entries();
      },
      lines,
    );
    expect(entries.map(([key]) => key)).toEqual(['a', 'b', 'c', 'e']);
    const [kept] = await cutOffFiles();
    // The whole log is compared, so order and wording count. The offset is where the first
    // unreadable frame starts, here the length of the three whole frames.
    expect(lines).toEqual([
      'Recovering corrupted box.',
      `Kept the 9 bytes cut off box "torn" at offset ${whole.length} in ${join(dir(), kept!)}`,
    ]);
    expect(await readFile(join(dir(), kept!))).toEqual(torn);
    expect(await contents('torn')).toEqual([
      ['a', 'one'],
      ['b', 'two'],
      ['c', 'three'],
      ['e', 'five'],
    ]);
  });

  // A frame's length counts the whole frame, its own four bytes included, so `at + length - 1` is
  // the last byte of the checksum. With a one-letter key the value starts 7 bytes in, so byte 10
  // lies inside it. A length of 5 cannot even hold the length field and the checksum, 4 bytes
  // each.
  it.each([
    ['a wrong CRC', (bytes: Buffer, at: number) => (bytes[at + bytes.readUInt32LE(at) - 1]! ^= 0xff)],
    ['a flipped value byte', (bytes: Buffer, at: number) => (bytes[at + 10]! ^= 0x01)],
    ['a length under 8', (bytes: Buffer, at: number) => bytes.writeUInt32LE(5, at)],
    ['a length past the end', (bytes: Buffer, at: number) => bytes.writeUInt32LE(1_000_000, at)],
  ])('drops the middle frame with %s and every frame after it', async (_, damage) => {
    // `Buffer.concat` makes a copy, so the damage of one case does not reach the frames in `good`
    // that the next case uses.
    const bytes = Buffer.concat(good);
    const middle = good[0]!.length;
    damage(bytes, middle);
    await writeFile(boxPath('mid'), bytes);
    // The third frame is intact but goes too: reading stops at the first bad frame, and everything
    // from there on is cut off.
    expect(await contents('mid')).toEqual([['a', 'one']]);
    expect(await fileSize('mid')).toBe(middle);
    const [kept] = await cutOffFiles();
    expect(await readFile(join(dir(), kept!))).toEqual(bytes.subarray(middle));
  });

  it('never writes cut-off bytes over those of an earlier recovery', async () => {
    const tail = Buffer.from([1, 2, 3]);
    // The fixed clock hands each recovery the same time, so the time alone cannot keep the names
    // of the kept files apart. Every round cuts the file back to empty, and the next one appends
    // the same three bytes again.
    for (let round = 0; round < 3; round++) {
      await appendFile(boxPath('again'), tail);
      await contents('again');
    }
    const kept = await cutOffFiles();
    expect(kept).toHaveLength(3);
    for (const name of kept) expect(await readFile(join(dir(), name))).toEqual(tail);
  });
});

describe('compaction', () => {
  async function overwrite(box: Box<number>, times: number) {
    for (let i = 0; i < times; i++) await box.put('hot', i);
    // A put's promise covers only its own write. `flush` also waits for an automatic compaction
    // that the puts started, so the sizes read afterwards are final.
    await box.flush();
  }

  // Both limits must be passed: more than 60 obsolete frames, and more than 0.15 of the keys. 61 /
  // 406 is 0.1502 and passes, 61 / 407 is 0.1499 and does not, 62 / 407 is 0.1523 and does. In
  // each compacted row the last overwrite is the one that passes them, so the count ends at 0.
  it.each([
    [10, 60, false],
    [10, 61, true],
    [406, 61, true],
    [407, 61, false],
    [407, 62, true],
  ])('box of %i keys after %i obsolete frames: compacted %s', async (keys, times, compacted) => {
    await withBox<number, void>('hot', async (box) => {
      await box.putAll(Array.from({ length: keys - 1 }, (_, i): [string, number] => [`k${i}`, i]));
      // The first put of 'hot' replaces nothing, so it brings the box to `keys` keys without
      // adding an obsolete frame.
      await box.put('hot', -1);
      const live = await fileSize('hot');
      await overwrite(box, times);
      expect(box.obsoleteFrames).toBe(compacted ? 0 : times);
      // After compaction only the live frames are left: the same size as before the overwrites.
      expect((await fileSize('hot')) === live).toBe(compacted);
      expect(box.get('hot')).toBe(times - 1);
    });
  });

  it('keeps every live value and frame place, so later writes and a reopen read right', async () => {
    await withBox<number, void>('compact', async (box) => {
      await box.putAll(Array.from({ length: 20 }, (_, i): [string, number] => [`k${i}`, i]));
      // The first put creates 'hot' and the other 69 each leave an obsolete frame, so a compaction
      // starts by itself along the way. The changes after it then work with entries whose frame
      // offsets have moved, and `compact` moves them once more.
      await overwrite(box, 70);
      await box.delete('k3');
      await box.put('k4', 44);
      await box.compact();
      await box.put('new', 1);
    });
    const expected = new Map<string, number>(Array.from({ length: 20 }, (_, i) => [`k${i}`, i]));
    expected.delete('k3');
    expected.set('k4', 44).set('hot', 69).set('new', 1);
    expect(new Map(await contents('compact'))).toEqual(expected);
    expect(existsSync(join(dir(), 'compact' + COMPACTION_FILE_EXTENSION))).toBe(false);
  });

  it('compacts the frames on disk while writes go on', async () => {
    await withBox<number, void>('busy', async (box) => {
      await box.putAll(Array.from({ length: 5 }, (_, i): [string, number] => [`k${i}`, i]));
      const writes: Promise<void>[] = [];
      // Nothing is awaited until all the calls are made. A compaction takes its first step only
      // after a promise callback, so none can begin before the last put of the second loop has
      // been asked for.
      for (let i = 0; i < 300; i++) writes.push(box.put(`k${i % 5}`, i));
      writes.push(box.compact(), box.delete('k0'));
      for (let i = 0; i < 100; i++) writes.push(box.put(`n${i % 3}`, i));
      await Promise.all(writes);
    });
    // The last put of each key wins: 296 is the highest i below 300 with i % 5 = 1, and 97 the
    // highest below 100 with i % 3 = 1. 'k0' is missing because its delete was asked after its
    // last put, 295.
    expect(new Map(await contents('busy'))).toEqual(
      new Map([
        ['k1', 296],
        ['k2', 297],
        ['k3', 298],
        ['k4', 299],
        ['n0', 99],
        ['n1', 97],
        ['n2', 98],
      ]),
    );
  });

  it('fails with "Could not compact box: Unexpected EOF." when the file is shorter than its frames', async () => {
    await withBox<string, void>('short', async (box) => {
      await box.putAll([
        ['a', 'x'.repeat(100)],
        ['b', 'y'],
      ]);
      // Shortens the file behind the open box, which still holds the old frame offsets. The first
      // frame alone is over 100 bytes long, so 50 bytes end in the middle of it.
      await truncate(boxPath('short'), 50);
      await expect(box.compact()).rejects.toThrow('Could not compact box: Unexpected EOF.');
      expect(existsSync(join(dir(), 'short' + COMPACTION_FILE_EXTENSION))).toBe(false);
      // The copy fails before any swap, so the box file keeps the length it had and only the
      // half-made compaction file is removed.
      expect(await fileSize('short')).toBe(50);
    });
  });

  // Columns after the title: box file present, compaction file present, entries expected, lines
  // logged. The stored text names the file it came from, so the entries show which of the two was
  // used. Deleting a stale file logs nothing.
  it.each([
    ['a stale compaction file beside the box file is deleted', true, true, [['kept', 'box']], []],
    [
      'a lone compaction file becomes the box file',
      false,
      true,
      [['kept', 'compacted']],
      ['Restoring compacted file.'],
    ],
    ['with neither file an empty box is made', false, false, [], []],
  ])('at open, %s', async (_, haveBox, haveCompaction, expected, log) => {
    if (haveBox) await writeFile(boxPath('c'), frame(textKey('kept'), text('box')));
    const compaction = join(dir(), 'c' + COMPACTION_FILE_EXTENSION);
    if (haveCompaction) await writeFile(compaction, frame(textKey('kept'), text('compacted')));
    const lines: string[] = [];
    expect(await withBox('c', async (box) => box.entries(), lines)).toEqual(expected);
    expect(lines).toEqual(log);
    expect(existsSync(compaction)).toBe(false);
    expect(existsSync(boxPath('c'))).toBe(true);
  });
});

describe('opening, closing and the lock', () => {
  it('gives the same Box for the same name in any case, with lower-case files', async () => {
    const store = await openStore();
    // Both opens are asked before either has ended. The second has to join the first, since a
    // separate open of the same files would run into the lock.
    const [a, b] = await Promise.all([store.openBox('Mixed'), store.openBox('mixed')]);
    expect(a).toBe(b);
    expect(a.name).toBe('mixed');
    expect(existsSync(boxPath('mixed'))).toBe(true);
    await store.close();
  });

  it('refuses names that would leave the store folder', async () => {
    const store = await openStore();
    for (const name of ['../x', 'a/b', '..', '']) await expect(store.openBox(name)).rejects.toThrow(/Invalid box name/);
    await store.close();
  });

  it('refuses a second open of a box that is held, and allows it once closed', async () => {
    const first = await openStore();
    const box = await first.openBox('held');
    await box.put('k', 1);
    const second = await openStore();
    // The lock is a file in the folder, so it also holds between two stores of one process. The
    // refused open must leave nothing behind in `second`, which opens the same name successfully
    // further down.
    await expect(second.openBox('held')).rejects.toBeInstanceOf(BoxLockedError);
    await box.close();
    expect(existsSync(join(dir(), 'held' + LOCK_FILE_EXTENSION))).toBe(false);
    expect((await second.openBox('held')).get('k')).toBe(1);
    await Promise.all([first.close(), second.close()]);
  });

  it('rejects writes and reads of a closed box, and opens it afresh afterwards', async () => {
    const store = await openStore();
    const box = await store.openBox<number>('closed');
    // Asked before `close` and so still written: `close` shuts the box to new calls at once but
    // waits for the changes already asked for before it closes the file.
    const last = box.put('k', 1);
    const closing = box.close();
    expect(box.isOpen).toBe(false);
    await expect(box.put('k', 2)).rejects.toThrow('Box "closed" is closed.');
    await expect(box.clear()).rejects.toThrow('is closed');
    await last;
    await closing;
    // A repeated close gives back the promise of the first one and does not touch the files again.
    await box.close();
    // Reads are synchronous and throw, while writes on a closed box return a rejected promise.
    expect(() => box.get('k')).toThrow('is closed');
    const again = await store.openBox<number>('closed');
    expect(again).not.toBe(box);
    // Still 1: the refused put of 2 changed neither memory nor file.
    expect(again.get('k')).toBe(1);
    await store.close();
    await expect(store.openBox('other')).rejects.toThrow('The store is closed.');
  });
});

describe('records and the secondary index', () => {
  // One shared function, because `addIndex` recognises an extractor by identity; the same code
  // written out again would count as another one.
  const chatOf = (m: ChatMessage) => m.chatId;

  it('reads records stored at open when first asked, the same object each time', async () => {
    await withBox('msgs', (box) => box.putAll([['1', message('1', 'x')]]));
    await withBox<ChatMessage, void>('msgs', async (box) => {
      // After the reopen the record is only a frame offset. The first `get` decodes it and keeps
      // the object in its entry, which the next `get` returns.
      const first = box.get('1');
      expect(first).toEqual(message('1', 'x'));
      expect(box.get('1')).toBe(first);
    });
  });

  it('follows puts, deletes, clearing and reopening', async () => {
    await withBox<ChatMessage, void>('idx', async (box) => {
      const byChat = box.addIndex('chatId', chatOf);
      await box.putAll([
        ['3', message('3', 'x')],
        ['1', message('1', 'x')],
        ['2', message('2', 'y')],
      ]);
      // Keys come back in key order, although '3' was put before '1'.
      expect(byChat.keysFor('x')).toEqual(['1', '3']);
      await box.put('1', message('1', 'y'));
      expect([byChat.keysFor('x'), byChat.keysFor('y')]).toEqual([['3'], ['1', '2']]);
      await box.delete('2');
      expect(byChat.valuesFor('y')).toEqual([message('1', 'y')]);
      await box.put('4', message('4', 'x'));
    });
    await withBox<ChatMessage, void>('idx', async (box) => {
      // Without a reader for stored bytes, the index has to build every record here to learn its
      // conversation.
      const byChat = box.addIndex('chatId', chatOf);
      expect([byChat.keysFor('x'), byChat.keysFor('y'), byChat.keysFor('none')]).toEqual([['3', '4'], ['1'], []]);
      await box.compact();
      // Compaction gives the frames new offsets, so records known to an index only by offset must
      // be settled before it; the count must not change.
      expect(byChat.countFor('x')).toBe(2);
      await box.clear();
      expect(byChat.keysFor('x')).toEqual([]);
    });
  });

  it.each([
    { replaced: 'a record put since open', reopen: false, chatId: 'x' },
    { replaced: 'a record put since open', reopen: false, chatId: 'y' },
    { replaced: 'a record read at open', reopen: true, chatId: 'x' },
    { replaced: 'a record read at open', reopen: true, chatId: 'y' },
  ])('follows $replaced replaced by one of conversation $chatId', async ({ reopen, chatId }) => {
    const put = (box: Box<ChatMessage>) =>
      box.putAll([
        ['1', message('1', 'x')],
        ['2', message('2', 'x')],
      ]);
    // Written in an earlier session, so the box below starts with records not yet decoded, which
    // the index knows only by conversation and frame offset.
    if (reopen) await withBox('replaced', put);
    await withBox<ChatMessage, void>('replaced', async (box) => {
      const byChat = box.addIndex('chatId', chatOf, storedMessageChatId);
      if (!reopen) await put(box);
      const before = byChat.versionFor('x');
      const again = message('1', chatId);
      await box.put('1', again);
      // `toContain` compares objects by identity, so the index must give the very object that was
      // put, not an equal one.
      expect(byChat.valuesFor(chatId)).toContain(again);
      expect(byChat.keysFor('x')).toEqual(chatId === 'x' ? ['1', '2'] : ['2']);
      expect(byChat.keysFor('y')).toEqual(chatId === 'y' ? ['1'] : []);
      // What was worked out from conversation x before is out of date either way.
      expect(byChat.versionFor('x')).not.toBe(before);
    });
  });

  it('follows many records replaced in one write, read at open or put since, and a reopen', async () => {
    // '100' to '199' all have three digits, so their text order is also their number order.
    const ids = Array.from({ length: 100 }, (_, i) => String(100 + i));
    await withBox<ChatMessage, void>('many', (box) => box.putAll(ids.map((id) => [id, message(id, 'x')])));
    await withBox<ChatMessage, void>('many', async (box) => {
      const byChat = box.addIndex('chatId', chatOf, storedMessageChatId);
      await box.put('999', message('999', 'x'));
      // Every other one moves to another conversation, the one put since open among them.
      const moved = [...ids, '999'].filter((_, i) => i % 2 === 0);
      // 51 changes are above the bulk limit, but each one replaces a present key, so they are set
      // in place one by one and not by rebuilding the key order.
      await box.putAll(moved.map((id) => [id, message(id, 'y')]));
      expect(byChat.keysFor('y')).toEqual(moved);
      // The even positions 0 to 100 of 101 keys make 51 moved records, '100' and '999' among them,
      // which leaves 50 in x.
      expect(byChat.countFor('x')).toBe(101 - moved.length);
      expect(box.keys).toEqual([...ids, '999']);
    });
    await withBox<ChatMessage, void>('many', async (box) => {
      const byChat = box.addIndex('chatId', chatOf, storedMessageChatId);
      expect(byChat.countFor('y')).toBe(51);
      expect(box.get('100')).toEqual(message('100', 'y'));
    });
  });

  it('gives back the index of a name for the same extractor and refuses another', async () => {
    await withBox<ChatMessage, void>('names', async (box) => {
      const index = box.addIndex('chatId', chatOf);
      expect(box.addIndex('chatId', chatOf)).toBe(index);
      expect(() => box.addIndex('chatId', (m) => m.sender)).toThrow(/already has an index/);
    });
  });
});
