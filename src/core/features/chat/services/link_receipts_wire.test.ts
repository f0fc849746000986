/*
 * Pins down the JSON of the receipt frames and of the author id in chat frames, writing and then
 * reading. Expected texts are compared as whole strings, so a changed key order fails as surely as
 * a changed value. Ids go in as raw JSON, because the encoders accept only what a sender may
 * write.
 */
import { describe, expect, it } from 'vitest';
import { encodeChat, encodeGroupChat, readFrame } from './chat_link_wire';
import { encodeChatAck, encodeReceipts } from './link_receipts_wire';

/**
 * Gives the parsed message, or the bare kind when there is none, so a frame read otherwise shows
 * its kind in the failed comparison.
 */
const read = (frame: string) => {
  const reading = readFrame(frame);
  return reading.kind === 'message' ? reading.message : reading.kind;
};

describe('frames of delivery receipts', () => {
  it('writes the offer and the ack compactly', () => {
    expect(encodeReceipts()).toBe('{"type":"receipts"}');
    expect(encodeChatAck('1714987800000')).toBe('{"type":"chat_ack","mid":"1714987800000"}');
  });

  it('puts the author id after the keys every peer reads, and leaves a plain message as it was', () => {
    expect(encodeChat('Phone', 'hi', '2024-05-06T09:30:00.000', '17')).toBe(
      '{"type":"chat","from":"Phone","content":"hi","timestamp":"2024-05-06T09:30:00.000","mid":"17"}',
    );
    expect(encodeChat('Phone', 'hi', '2024-05-06T09:30:00.000')).toBe(
      '{"type":"chat","from":"Phone","content":"hi","timestamp":"2024-05-06T09:30:00.000"}',
    );
    const group = encodeGroupChat({ groupId: 'grp_1', content: 'hi', mid: '17' }, 'Phone', 't');
    expect(group).toBe(
      '{"groupId":"grp_1","content":"hi","mid":"17","type":"group_chat","from":"Phone","timestamp":"t"}',
    );
  });

  // The 65 ones are one character past the limit of 64 in `MESSAGE_ID`; a numeric id comes back as
  // a string.
  it.each<[string, unknown, string | undefined]>([
    ['digits', '1714987800000', '1714987800000'],
    ['a number, as its digits', 1714987800000, '1714987800000'],
    ['a short token', 'a1_B-2.c', 'a1_B-2.c'],
    ['empty', '', undefined],
    ['blanks in it', '17 18', undefined],
    ['too long', '1'.repeat(65), undefined],
    ['a list', ['17'], undefined],
    ['null', null, undefined],
  ])('an author id that is %s', (_label, mid, expected) => {
    const midOf = (frame: object) => (read(JSON.stringify(frame)) as { mid?: string }).mid;
    expect(midOf({ type: 'chat', content: 'x', mid })).toBe(expected);
    expect(midOf({ type: 'group_chat', groupId: 'g', mid })).toBe(expected);
    // `toEqual` treats a key holding undefined as absent, so a refused id may be left out or set
    // to undefined.
    expect(read(JSON.stringify({ type: 'chat_ack', mid }))).toEqual({ type: 'chat_ack', mid: expected });
  });

  it('reads the offer whatever else it carries, and gives a group message to the hub whole', () => {
    expect(read('{"type":"receipts","version":2}')).toEqual({ type: 'receipts' });
    const group = { type: 'group_chat', groupId: 'g', content: 'x', mid: '17' };
    expect(read(JSON.stringify(group))).toEqual({ type: 'group_chat', message: group, mid: '17' });
  });
});
