import type { Box, BoxIndex, BoxKey } from '../../../store/box';
import { taggedLog, type Log, type LogSink } from '../../../util/log';
import type { ChatGroup } from '../models/chat_group';
import { PENDING_KEY, storedMessageChatId, storedMessagePending, type ChatMessage } from '../models/chat_message';
import { ChatThread, storedThreadId } from '../models/chat_thread';
import type { SavedDevice } from '../models/saved_device';

/** The seven boxes the conversation hub reads and changes through this service. */
export interface ChatStorageBoxes {
  chatThreads: Box<ChatThread>;
  chatMessages: Box<ChatMessage>;
  /** Address by device id (or by device name where the id is unknown). */
  deviceIps: Box<string>;
  /** Name the user gave a device, by device name. */
  customNames: Box<string>;
  /** Path of the picture chosen for a device, by device name. */
  customPhotos: Box<string>;
  savedDevices: Box<SavedDevice>;
  chatGroups: Box<ChatGroup>;
}

export interface ChatStorageOptions {
  log?: LogSink;
}

/** A thread or group without a last message sorts as if it had one at 1 January 1970, 00:00 local time. */
const NO_MESSAGE_TIME = new Date(1970, 0, 1).getTime();

interface SaveOptions {
  incrementUnread?: boolean;
  markRead?: boolean;
}

// Saving is the store's busiest path: no options object or closure is made per message.
const NO_SAVE_OPTIONS: SaveOptions = {};

function unreadAfter(count: number, options: SaveOptions): number {
  return options.markRead ? 0 : options.incrementUnread ? count + 1 : count;
}

/** Where a thread stands in the list, newest first. */
export const threadSortTime = (thread: ChatThread): number => thread.lastMessageTime?.getTime() ?? NO_MESSAGE_TIME;

/** Where a group stands in the list, newest first: its last message, or its creation when it has none. */
export const groupSortTime = (group: ChatGroup): number => (group.lastMessageTime ?? group.createdAt).getTime();

/** Shared by every service on the same box, so that they share one index. */
const messageChatId = (message: ChatMessage) => message.chatId;
const messagePending = (message: ChatMessage) => (message.status === PENDING_KEY ? PENDING_KEY : undefined);
const threadId = (thread: ChatThread) => thread.id;

/**
 * Typed access of the conversation hub to the store. It owns no data: everything lives in
 * the boxes, so reads are synchronous and every change is complete once written. Store
 * failures (a failed write, a closed box) reach the caller unchanged.
 *
 * Messages are found by conversation through an index of the message box, so that opening a
 * conversation or deleting one does not look at every message of the store.
 */
export class ChatStorageService {
  /** Told after messages that named files were deleted, with those files' paths. */
  onFilesReleased: ((paths: string[]) => void) | null = null;

  private readonly log: Log;
  private readonly messagesByChat: BoxIndex<ChatMessage>;
  /** Messages stored "pending", under PENDING_KEY. */
  private readonly pendingMessages: BoxIndex<ChatMessage>;
  /** Threads by their id, which is their key unless an older build stored one elsewhere. */
  private readonly threadsById: BoxIndex<ChatThread>;
  /** Each conversation's messages in time order, as last computed, with the index version then. */
  private readonly byTime = new Map<string, { version: number; messages: ChatMessage[] }>();

  constructor(
    private readonly boxes: ChatStorageBoxes,
    options: ChatStorageOptions = {},
  ) {
    this.log = taggedLog('ChatStorage', options.log);
    this.messagesByChat = boxes.chatMessages.addIndex('chatId', messageChatId, storedMessageChatId);
    this.pendingMessages = boxes.chatMessages.addIndex('pending', messagePending, storedMessagePending);
    this.threadsById = boxes.chatThreads.addIndex('id', threadId, storedThreadId);
  }

  // ---- reads -------------------------------------------------------------------------------

  /** Newest first by last message; threads without one come after every thread with one. */
  getAllThreads(): ChatThread[] {
    return newestFirst(this.boxes.chatThreads.values, threadSortTime);
  }

  getThread(id: string): ChatThread | undefined {
    return this.boxes.chatThreads.get(id);
  }

  /**
   * The conversation with this id, unchanged when it exists; otherwise a new one, stored
   * without waiting for the write (so a following `saveMessage` finds it in memory). A failed
   * write of it reaches the process's handler of unhandled rejections.
   */
  getOrCreateThread(chatId: string, participants: string[], name: string): ChatThread {
    const threads = this.boxes.chatThreads;
    const direct = threads.get(chatId);
    if (direct?.id === chatId) return direct;
    const elsewhere = this.threadsById.keysFor(chatId)[0];
    const existing = elsewhere === undefined ? undefined : threads.get(elsewhere);
    if (existing) return existing;
    const thread = new ChatThread({ id: chatId, name, isGroup: false, participants });
    void threads.put(chatId, thread);
    return thread;
  }

  /**
   * The conversation's messages, oldest first; equal times keep key order. The open chat room
   * reads this after every change, so the order is kept until the conversation's messages
   * change (a message's time is never changed in place).
   */
  getMessagesForThread(chatId: string): ChatMessage[] {
    const version = this.messagesByChat.versionFor(chatId);
    const known = this.byTime.get(chatId);
    if (known?.version === version) return known.messages.slice();
    const messages = this.messagesByChat.valuesFor(chatId);
    const times = messages.map((message) => message.timestamp.getTime());
    const order = messages.map((_, i) => i);
    order.sort((a, b) => times[a]! - times[b]! || a - b);
    const sorted = order.map((i) => messages[i]!);
    if (version === 0) this.byTime.delete(chatId);
    else this.byTime.set(chatId, { version, messages: sorted });
    return sorted.slice();
  }

  /**
   * The stored messages whose status is "pending" (mine waiting to go, or given up), in key
   * order: found through an index, so the retry looks at what waits, not at the whole store.
   */
  getPendingMessages(): ChatMessage[] {
    return this.pendingMessages.valuesFor(PENDING_KEY);
  }

  getMessage(id: string): ChatMessage | undefined {
    return this.boxes.chatMessages.get(id);
  }

  hasMessage(id: string): boolean {
    return this.boxes.chatMessages.containsKey(id);
  }

  /** Every message, in key order. */
  getAllMessages(): ChatMessage[] {
    return this.boxes.chatMessages.values;
  }

  /** Newest first by last message, or by creation time for a group without messages. */
  getAllGroups(): ChatGroup[] {
    return newestFirst(this.boxes.chatGroups.values, groupSortTime);
  }

  getGroup(groupId: string): ChatGroup | undefined {
    return this.boxes.chatGroups.get(groupId);
  }

  getAllSavedDevices(): SavedDevice[] {
    return this.boxes.savedDevices.values;
  }

  getDeviceIp(key: string): string | undefined {
    return this.boxes.deviceIps.get(key);
  }

  /** Every stored address by its key as text. */
  getAllDeviceIps(): Map<string, string> {
    return new Map(this.boxes.deviceIps.entries().map(([key, ip]) => [String(key), ip ?? '']));
  }

  getCustomName(deviceName: string): string | undefined {
    return this.boxes.customNames.get(deviceName);
  }

  getCustomPhoto(deviceName: string): string | undefined {
    return this.boxes.customPhotos.get(deviceName);
  }

  // ---- changes -----------------------------------------------------------------------------

  /**
   * Stores the message (replacing one with the same id), then makes it the last message of
   * its thread and of its group, where these exist; neither is created here. `incrementUnread`
   * counts it unread there; `markRead` sets their unread count to 0 in the same write, for a
   * message that arrives in the conversation on screen (whose other messages are read already),
   * so it costs the same whatever the conversation holds.
   */
  async saveMessage(message: ChatMessage, options: SaveOptions = NO_SAVE_OPTIONS): Promise<void> {
    await this.boxes.chatMessages.put(message.id, message);
    const thread = this.boxes.chatThreads.get(message.chatId);
    if (thread) {
      thread.lastMessage = message.content;
      thread.lastMessageTime = message.timestamp;
      thread.unreadCount = unreadAfter(thread.unreadCount, options);
      await this.boxes.chatThreads.put(message.chatId, thread);
    }
    const group = this.boxes.chatGroups.get(message.chatId);
    if (group) {
      group.lastMessage = message.content;
      group.lastMessageTime = message.timestamp;
      group.unreadCount = unreadAfter(group.unreadCount, options);
      await this.boxes.chatGroups.put(message.chatId, group);
    }
  }

  /** Zero unread count on the thread and the group of `chatId`, and every message of it read. */
  async markAsRead(chatId: string): Promise<void> {
    const thread = this.boxes.chatThreads.get(chatId);
    if (thread) {
      thread.unreadCount = 0;
      await this.boxes.chatThreads.put(chatId, thread);
    }
    const group = this.boxes.chatGroups.get(chatId);
    if (group) {
      group.unreadCount = 0;
      await this.boxes.chatGroups.put(chatId, group);
    }
    // Every unread message in one write, however many there are.
    const messages = this.boxes.chatMessages;
    const unread: [BoxKey, ChatMessage][] = [];
    for (const key of this.messagesByChat.keysFor(chatId)) {
      const message = messages.get(key);
      if (!message || message.chatId !== chatId || message.isRead) continue;
      message.isRead = true;
      unread.push([key, message]);
    }
    if (unread.length > 0) await messages.putAll(unread);
  }

  /**
   * A stored message's delivery state changed: only the message is written (its thread's last
   * message and counts stay as they are).
   */
  async setMessageStatus(message: ChatMessage, status: string): Promise<void> {
    message.status = status;
    await this.boxes.chatMessages.put(message.id, message);
  }

  /** Deletes messages by id in one write; their threads and groups stay as they are. */
  async deleteMessages(ids: readonly string[]): Promise<void> {
    if (ids.length > 0) await this.deleteMessageKeys(ids);
  }

  /**
   * Deletes one message on this device only, and gives it (undefined when there is none). Its
   * thread and group stay; the one it was the last message of shows the newest message left
   * (or none), and an unread one is no longer counted.
   */
  async deleteMessage(id: string): Promise<ChatMessage | undefined> {
    const message = this.boxes.chatMessages.get(id);
    if (!message) return undefined;
    await this.boxes.chatMessages.delete(id);
    const newest = this.getMessagesForThread(message.chatId).at(-1);
    const after = (record: {
      lastMessage?: string | undefined;
      lastMessageTime?: Date | undefined;
      unreadCount: number;
    }) => {
      let changed = false;
      const wasLast =
        record.lastMessage === message.content && record.lastMessageTime?.getTime() === message.timestamp.getTime();
      if (wasLast) {
        record.lastMessage = newest?.content;
        record.lastMessageTime = newest?.timestamp;
        changed = true;
      }
      if (!message.isRead && record.unreadCount > 0) {
        record.unreadCount--;
        changed = true;
      }
      return changed;
    };
    const thread = this.boxes.chatThreads.get(message.chatId);
    if (thread && after(thread)) await this.boxes.chatThreads.put(message.chatId, thread);
    const group = this.boxes.chatGroups.get(message.chatId);
    if (group && after(group)) await this.boxes.chatGroups.put(message.chatId, group);
    return message;
  }

  /** The thread after its history was cleared: no last message, nothing unread. */
  async clearThread(id: string): Promise<void> {
    const thread = this.boxes.chatThreads.get(id);
    if (!thread) return;
    thread.lastMessage = undefined;
    thread.lastMessageTime = undefined;
    thread.unreadCount = 0;
    await this.boxes.chatThreads.put(id, thread);
  }

  /** The group after its history was cleared: no last message, nothing unread. */
  async clearGroup(groupId: string): Promise<void> {
    const group = this.boxes.chatGroups.get(groupId);
    if (!group) return;
    group.lastMessage = undefined;
    group.lastMessageTime = undefined;
    group.unreadCount = 0;
    await this.boxes.chatGroups.put(groupId, group);
  }

  /** Deletes a thread's record only; the messages under its id stay (they are a group's). */
  async deleteThreadRecord(id: string): Promise<void> {
    await this.boxes.chatThreads.delete(id);
  }

  /** Deletes the conversation's messages (one write), then its thread. */
  async deleteThread(chatId: string): Promise<void> {
    await this.deleteMessageKeys(this.messagesByChat.keysFor(chatId));
    await this.boxes.chatThreads.delete(chatId);
  }

  /** Deletes every message of these conversations in one write; threads and groups stay. */
  async deleteMessagesForChatIds(chatIds: Iterable<string>): Promise<void> {
    const keys: BoxKey[] = [];
    for (const chatId of new Set(chatIds)) keys.push(...this.messagesByChat.keysFor(chatId));
    await this.deleteMessageKeys(keys);
  }

  /** Whether a stored message names the file at `path`. */
  namesFile(path: string): boolean {
    return this.boxes.chatMessages.values.some((message) => message.filePath === path);
  }

  /** Every file a stored message names. */
  namedFiles(): string[] {
    const paths: string[] = [];
    for (const message of this.boxes.chatMessages.values) if (message.filePath) paths.push(message.filePath);
    return paths;
  }

  /** One write; then the files the deleted messages named are told of. */
  private async deleteMessageKeys(keys: readonly BoxKey[]): Promise<void> {
    const messages = this.boxes.chatMessages;
    const files: string[] = [];
    if (this.onFilesReleased) {
      for (const key of keys) {
        const path = messages.get(key)?.filePath;
        if (path) files.push(path);
      }
    }
    await messages.deleteAll(keys);
    if (files.length > 0) this.onFilesReleased?.(files);
  }

  async saveGroup(group: ChatGroup): Promise<void> {
    await this.boxes.chatGroups.put(group.groupId, group);
    this.log('Group saved: ' + group.groupName);
  }

  /** Deletes the group's messages (one write), then the group. */
  async deleteGroup(groupId: string): Promise<void> {
    await this.deleteMessageKeys(this.messagesByChat.keysFor(groupId));
    await this.boxes.chatGroups.delete(groupId);
  }

  /**
   * Stores a device seen on the network. A device already saved under the same id keeps the
   * name and system it was first saved with; only its address follows.
   */
  async saveDevice(device: SavedDevice): Promise<void> {
    const saved = this.boxes.savedDevices;
    const direct = saved.get(device.deviceId);
    const found: [BoxKey, SavedDevice] | undefined =
      direct?.deviceId === device.deviceId
        ? [device.deviceId, direct]
        : saved.entries().find(([, known]) => known.deviceId === device.deviceId);
    if (found && found[1].deviceId !== '') {
      const [key, known] = found;
      if (known.ip !== device.ip) {
        known.ip = device.ip;
        await saved.put(key, known);
      }
      return;
    }
    await saved.put(device.deviceId, device);
  }

  /**
   * The device saved under this id was renamed on its side: its record takes the new name, so
   * that it is not taken for a device of its own under the old one. Address and system stay.
   */
  async renameSavedDevice(deviceId: string, name: string): Promise<void> {
    const saved = this.boxes.savedDevices;
    const found = saved.entries().find(([, known]) => known.deviceId === deviceId);
    if (!found || found[1].name === name) return;
    const [key, known] = found;
    known.name = name;
    await saved.put(key, known);
  }

  /** Deletes the stored address under a key ("device_ips"), leaving the saved devices alone. */
  async deleteDeviceIp(key: string): Promise<void> {
    await this.boxes.deviceIps.delete(key);
  }

  async deleteDevice(deviceId: string): Promise<void> {
    await this.boxes.savedDevices.delete(deviceId);
    await this.boxes.deviceIps.delete(deviceId);
  }

  async clearDevices(): Promise<void> {
    await this.boxes.savedDevices.clear();
    await this.boxes.deviceIps.clear();
  }

  async saveDeviceIp(key: string, ip: string): Promise<void> {
    await this.boxes.deviceIps.put(key, ip);
  }

  /** Stores the name trimmed; a blank name removes the custom name. */
  async saveCustomName(deviceName: string, customName: string): Promise<void> {
    const trimmed = customName.trim();
    if (trimmed !== '') await this.boxes.customNames.put(deviceName, trimmed);
    else await this.boxes.customNames.delete(deviceName);
  }

  async saveCustomPhoto(deviceName: string, path: string): Promise<void> {
    await this.boxes.customPhotos.put(deviceName, path);
  }

  /** Forgets the device's picture; the picture file itself stays. */
  async deleteCustomPhoto(deviceName: string): Promise<void> {
    await this.boxes.customPhotos.delete(deviceName);
  }

  // ---- a device that goes by another name ------------------------------------------------
  //
  // The steps of a rename, one box each: a step done again after a stop in the middle finds
  // nothing left to move, so a rename that is taken up again at the next start ends the same.

  /**
   * Messages of the conversation `from` go to the conversation `to`, and every message written
   * by `from` (there, in groups, notices about it) is `to`'s: one write. `within` names the
   * conversations to look in besides `from`'s own (a device writes in its own and in groups);
   * without it every message is looked at (this device writes everywhere).
   */
  async renameInMessages(from: string, to: string, within?: readonly string[]): Promise<void> {
    const messages = this.boxes.chatMessages;
    const candidates: Iterable<[BoxKey, ChatMessage]> =
      within === undefined
        ? messages.entries()
        : [...new Set([from, ...within])].flatMap((chatId) =>
            this.messagesByChat.keysFor(chatId).map((key): [BoxKey, ChatMessage] => [key, messages.get(key)!]),
          );
    const moved: Array<[BoxKey, ChatMessage]> = [];
    for (const [key, message] of candidates) {
      if (!message || (message.chatId !== from && message.sender !== from)) continue;
      if (message.chatId === from) message.chatId = to;
      if (message.sender === from) message.sender = to;
      moved.push([key, message]);
    }
    if (moved.length > 0) await messages.putAll(moved);
  }

  /**
   * The thread `from` goes into the thread `to` (made when there is none): the later last
   * message and the unread counts of both. The old thread is emptied in the same write and
   * deleted after it, so a step taken up again counts nothing twice.
   */
  async mergeThread(from: string, to: string, myName: string): Promise<void> {
    const threads = this.boxes.chatThreads;
    const old = threads.get(from);
    if (!old) return;
    const target = threads.get(to) ?? new ChatThread({ id: to, name: to, isGroup: false, participants: [to, myName] });
    const oldTime = threadSortTime(old);
    if (old.lastMessageTime !== undefined && oldTime > threadSortTime(target)) {
      target.lastMessage = old.lastMessage;
      target.lastMessageTime = old.lastMessageTime;
    }
    target.unreadCount += old.unreadCount;
    old.unreadCount = 0;
    await threads.putAll([
      [to, target],
      [from, old],
    ]);
    await threads.delete(from);
  }

  /** `from` becomes `to` among the participants of every thread (this device renamed). */
  async renameParticipant(from: string, to: string): Promise<void> {
    const changed: Array<[BoxKey, ChatThread]> = [];
    for (const [key, thread] of this.boxes.chatThreads.entries()) {
      if (!thread.participants.includes(from)) continue;
      thread.participants = [...new Set(thread.participants.map((name) => (name === from ? to : name)))];
      changed.push([key, thread]);
    }
    if (changed.length > 0) await this.boxes.chatThreads.putAll(changed);
  }

  /** `from` becomes `to` among the members of every group, where it keeps its place. */
  async renameGroupMember(from: string, to: string): Promise<void> {
    const changed: Array<[BoxKey, ChatGroup]> = [];
    for (const [key, group] of this.boxes.chatGroups.entries()) {
      if (!group.members.includes(from)) continue;
      group.members = [...new Set(group.members.map((name) => (name === from ? to : name)))];
      changed.push([key, group]);
    }
    if (changed.length > 0) await this.boxes.chatGroups.putAll(changed);
  }

  /** The user's name and picture for `from` are `to`'s, unless `to` has its own. */
  async moveCustomNameAndPhoto(from: string, to: string): Promise<void> {
    for (const box of [this.boxes.customNames, this.boxes.customPhotos]) {
      const value = box.get(from);
      if (value === undefined) continue;
      if (box.get(to) === undefined) await box.put(to, value);
      await box.delete(from);
    }
  }

  /** Saved devices recorded under `from` are recorded under `to`. */
  async renameSavedDevices(from: string, to: string): Promise<void> {
    const changed: Array<[BoxKey, SavedDevice]> = [];
    for (const [key, device] of this.boxes.savedDevices.entries()) {
      if (device.name !== from) continue;
      device.name = to;
      changed.push([key, device]);
    }
    if (changed.length > 0) await this.boxes.savedDevices.putAll(changed);
  }

  /** An address stored under the name `from` (no id known for it) is stored under `to`. */
  async moveDeviceIp(from: string, to: string): Promise<void> {
    const ips = this.boxes.deviceIps;
    const ip = ips.get(from);
    if (ip === undefined) return;
    if (ips.get(to) === undefined) await ips.put(to, ip);
    await ips.delete(from);
  }
}

/** Sorted by `time`, newest first; equal times keep the box's key order. */
function newestFirst<T>(items: T[], time: (item: T) => number): T[] {
  const times = items.map(time);
  const order = items.map((_, i) => i);
  order.sort((a, b) => times[b]! - times[a]! || a - b);
  return order.map((i) => items[i]!);
}
