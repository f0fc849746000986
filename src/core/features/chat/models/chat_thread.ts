export interface ChatThreadFields {
  id: string;
  name: string;
  isGroup: boolean;
  participants: string[];
  lastMessage?: string | undefined;
  lastMessageTime?: Date | undefined;
  unreadCount?: number;
}

/** A one-to-one conversation, keyed by the peer's device name. */
export class ChatThread {
  id: string;
  name: string;
  isGroup: boolean;
  /** The peer first, then this device. */
  participants: string[];
  lastMessage: string | undefined;
  lastMessageTime: Date | undefined;
  unreadCount: number;

  constructor(fields: ChatThreadFields) {
    this.id = fields.id;
    this.name = fields.name;
    this.isGroup = fields.isGroup;
    this.participants = fields.participants;
    this.lastMessage = fields.lastMessage;
    this.lastMessageTime = fields.lastMessageTime;
    this.unreadCount = fields.unreadCount ?? 0;
  }
}
