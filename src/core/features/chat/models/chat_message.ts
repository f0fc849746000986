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
