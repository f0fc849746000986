/**
 * The frames of delivery receipts. A device that acknowledges what it stores says so once per
 * link with "receipts"; between two such devices every "chat" and "group_chat" carries its
 * author's message id as "mid", and the receiver answers each one it stored with "chat_ack".
 * A device that does not know these ignores them: "receipts" and "chat_ack" are types it does
 * not know, and "mid" is a key it does not read.
 */

import { textForm } from '../../../util/json_text';

export const RECEIPTS_TYPE = 'receipts';
export const CHAT_ACK_TYPE = 'chat_ack';

/**
 * What a message id may look like: this device's ids are decimal digits, others may be any
 * short token. Anything else is read as no id, so the message is taken as a plain one.
 */
const MESSAGE_ID = /^[0-9A-Za-z_.-]{1,64}$/;

/** The message id a frame names, or undefined when it names none that can be one. */
export function messageIdOf(value: unknown): string | undefined {
  const text = textForm(value);
  return text !== undefined && MESSAGE_ID.test(text) ? text : undefined;
}

export function encodeReceipts(): string {
  return JSON.stringify({ type: RECEIPTS_TYPE });
}

export function encodeChatAck(mid: string): string {
  return JSON.stringify({ type: CHAT_ACK_TYPE, mid });
}
