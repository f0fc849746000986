import { NOT_READ, type StoredIndexReader } from '../../../store/box_index';
import { RecordLayout } from '../../../store/record_layout';
import type { RecordAdapter } from '../../../store/record_adapter';
import { storedDateInRange, storedFinite } from '../../../store/stored_numbers';
import { TextInterner } from '../../../store/text_interner';
import { ValueType } from '../../../store/value_types';

/** Delivery state of a message: stored "pending", handed to a link "sent", received "delivered". */
export type MessageStatus = 'pending' | 'sent' | 'delivered';

export interface ChatMessageFields {
  id: string;
  chatId: string;
  sender: string;
  content: string;
  timestamp: Date;
  isRead: boolean;
  status?: string;
  fileName?: string | undefined;
  fileSize?: number | undefined;
  filePath?: string | undefined;
  fileSent?: boolean | undefined;
}

/** One message or file notice of a direct or group conversation. */
export class ChatMessage {
  id: string;
  chatId: string;
  sender: string;
  content: string;
  timestamp: Date;
  isRead: boolean;
  /** Usually a `MessageStatus`; kept as read from the store so unknown states survive a rewrite. */
  status: string;
  fileName: string | undefined;
  fileSize: number | undefined;
  filePath: string | undefined;
  fileSent: boolean | undefined;

  constructor(fields: ChatMessageFields) {
    this.id = fields.id;
    this.chatId = fields.chatId;
    this.sender = fields.sender;
    this.content = fields.content;
    this.timestamp = fields.timestamp;
    this.isRead = fields.isRead;
    this.status = fields.status ?? 'pending';
    this.fileName = fields.fileName;
    this.fileSize = fields.fileSize;
    this.filePath = fields.filePath;
    this.fileSent = fields.fileSent;
  }

  get isFile(): boolean {
    return this.fileName !== undefined && this.fileName !== '';
  }
}

/** Stored layout of a message (type id 0): 11 fields, always all written. */
export const chatMessageLayout = new RecordLayout('ChatMessage', [
  { name: 'id', kind: 'text', required: true },
  { name: 'chatId', kind: 'text', required: true },
  { name: 'sender', kind: 'text', required: true },
  { name: 'content', kind: 'text', required: true },
  { name: 'timestamp', kind: 'dateTime', required: true },
  { name: 'isRead', kind: 'boolean', required: true },
  { name: 'status', kind: 'text', required: false },
  { name: 'fileName', kind: 'text', required: false },
  { name: 'fileSize', kind: 'integer', required: false },
  { name: 'filePath', kind: 'text', required: false },
  { name: 'fileSent', kind: 'boolean', required: false },
]);

export const chatMessageAdapter: RecordAdapter<ChatMessage> = {
  typeId: 0,
  matches: (value): value is ChatMessage => value instanceof ChatMessage,
  write(w, m) {
    chatMessageLayout.write(w, [
      m.id,
      m.chatId,
      m.sender,
      m.content,
      m.timestamp,
      m.isRead,
      m.status,
      m.fileName,
      m.fileSize,
      m.filePath,
      m.fileSent,
    ]);
  },
  read(r) {
    const f = chatMessageLayout.read(r);
    // A body from before `status` existed reads as "pending" (the constructor's default).
    return new ChatMessage({
      id: f[0] as string,
      chatId: f[1] as string,
      sender: f[2] as string,
      content: f[3] as string,
      timestamp: f[4] as Date,
      isRead: f[5] as boolean,
      status: f[6] as string | undefined,
      fileName: f[7] as string | undefined,
      fileSize: f[8] as number | undefined,
      filePath: f[9] as string | undefined,
      fileSent: f[10] as boolean | undefined,
    });
  },
  skip: (r) => chatMessageLayout.skip(r),
  check: checkMessageBody,
};

/** The conversation ids read from stored messages: a box holds each many times over. */
const chatIds = new TextInterner();

/**
 * The `chatId` of a stored message, read from its bytes (`start` at its type byte) without
 * building it, for indexing a box of messages just opened.
 */
export const storedMessageChatId: StoredIndexReader = (bytes, view, start, end) => {
  if (bytes[start] !== ValueType.recordBase + chatMessageAdapter.typeId) return NOT_READ;
  // The records read here were checked whole at open. In the form this layout writes, the
  // field count comes first, then the id and the chatId, both texts: only their places are
  // looked at. Any other form goes through the layout's own reading.
  const body = start + 1;
  if (end - body >= 7 && view.getUint8(body) === 11 && view.getUint16(body + 1, true) === ValueType.text << 8) {
    const chatIdAt = body + 7 + view.getUint32(body + 3, true);
    if (end - chatIdAt >= 6 && view.getUint16(chatIdAt, true) === (1 | (ValueType.text << 8))) {
      const length = view.getUint32(chatIdAt + 2, true);
      if (end - chatIdAt - 6 >= length) return chatIds.text(bytes, chatIdAt + 6, chatIdAt + 6 + length);
    }
  }
  return chatMessageLayout.writtenText(bytes, view, start + 1, end, 1) ?? NOT_READ;
};

/**
 * `chatMessageLayout.checkWritten` written out for this layout: it runs for every message of
 * a box at open, where going through the layout's table for every field costs half as much
 * again. It must give the same answers (the tests hold it to that).
 */
function checkMessageBody(view: DataView, start: number, end: number): number {
  if (start >= end || view.getUint8(start) !== 11) return -1;
  let at = start + 1;
  // Each pair begins with its index byte and the value's type byte, read here as one number.
  // 0 to 3: id, chatId, sender, content, texts.
  for (let index = 0; index < 4; index++) {
    if (end - at < 6 || view.getUint16(at, true) !== (index | (ValueType.text << 8))) return -1;
    const length = view.getUint32(at + 2, true);
    at += 6;
    if (end - at < length) return -1;
    at += length;
  }
  // 4: timestamp, a date-time; 5: isRead, a boolean.
  if (end - at < 14 || view.getUint16(at, true) !== (4 | (ValueType.dateTime << 8))) return -1;
  if (!storedDateInRange(view, at + 2)) return -1;
  at += 11;
  if (view.getUint16(at, true) !== (5 | (ValueType.boolean << 8))) return -1;
  at += 3;
  // 6 to 10, each null or: status, fileName texts; fileSize an integer; filePath a text; fileSent a boolean.
  for (let index = 6; index <= 10; index++) {
    if (end - at < 2) return -1;
    const pair = view.getUint16(at, true);
    at += 2;
    if (pair === index) continue;
    if (index === 8) {
      if (pair !== (8 | (ValueType.integer << 8)) || end - at < 8 || !storedFinite(view, at)) return -1;
      at += 8;
    } else if (index === 10) {
      if (pair !== (10 | (ValueType.boolean << 8)) || end - at < 1) return -1;
      at += 1;
    } else {
      if (pair !== (index | (ValueType.text << 8)) || end - at < 4) return -1;
      const length = view.getUint32(at, true);
      at += 4;
      if (end - at < length) return -1;
      at += length;
    }
  }
  return at;
}

/** The index key of a message stored "pending" (see `storedMessagePending`). */
export const PENDING_KEY = 'pending';
const PENDING_BYTES = Buffer.from(PENDING_KEY);

/**
 * PENDING_KEY for a stored message whose status is "pending" (a body without a status reads
 * as "pending" too), undefined for any other, read from its bytes (`start` at its type byte)
 * without building it. Only a message in the form this layout writes is read here; any other
 * is NOT_READ, and built.
 */
export const storedMessagePending: StoredIndexReader = (bytes, view, start, end) => {
  if (bytes[start] !== ValueType.recordBase + chatMessageAdapter.typeId) return NOT_READ;
  let at = start + 1;
  if (end - at < 1 || view.getUint8(at) !== 11) return NOT_READ;
  at++;
  // id, chatId, sender and content: texts, skipped by their lengths.
  for (let index = 0; index < 4; index++) {
    if (end - at < 6 || view.getUint16(at, true) !== (index | (ValueType.text << 8))) return NOT_READ;
    at += 6 + view.getUint32(at + 2, true);
  }
  // timestamp: its pair and 9 bytes; isRead: its pair and 1 byte.
  if (end - at < 16 || view.getUint16(at, true) !== (4 | (ValueType.dateTime << 8))) return NOT_READ;
  if (view.getUint16(at + 11, true) !== (5 | (ValueType.boolean << 8))) return NOT_READ;
  at += 14;
  const pair = view.getUint16(at, true);
  if (pair === 6) return PENDING_KEY;
  if (pair !== (6 | (ValueType.text << 8)) || end - at < 6) return NOT_READ;
  const length = view.getUint32(at + 2, true);
  if (end - at - 6 < length) return NOT_READ;
  const text = at + 6;
  return length === PENDING_BYTES.length && bytes.compare(PENDING_BYTES, 0, length, text, text + length) === 0
    ? PENDING_KEY
    : undefined;
};
