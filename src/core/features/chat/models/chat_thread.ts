/*
 * Describes a conversation as it is held in memory and as it is stored. The adapter hands a
 * thread's values to the layout as a plain list, and on reading casts the list that comes back
 * into a new thread, so the two sides agree by position alone. A separate reader takes just the id
 * out of stored bytes, which lets a box be indexed before its threads are built.
 */
import { NOT_READ, type StoredIndexReader } from '../../../store/box_index';
import { RecordLayout } from '../../../store/record_layout';
import type { RecordAdapter } from '../../../store/record_adapter';
import { ValueType } from '../../../store/value_types';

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
    // A stored body that ends before this field gives undefined here, and the thread then counts
    // as having nothing unread.
    this.unreadCount = fields.unreadCount ?? 0;
  }
}

/** Stored layout of a conversation (type id 1): 7 fields, always all written. */
export const chatThreadLayout = new RecordLayout('ChatThread', [
  { name: 'id', kind: 'text', required: true },
  { name: 'name', kind: 'text', required: true },
  { name: 'isGroup', kind: 'boolean', required: true },
  { name: 'participants', kind: 'textList', required: true },
  { name: 'lastMessage', kind: 'text', required: false },
  { name: 'lastMessageTime', kind: 'dateTime', required: false },
  { name: 'unreadCount', kind: 'integer', required: false },
]);

export const chatThreadAdapter: RecordAdapter<ChatThread> = {
  typeId: 1,
  matches: (value): value is ChatThread => value instanceof ChatThread,
  write(w, t) {
    // The order is that of the layout's fields: a value's place in this list is the index it is
    // stored under. Swapping name and id would pass unnoticed, as both are texts.
    chatThreadLayout.write(w, [
      t.id,
      t.name,
      t.isGroup,
      t.participants,
      t.lastMessage,
      t.lastMessageTime,
      t.unreadCount,
    ]);
  },
  read(r) {
    const f = chatThreadLayout.read(r);
    return new ChatThread({
      id: f[0] as string,
      name: f[1] as string,
      isGroup: f[2] as boolean,
      participants: f[3] as string[],
      lastMessage: f[4] as string | undefined,
      lastMessageTime: f[5] as Date | undefined,
      unreadCount: f[6] as number | undefined,
    });
  },
  skip: (r) => chatThreadLayout.skip(r),
  check: (view, start, end) => chatThreadLayout.checkWritten(view, start, end),
};

/**
 * The `id` of a stored thread, read from its bytes (`start` at its type byte) without building
 * it, for indexing a box of threads just opened.
 */
export const storedThreadId: StoredIndexReader = (bytes, view, start, end) => {
  // Bytes of another record type are left alone, since field 0 there would be something other than
  // a thread id.
  if (bytes[start] !== ValueType.recordBase + chatThreadAdapter.typeId) return NOT_READ;
  // One past the type byte is the field count, where the body begins; 0 is the index of id.
  return chatThreadLayout.writtenText(bytes, view, start + 1, end, 0) ?? NOT_READ;
};
