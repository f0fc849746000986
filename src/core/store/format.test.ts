/*
 * Pins down the stored bytes of values, keys, frames and whole box files, so that a change that
 * breaks existing files fails here. encode and decode share one registry and turn a value into
 * bytes and back. The frame tests then compare the one-pass check with the scan that finds the
 * first corrupt frame. The last group writes files by hand and opens them through Store, from
 * replay to refusal.
 */
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { f64, frame, intKey, text, textKey, u32 } from '../../../test/fixtures/store/frames';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { SavedDevice, savedDeviceAdapter } from '../features/chat/models/saved_device';
import { BinaryReader } from './binary_reader';
import { BinaryWriter } from './binary_writer';
import { BOX_FILE_EXTENSION } from './box_files';
import { allFramesIntact } from './crc32_fold';
import { scanFrames, writeFrame } from './frames';
import { AdapterRegistry } from './record_adapter';
import { Store } from './store';
import { UtcDateTime } from './utc_date_time';

/**
 * The writer looks up an adapter by value, the reader by type id; the records below have value
 * type 34, that is 32 + type id 2.
 */
const registry = new AdapterRegistry();
registry.register(savedDeviceAdapter);

function encode(value: unknown): number[] {
  const w = new BinaryWriter(registry);
  w.write(value);
  return [...w.toBuffer()];
}

function decode(bytes: number[]): unknown {
  return new BinaryReader(Buffer.from(bytes), registry).read();
}

describe('tagged values', () => {
  // Whole numbers get type 1 and fractions type 2, though both are stored as eight-byte doubles. A
  // list takes type 9, whose texts carry no type byte, only when all its elements are texts; one
  // null or number makes it type 10 with tagged elements.
  it.each<[string, unknown, number[]]>([
    ['the text of h and e-acute', 'hé', [4, 3, 0, 0, 0, 0x68, 0xc3, 0xa9]],
    ['the integer 0', 0, [1, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['true', true, [3, 1]],
    ['false', false, [3, 0]],
    ['null', null, [0]],
    ['a negative integer', -2, [1, ...f64(-2)]],
    ['a fraction', 1.5, [2, 0, 0, 0, 0, 0, 0, 0xf8, 0x3f]],
    ['an empty list', [], [9, 0, 0, 0, 0]],
    ['a list of texts', ['a', 'bc'], [9, 2, 0, 0, 0, 1, 0, 0, 0, 0x61, 2, 0, 0, 0, 0x62, 0x63]],
    ['a list holding a null', ['a', null], [10, 2, 0, 0, 0, ...text('a'), 0]],
    ['a list of numbers', [1], [10, 1, 0, 0, 0, 1, ...f64(1)]],
    ['a map', new Map([['k', 'v']]), [11, 1, 0, 0, 0, ...text('k'), ...text('v')]],
    ['a local date-time', new Date(-1), [18, ...f64(-1), 0]],
    ['a UTC date-time', new UtcDateTime(1_700_000_000_123), [18, ...f64(1_700_000_000_123), 1]],
    [
      'a record',
      new SavedDevice({ deviceId: 'd', name: 'n', ip: '1', os: 'o' }),
      [34, 4, 0, ...text('d'), 1, ...text('n'), 2, ...text('1'), 3, ...text('o')],
    ],
  ])('writes %s and reads it back', (_, value, bytes) => {
    // The exact bytes matter as well as the round trip: if writer and reader changed in the same
    // way, the second check alone would still pass.
    expect(encode(value)).toEqual(bytes);
    expect(decode(bytes)).toEqual(value);
  });

  it('writes a plain object as a map and reads it back as a Map', () => {
    const bytes = encode({ name: 'x', fileSize: 12, members: ['a'] });
    expect(decode(bytes)).toEqual(
      new Map<string, unknown>([
        ['name', 'x'],
        ['fileSize', 12],
        ['members', ['a']],
      ]),
    );
  });

  // toEqual does not compare classes, so the round trips above would pass even if the reader
  // ignored the flag.
  it('keeps the UTC flag apart: flag 1 reads as UtcDateTime, flag 0 as a plain Date', () => {
    expect(decode([18, ...f64(5), 1])).toBeInstanceOf(UtcDateTime);
    const local = decode([18, ...f64(5), 0]);
    expect(local).toBeInstanceOf(Date);
    expect(local).not.toBeInstanceOf(UtcDateTime);
  });

  // The writer gives these values other bytes, so they are only decoded. -2.75 under type 1 gives
  // -2, not -3: the fraction is cut off, not rounded down.
  it.each([
    ['an integer with a fraction drops it toward zero', [1, ...f64(-2.75)], -2],
    ['any non-zero boolean byte is true', [3, 7], true],
    ['a general list of texts stays a list', [10, 1, 0, 0, 0, ...text('a')], ['a']],
    ['a date-time drops its fraction of a millisecond', [18, ...f64(10.9), 0], new Date(10)],
  ])('%s', (_, bytes, expected) => {
    expect(decode(bytes)).toEqual(expected);
  });

  // Counts and lengths must be checked against the bytes at hand: the list announces 4294967295
  // texts and holds none. Type 40 is a record type, 40 - 32 = 8, without a registered adapter.
  // 9e15 milliseconds lies beyond 8.64e15, the latest time a Date can hold.
  it.each<[string, number[], string | RegExp]>([
    ['a text longer than its bytes', [4, 10, 0, 0, 0, 0x61], 'Not enough bytes available.'],
    ['a list counting more texts than there are', [9, 0xff, 0xff, 0xff, 0xff], 'Not enough bytes available.'],
    ['a truncated double', [2, 0, 0], 'Not enough bytes available.'],
    ['a list of bytes', [5, 0, 0, 0, 0], /type 5 \(list of bytes\)/],
    ['a big integer', [17], /type 17 \(big integer\)/],
    ['an older date-time', [16, ...f64(0)], /type 16/],
    ['an unknown type', [13], /unknown type 13/],
    ['a record type without adapter', [40], /value type 40.*type id 8/],
    ['a date-time out of range', [18, ...f64(9e15), 0], /out of range/],
  ])('refuses %s', (_, bytes, message) => {
    expect(() => decode(bytes)).toThrow(message);
    // Checking without building fails the same way.
    expect(() => new BinaryReader(Buffer.from(bytes), registry).skip()).toThrow(message);
  });

  it.each([
    ['a function', () => 1, /type function/],
    ['a bigint', 1n, /type bigint/],
    ['an instance without adapter', new URL('http://127.0.0.1/'), /type URL: no record adapter/],
    ['an invalid date', new Date(Number.NaN), /invalid date/],
  ])('refuses to write %s', (_, value, message) => {
    expect(() => encode(value)).toThrow(message);
  });
});

describe('keys and frames', () => {
  // A text key is 1, a one-byte count of UTF-8 bytes and the text; an integer key is 0 and four
  // bytes, lowest first and unsigned.
  it.each<[string, string | number, number[]]>([
    ['the one-letter text key a', 'a', [1, 1, 0x61]],
    ['the empty text key', '', [1, 0]],
    ['an integer key', 7, [0, 7, 0, 0, 0]],
    ['the largest integer key', 0xffffffff, [0, 0xff, 0xff, 0xff, 0xff]],
  ])('writes %s', (_, key, bytes) => {
    const w = new BinaryWriter();
    w.writeKey(key);
    expect([...w.toBuffer()]).toEqual(bytes);
  });

  it('frames a put: length, key, value, CRC-32 of the rest', () => {
    const w = new BinaryWriter();
    // 4 bytes of length, 3 of key, 8 of value and 4 of CRC make 19, or 0x13: the length counts
    // itself and the CRC.
    expect(writeFrame(w, 'a', 'hé', false)).toBe(19);
    expect(w.toBuffer().toString('hex')).toBe('13000000' + '010161' + '0403000000' + '68c3a9' + 'f6c6235b');
  });

  it('frames a delete with nothing between key and CRC', () => {
    const w = new BinaryWriter();
    // 4 + 3 + 4 = 11. A put of null would be one byte longer, because null has a type byte of its
    // own.
    expect(writeFrame(w, 'a', undefined, true)).toBe(11);
    expect([...w.toBuffer()]).toEqual([...frame([1, 1, 0x61])]);
  });
});

describe('checking every frame at once', () => {
  // Frames of many lengths, one past 64 KiB, as a box file holds them.
  const frames = [1, 2, 3, 40, 255, 256, 1000, 70_000, 5, 5].map((size, i) =>
    frame(textKey(`k${i}`), text('x'.repeat(size))),
  );
  const file = Buffer.concat(frames);
  // Each start is the sum of the lengths before it. Length, key, text header and CRC add 4 + 4 + 5
  // + 4 = 17 bytes to each text, so the first frames start at 0, 18 and 37.
  const starts = frames.map((_, i) => frames.slice(0, i).reduce((sum, f) => sum + f.length, 0));

  it('finds a file of intact frames whole, in one pass', () => {
    expect(allFramesIntact(file, starts, starts.length, file.length)).toBe(true);
    expect(scanFrames(file)).toEqual({ offsets: starts, end: file.length });
  });

  it.each(frames.map((f, i) => [i, f.length] as const))(
    'stops at frame %i (%i bytes) when one byte of it is wrong',
    (i, length) => {
      // Hits the first key byte, the middle and the last CRC byte, but not the four length bytes:
      // a changed length would move the later boundaries, and starts would no longer fit the file.
      for (const at of [4, Math.floor(length / 2), length - 1]) {
        const damaged = Buffer.from(file);
        damaged[starts[i]! + at]! ^= 0x20;
        expect(allFramesIntact(damaged, starts, starts.length, file.length)).toBe(false);
        expect(scanFrames(damaged)).toEqual({ offsets: starts.slice(0, i), end: starts[i] });
      }
    },
  );
});

describe('box files built by hand', () => {
  const dir = useTempDir();
  const boxFile = () => join(dir(), 'hand' + BOX_FILE_EXTENSION);

  async function openHand(lines: string[] = []) {
    const store = await Store.open(dir(), { adapters: [savedDeviceAdapter], log: (line) => lines.push(line) });
    return { store, box: await store.openBox<unknown>('hand') };
  }

  it('replays every kind of frame in file order', async () => {
    const device = [34, 4, 0, ...text('id-1'), 1, ...text('Laptop'), 2, ...text('10.0.0.2'), 3, ...text('linux')];
    // Frames without value bytes are deletes: the second one for 'gone' removes the key, while the
    // one for 'never' finds nothing to remove.
    await writeFile(
      boxFile(),
      Buffer.concat([
        frame(textKey('a'), text('hé')),
        frame(intKey(3), [1, ...f64(0)]),
        frame(textKey('gone'), [3, 1]),
        frame(textKey('t'), [3, 1]),
        frame(textKey('gone')),
        frame(textKey('dev'), device),
        frame(textKey('a'), text('second')),
        frame(textKey('never'), []),
        frame(textKey('list'), [9, ...u32(1), ...u32(1), 0x78]),
      ]),
    );
    const { store, box } = await openHand();
    // Entries come in key order, not file order: integer key 3 precedes the text keys although 'a'
    // is first in the file.
    expect(box.entries()).toEqual([
      [3, 0],
      ['a', 'second'],
      ['dev', new SavedDevice({ deviceId: 'id-1', name: 'Laptop', ip: '10.0.0.2', os: 'linux' })],
      ['list', ['x']],
      ['t', true],
    ]);
    // One replaced key and one removed key; removing an absent key does not count.
    expect(box.obsoleteFrames).toBe(2);
    await store.close();
  });

  it.each<[string, Buffer, string | RegExp]>([
    ['an unsupported key type', frame([2, 0]), /unsupported key type 2/],
    ['a value type without a reader', frame(textKey('k'), [6, 0, 0, 0, 0]), /type 6 \(list of integers\)/],
    ['a value shorter than announced', frame(textKey('k'), [4, 9, 0, 0, 0, 0x61]), 'Not enough bytes available.'],
    ['a key longer than its frame', frame([1, 9, 0x61]), 'Not enough bytes available.'],
    ['a record that does not fit its type', frame(textKey('k'), [34, 1, 0, 3, 1]), /SavedDevice.*must be a text/],
  ])('fails to open with %s, leaving the file as it was', async (_, bad, message) => {
    // The bad frame has a correct length and CRC, so the scan accepts it and the failure comes
    // from decoding. Opening must then reject as a whole, even though the 'ok' frame before it is
    // readable.
    const bytes = Buffer.concat([frame(textKey('ok'), [3, 1]), bad]);
    await writeFile(boxFile(), bytes);
    const store = await Store.open(dir(), { adapters: [savedDeviceAdapter], log: () => {} });
    await expect(store.openBox('hand')).rejects.toThrow(message);
    expect(await readFile(boxFile())).toEqual(bytes);
    await store.close();
  });
});
