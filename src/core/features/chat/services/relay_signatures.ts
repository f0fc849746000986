/**
 * Signatures of messages that go through the relay. The relay says who sent a message by the
 * name its connection took, and anyone can take a name there; so between two devices that
 * hold keys, and where the author has pinned the recipient's key, a relayed message carries
 * the author's signature, and the recipient answers one it stored with a signed receipt. The
 * signed text binds the message to both keys, its id, its time and its content (for a group
 * message, also the group it is for), so a signature is worth nothing for another message,
 * another recipient or another author.
 *
 * Only extra keys travel: "mid" and "sig" on the relay's own "chat" and "group_chat", and a
 * receipt is a "chat" with empty content (which every device ignores) and "ack" and "sig".
 * A device or a relay that knows none of this reads the message as it always did.
 */
import { verifyKeySignature, type DeviceKey } from '../../../platform/device_key';

const MESSAGE_CONTEXT = 'pellora-relay-message/1';
const RECEIPT_CONTEXT = 'pellora-relay-receipt/1';

/** A relayed message as its signature covers it. */
export interface RelayedMessageFacts {
  type: 'chat' | 'group_chat';
  authorFingerprint: string;
  recipientFingerprint: string;
  mid: string;
  /** The "timestamp" of the relayed message, as written. */
  timestamp: string;
  content: string;
  /** For a "group_chat"; empty texts and an empty list for a "chat". */
  groupId: string;
  groupName: string;
  members: readonly string[];
}

/** The bytes a relayed message's signature signs: one JSON list, which both sides build the same way. */
export function relayedMessageText(facts: RelayedMessageFacts): Buffer {
  return Buffer.from(
    JSON.stringify([
      MESSAGE_CONTEXT,
      facts.type,
      facts.authorFingerprint,
      facts.recipientFingerprint,
      facts.mid,
      facts.timestamp,
      facts.content,
      facts.groupId,
      facts.groupName,
      [...facts.members],
    ]),
    'utf8',
  );
}

/** The bytes a relayed receipt signs: the device that stored the message acknowledges it to its author. */
export function relayedReceiptText(facts: {
  ackerFingerprint: string;
  authorFingerprint: string;
  mid: string;
}): Buffer {
  return Buffer.from(
    JSON.stringify([RECEIPT_CONTEXT, facts.ackerFingerprint, facts.authorFingerprint, facts.mid]),
    'utf8',
  );
}

export function signRelayed(key: DeviceKey, text: Buffer): string {
  return key.sign(text);
}

/** Whether `signature` is `publicKey`'s of `text`; never throws. */
export function verifyRelayed(publicKey: string, text: Buffer, signature: string): boolean {
  // An Ed25519 signature is 88 characters of Base64; anything else is not one.
  return signature.length === 88 && verifyKeySignature(publicKey, text, signature);
}
