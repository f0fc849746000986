import { NOT_READ, type StoredIndexReader } from '../../../store/box_index';
import { RecordLayout } from '../../../store/record_layout';
import type { RecordAdapter } from '../../../store/record_adapter';
import {
  writtenBoolean,
  writtenCount,
  writtenDateTime,
  writtenInteger,
  writtenText,
} from '../../../store/written_fields';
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
  // The layout above, field by field: this runs for every stored record at open.
  check(view, start, end) {
    let at = writtenCount(view, start, end, 11);
    at = writtenText(view, at, end, 0, true);
    at = writtenText(view, at, end, 1, true);
    at = writtenText(view, at, end, 2, true);
    at = writtenText(view, at, end, 3, true);
    at = writtenDateTime(view, at, end, 4, true);
    at = writtenBoolean(view, at, end, 5, true);
    at = writtenText(view, at, end, 6, false);
    at = writtenText(view, at, end, 7, false);
    at = writtenInteger(view, at, end, 8, false);
    at = writtenText(view, at, end, 9, false);
    return writtenBoolean(view, at, end, 10, false);
  },
};

/**
 * The `chatId` of a stored message, read from its bytes (`start` at its type byte) without
 * building it, for indexing a box of messages just opened.
 */
export const storedMessageChatId: StoredIndexReader = (bytes, start, end) => {
  if (bytes[start] !== ValueType.recordBase + chatMessageAdapter.typeId) return NOT_READ;
  return chatMessageLayout.writtenText(bytes, start + 1, end, 1) ?? NOT_READ;
};
