import { stat } from 'node:fs/promises';
import { formatLocalIso } from '../../../../common/local_time';
import type { Box } from '../../../store/box';
import type { JsonObject } from '../../../util/json_text';
import type { ChatMessage } from '../models/chat_message';
import type { PendingGroupEntry } from '../models/queue_entries';
import type { ChatStorageService } from '../services/chat_storage_service';
import type { HubCore } from './hub_core';
import type { ChatLink } from './hub_ports';

/** A group message waiting for members that were offline, as the "pending_group" box holds it. */
export interface PendingGroupMessage {
  /** Microseconds when the entry was made; also its key. */
  id: string;
  groupId: string;
  groupName: string;
  members: string[];
  /** Members that have not received it yet. */
  pending: string[];
  content: string;
  /** "" for a text message. */
  fileName: string;
  /** 0 for a text message. */
  fileSize: number;
  /** "" for a text message. */
  filePath: string;
  senderName: string;
  timestamp: string;
  /** The id of my message it holds; "" for a file's announcement and entries of older builds. */
  messageId: string;
}

/**
 * The stored form: a map with its keys in this order. "messageId" comes last, and only when
 * the entry has one: a build that does not know it reads the entry as it always did.
 */
export function pendingGroupEntry(message: PendingGroupMessage): PendingGroupEntry {
  const entry = new Map<string, string | number | string[]>([
    ['id', message.id],
    ['groupId', message.groupId],
    ['groupName', message.groupName],
    ['members', [...message.members]],
    ['pending', [...message.pending]],
    ['content', message.content],
    ['fileName', message.fileName],
    ['fileSize', message.fileSize],
    ['filePath', message.filePath],
    ['senderName', message.senderName],
    ['timestamp', message.timestamp],
  ]);
  if (message.messageId !== '') entry.set('messageId', message.messageId);
  return entry;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item) => item !== undefined && item !== null).map(String) : [];
}

function integer(value: unknown): number {
  const parsed = Number.parseInt(text(value), 10);
  return Number.isNaN(parsed) ? 0 : parsed;
}

/** Reads a stored entry (a map, or an object written by an older build); null for anything else. */
export function readPendingGroupEntry(value: unknown): PendingGroupMessage | null {
  let get: (key: string) => unknown;
  if (value instanceof Map) get = (key) => value.get(key);
  else if (typeof value === 'object' && value !== null && !Array.isArray(value))
    get = (key) => (Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined);
  else return null;
  return {
    id: text(get('id')),
    groupId: text(get('groupId')),
    groupName: text(get('groupName')),
    members: texts(get('members')),
    pending: texts(get('pending')),
    content: text(get('content')),
    fileName: text(get('fileName')),
    fileSize: integer(get('fileSize')),
    filePath: text(get('filePath')),
    senderName: text(get('senderName')),
    timestamp: text(get('timestamp')),
    messageId: text(get('messageId')),
  };
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

/**
 * The queue of group messages for members that were offline. Each member gets, once it is
 * back, the queued messages in the order they were queued, each file before the message that
 * announces it; an entry lives until every member it waits for has it. A message of mine is
 * queued for every other member before it is first sent, and each member it reaches is taken
 * off: so a message is never lost between the two, and it is "pending" while the queue still
 * holds it for someone.
 */
export interface PendingGroupQueueDeps {
  /** The "pending_group" box; null when it cannot be had (nothing is queued then). */
  box: Box<PendingGroupEntry> | null;
  hub: Pick<HubCore, 'newQueueId' | 'knownAddressesOf' | 'sending' | 'views' | 'notify'>;
  storage: Pick<ChatStorageService, 'getMessagesForThread' | 'getMessage' | 'setMessageStatus'>;
  link: Pick<ChatLink, 'sendGroupMessage'>;
  /** Sends a file at the given addresses only. */
  sendFileViaChat: (file: string, name: string, addresses: readonly string[]) => Promise<boolean>;
  /** The name a member goes by on the network (see GroupConversations). */
  wireName?: (name: string) => string;
}

/** Whether a queued entry holds this message: by its id, or (an entry without one) the same author, time and text. */
export function holdsMessage(entry: PendingGroupMessage, message: ChatMessage): boolean {
  if (entry.messageId !== '') return entry.messageId === message.id;
  return (
    message.sender === entry.senderName &&
    message.content === entry.content &&
    !message.isFile &&
    formatLocalIso(message.timestamp) === entry.timestamp
  );
}

export type NewPendingGroupMessage = Omit<
  PendingGroupMessage,
  'id' | 'fileName' | 'fileSize' | 'filePath' | 'messageId'
> &
  Partial<Pick<PendingGroupMessage, 'fileName' | 'fileSize' | 'filePath' | 'messageId'>>;

export class PendingGroupQueue {
  private flushing = false;
  private readonly box: Box<PendingGroupEntry> | null;

  constructor(private readonly deps: PendingGroupQueueDeps) {
    this.box = deps.box;
  }

  /** Every entry, in the order they were queued. */
  entries(): PendingGroupMessage[] {
    const box = this.box;
    if (!box) return [];
    return box.keys.map((key) => readPendingGroupEntry(box.get(key))).filter((entry) => entry !== null);
  }

  /** Whether the message waits in the queue for this member. */
  isQueuedFor(message: ChatMessage, member: string): boolean {
    return this.entries().some(
      (entry) => entry.pending.includes(member) && entry.groupId === message.chatId && holdsMessage(entry, message),
    );
  }

  /** Whether the message waits in the queue for anyone. */
  holds(message: ChatMessage): boolean {
    return this.entries().some((entry) => entry.groupId === message.chatId && holdsMessage(entry, message));
  }

  /**
   * The id of my message an entry holds, so the member it reaches can acknowledge it: its own,
   * or for an entry of an older build, my message of the same group, author, time and text.
   * None for a file's announcement.
   */
  private midOf(entry: PendingGroupMessage): string | undefined {
    if (entry.messageId !== '') return entry.messageId;
    if (entry.fileName !== '') return undefined;
    const message = this.deps.storage
      .getMessagesForThread(entry.groupId)
      .find((candidate) => holdsMessage(entry, candidate));
    return message?.id;
  }

  /** Entries waiting. */
  get size(): number {
    return this.box?.length ?? 0;
  }

  get isFlushing(): boolean {
    return this.flushing;
  }

  /** Queues the message for its pending members; gives the entry's key (null when nothing was queued). */
  async add(message: NewPendingGroupMessage): Promise<string | null> {
    const box = this.box;
    if (!box || message.pending.length === 0) return null;
    const id = this.deps.hub.newQueueId((taken) => box.containsKey(taken));
    const entry: PendingGroupMessage = {
      ...message,
      id,
      fileName: message.fileName ?? '',
      fileSize: message.fileSize ?? 0,
      filePath: message.filePath ?? '',
      messageId: message.messageId ?? '',
    };
    await box.put(id, pendingGroupEntry(entry));
    return id;
  }

  /**
   * The entry under `key` reached `member`: the member leaves its list, and an entry nobody
   * waits for any more goes. Gives whether it went.
   */
  async reached(key: string, member: string): Promise<boolean> {
    const box = this.box;
    // Read again: the entry is only changed here, but it may have been deleted meanwhile.
    const current = box ? readPendingGroupEntry(box.get(key)) : null;
    if (!box || !current) return false;
    const pending = current.pending.filter((name) => name !== member);
    if (pending.length > 0) {
      await box.put(key, pendingGroupEntry({ ...current, pending }));
      return false;
    }
    await box.delete(key);
    return true;
  }

  /**
   * A rename's step: `from` is called `to` among the members, those waited for and the author of
   * every entry. One write; done again, it changes nothing.
   */
  async renameMember(from: string, to: string): Promise<void> {
    const box = this.box;
    if (!box) return;
    const swap = (names: string[]) => [...new Set(names.map((name) => (name === from ? to : name)))];
    const changed: Array<[string, PendingGroupEntry]> = [];
    for (const entry of this.entries()) {
      if (!entry.members.includes(from) && !entry.pending.includes(from) && entry.senderName !== from) continue;
      const renamed = {
        ...entry,
        members: swap(entry.members),
        pending: swap(entry.pending),
        senderName: entry.senderName === from ? to : entry.senderName,
      };
      changed.push([entry.id, pendingGroupEntry(renamed)]);
    }
    if (changed.length > 0) await box.putAll(changed);
  }

  /** My message `mid` reached `member` some other way: no entry takes it there again. */
  async receivedBy(mid: string, member: string): Promise<void> {
    const box = this.box;
    if (!box) return;
    for (const key of [...box.keys]) {
      const entry = readPendingGroupEntry(box.get(key));
      if (!entry || !entry.pending.includes(member) || this.midOf(entry) !== mid) continue;
      await this.settleIfLast(String(key), member, mid);
    }
  }

  /**
   * Takes `member` off the entry; when it was the last one the entry waited for, its message
   * is "sent" first (so a stop in between leaves the entry, never a pending message nobody
   * sends).
   */
  private async settleIfLast(key: string, member: string, mid: string | undefined): Promise<void> {
    const entry = readPendingGroupEntry(this.box?.get(key));
    if (!entry) return;
    const last = entry.pending.every((name) => name === member);
    const message = mid === undefined ? undefined : this.deps.storage.getMessage(mid);
    if (last && message?.status === 'pending' && !this.deps.hub.sending.has(message.id)) {
      const others = this.entries().some((other) => other.id !== entry.id && holdsMessage(other, message));
      if (!others) {
        await this.deps.storage.setMessageStatus(message, 'sent');
        this.deps.hub.views.show(message);
        this.deps.hub.notify();
      }
    }
    await this.reached(key, member);
  }

  /**
   * One pass over the queue for `name`; does nothing while another pass runs. What waits goes
   * only to an address that vouches for the device (see `knownAddressesOf`), never to a link
   * that merely greeted with its name; and an entry whose first send is still under way is left
   * to that send. The entries go in the order they were queued: a send that fails ends the
   * pass, so that no later message reaches the member before an earlier one (the next pass
   * starts again at it).
   */
  async flush(name: string): Promise<void> {
    const box = this.box;
    if (!box || this.flushing) return;
    const addresses = this.deps.hub.knownAddressesOf(name);
    if (addresses.length === 0) return;
    this.flushing = true;
    try {
      for (const key of [...box.keys]) {
        const entry = readPendingGroupEntry(box.get(key));
        if (!entry || !entry.pending.includes(name)) continue;
        const mid = this.midOf(entry);
        // In hand elsewhere (its first send), or not gone below: the ones after it wait their
        // turn, so that the member gets the group's messages in the order they were written.
        if (mid !== undefined && this.deps.hub.sending.has(mid)) break;
        if (entry.filePath !== '' && (await isFile(entry.filePath)))
          await this.deps.sendFileViaChat(entry.filePath, name, addresses);
        const wireName = this.deps.wireName;
        const message: JsonObject = {
          groupId: entry.groupId,
          groupName: entry.groupName,
          members: wireName ? entry.members.map(wireName) : entry.members,
          content: entry.content,
          fileName: entry.fileName,
          fileSize: entry.fileSize,
        };
        if (mid !== undefined) message.mid = mid;
        const sent = await this.deps.link.sendGroupMessage(name, message, addresses);
        if (!sent) break;
        await this.settleIfLast(String(key), name, mid);
      }
    } finally {
      this.flushing = false;
    }
  }
}
