/*
 * Checks how the text of one frame becomes a typed message, and how group messages and file slices
 * are written as frames. The wire functions are called directly, without a socket or clock, so the
 * cases share no state and can run in any order. Reading is covered from the outside in: the
 * length limit, then the kinds of refusal, then how loosely typed values are coerced. The writers
 * are compared with exact strings where key order or byte-for-byte equality matters.
 */
import { describe, expect, it } from 'vitest';
import {
  FRAME_LIMIT,
  decodeBinaryFrame,
  decodeSlice,
  encodeFileChunk,
  encodeGroupChat,
  intOf,
  readFrame,
  textOf,
} from './chat_link_wire';

/** A clipboard frame of exactly `length` characters. */
function clipboardFrameOf(length: number): string {
  const empty = JSON.stringify({ type: 'clipboard', content: '' });
  // `x` needs no escaping, so each one adds exactly one character. The empty frame takes 33, which
  // leaves 262,111 for a frame right at the limit.
  return JSON.stringify({ type: 'clipboard', content: 'x'.repeat(length - empty.length) });
}

describe('chat link frames', () => {
  it.each([
    [FRAME_LIMIT, 'message'],
    [FRAME_LIMIT + 1, 'oversize'],
  ])('a frame of %i characters is %s', (length, kind) => {
    const frame = clipboardFrameOf(length);
    expect(frame.length).toBe(length);
    expect(readFrame(frame).kind).toBe(kind);
  });

  it('counts characters, not bytes, against the limit', () => {
    const empty = JSON.stringify({ type: 'clipboard', content: '' });
    // `é` is one UTF-16 unit but two bytes in UTF-8, so this frame has 262,144 characters and
    // 524,255 bytes.
    const frame = JSON.stringify({ type: 'clipboard', content: 'é'.repeat(FRAME_LIMIT - empty.length) });
    expect(Buffer.byteLength(frame)).toBeGreaterThan(FRAME_LIMIT);
    expect(readFrame(frame).kind).toBe('message');
  });

  // Only text that `JSON.parse` rejects is `invalid`, the kind that carries an error. Arrays and
  // null need checks of their own in the reader, since `typeof` calls both of them objects.
  it.each([
    ['not JSON', '{"type":', 'invalid'],
    ['an array', '[1,2]', 'ignored'],
    ['a number', '42', 'ignored'],
    ['null', 'null', 'ignored'],
    ['an unknown type', '{"type":"shout","content":"x"}', 'ignored'],
    ['no type', '{"content":"x"}', 'ignored'],
  ])('%s is %s', (_label, frame, kind) => {
    expect(readFrame(frame).kind).toBe(kind);
  });

  it.each<[string, object, object]>([
    ['hello trims the name', { type: 'hello', name: '  Laptop  ' }, { type: 'hello', name: 'Laptop' }],
    ['hello with a null name reads empty', { type: 'hello', name: null }, { type: 'hello', name: '' }],
    [
      'chat reads a number as its digits and null as missing',
      { type: 'chat', from: 42, content: null, timestamp: null },
      { type: 'chat', from: '42', content: '', timestamp: undefined },
    ],
    [
      'file_start fills in its defaults',
      { type: 'file_start' },
      { type: 'file_start', from: undefined, name: 'file', size: 0, transferId: '' },
    ],
    [
      'file_start reads the size from text',
      { type: 'file_start', transferId: 17, name: 'a.txt', size: '2048', from: 'Phone' },
      { type: 'file_start', from: 'Phone', name: 'a.txt', size: 2048, transferId: '17' },
    ],
    ['file_ack reads digits in text', { type: 'file_ack', transferId: 't', bytes: '1024' }, { bytes: 1024 }],
    ['file_ack without bytes reads 0', { type: 'file_ack', transferId: 't' }, { bytes: 0 }],
    [
      'presentation fills in its defaults',
      { type: 'presentation', action: 'next', slideIndex: '3', total: null },
      { type: 'presentation', action: 'next', slideIndex: 3, from: undefined, name: '', total: 0 },
    ],
    ['file_chunk without a transfer id reads it empty', { type: 'file_chunk', data: 'AA==' }, { transferId: '' }],
  ])('%s', (_label, json, expected) => {
    const reading = readFrame(JSON.stringify(json));
    expect(reading.kind).toBe('message');
    // The match is partial, so a row may list just the properties it is about. The `kind` test
    // narrows the union for the compiler.
    expect(reading.kind === 'message' && reading.message).toMatchObject(expected);
  });

  // `Number` alone would turn `0x10` into 16 and 12.5 into a fraction, so the decimal pattern has
  // to refuse them first. The twenty nines pass the pattern but are no safe integer, and so read
  // as 0.
  it.each<[unknown, number]>([
    [1024, 1024],
    ['1024', 1024],
    [' 7 ', 7],
    ['-5', -5],
    [12.5, 0],
    ['0x10', 0],
    ['12abc', 0],
    ['', 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
    ['99999999999999999999', 0],
  ])('the integer of %j is %i', (value, expected) => {
    expect(intOf(value)).toBe(expected);
  });

  it.each<[unknown, string | undefined]>([
    ['text', 'text'],
    [7, '7'],
    [false, 'false'],
    [null, undefined],
    [undefined, undefined],
  ])('the text of %j is %j', (value, expected) => {
    expect(textOf(value)).toBe(expected);
  });
});

describe('group messages', () => {
  // Overwriting a key that exists keeps its position, which is why `type` stays first here, while
  // keys the hub left out are appended at the end.
  it("keeps the hub's keys in order, overwrites type and timestamp in place, keeps its from", () => {
    const hub = { type: 'x', groupId: 'grp_1', from: 'Phone', content: 'hi', timestamp: 'old' };
    const frame = encodeGroupChat(hub, 'Laptop', '2024-01-05T07:08:09.045');
    expect(frame).toBe(
      '{"type":"group_chat","groupId":"grp_1","from":"Phone","content":"hi","timestamp":"2024-01-05T07:08:09.045"}',
    );
    // The writer works on a copy, so the caller's object keeps its own `type`.
    expect(hub.type).toBe('x');
  });

  it('appends type, the own name and the time when the hub gave none', () => {
    expect(encodeGroupChat({ groupId: 'g', from: null }, 'Laptop', 'T')).toBe(
      '{"groupId":"g","from":"Laptop","type":"group_chat","timestamp":"T"}',
    );
  });
});

describe('file slices', () => {
  it('writes exactly what the JSON encoder would, with padded Base64', () => {
    const bytes = Uint8Array.from([0, 1, 2, 250, 251]);
    const frame = encodeFileChunk('1700000000000123', bytes).toString('utf8');
    expect(frame).toBe(JSON.stringify({ type: 'file_chunk', transferId: '1700000000000123', data: 'AAEC+vs=' }));
    expect([...decodeSlice('AAEC+vs=')]).toEqual([...bytes]);
  });

  // `subarray` shares the memory of the whole array, so an encoder that ignored the view's offset
  // and length would let the surrounding 9s through.
  it('encodes only the viewed part of a larger buffer', () => {
    const whole = Uint8Array.from([9, 1, 2, 3, 9]);
    const frame = JSON.parse(encodeFileChunk('7', whole.subarray(1, 4)).toString()) as { data: string };
    expect([...decodeSlice(frame.data)]).toEqual([1, 2, 3]);
  });

  it.each([
    ['', 0],
    ['AA==', 1],
    ['AAA=', 2],
    ['-_-_', 3],
  ])('decodes %j to %i bytes', (data, length) => {
    expect(decodeSlice(data)).toHaveLength(length);
  });

  // `AAE` fails on its length, which is no multiple of 4. `AA!=` promises 3 - 1 = 2 bytes, but the
  // decoder skips the `!` and yields one, and that shortfall is what gets caught.
  it.each(['AAE', 'AA!=', 'A=AA', 'AB=C', 'A===', 'AA\nA', 'AAAA====', 'AAAA AAA'])(
    'rejects %j instead of skipping characters',
    (data) => {
      expect(() => decodeSlice(data)).toThrow();
    },
  );

  it('reads valid UTF-8 binary frames and rejects invalid ones', () => {
    expect(decodeBinaryFrame(Buffer.from('{"a":"é"}'))).toBe('{"a":"é"}');
    expect(() => decodeBinaryFrame(Uint8Array.from([0x7b, 0xff, 0xfe]))).toThrow();
  });
});
