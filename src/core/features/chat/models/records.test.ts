/*
 * Checks that four kinds of stored chat record survive writing and reading, and that the shortcuts
 * over their bytes agree with the full reading. One registry holds all four adapters and serves
 * every writer and reader here. Whole records go through a writer and back, while bodies of other
 * shapes are put together byte by byte from small helpers and handed straight to an adapter. The
 * last group derives many altered bodies from a written one and compares the quick check, the
 * layout's check and the reader on each. The two index readers for messages are held to the value
 * that building the record would give.
 */
import { describe, expect, it } from 'vitest';
import { f64, text, u32 } from '../../../../../test/fixtures/store/frames';
import { BinaryReader } from '../../../store/binary_reader';
import { BinaryWriter } from '../../../store/binary_writer';
import { AdapterRegistry, type RecordAdapter } from '../../../store/record_adapter';
import { UtcDateTime } from '../../../store/utc_date_time';
import { NOT_READ } from '../../../store/box_index';
import type { RecordLayout } from '../../../store/record_layout';
import { ChatGroup, chatGroupAdapter, chatGroupLayout } from './chat_group';
import {
  ChatMessage,
  chatMessageAdapter,
  chatMessageLayout,
  PENDING_KEY,
  storedMessageChatId,
  storedMessagePending,
} from './chat_message';
import { ChatThread, chatThreadAdapter, chatThreadLayout } from './chat_thread';
import { SavedDevice, savedDeviceAdapter, savedDeviceLayout } from './saved_device';

const registry = new AdapterRegistry();
// The cast to an adapter of `unknown` lets adapters of four different record classes go through
// the same loop.
for (const adapter of [chatMessageAdapter, chatThreadAdapter, savedDeviceAdapter, chatGroupAdapter]) {
  registry.register(adapter as RecordAdapter<unknown>);
}

/**
 * Months count from 0, so this is 6 May 2024, local time. The 123 milliseconds make a loss of
 * precision below a second show up in the comparisons.
 */
const at = new Date(2024, 4, 6, 7, 8, 9, 123);

/**
 * Goes through the registry both ways: the writer puts a type byte in front of the body, and the
 * reader needs that byte to find the adapter again. `readBody` works without it, since it calls an
 * adapter directly.
 */
function roundTrip(value: unknown): unknown {
  const w = new BinaryWriter(registry);
  w.write(value);
  return new BinaryReader(w.toBuffer(), registry).read();
}

/** Reads a body given by hand, both by building it and by only checking it. */
function readBody(adapter: RecordAdapter<unknown>, body: number[]): unknown {
  const bytes = Buffer.from(body);
  const checked = new BinaryReader(bytes, registry);
  // Stays null when `skip` accepts the body. The error is kept instead of thrown so that `read`
  // still runs on the same bytes with a reader of its own, and the two outcomes can be compared.
  let checkError: unknown = null;
  try {
    adapter.skip!(checked);
  } catch (error) {
    checkError = error;
  }
  try {
    const record = adapter.read(new BinaryReader(bytes, registry));
    expect(checkError).toBeNull();
    return record;
  } catch (error) {
    // Skipping and building must fail with an equal error, not just both fail. The error is thrown
    // on so that the caller can match its message.
    expect(checkError).toEqual(error);
    throw error;
  }
}

/**
 * Type byte, the milliseconds as an 8-byte double and one more byte: 10 in all. With the index
 * byte before it the pair takes 11, the step `checkMessageBody` makes over a timestamp.
 */
const dateTime = (date: Date) => [18, ...f64(date.getTime()), 0];
const bool = (value: boolean) => [3, value ? 1 : 0];
const integer = (value: number) => [1, ...f64(value)];
/**
 * The list's type byte 9 stands for all its texts, so each one drops its own with `slice(1)` and
 * keeps its length and characters. In a list of type 10 each element carries its type byte.
 */
const texts = (...list: string[]) => [9, ...u32(list.length), ...list.flatMap((t) => text(t).slice(1))];

/** The first six fields of a message, which every layout has. */
const messageHead = [
  0,
  ...text('1715'),
  1,
  ...text('Laptop'),
  2,
  ...text('Laptop'),
  3,
  ...text('halo'),
  4,
  ...dateTime(at),
  5,
  ...bool(false),
];

describe('records written and read back', () => {
  it.each<[string, unknown]>([
    [
      'a file message with every field',
      new ChatMessage({
        id: '1715000000123456',
        chatId: 'grp_1',
        sender: 'Phone',
        content: '📎 foto.jpg',
        timestamp: at,
        isRead: true,
        status: 'delivered',
        fileName: 'foto.jpg',
        fileSize: 123_456_789_012,
        filePath: '/data/Pellora/Downloads/foto.jpg',
        fileSent: false,
      }),
    ],
    [
      'a plain message',
      new ChatMessage({ id: '1', chatId: 'a', sender: 'b', content: '', timestamp: at, isRead: false }),
    ],
    [
      'a new thread',
      new ChatThread({ id: 'Laptop', name: 'Laptop', isGroup: false, participants: ['Laptop', 'Phone'] }),
    ],
    [
      'a thread with a last message',
      new ChatThread({
        id: 'Ω',
        name: 'Ω',
        isGroup: false,
        participants: [],
        lastMessage: 'x',
        lastMessageTime: at,
        unreadCount: 3,
      }),
    ],
    ['a group', new ChatGroup({ groupId: 'grp_5', groupName: 'Tim', members: ['a', 'b', 'c'], createdAt: at })],
    [
      'a group with everything',
      new ChatGroup({
        groupId: 'grp_5',
        groupName: 'Tim',
        members: [],
        createdAt: at,
        lastMessage: 'y',
        lastMessageTime: new Date(0),
        unreadCount: 2,
        description: 'd',
      }),
    ],
    ['a saved device', new SavedDevice({ deviceId: 'unknown', name: 'Phone', ip: '10.0.0.7', os: 'unknown' })],
  ])('%s keeps every field, absent ones included', (_, record) => {
    const back = roundTrip(record);
    // `toEqual` compares fields and ignores the class, so a plain object with the same fields
    // would pass it. This line makes sure the adapter built the record's own class.
    expect(back).toBeInstanceOf((record as object).constructor);
    expect(back).toEqual(record);
  });

  it.each([
    ['ChatMessage', chatMessageAdapter, 11],
    ['ChatThread', chatThreadAdapter, 7],
    ['SavedDevice', savedDeviceAdapter, 4],
    ['ChatGroup', chatGroupAdapter, 8],
  ] as const)('%s writes its type and its field count, every field in index order', (_, adapter, count) => {
    // Optional fields are left out of these samples, yet the full count is expected: absent ones
    // are written as null pairs. The `as const` on the table keeps the names literal, so the
    // lookup by name is typed.
    const sample = {
      ChatMessage: new ChatMessage({ id: 'i', chatId: 'c', sender: 's', content: 'x', timestamp: at, isRead: true }),
      ChatThread: new ChatThread({ id: 'i', name: 'n', isGroup: false, participants: ['p'] }),
      SavedDevice: new SavedDevice({ deviceId: 'd', name: 'n', ip: 'i', os: 'o' }),
      ChatGroup: new ChatGroup({ groupId: 'g', groupName: 'n', members: ['m'], createdAt: at }),
    }[_];
    const w = new BinaryWriter(registry);
    w.write(sample);
    const bytes = w.toBuffer();
    // Record types begin at 32, so a message starts with 32 and a saved device, type id 2, with
    // 34. The third byte is the index of the first field, 0.
    expect([bytes[0], bytes[1], bytes[2]]).toEqual([32 + adapter.typeId, count, 0]);
    // Starts at offset 2, past the type byte and the count, where the first index byte lies. Each
    // turn then reads one index and skips the value after it, whatever its type.
    const r = new BinaryReader(bytes, registry, 2);
    const indexes: number[] = [];
    for (let i = 0; i < count; i++) {
      indexes.push(r.readByte());
      r.skip();
    }
    expect(indexes).toEqual(Array.from({ length: count }, (_, i) => i));
    expect(r.remaining).toBe(0);
  });

  it('stores record times as local times, even a UTC one', () => {
    const thread = new ChatThread({
      id: 'a',
      name: 'a',
      isGroup: false,
      participants: [],
      lastMessageTime: new UtcDateTime(5),
    });
    const back = roundTrip(thread) as ChatThread;
    // Only the instant is kept: 5 milliseconds go in as a `UtcDateTime` and come back as 5 in a
    // plain `Date`.
    expect(back.lastMessageTime).not.toBeInstanceOf(UtcDateTime);
    expect(back.lastMessageTime?.getTime()).toBe(5);
  });

  it.each([
    ['a fractional file size', { fileSize: 1.5 }, /fileSize.*an integer/],
    ['a missing content', { content: undefined }, /content.*missing/],
    ['an invalid time', { timestamp: new Date(Number.NaN) }, /timestamp.*a date-time/],
  ])('refuses to write a message with %s', (_, change, message) => {
    // The constructor copies its fields without checking them, and `Object.assign` then puts in
    // values the field types or the layout do not admit, so the refusal has to come from the store
    // code.
    const bad = Object.assign(
      new ChatMessage({ id: '1', chatId: 'a', sender: 'b', content: 'c', timestamp: at, isRead: true }),
      change,
    );
    expect(() => roundTrip(bad)).toThrow(message);
  });
});

describe('bodies of older and other layouts', () => {
  it('reads a message without a status as pending', () => {
    // The count 6 covers indexes 0 to 5 only. Field 6 comes back undefined, and the message's
    // constructor turns that into "pending".
    const message = readBody(chatMessageAdapter, [6, ...messageHead]) as ChatMessage;
    expect([message.status, message.fileName, message.fileSent]).toEqual(['pending', undefined, undefined]);
  });

  it('reads a group without a description with the empty one', () => {
    // Four pairs, indexes 0 to 3, are enough for a group; the missing later fields take their
    // defaults, an empty description and an unread count of 0.
    const body = [4, 0, ...text('grp_1'), 1, ...text('G'), 2, ...texts('a'), 3, ...dateTime(at)];
    const group = readBody(chatGroupAdapter, body) as ChatGroup;
    expect([group.description, group.unreadCount, group.lastMessage]).toEqual(['', 0, undefined]);
  });

  it('reads a thread without an unread count as 0', () => {
    const body = [4, 0, ...text('a'), 1, ...text('a'), 2, ...bool(false), 3, ...texts('a', 'me')];
    expect((readBody(chatThreadAdapter, body) as ChatThread).unreadCount).toBe(0);
  });

  it('drops a field index it does not know', () => {
    // Eight pairs: the six of the head, then indexes 11 and 200, which the layout lacks. Their
    // values still have to be passed over by their types, or the pair after them could not be
    // found.
    const message = readBody(chatMessageAdapter, [8, ...messageHead, 11, ...text('later'), 200, ...integer(1)]);
    expect(message).toEqual(
      new ChatMessage({
        id: '1715',
        chatId: 'Laptop',
        sender: 'Laptop',
        content: 'halo',
        timestamp: at,
        isRead: false,
      }),
    );
  });

  it('takes the later of two pairs with the same index', () => {
    // The count is of pairs, not of distinct fields, so the repeated index 6 makes it 8.
    const message = readBody(chatMessageAdapter, [
      8,
      ...messageHead,
      6,
      ...text('sent'),
      6,
      ...text('delivered'),
    ]) as ChatMessage;
    expect(message.status).toBe('delivered');
  });

  it('accepts a general list of texts and an integral double for an integer field', () => {
    // Field 3 is a list of type 10 where the layout itself writes type 9, fields 4 and 5 are null,
    // and field 6 holds 4 as a double of type 2. The double passes because it is integral; 1.5 in
    // the same place is refused in the table below.
    const body = [
      7,
      0,
      ...text('a'),
      1,
      ...text('a'),
      2,
      ...bool(false),
      3,
      10,
      ...u32(1),
      ...text('x'),
      4,
      0,
      5,
      0,
      6,
      2,
      ...f64(4),
    ];
    const thread = readBody(chatThreadAdapter, body) as ChatThread;
    expect([thread.participants, thread.unreadCount]).toEqual([['x'], 4]);
  });

  // Each body breaks one rule, and the count byte in front decides how many pairs are looked for.
  // `messageHead.slice(0, -3)` cuts off the whole isRead pair (index, type, value) so that a
  // number can take its place. The last row shows that an unknown index does not excuse an unknown
  // type: without knowing the type, the value's end cannot be found.
  it.each<[string, RecordAdapter<unknown>, number[], string | RegExp]>([
    [
      'a count of 11 with 3 fields',
      chatMessageAdapter as RecordAdapter<unknown>,
      [11, 0, ...text('1715'), 1, ...text('Laptop'), 2, ...text('Laptop')],
      'Not enough bytes available.',
    ],
    ['an empty body', savedDeviceAdapter as RecordAdapter<unknown>, [], 'Not enough bytes available.'],
    ['a pair without its value', savedDeviceAdapter as RecordAdapter<unknown>, [1, 0], 'Not enough bytes available.'],
    [
      'a required field left out',
      savedDeviceAdapter as RecordAdapter<unknown>,
      [3, 0, ...text('d'), 1, ...text('n'), 2, ...text('i')],
      /SavedDevice: required field 3 \(os\) is missing/,
    ],
    [
      'a required field written as null',
      savedDeviceAdapter as RecordAdapter<unknown>,
      [4, 0, 0, 1, ...text('n'), 2, ...text('i'), 3, ...text('o')],
      /field 0 \(deviceId\) is missing/,
    ],
    [
      'a boolean field holding a number',
      chatMessageAdapter as RecordAdapter<unknown>,
      [6, ...messageHead.slice(0, -3), 5, ...integer(1)],
      /field 5 \(isRead\) must be a boolean/,
    ],
    [
      'a fractional integer',
      chatThreadAdapter as RecordAdapter<unknown>,
      [5, 0, ...text('a'), 1, ...text('a'), 2, ...bool(false), 3, ...texts(), 6, 2, ...f64(1.5)],
      /unreadCount\) must be an integer/,
    ],
    [
      'a list holding a number',
      chatGroupAdapter as RecordAdapter<unknown>,
      [4, 0, ...text('g'), 1, ...text('n'), 2, 10, ...u32(1), ...integer(1), 3, ...dateTime(at)],
      /members\) must be a list of texts/,
    ],
    [
      'an unreadable value under an unknown index',
      savedDeviceAdapter as RecordAdapter<unknown>,
      [1, 9, 13],
      /unknown type 13/,
    ],
  ])('fails on %s, when read as when checked', (_, adapter, body, message) => {
    expect(() => readBody(adapter, body)).toThrow(message);
  });
});

// An empty name counts as no file, just like an absent one.
describe('ChatMessage.isFile', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['a.txt', true],
  ])('file name %j gives %s', (fileName, expected) => {
    const message = new ChatMessage({
      id: '1',
      chatId: 'a',
      sender: 'b',
      content: 'c',
      timestamp: at,
      isRead: true,
      fileName,
    });
    expect(message.isFile).toBe(expected);
  });
});

describe('the quick checks of stored bodies', () => {
  // The message has all its optional fields filled, so the altered bodies start from real values
  // there; the thread and the group leave some out and so start from null pairs as well.
  const samples: Array<[string, RecordAdapter<unknown>, RecordLayout, unknown]> = [
    [
      'ChatMessage',
      chatMessageAdapter as RecordAdapter<unknown>,
      chatMessageLayout,
      new ChatMessage({
        id: '1715000000123',
        chatId: 'grp_1',
        sender: 'Phone',
        content: '📎 foto.jpg',
        timestamp: at,
        isRead: true,
        status: 'sent',
        fileName: 'foto.jpg',
        fileSize: 12,
        filePath: '/p',
        fileSent: false,
      }),
    ],
    [
      'ChatThread',
      chatThreadAdapter as RecordAdapter<unknown>,
      chatThreadLayout,
      new ChatThread({ id: 'a', name: 'A', isGroup: false, participants: ['a', 'me'], lastMessageTime: at }),
    ],
    [
      'ChatGroup',
      chatGroupAdapter as RecordAdapter<unknown>,
      chatGroupLayout,
      new ChatGroup({ groupId: 'grp_5', groupName: 'Tim', members: ['a', 'b'], createdAt: at, unreadCount: 2 }),
    ],
    [
      'SavedDevice',
      savedDeviceAdapter as RecordAdapter<unknown>,
      savedDeviceLayout,
      new SavedDevice({ deviceId: 'd', name: 'n', ip: 'i', os: 'o' }),
    ],
  ];

  /** Tagged values of every kind a field may hold, and some it may not. */
  const values = [
    [0],
    text('x'),
    [3, 1],
    [1, ...f64(3)],
    [1, ...f64(Number.NaN)],
    [2, ...f64(1.5)],
    [18, ...f64(8.64e15), 0],
    [18, ...f64(8.64e15 + 1), 0],
    [18, ...f64(-8.64e15 - 1), 1],
    [18, ...f64(Number.POSITIVE_INFINITY), 0],
    texts('a', 'b'),
    [10, ...u32(1), ...text('a')],
    [11, ...u32(0)],
  ];

  /** The (index, value) pairs of a body as written. */
  function pairs(body: Buffer): number[][] {
    // The body has no type byte, so offset 0 is the count and the pairs begin at 1. The reader's
    // offset before and after each pair marks the slice to copy, index byte included.
    const r = new BinaryReader(body, registry, 1);
    const list: number[][] = [];
    for (let i = 0; i < body[0]!; i++) {
      const start = r.offset;
      r.readByte();
      r.skip();
      list.push([...body.subarray(start, r.offset)]);
    }
    return list;
  }

  // The count is worked out again from the list, so a body with a field dropped or doubled is
  // still consistent in itself: a message with one pair removed says 10, not 11.
  const bodyOf = (list: number[][]) => Buffer.from([list.length, ...list.flat()]);
  // A Buffer may be a window into a larger shared ArrayBuffer, so the view needs its offset and
  // length; without them it would read from the start of that memory.
  const viewOf = (bytes: Buffer) => new DataView(bytes.buffer, bytes.byteOffset, bytes.length);

  /**
   * The body as written; with each field's value replaced by each of `values`, left out, given
   * twice or out of its place; and every change of one of its bytes and every cut of it.
   */
  function variants(body: Buffer): Buffer[] {
    const list = [body];
    const fields = pairs(body);
    fields.forEach((field, k) => {
      // The position `k` can serve as the index byte because written bodies hold their fields in
      // index order. Among the values, 8.64e15 is the last millisecond a `Date` can represent; one
      // more still gives a distinct double, so both sides of the limit are tried.
      for (const value of values) list.push(bodyOf(fields.map((f, j) => (j === k ? [k, ...value] : f))));
      list.push(bodyOf(fields.filter((_, j) => j !== k)));
      list.push(bodyOf([...fields, field]));
      // Swaps the field with the one before it: for `k` = 2 the order becomes 0, 2, 1, 3 and so
      // on.
      if (k > 0) list.push(bodyOf([...fields.slice(0, k - 1), field, fields[k - 1]!, ...fields.slice(k + 1)]));
    });
    for (let at = 0; at < body.length; at++) {
      // The set drops repeats, as when the flipped lowest bit of a 0 gives the 1 already listed. A
      // value equal to the present byte is passed over, since the unchanged body is in the list
      // already.
      for (const value of new Set([0, 1, 3, 4, 9, 18, 0x7f, 0xff, body[at]! ^ 1])) {
        if (value === body[at]) continue;
        const changed = Buffer.from(body);
        changed[at] = value;
        list.push(changed);
      }
      // Cuts run from the empty body to one byte short of the whole. They share memory with
      // `body`, which is never changed: the altered bytes go into copies.
      list.push(body.subarray(0, at));
    }
    return list;
  }

  it.each(samples)(
    '%s: the adapter check agrees with the layout check, and with what reading makes of the body',
    (_, adapter, layout, record) => {
      const w = new BinaryWriter(registry);
      w.write(record);
      // `check` takes a body from its count byte on, so the type byte is dropped. On success it
      // returns the offset just past the body, here its full length.
      const body = Buffer.from(w.toBuffer().subarray(1));
      expect(adapter.check!(viewOf(body), 0, body.length)).toBe(body.length);
      for (const bytes of variants(body)) {
        const end = adapter.check!(viewOf(bytes), 0, bytes.length);
        expect(end).toBe(layout.checkWritten(viewOf(bytes), 0, bytes.length));
        // A negative answer only means the quick check does not vouch for the body. Reading may
        // still accept it, as it does a message with six fields, so nothing more is asked of it.
        if (end < 0) continue;
        // A body passed by the quick check is one that checking and reading take, to the same byte.
        const checked = new BinaryReader(bytes, registry);
        adapter.skip!(checked);
        expect(checked.offset).toBe(end);
        adapter.read(new BinaryReader(bytes, registry));
      }
    },
  );

  it.each<[string, number[], string | typeof NOT_READ]>([
    ['a message as written', [11, ...messageHead, 6, 0, 7, 0, 8, 0, 9, 0, 10, 0], 'Laptop'],
    ['a message of the layout before status', [6, ...messageHead], NOT_READ],
    ['a message whose conversation comes twice', [7, ...messageHead, 1, ...text('Other')], NOT_READ],
  ])('read the conversation of %s from its bytes, or leave it to the record', (_, body, expected) => {
    // In the first row the id's 4 characters put the conversation's pair at offset 12 (1 + 7 + 4);
    // its length, 6, is at 14 and "Laptop" runs from 18 to 24. Counts of 6 and 7 miss the direct
    // path, which wants 11, and the layout's own reading gives no text for them.
    const bytes = Buffer.from([32, ...body]);
    expect(storedMessageChatId(bytes, viewOf(bytes), 0, bytes.length)).toBe(expected);
    // 33 is not the type byte of a message, so the same body is turned away at the first
    // comparison.
    const other = Buffer.from([33, ...body]);
    expect(storedMessageChatId(other, viewOf(other), 0, bytes.length)).toBe(NOT_READ);
  });

  it('reads whether a message is pending from its bytes as building it would, or leaves it to the record', () => {
    const message = (status: string | undefined, file = false) =>
      new ChatMessage({
        id: '1715000000000',
        chatId: 'Laptop',
        sender: 'Me',
        content: 'halo',
        timestamp: at,
        isRead: true,
        status,
        ...(file ? { fileName: 'a.pdf', fileSize: 3, filePath: '/x/a.pdf', fileSent: true } : {}),
      });
    // "pendin" and "pendingx" differ from the key in length, while "PENDING" has the same 7 bytes
    // and gets as far as the byte comparison. The empty status stays empty, as the constructor
    // replaces only a missing one. Each status comes with and without file fields behind it.
    const records = ['pending', 'sent', 'delivered', 'pendin', 'pendingx', 'PENDING', ''].flatMap((status) => [
      message(status),
      message(status, true),
    ]);
    for (const record of records) {
      const w = new BinaryWriter(registry);
      w.write(record);
      const written = Buffer.from(w.toBuffer());
      // The status of the fully built record is the answer the byte reader is measured against.
      const built = (new BinaryReader(written, registry).read() as ChatMessage).status;
      expect(storedMessagePending(written, viewOf(written), 0, written.length)).toBe(
        built === PENDING_KEY ? PENDING_KEY : undefined,
      );
      // Cut short or of another type: not read from its bytes.
      expect(storedMessagePending(written, viewOf(written), 0, written.length >> 1)).toBe(NOT_READ);
      // A copy, so that raising the type byte leaves `written` as it was.
      const other = Buffer.from(written);
      other[0] = other[0]! + 1;
      expect(storedMessagePending(other, viewOf(other), 0, other.length)).toBe(NOT_READ);
    }
    // A body without a status reads as pending, and so it is read from its bytes.
    const bytes = Buffer.from([32, 11, ...messageHead, 6, 0, 7, 0, 8, 0, 9, 0, 10, 0]);
    // The bytes 6, 0 read as one little-endian number give 6, the bare index, which marks a null
    // status. They are given by hand because the constructor fills in "pending", so a message
    // built without a status is written with that text instead.
    expect(storedMessagePending(bytes, viewOf(bytes), 0, bytes.length)).toBe(PENDING_KEY);
  });
});
