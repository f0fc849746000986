/**
 * The chat link's frames: one compact JSON object per frame. Reading turns a frame's text
 * into one of the typed messages (the nine every peer knows, the two of delivery receipts,
 * the two of trusted devices and the one of clipboard sharing) with every value already read
 * by the link's rules, so the service only has to fill in what depends on the link (its key)
 * or the clock.
 */

import { textForm, type JsonObject } from '../../../util/json_text';
import { CLIPBOARD_SHARING_TYPE, readClipboardSharing } from './link_clipboard_sharing';
import { CHAT_ACK_TYPE, messageIdOf, RECEIPTS_TYPE } from './link_receipts_wire';
import { readTrustMessage, TRUST_CHALLENGE, TRUST_PROOF, type LinkTrustMessage } from './link_trust_wire';

/** The receiver's refusal of a file over the link; a peer that does not know it ignores it. */
export const FILE_REFUSED_TYPE = 'file_refused';
/** A refusal's reason is shown to the sender's user: kept to a line's length. */
const MAX_REFUSAL_LENGTH = 200;

/** Frames longer than this (in UTF-16 code units, as peers count characters) are ignored. */
export const FRAME_LIMIT = 262_144;

/**
 * A value's text form, or undefined when the key is missing or null. Peers may send a
 * number where text is expected; it reads as its digits. A list or object reads as its JSON
 * text, however deep it is nested.
 */
export const textOf = textForm;

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/** A decimal integer read from the value's text form; 0 when missing or not an integer. */
export function intOf(value: unknown): number {
  const text = textOf(value);
  if (text === undefined || !DECIMAL_INTEGER.test(text)) return 0;
  const parsed = Number(text.trim());
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

export type ChatLinkMessage =
  /** "key": the public key of a device that proves who it is (link_trust.ts). */
  | { type: 'hello'; name: string; key: string | undefined }
  | { type: 'chat'; from: string | undefined; content: string; timestamp: string | undefined; mid?: string }
  | { type: 'clipboard'; content: string }
  | { type: 'group_chat'; message: JsonObject; mid?: string }
  | { type: 'file_start'; from: string | undefined; name: string; size: number; transferId: string }
  | { type: 'file_chunk'; transferId: string; data: string }
  | { type: 'file_end'; transferId: string }
  | { type: 'file_ack'; transferId: string; bytes: number }
  /** The receiver turns a file down before writing it (an extension: see docs/protocol.md). */
  | { type: typeof FILE_REFUSED_TYPE; transferId: string; reason: string }
  | {
      type: 'presentation';
      action: string;
      slideIndex: number;
      from: string | undefined;
      name: string;
      total: number;
    }
  // Delivery receipts (see link_receipts_wire.ts).
  | { type: typeof RECEIPTS_TYPE }
  | { type: typeof CHAT_ACK_TYPE; mid: string | undefined }
  // Whether the other device takes this one's clipboard (see link_clipboard_sharing.ts).
  | { type: typeof CLIPBOARD_SHARING_TYPE; on: boolean }
  | LinkTrustMessage;

export type FrameReading =
  /** Over the frame limit: dropped without a word. */
  | { kind: 'oversize' }
  /** Not JSON: dropped and logged. */
  | { kind: 'invalid'; error: unknown }
  /** JSON, but not an object or of a type this link does not know: dropped silently. */
  | { kind: 'ignored' }
  | { kind: 'message'; message: ChatLinkMessage };

/** Reads one frame's text by the link's rules. */
export function readFrame(text: string): FrameReading {
  if (text.length > FRAME_LIMIT) return { kind: 'oversize' };
  let decoded: unknown;
  try {
    decoded = JSON.parse(text);
  } catch (error) {
    return { kind: 'invalid', error };
  }
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) return { kind: 'ignored' };
  const message = readMessage(decoded as JsonObject);
  return message ? { kind: 'message', message } : { kind: 'ignored' };
}

function readMessage(json: JsonObject): ChatLinkMessage | null {
  switch (textOf(json.type)) {
    case 'hello':
      return { type: 'hello', name: (textOf(json.name) ?? '').trim(), key: textOf(json.key) };
    case 'chat':
      return {
        type: 'chat',
        from: textOf(json.from),
        content: textOf(json.content) ?? '',
        timestamp: textOf(json.timestamp),
        ...receiptKeysOf(json),
      };
    case 'clipboard':
      return { type: 'clipboard', content: textOf(json.content) ?? '' };
    case 'group_chat':
      return { type: 'group_chat', message: json, ...receiptKeysOf(json) };
    case 'file_start':
      return {
        type: 'file_start',
        from: textOf(json.from),
        name: textOf(json.name) ?? 'file',
        size: intOf(json.size),
        transferId: textOf(json.transferId) ?? '',
      };
    case 'file_chunk':
      return { type: 'file_chunk', transferId: textOf(json.transferId) ?? '', data: textOf(json.data) ?? '' };
    case 'file_end':
      return { type: 'file_end', transferId: textOf(json.transferId) ?? '' };
    case 'file_ack':
      return { type: 'file_ack', transferId: textOf(json.transferId) ?? '', bytes: intOf(json.bytes) };
    case FILE_REFUSED_TYPE:
      return {
        type: FILE_REFUSED_TYPE,
        transferId: textOf(json.transferId) ?? '',
        reason: (textOf(json.reason) ?? '').slice(0, MAX_REFUSAL_LENGTH),
      };
    case 'presentation':
      return {
        type: 'presentation',
        action: textOf(json.action) ?? '',
        slideIndex: intOf(json.slideIndex),
        from: textOf(json.from),
        name: textOf(json.name) ?? '',
        total: intOf(json.total),
      };
    case RECEIPTS_TYPE:
      return { type: RECEIPTS_TYPE };
    case CHAT_ACK_TYPE:
      return { type: CHAT_ACK_TYPE, mid: messageIdOf(json.mid) };
    case CLIPBOARD_SHARING_TYPE:
      return readClipboardSharing(json);
    case TRUST_CHALLENGE:
    case TRUST_PROOF:
      return readTrustMessage(textOf(json.type)!, json);
    default:
      return null;
  }
}

/** The author's message id of a "chat" or "group_chat", when it carries one. */
function receiptKeysOf(json: JsonObject): { mid?: string } {
  const mid = messageIdOf(json.mid);
  return mid === undefined ? {} : { mid };
}

/**
 * Decodes the Base64 of a file slice (standard or URL-safe alphabet, padded). Node's
 * decoder skips characters it does not know, which would quietly corrupt the file; any
 * skipped character makes the output shorter than the text's length promises, so that is
 * what is checked (far cheaper than scanning every slice with a pattern).
 */
export function decodeSlice(data: string): Uint8Array {
  const padding = data.endsWith('==') ? 2 : data.endsWith('=') ? 1 : 0;
  const bytes = data.length % 4 === 0 ? Buffer.from(data, 'base64') : null;
  if (!bytes || bytes.length !== (data.length / 4) * 3 - padding) throw new Error('invalid Base64 data');
  return bytes;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** A binary frame is read as UTF-8 text; invalid UTF-8 throws. */
export function decodeBinaryFrame(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

// Writers: keys in the order peers expect them.

/** Without a key, the greeting is exactly the plain one. */
export function encodeHello(name: string, key?: string): string {
  return JSON.stringify(key === undefined ? { type: 'hello', name } : { type: 'hello', name, key });
}

/** With `mid`, the author's message id goes after the keys every peer reads. */
export function encodeChat(from: string, content: string, timestamp: string, mid?: string): string {
  if (mid === undefined) return JSON.stringify({ type: 'chat', from, content, timestamp });
  return JSON.stringify({ type: 'chat', from, content, timestamp, mid });
}

export function encodeClipboard(from: string, content: string, timestamp: string): string {
  return JSON.stringify({ type: 'clipboard', from, content, timestamp });
}

/**
 * A copy of the hub's group message: its keys stay in its order, "type" and "timestamp"
 * are always ours, "from" is the hub's when it gave one.
 */
export function encodeGroupChat(message: JsonObject, ownName: string, timestamp: string): string {
  const copy: JsonObject = { ...message, type: 'group_chat' };
  if (copy.from === undefined || copy.from === null) copy.from = ownName;
  copy.timestamp = timestamp;
  return JSON.stringify(copy);
}

export function encodeFileStart(transferId: string, name: string, size: number, from: string): string {
  return JSON.stringify({ type: 'file_start', transferId, name, size, from });
}

/**
 * A file slice's frame, ready to write: the largest and most frequent frame of the link,
 * so it is assembled as bytes instead of going through the JSON encoder, which is slow on
 * long strings. Base64 needs no escaping, so the bytes equal what the encoder would write.
 */
export function encodeFileChunk(transferId: string, slice: Uint8Array): Buffer {
  const data = Buffer.from(slice.buffer, slice.byteOffset, slice.byteLength).toString('base64');
  const head = '{"type":"file_chunk","transferId":' + JSON.stringify(transferId) + ',"data":"';
  const headLength = Buffer.byteLength(head);
  const frame = Buffer.allocUnsafe(headLength + data.length + 2);
  frame.write(head, 0, 'utf8');
  frame.write(data, headLength, 'latin1');
  frame.write('"}', headLength + data.length, 'latin1');
  return frame;
}

export function encodeFileEnd(transferId: string): string {
  return JSON.stringify({ type: 'file_end', transferId });
}

export function encodeFileAck(transferId: string, bytes: number): string {
  return JSON.stringify({ type: 'file_ack', transferId, bytes });
}

export function encodeFileRefused(transferId: string, reason: string): string {
  return JSON.stringify({ type: FILE_REFUSED_TYPE, transferId, reason });
}

export function encodePresentation(
  action: string,
  slideIndex: number,
  name: string,
  total: number,
  from: string,
): string {
  return JSON.stringify({ type: 'presentation', action, slideIndex, name, total, from });
}
