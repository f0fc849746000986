import { isUsableAddress, totalUnread } from '../../../../common/chat_selectors';
import { parseIsoDateTime } from '../../../../common/local_time';
import type { SignalingMessage } from '../services/signaling_service';
import { brief } from '../../../util/log';
import { ChatMessage } from '../models/chat_message';
import { textOf } from '../services/chat_link_wire';
import { receiptIdOf } from './delivery_receipts';
import type { HubCore } from './hub_core';

/** The longest text a direct message may have, in UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = 500;
/** My pending messages are given up after this long. */
export const PENDING_MAX_AGE_MS = 24 * 60 * 60 * 1000;

/**
 * One-to-one conversations: sending with its fallbacks (link, signalling, pending), receiving,
 * the retry of pending messages, opening, deleting and clearing a conversation.
 */
export class DirectMessages {
  constructor(
    private readonly core: HubCore,
    /** Clears a group's history, for a conversation id that names a group. */
    private readonly clearGroup: (groupId: string) => Promise<void>,
  ) {}

  async sendMessage(chatId: string, text: string, addressHint: string): Promise<boolean> {
    const core = this.core;
    const content = text.trim();
    if (content === '' || text.length > MAX_MESSAGE_LENGTH) return false;
    const message = new ChatMessage({
      id: core.newMessageId('ms'),
      chatId,
      sender: core.myName,
      content,
      timestamp: core.now(),
      isRead: true,
      status: 'pending',
    });
    core.storage.getOrCreateThread(chatId, [chatId, core.myName], chatId);
    // Claimed before it is stored: a retry must not take it up while this send is under way.
    core.sending.add(message.id);
    let sent = false;
    try {
      await core.storage.saveMessage(message);
      const addresses = core.ipCandidatesFor(chatId);
      if (isUsableAddress(addressHint) && !addresses.includes(addressHint)) addresses.unshift(addressHint);
      if (addresses.length > 0) sent = await core.network.sendMessage(chatId, content, addresses, receiptIdOf(message));
      if (!sent && core.signalingConnected) sent = core.signaling.sendMessage(content, chatId);
      // A conversation deleted while the link was tried must not get this message back.
      if (sent && core.isStored(message)) {
        message.status = 'sent';
        await core.storage.saveMessage(message);
      }
    } finally {
      core.sending.delete(message.id);
    }

    if (core.activeChatId === chatId && core.isStored(message)) core.showInCurrent(message);
    core.reloadThreads();
    core.notify();
    return sent;
  }

  /**
   * Takes in a received message. Its cost does not grow with the conversation: into the open
   * conversation it is stored read and the thread's count kept at 0 in the same writes (the
   * conversation's other messages were read when it was opened), and only its thread moves
   * in the list.
   */
  async handleIncomingMessage(message: ChatMessage): Promise<void> {
    const core = this.core;
    message.status = 'delivered';
    const sender = message.sender;
    core.storage.getOrCreateThread(sender, [sender, core.myName], sender);
    const open = core.activeChatId === sender;
    if (open) message.isRead = true;
    await core.storage.saveMessage(message, open ? { markRead: true } : { incrementUnread: true });
    if (core.activeChatId === sender) core.showInCurrent(message);
    core.threadChanged(sender);
    core.notify();
  }

  /**
   * A message relayed by the signalling server. Runs inside the client's reading of the frame:
   * a timestamp that does not parse throws there and is logged as a frame it could not read.
   */
  handleSignalingMessage(data: SignalingMessage): void {
    const core = this.core;
    const sender = textOf(data.from) ?? 'unknown';
    const content = textOf(data.content) ?? '';
    if (content === '') return;
    const timeText = textOf(data.timestamp);
    const timestamp = timeText === undefined ? core.now() : parseIsoDateTime(timeText);
    if (timestamp === null) throw new RangeError(`Invalid date format: ${brief(JSON.stringify(timeText))}`);
    const message = new ChatMessage({
      id: core.newMessageId('ms'),
      chatId: sender,
      sender,
      content,
      timestamp,
      isRead: false,
    });
    core.background(this.handleIncomingMessage(message));
  }

  /** My pending messages in the store's key order. */
  private minePending(): ChatMessage[] {
    return this.core.storage.getAllMessages().filter((message) => this.core.isMinePending(message));
  }

  hasPendingMessages(): boolean {
    return this.core.storage.getAllMessages().some((message) => this.core.isMinePending(message));
  }

  private isTooOld(message: ChatMessage): boolean {
    return this.core.clock.now() - message.timestamp.getTime() >= PENDING_MAX_AGE_MS;
  }

  async retryPendingMessages(): Promise<void> {
    const core = this.core;
    const pending = this.minePending();
    if (pending.length === 0) return;
    for (const message of pending) {
      // Another retry or the first send has it in hand.
      if (core.sending.has(message.id)) continue;
      core.sending.add(message.id);
      try {
        // Gone, or sent by another retry since this one took its list.
        if (!core.isStored(message) || !core.isMinePending(message)) continue;
        if (this.isTooOld(message)) {
          await core.boxes.chatMessages.delete(message.id);
          continue;
        }
        const addresses = core.ipCandidatesFor(message.chatId);
        if (addresses.length === 0) continue;
        const sent = await core.network.sendMessage(message.chatId, message.content, addresses, receiptIdOf(message));
        if (sent && core.isStored(message)) {
          message.status = 'sent';
          await core.boxes.chatMessages.put(message.id, message);
          if (core.activeChatId === message.chatId) core.showInCurrent(message);
        }
      } finally {
        core.sending.delete(message.id);
      }
    }
    core.notify();
  }

  async cleanupOldPendingMessages(): Promise<void> {
    const core = this.core;
    const old = this.minePending().filter((message) => this.isTooOld(message));
    for (const message of old) await core.boxes.chatMessages.delete(message.id);
    if (old.length === 0) return;
    core.reloadThreads();
    core.notify();
  }

  async openThread(chatId: string): Promise<void> {
    const core = this.core;
    core.activeChatId = chatId;
    core.currentMessages = core.storage.getMessagesForThread(chatId);
    await core.storage.markAsRead(chatId);
    core.reloadThreads();
    core.notify();
  }

  closeThread(): void {
    const core = this.core;
    core.closeOpenChat();
    core.notify();
  }

  get totalUnread(): number {
    return totalUnread(this.core);
  }

  /**
   * The conversation an id names: a group stored under it; else a device's conversation
   * stored under it (so a device named like a group keeps its own conversation); else a group
   * whose id or name (ignoring case) is the id; else the id itself.
   */
  resolveChatId(id: string): string {
    const storage = this.core.storage;
    if (storage.getGroup(id)) return id;
    if (storage.getThread(id)) return id;
    const lower = id.toLowerCase();
    const group = storage
      .getAllGroups()
      .find((candidate) => candidate.groupId === id || candidate.groupName.toLowerCase() === lower);
    return group ? group.groupId : id;
  }

  async deleteConversation(chatId: string): Promise<void> {
    const core = this.core;
    const id = this.resolveChatId(chatId);
    await core.storage.deleteThread(id);
    core.reloadThreads();
    if (core.activeChatId === chatId) core.closeOpenChat();
    core.notify();
  }

  async clearChatHistory(chatId: string): Promise<void> {
    const core = this.core;
    const id = this.resolveChatId(chatId);
    if (core.storage.getGroup(id)) {
      await this.clearGroup(id);
      return;
    }
    await core.storage.deleteMessagesForChatIds([id]);
    const thread = core.storage.getThread(id);
    if (thread) {
      thread.lastMessage = undefined;
      thread.lastMessageTime = undefined;
      thread.unreadCount = 0;
      await core.boxes.chatThreads.put(id, thread);
    }
    core.background(core.storage.markAsRead(id));
    core.reloadThreads();
    if (core.activeChatId === id) core.currentMessages = [];
    core.notify();
  }
}
