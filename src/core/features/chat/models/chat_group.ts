/*
 * Defines a group conversation in memory and how it is stored. The constructor fills in defaults,
 * the layout fixes the order and kind of the stored fields, and the adapter turns a group into a
 * list of values in that order and back. Writing and reading go by position, so the layout,
 * `write` and `read` must change together.
 */
import { RecordLayout } from '../../../store/record_layout';
import type { RecordAdapter } from '../../../store/record_adapter';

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
    // The array is kept, not copied, so a later change to the caller's list changes the group too.
    this.members = fields.members;
    this.createdAt = fields.createdAt;
    this.lastMessage = fields.lastMessage;
    this.lastMessageTime = fields.lastMessageTime;
    // Applies to a missing value only. `read` relies on it when an old body yields undefined.
    this.unreadCount = fields.unreadCount ?? 0;
    this.description = fields.description ?? '';
  }
}

/** Stored layout of a group (type id 3): 8 fields, always all written. */
export const chatGroupLayout = new RecordLayout('ChatGroup', [
  { name: 'groupId', kind: 'text', required: true },
  { name: 'groupName', kind: 'text', required: true },
  { name: 'members', kind: 'textList', required: true },
  { name: 'createdAt', kind: 'dateTime', required: true },
  { name: 'lastMessage', kind: 'text', required: false },
  { name: 'lastMessageTime', kind: 'dateTime', required: false },
  { name: 'unreadCount', kind: 'integer', required: false },
  { name: 'description', kind: 'text', required: false },
]);

export const chatGroupAdapter: RecordAdapter<ChatGroup> = {
  typeId: 3,
  // Goes by class: a plain object with the same fields does not match.
  matches: (value): value is ChatGroup => value instanceof ChatGroup,
  write(w, g) {
    // The position decides the field: `unreadCount` is seventh here, seventh in the layout and
    // `f[6]` in `read`. Swapping two texts would compile and store them under each other's names.
    chatGroupLayout.write(w, [
      g.groupId,
      g.groupName,
      g.members,
      g.createdAt,
      g.lastMessage,
      g.lastMessageTime,
      g.unreadCount,
      g.description,
    ]);
  },
  read(r) {
    // The casts below check nothing at run time; they hold only while the indexes follow the
    // layout.
    const f = chatGroupLayout.read(r);
    // A body from before `description` existed reads with the empty description.
    return new ChatGroup({
      groupId: f[0] as string,
      groupName: f[1] as string,
      members: f[2] as string[],
      createdAt: f[3] as Date,
      lastMessage: f[4] as string | undefined,
      lastMessageTime: f[5] as Date | undefined,
      unreadCount: f[6] as number | undefined,
      description: f[7] as string | undefined,
    });
  },
  // Skipping and checking need only the layout, so no group is built for them.
  skip: (r) => chatGroupLayout.skip(r),
  check: (view, start, end) => chatGroupLayout.checkWritten(view, start, end),
};
