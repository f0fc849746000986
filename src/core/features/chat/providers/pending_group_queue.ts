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
}

/** The stored form: a map with its keys in this order. */
export function pendingGroupEntry(message: PendingGroupMessage): PendingGroupEntry {
  return new Map<string, string | number | string[]>([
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
  };
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => null))?.isFile() ?? false;
}

/**
 * The queue of group messages for members that were offline. Each member gets, once it is
 * back, the queued messages in the order they were queued, each file before the message that
 * announces it; an entry lives until every member it waits for has it.
 */
export interface PendingGroupQueueDeps {
  /** The "pending_group" box; null when it cannot be had (nothing is queued then). */
  box: Box<PendingGroupEntry> | null;
  hub: Pick<HubCore, 'newQueueId' | 'ipCandidatesFor'>;
  storage: Pick<ChatStorageService, 'getMessagesForThread'>;
  link: Pick<ChatLink, 'sendGroupMessage'>;
  sendFileViaChat: (file: string, name: string) => Promise<boolean>;
}

/** Whether a queued entry holds this message: same author, time and text. */
export function holdsMessage(entry: PendingGroupMessage, message: ChatMessage): boolean {
  return (
    message.sender === entry.senderName &&
    message.content === entry.content &&
    !message.isFile &&
    formatLocalIso(message.timestamp) === entry.timestamp
  );
}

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

  /**
   * The id of my message an entry holds, so the member it reaches can acknowledge it. The queue
   * keeps no id: the entry is matched to my message of the same group, author, time and text.
   * None for a file's announcement.
   */
  private midOf(entry: PendingGroupMessage): string | undefined {
    if (entry.fileName !== '') return undefined;
    const message = this.deps.storage
      .getMessagesForThread(entry.groupId)
      .find((candidate) => holdsMessage(entry, candidate));
    return message?.id;
  }

  get isFlushing(): boolean {
    return this.flushing;
  }

  async add(
    message: Omit<PendingGroupMessage, 'id' | 'fileName' | 'fileSize' | 'filePath'> &
      Partial<Pick<PendingGroupMessage, 'fileName' | 'fileSize' | 'filePath'>>,
  ): Promise<void> {
    const box = this.box;
    if (!box || message.pending.length === 0) return;
    const id = this.deps.hub.newQueueId((taken) => box.containsKey(taken));
    const entry: PendingGroupMessage = {
      ...message,
      id,
      fileName: message.fileName ?? '',
      fileSize: message.fileSize ?? 0,
      filePath: message.filePath ?? '',
    };
    await box.put(id, pendingGroupEntry(entry));
  }

  /** One pass over the queue for `name`; does nothing while another pass runs. */
  async flush(name: string): Promise<void> {
    const box = this.box;
    if (!box || this.flushing) return;
    this.flushing = true;
    try {
      for (const key of [...box.keys]) {
        const entry = readPendingGroupEntry(box.get(key));
        if (!entry || !entry.pending.includes(name)) continue;
        if (entry.filePath !== '' && (await isFile(entry.filePath)))
          await this.deps.sendFileViaChat(entry.filePath, name);
        const message: JsonObject = {
          groupId: entry.groupId,
          groupName: entry.groupName,
          members: entry.members,
          content: entry.content,
          fileName: entry.fileName,
          fileSize: entry.fileSize,
        };
        const mid = this.midOf(entry);
        if (mid !== undefined) message.mid = mid;
        const sent = await this.deps.link.sendGroupMessage(name, message, this.deps.hub.ipCandidatesFor(name));
        if (!sent) continue;
        // Read again: the entry is only changed here, but it may have been deleted meanwhile.
        const current = readPendingGroupEntry(box.get(key));
        if (!current) continue;
        const pending = current.pending.filter((member) => member !== name);
        if (pending.length > 0) await box.put(key, pendingGroupEntry({ ...current, pending }));
        else await box.delete(key);
      }
    } finally {
      this.flushing = false;
    }
  }
}
