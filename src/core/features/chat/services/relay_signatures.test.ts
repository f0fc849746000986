/*
 * Pins down the exact bytes that relay signatures cover and checks that a signature fits only
 * those bytes. One fixed set of facts feeds both blocks: the first compares the encoded lists with
 * literal text, the second signs the facts and then verifies against a changed fact, a different
 * key and a shortened signature.
 */
import { describe, expect, it } from 'vitest';
import { DeviceKey } from '../../../platform/device_key';
import { relayedMessageText, relayedReceiptText, signRelayed, verifyRelayed } from './relay_signatures';

const facts = {
  type: 'group_chat' as const,
  authorFingerprint: 'a'.repeat(64),
  recipientFingerprint: 'b'.repeat(64),
  mid: '1714987800000',
  timestamp: '2024-05-06T09:30:00.000',
  content: 'halo "tim"',
  groupId: 'grp_1',
  groupName: 'Tim',
  members: ['A', 'B'],
};

describe('the signed text of a relayed message', () => {
  it('is one compact JSON list in the documented order', () => {
    // Order, spacing and escaping all count: a device that built the list differently would sign
    // other bytes, and its signatures would not verify elsewhere.
    expect(relayedMessageText(facts).toString('utf8')).toBe(
      `["pellora-relay-message/1","group_chat","${'a'.repeat(64)}","${'b'.repeat(64)}","1714987800000",` +
        '"2024-05-06T09:30:00.000","halo \\"tim\\"","grp_1","Tim",["A","B"]]',
    );
    expect(
      relayedReceiptText({ ackerFingerprint: 'b'.repeat(64), authorFingerprint: 'a'.repeat(64), mid: '17' }).toString(),
    ).toBe(`["pellora-relay-receipt/1","${'b'.repeat(64)}","${'a'.repeat(64)}","17"]`);
  });

  // Each row replaces one fact. The cast in the last row is needed because the type of `facts`
  // admits only 'group_chat'.
  it.each<[string, Partial<typeof facts>]>([
    ['another text', { content: 'halo tim' }],
    ['another recipient', { recipientFingerprint: 'c'.repeat(64) }],
    ['another time', { timestamp: '2024-05-07T09:30:00.000' }],
    ['another group', { groupId: 'grp_2' }],
    ['other members', { members: ['A', 'B', 'X'] }],
    ['a direct message instead', { type: 'chat' as never }],
  ])('signed once, does not verify for %s', (_case, change) => {
    const key = DeviceKey.generate();
    const signature = signRelayed(key, relayedMessageText(facts));
    expect(verifyRelayed(key.publicKey, relayedMessageText(facts), signature)).toBe(true);
    expect(verifyRelayed(key.publicKey, relayedMessageText({ ...facts, ...change }), signature)).toBe(false);
    expect(verifyRelayed(DeviceKey.generate().publicKey, relayedMessageText(facts), signature)).toBe(false);
    // Cut to 80 characters, the signature fails the length check of 88 before the key is
    // consulted.
    expect(verifyRelayed(key.publicKey, relayedMessageText(facts), signature.slice(0, 80))).toBe(false);
  });
});
