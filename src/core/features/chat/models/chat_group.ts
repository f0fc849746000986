export interface ChatGroupFields {
  groupId: string;
  groupName: string;
  members: string[];
  createdAt: Date;
  lastMessage?: string | undefined;
  lastMessageTime?: Date | undefined;
  unreadCount?: number;
  description?: string;
}

/** A group conversation; `members` holds every member's device name, this device included. */
export class ChatGroup {
  groupId: string;
  groupName: string;
  members: string[];
  createdAt: Date;
  lastMessage: string | undefined;
  lastMessageTime: Date | undefined;
  unreadCount: number;
  description: string;

  constructor(fields: ChatGroupFields) {
    this.groupId = fields.groupId;
    this.groupName = fields.groupName;
    this.members = fields.members;
    this.createdAt = fields.createdAt;
    this.lastMessage = fields.lastMessage;
    this.lastMessageTime = fields.lastMessageTime;
    this.unreadCount = fields.unreadCount ?? 0;
    this.description = fields.description ?? '';
  }
}
