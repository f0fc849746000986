import { RecordLayout } from '../../../store/record_layout';
import type { RecordAdapter } from '../../../store/record_adapter';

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
  check: (bytes, start, end) => chatMessageLayout.checkWritten(bytes, start, end),
};
