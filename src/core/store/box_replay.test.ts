/*
 * Writes box files byte by byte or through a store, opens them, and compares what the box gives
 * with a plain model kept beside the frames. Histories of puts and deletes from fixed seeds check
 * replay, key order and the count of obsolete frames; then come files damaged or torn at a known
 * frame, and last the indexes filled from stored bytes. Most tests follow one path: write the
 * file, open the store, compare, close it. A file is measured or opened again after the store that
 * used it is closed. Random choices come from seeded generators, so a failing run repeats exactly.
 */
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { f64, frame, intKey, text } from '../../../test/fixtures/store/frames';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { ChatMessage, chatMessageAdapter, storedMessageChatId } from '../features/chat/models/chat_message';
import { SavedDevice, savedDeviceAdapter } from '../features/chat/models/saved_device';
import type { Box, BoxKey } from './box';
import { BOX_FILE_EXTENSION, CUT_BYTES_MARK } from './box_files';
import { Store } from './store';

const dir = useTempDir();
const boxFile = () => join(dir(), 'replay' + BOX_FILE_EXTENSION);

/** A key as the bytes of a frame's key: texts as UTF-8, or raw bytes (which need not be UTF-8). */
type StoredKey = string | number | Uint8Array;

/**
 * A text key takes one element for its length, so it must stay within 255 bytes to fit a byte; the
 * longest entry of trickyKeys sits exactly at that limit. The length counts UTF-8 bytes, not
 * characters: 'é' gives [1, 2, 0xc3, 0xa9].
 */
function keyBytes(key: StoredKey): number[] {
  if (typeof key === 'number') return intKey(key);
  const bytes = typeof key === 'string' ? Buffer.from(key, 'utf8') : Buffer.from(key);
  return [1, bytes.length, ...bytes];
}

/** The key the box gives for those bytes. */
function keyOf(key: StoredKey): BoxKey {
  return key instanceof Uint8Array ? Buffer.from(key).toString('utf8') : key;
}

/** Key order, written out independently of the store: integers ascending, then texts by UTF-16 units. */
function byKey(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

const device = (id: string) => new SavedDevice({ deviceId: id, name: `n-${id}`, ip: '10.0.0.1', os: 'linux' });
/**
 * Must describe the same record as `device` for the same id, since the tests compare what is read
 * from these bytes with what `device` builds.
 */
const deviceBody = (id: string) => [
  34,
  4,
  0,
  ...text(id),
  1,
  ...text(`n-${id}`),
  2,
  ...text('10.0.0.1'),
  3,
  ...text('linux'),
];

/** Frames and what replaying them must give, kept side by side. */
class History {
  readonly frames: Buffer[] = [];
  readonly model = new Map<BoxKey, unknown>();
  obsolete = 0;

  /**
   * A number is written as a device record and a string as a plain text, so one history mixes both
   * kinds of body. The model is asked for the key before it is set; the other way round, each put
   * would count as an overwrite.
   */
  put(key: StoredKey, value: string | number): void {
    const record = typeof value === 'number';
    const bytes = record ? deviceBody(`d${value}`) : text(value);
    this.frames.push(frame(keyBytes(key), bytes));
    if (this.model.has(keyOf(key))) this.obsolete++;
    this.model.set(keyOf(key), record ? device(`d${value}`) : value);
  }

  /**
   * The frame is written even when the key is absent, but counts only if a live value went away.
   * Put, put and delete of one key make three frames and an `obsolete` of 2: one for the
   * overwrite, one for the delete.
   */
  delete(key: StoredKey): void {
    this.frames.push(frame(keyBytes(key)));
    if (this.model.delete(keyOf(key))) this.obsolete++;
  }

  expected(): Array<[BoxKey, unknown]> {
    return [...this.model].sort(([a], [b]) => byKey(a, b));
  }
}

/** A small fixed-seed random source, so that a failure can be run again. */
function random(seed: number): () => number {
  // The sum is kept to 32 bits by `| 0`, and the last step divides an unsigned 32-bit number by
  // 2^32. The result is at least 0 and below 1, so `Math.floor(next() * length)` is a valid index
  // of any list that is not empty.
  return () => {
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Keys whose order the byte comparisons at open could get wrong. */
const trickyKeys: StoredKey[] = [
  '',
  'ab',
  'ab\0',
  'ab\0\0c',
  'p'.repeat(12),
  'p'.repeat(12) + 'a',
  'p'.repeat(17),
  'p'.repeat(18),
  'p'.repeat(18) + '\0',
  'p'.repeat(18) + 'xyz',
  'p'.repeat(40) + 'a',
  'p'.repeat(40) + 'b',
  'k'.repeat(255),
  // Around the edges of the three prefix numbers of six bytes each.
  ...[5, 6, 7, 11, 12, 13, 17, 18, 19].flatMap((n) => [
    'q'.repeat(n - 1) + 'a',
    'q'.repeat(n - 1) + 'b',
    'q'.repeat(n),
    'q'.repeat(n - 2) + 'ba',
    'q'.repeat(n - 3) + 'aab',
    'q'.repeat(n - 4) + 'aaaa',
  ]),
  'é',
  'e\u0301',
  'zé',
  'Ω',
  '\uFFFF',
  '\u{1F600}',
  '\u{1F600}a',
  'p'.repeat(20) + 'é',
  'p'.repeat(20) + '\u{1F600}',
  new Uint8Array([0xff]),
  new Uint8Array([0xfe]),
  new Uint8Array([0x61, 0xc3]),
  0,
  7,
  0xffffffff,
];

/** Mostly ids from the clock, as a box of messages holds them, with everything else mixed in. */
function history(seed: number, steps: number): History {
  const next = random(seed);
  const h = new History();
  const ids: string[] = [];
  let clock = 1_715_000_000_000;
  let sweep = 0;
  for (let step = 0; step < steps; step++) {
    const roll = next();
    // The test for an empty list makes the first step a put of a new id, so the branches below can
    // pick from `ids`. One roll chooses the branch: 0.8, for example, falls between 0.75 and 0.83
    // and overwrites a random id with a text.
    if (roll < 0.6 || ids.length === 0) {
      // Grows by 1 to 40, so each new id is unique and larger than those before. All have 13
      // digits, which makes their order as texts the same as their order as numbers.
      clock += 1 + Math.floor(next() * 40);
      const id = String(clock);
      ids.push(id);
      h.put(id, next() < 0.7 ? step : `v${step}`);
    } else if (roll < 0.75) {
      // Written again in key order, as when a conversation is marked read, now and then backwards.
      sweep = next() < 0.1 ? Math.floor(next() * ids.length) : (sweep + 1 + Math.floor(next() * 3)) % ids.length;
      // Deleted ids stay in `ids`, so this may bring a key back; `put` then counts nothing as
      // obsolete. The sweep wraps around: at 10 of 12 ids, a step of 3 goes to 13 % 12 = 1.
      h.put(ids[sweep]!, step);
    } else if (roll < 0.83) {
      h.put(ids[Math.floor(next() * ids.length)]!, `w${step}`);
    } else if (roll < 0.9) {
      // May hit an id that is already gone, which puts a delete frame without a live record into
      // the file.
      h.delete(ids[Math.floor(next() * ids.length)]!);
    } else if (roll < 0.97) {
      const key = trickyKeys[Math.floor(next() * trickyKeys.length)]!;
      if (next() < 0.25) h.delete(key);
      else h.put(key, next() < 0.5 ? step : `t${step}`);
    } else {
      // A key before the last one that was never there: kept aside and merged in.
      h.put(String(clock - 1 - Math.floor(next() * 1000)) + 'x', step);
    }
  }
  return h;
}

/**
 * Hands back the store as well, because the caller has to close it before looking at the file or
 * opening it again.
 */
async function openBox(): Promise<{ store: Store; box: Box<unknown> }> {
  const store = await Store.open(dir(), { adapters: [savedDeviceAdapter], log: () => {} });
  return { store, box: await store.openBox<unknown>('replay') };
}

describe('replaying a box file', () => {
  it.each([1, 2, 3])(
    'gives every live key in key order with its latest value and counts the obsolete frames (seed %i)',
    async (seed) => {
      const h = history(seed, 24_000);
      const file = Buffer.concat(h.frames);
      // Large enough to be read in several parts, with frames across their edges.
      expect(file.length).toBeGreaterThan(1_400_000);
      await writeFile(boxFile(), file);
      const { store, box } = await openBox();
      const expected = h.expected();
      expect(box.keys).toEqual(expected.map(([key]) => key));
      expect(box.entries()).toEqual(expected);
      expect(box.obsoleteFrames).toBe(h.obsolete);
      await store.close();
    },
  );

  it('finds keys not yet read by looking them up, and changes and compacts them like any others', async () => {
    const h = history(4, 3_000);
    await writeFile(boxFile(), Buffer.concat(h.frames));
    // Built from sorted entries, so `keys` is in key order and the picks by remainder below are
    // spread over the whole range.
    const expected = new Map(h.expected());
    const keys = [...expected.keys()];
    let { store, box } = await openBox();
    // Before anything has listed the keys: lookups, then changes of keys never read.
    for (const key of keys.filter((_, i) => i % 7 === 0)) expect(box.get(key)).toEqual(expected.get(key));
    expect(box.get('no such key')).toBeUndefined();
    for (const key of keys.filter((_, i) => i % 5 === 1)) {
      await box.put(key, 'changed');
      expected.set(key, 'changed');
    }
    // Remainder 2 keeps these apart from the keys just changed (remainder 1), but both groups
    // overlap with the keys looked up first: key 21 was read and then changed, key 7 was read and
    // is now deleted.
    const gone = keys.filter((_, i) => i % 5 === 2);
    await box.deleteAll(gone);
    for (const key of gone) expected.delete(key);
    // The text '0' is another key than the integer 0 in trickyKeys, and sorts after it.
    await box.put('0', 'before every id');
    expected.set('0', 'before every id');
    // Sorted again because a Map keeps a new key at its end, where '0' does not belong.
    const sorted = [...expected].sort(([a], [b]) => byKey(a, b));
    expect(box.entries()).toEqual(sorted);
    await store.close();

    ({ store, box } = await openBox());
    // Compacts straight after opening, before this test has read anything from the box; the third
    // opening then reads the file that compaction wrote.
    await box.compact();
    expect(box.entries()).toEqual(sorted);
    await store.close();
    ({ store, box } = await openBox());
    expect(box.entries()).toEqual(sorted);
    expect(box.obsoleteFrames).toBe(0);
    await store.close();
  });
});

describe('a box file damaged far into it', () => {
  // About 2 MB of frames: the damage lies in a later part of the reading.
  function frames(): Buffer[] {
    // Every key has seven digits, so the frames lie in key order and no key repeats: the number of
    // frames is the number of live keys.
    return Array.from({ length: 12_000 }, (_, i) => frame(keyBytes(String(1_000_000 + i)), deviceBody(`d${i}`)));
  }
  const damagedAt = 10_500;

  async function cutOffFiles(): Promise<string[]> {
    return (await readdir(dir())).filter((name) => name.includes(CUT_BYTES_MARK));
  }

  // Both kinds of damage change one byte in place and leave the checksum and the frame's length as
  // they do not belong together or as they were, respectively.
  it.each([
    ['a wrong CRC', (f: Buffer) => (f[f.length - 1]! ^= 0x01)],
    ['a body that does not fit its type, with a wrong CRC', (f: Buffer) => (f[15] = 9)],
  ])('with %s is cut there, keeping what follows aside', async (_, damage) => {
    const all = frames();
    // Adds up the frames before the damaged one, which gives the position where the file must end
    // and the kept bytes must begin.
    const offset = all.slice(0, damagedAt).reduce((sum, f) => sum + f.length, 0);
    damage(all[damagedAt]!);
    const bytes = Buffer.concat(all);
    await writeFile(boxFile(), bytes);
    const { store, box } = await openBox();
    expect(box.length).toBe(damagedAt);
    expect(box.get(String(1_000_000 + damagedAt - 1))).toEqual(device(`d${damagedAt - 1}`));
    await store.close();
    expect((await stat(boxFile())).size).toBe(offset);
    const [kept] = await cutOffFiles();
    // The bytes set aside run from the damaged frame to the end of the file, including the 1,499
    // intact frames after it.
    expect(await readFile(join(dir(), kept!))).toEqual(bytes.subarray(offset));
  });

  it('with an intact frame whose body does not fit its type fails to open, leaving the file as it was', async () => {
    const all = frames();
    // Made by `frame` like the others, rather than changed afterwards as in the test above, so the
    // body is wrong but the frame is whole. That must be reported as an error and not cut off as
    // damage.
    all[damagedAt] = frame(keyBytes('bad'), [34, 1, 0, 3, 1]);
    const bytes = Buffer.concat(all);
    await writeFile(boxFile(), bytes);
    // Opened without the `openBox` helper, which would reject before handing over the store that
    // has to be closed at the end.
    const store = await Store.open(dir(), { adapters: [savedDeviceAdapter], log: () => {} });
    await expect(store.openBox('replay')).rejects.toThrow(/SavedDevice.*must be a text/);
    // Compared as whole buffers: an element-wise comparison of 2 MB takes seconds.
    expect((await readFile(boxFile())).equals(bytes)).toBe(true);
    expect(await cutOffFiles()).toEqual([]);
    await store.close();
  });

  it('with a torn last frame ends at the last whole frame', async () => {
    const all = frames();
    const whole = Buffer.concat(all);
    await writeFile(boxFile(), Buffer.concat([whole, all[0]!.subarray(0, 30)]));
    const { store, box } = await openBox();
    expect(box.length).toBe(all.length);
    await store.close();
    // The size is what shows that the torn bytes were dropped: they begin with the key of the
    // first record, so taking them in would not have changed the number of keys.
    expect((await stat(boxFile())).size).toBe(whole.length);
  });
});

describe('an index of a box just opened', () => {
  it('takes the index keys read from the record bytes that building the records would give', async () => {
    // 'Kamera-é' has 8 characters but 9 bytes in UTF-8, so a reader that mixed up the two lengths
    // would give a wrong key.
    const chats = ['Laptop', 'Phone', 'grp_1', 'Kamera-é'];
    // The fields shared by the handmade bodies below. The number after 32 there is 6 when nothing
    // follows these fields and 7 when one more is appended.
    const head = (id: string, chatId: string) => [
      0,
      ...text(id),
      1,
      ...text(chatId),
      2,
      ...text('me'),
      3,
      ...text('halo'),
      4,
      18,
      ...f64(1000),
      0,
      5,
      3,
      1,
    ];
    let store = await Store.open(dir(), { adapters: [chatMessageAdapter], log: () => {} });
    const written = await store.openBox<ChatMessage>('replay');
    await written.putAll(
      Array.from({ length: 400 }, (_, i): [string, ChatMessage] => [
        String(i),
        new ChatMessage({
          id: String(i),
          chatId: chats[i % 4]!,
          sender: 'me',
          content: 'x',
          timestamp: new Date(i),
          isRead: true,
        }),
      ]),
    );
    await store.close();
    // Bodies of other forms: an older layout, a conversation given twice (the later counts), an extra field.
    const others = [
      frame(keyBytes('older'), [32, 6, ...head('older', 'Phone')]),
      frame(keyBytes('twice'), [32, 7, ...head('twice', 'Laptop'), 1, ...text('grp_1')]),
      frame(keyBytes('extra'), [32, 7, ...head('extra', 'Phone'), 11, ...text('later')]),
      frame(keyBytes('7'), [32, 6, ...head('7', 'Laptop')]),
    ];
    // Appended after the store's own frames, so the frame for '7' replaces the record written
    // above: 7 % 4 = 3 had put it under 'Kamera-é', and it must now be found under 'Laptop'.
    await writeFile(boxFile(), Buffer.concat([await readFile(boxFile()), ...others]));

    store = await Store.open(dir(), { adapters: [chatMessageAdapter], log: () => {} });
    const box = await store.openBox<ChatMessage>('replay');
    const fromBytes = box.addIndex('chatId', (m) => m.chatId, storedMessageChatId);
    // Given no reader for stored bytes, so its keys come from the built records and serve as the
    // measure for the index above.
    const built = box.addIndex('chatId of the records', (m) => m.chatId);
    for (const chat of chats) expect(fromBytes.keysFor(chat)).toEqual(built.keysFor(chat));
    expect(fromBytes.keysFor('grp_1')).toContain('twice');
    expect(fromBytes.keysFor('Laptop')).toContain('7');
    // Mapping the right side to 'Phone' checks two things at once: both indexes give the same
    // number of values, and each value from the first belongs to that conversation.
    expect(fromBytes.valuesFor('Phone').map((m) => m.chatId)).toEqual(built.valuesFor('Phone').map(() => 'Phone'));
    await store.close();
  });
});

describe('an index of records read at open, settled as its keys are read', () => {
  /** A small generator of the same sequence every run. */
  function random(seed: number) {
    let state = seed;
    return (below: number) => {
      // `Math.imul` keeps the product to 32 bits. The low bits of such a generator repeat after a
      // few steps, so the lowest eight are dropped before the remainder is taken.
      state = (Math.imul(state, 1103515245) + 12345) >>> 0;
      return (state >>> 8) % below;
    };
  }

  const chats = ['Laptop', 'Phone', 'grp_1', 'Tablet'];
  const message = (id: string, chatId: string) =>
    new ChatMessage({ id, chatId, sender: 'me', content: `isi ${id}`, timestamp: new Date(Number(id)), isRead: false });

  it.each([1, 2, 3])('follows puts, overwrites, deletes, reads and compaction like a model (run %i)', async (seed) => {
    const next = random(seed);
    const model = new Map<string, string>();
    let store = await Store.open(dir(), { adapters: [chatMessageAdapter], log: () => {} });
    const written = await store.openBox<ChatMessage>('replay');
    // Even ids from 1000 to 1598; those added later are odd, from 1001 to 2999, so they fall
    // between and after these without meeting them.
    const first = Array.from({ length: 300 }, (_, i) => message(String(1000 + i * 2), chats[next(4)]!));
    await written.putAll(first.map((m): [string, ChatMessage] => [m.id, m]));
    for (const m of first) model.set(m.id, m.chatId);
    await store.close();

    // Opened anew so that the index starts from records in the file, not from entries made by the
    // puts above.
    store = await Store.open(dir(), { adapters: [chatMessageAdapter], log: () => {} });
    const box = await store.openBox<ChatMessage>('replay');
    const index = box.addIndex('chatId', (m) => m.chatId, storedMessageChatId);
    const expected = (chat: string) =>
      [...model]
        .filter(([, c]) => c === chat)
        .map(([id]) => id)
        .sort(byKey);
    const versions = new Map<string, { version: number; keys: BoxKey[] }>();
    const read = (chat: string) => {
      const keys = index.keysFor(chat);
      expect(keys).toEqual(expected(chat));
      expect(index.countFor(chat)).toBe(keys.length);
      expect(index.valuesFor(chat).map((m) => m.chatId)).toEqual(keys.map(() => chat));
      // An unchanged version means unchanged keys, which is what lets readers keep results.
      const version = index.versionFor(chat);
      const known = versions.get(chat);
      // Holds in one direction only: saving a record again under the same conversation changes the
      // version but not the keys. A conversation without records gives version 0 each time, with
      // an empty list of keys.
      if (known !== undefined && known.version === version) expect(keys).toEqual(known.keys);
      versions.set(chat, { version, keys });
    };
    // First only changes, so that they meet records still waiting; then reads among them.
    for (let step = 0; step < 500; step++) {
      const ids = [...model.keys()];
      const id = ids[next(ids.length)]!;
      const chat = chats[next(4)]!;
      // Below step 150 the choice is 0 to 4, so the reading branch (5) cannot come up yet.
      const choice = next(step < 150 ? 5 : 6);
      if (choice === 0) {
        const added = String(1001 + next(1000) * 2);
        await box.put(added, message(added, chat));
        model.set(added, chat);
      } else if (choice === 1) {
        await box.put(id, message(id, chat));
        model.set(id, chat);
      } else if (choice === 2) {
        await box.delete(id);
        model.delete(id);
      } else if (choice === 3) {
        // Reading a record makes its entry; its index key may still be waiting.
        expect(box.get(id)?.chatId).toBe(model.get(id));
      } else if (choice === 4) {
        // About one in fifteen of these choices compacts, which moves frames while index keys
        // noted by frame offset may still be waiting.
        if (next(15) === 0) await box.compact();
      } else {
        read(chat);
      }
    }
    // Reads every conversation once more, so that changes made after its last read, or records not
    // read at all, are compared too.
    for (const chat of chats) read(chat);
    await store.close();
  });

  it('takes a box cleared before any of its keys was read', async () => {
    let store = await Store.open(dir(), { adapters: [chatMessageAdapter], log: () => {} });
    const written = await store.openBox<ChatMessage>('replay');
    // Two frames that a later frame will land exactly where they were, once the file starts again.
    await written.putAll([
      ['1', message('1', 'Phone')],
      ['2', message('2', 'Phone')],
    ]);
    await store.close();
    store = await Store.open(dir(), { adapters: [chatMessageAdapter], log: () => {} });
    const box = await store.openBox<ChatMessage>('replay');
    const index = box.addIndex('chatId', (m) => m.chatId, storedMessageChatId);
    await box.clear();
    await box.put('1', message('1', 'Laptop'));
    // 'Phone' is read first on purpose: a frame offset still noted under it would now lead to the
    // new record '1' and list it there. Clearing the index therefore has to drop the waiting
    // offsets along with the buckets.
    expect([index.keysFor('Phone'), index.keysFor('Laptop')]).toEqual([[], ['1']]);
    await store.close();
  });
});
