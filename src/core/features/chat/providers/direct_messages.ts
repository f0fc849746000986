import { isUsableAddress } from '../../../../common/chat_selectors';
import { parseIsoDateTime } from '../../../../common/local_time';
import { brief } from '../../../util/log';
import { ChatMessage } from '../models/chat_message';
import type { ChatStorageService } from '../services/chat_storage_service';
import { textOf } from '../services/chat_link_wire';
import type { SignalingMessage } from '../services/signaling_service';
import type { PageId } from './conversation_views';
import { receiptIdOf } from './delivery_receipts';
import type { HubCore } from './hub_core';
import type { ChatLink, SignalingLink } from './hub_ports';

/** The longest text a direct message may have, in UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = 500;
/** My pending messages are given up after this long. */
export const PENDING_MAX_AGE_MS = 24 * 60 * 60 * 1000;

export interface DirectMessagesDeps {
  hub: Pick<
    HubCore,
    | 'myName'
    | 'now'
    | 'nowMillis'
    | 'newMessageId'
    | 'ipCandidatesFor'
    | 'relayConnected'
    | 'views'
    | 'sending'
    | 'isStored'
    | 'isMinePending'
    | 'reloadThreads'
    | 'reloadGroups'
    | 'threadChanged'
    | 'notify'
    | 'background'
  >;
  storage: Pick<
    ChatStorageService,
    | 'getOrCreateThread'
    | 'saveMessage'
    | 'setMessageStatus'
    | 'deleteMessages'
    | 'deleteMessage'
    | 'getMessagesForThread'
    | 'markAsRead'
    | 'getAllMessages'
    | 'getGroup'
    | 'getThread'
    | 'getAllGroups'
    | 'deleteThread'
    | 'deleteMessagesForChatIds'
    | 'clearThread'
  >;
  link: Pick<ChatLink, 'sendMessage' | 'onMessage'>;
  relay: Pick<SignalingLink, 'sendMessage' | 'onMessage'>;
  /** Told of each message that came over a link, before it is stored (its trust mark). */
  noteIncoming: (message: ChatMessage) => void;
  /** Clears a group's history, for a conversation id that names a group. */
  clearGroup: (groupId: string) => Promise<void>;
}

/**
 * One-to-one conversations: sending with its fallbacks (link, signalling, pending), receiving,
 * the retry of pending messages, opening, deleting and clearing a conversation.
 */
export class DirectMessages {
  private readonly hub: DirectMessagesDeps['hub'];
  private readonly storage: DirectMessagesDeps['storage'];

  constructor(private readonly deps: DirectMessagesDeps) {
    this.hub = deps.hub;
    this.storage = deps.storage;
    deps.link.onMessage = (message) => {
      deps.noteIncoming(message);
      return this.hub.background(this.handleIncomingMessage(message));
    };
    deps.relay.onMessage = (message) => this.handleSignalingMessage(message);
  }

  async sendMessage(chatId: string, text: string, addressHint: string): Promise<boolean> {
    const { hub, storage } = this;
    const content = text.trim();
    if (content === '' || text.length > MAX_MESSAGE_LENGTH) return false;
    const message = new ChatMessage({
      id: hub.newMessageId('ms'),
      chatId,
      sender: hub.myName,
      content,
      timestamp: hub.now(),
      isRead: true,
      status: 'pending',
    });
    storage.getOrCreateThread(chatId, [chatId, hub.myName], chatId);
    // Claimed before it is stored: a retry must not take it up while this send is under way.
    hub.sending.claim(message.id);
    let sent = false;
    try {
      await storage.saveMessage(message);
      const addresses = hub.ipCandidatesFor(chatId);
      if (isUsableAddress(addressHint) && !addresses.includes(addressHint)) addresses.unshift(addressHint);
      if (addresses.length > 0)
        sent = await this.deps.link.sendMessage(chatId, content, addresses, receiptIdOf(message));
      if (!sent && hub.relayConnected) sent = this.deps.relay.sendMessage(content, chatId);
      // A conversation deleted while the link was tried must not get this message back.
      if (sent && hub.isStored(message)) await storage.setMessageStatus(message, 'sent');
    } finally {
      hub.sending.release(message.id);
    }

    if (hub.isStored(message)) hub.views.show(message);
    hub.reloadThreads();
    hub.notify();
    return sent;
  }

  /**
   * Takes in a received message. Its cost does not grow with the conversation: into a
   * conversation a page shows it is stored read and the thread's count kept at 0 in the same
   * writes (the conversation's other messages were read when it was opened), and only its
   * thread moves in the list.
   */
  async handleIncomingMessage(message: ChatMessage): Promise<void> {
    const { hub, storage } = this;
    message.status = 'delivered';
    const sender = message.sender;
    storage.getOrCreateThread(sender, [sender, hub.myName], sender);
    const seen = hub.views.isSeen(sender);
    if (seen) message.isRead = true;
    await storage.saveMessage(message, seen ? { markRead: true } : { incrementUnread: true });
    hub.views.show(message);
    hub.threadChanged(sender);
    hub.notify();
  }

  /**
   * A message relayed by the signalling server. Runs inside the client's reading of the frame:
   * a timestamp that does not parse throws there and is logged as a frame it could not read.
   */
  handleSignalingMessage(data: SignalingMessage): void {
    const hub = this.hub;
    const sender = textOf(data.from) ?? 'unknown';
    const content = textOf(data.content) ?? '';
    if (content === '') return;
    const timeText = textOf(data.timestamp);
    const timestamp = timeText === undefined ? hub.now() : parseIsoDateTime(timeText);
    if (timestamp === null) throw new RangeError(`Invalid date format: ${brief(JSON.stringify(timeText))}`);
    const message = new ChatMessage({
      id: hub.newMessageId('ms'),
      chatId: sender,
      sender,
      content,
      timestamp,
      isRead: false,
    });
    hub.background(this.handleIncomingMessage(message));
  }

  /** My pending messages in the store's key order. */
  private minePending(): ChatMessage[] {
    return this.storage.getAllMessages().filter((message) => this.hub.isMinePending(message));
  }

  hasPendingMessages(): boolean {
    return this.storage.getAllMessages().some((message) => this.hub.isMinePending(message));
  }

  private isTooOld(message: ChatMessage): boolean {
    return this.hub.nowMillis() - message.timestamp.getTime() >= PENDING_MAX_AGE_MS;
  }

  /**
   * Sends my pending messages again: all of them, or, once the device `textsTo` is back, my
   * texts to it (the notices of its queued files follow the files, which go at the same time).
   */
  async retryPendingMessages(textsTo?: string): Promise<void> {
    const { hub, storage } = this;
    const pending = this.minePending().filter(
      (message) => textsTo === undefined || (message.chatId === textsTo && !message.isFile),
    );
    if (pending.length === 0) return;
    // Conversations this pass goes no further in: a message to them is in other hands, or did
    // not go out, and the ones after it must not overtake it.
    const held = new Set<string>();
    for (const message of pending) {
      if (held.has(message.chatId)) continue;
      // Another retry or the first send has it in hand; it goes on with the ones after it.
      if (!hub.sending.claim(message.id)) {
        held.add(message.chatId);
        continue;
      }
      try {
        // Gone, or sent by another retry since this one took its list.
        if (!hub.isStored(message) || !hub.isMinePending(message)) continue;
        if (this.isTooOld(message)) {
          await storage.deleteMessages([message.id]);
          continue;
        }
        const addresses = hub.ipCandidatesFor(message.chatId);
        if (addresses.length === 0) continue;
        const sent = await this.deps.link.sendMessage(message.chatId, message.content, addresses, receiptIdOf(message));
        if (!sent) held.add(message.chatId);
        if (sent && hub.isStored(message)) {
          await storage.setMessageStatus(message, 'sent');
          hub.views.show(message);
        }
      } finally {
        hub.sending.release(message.id);
      }
    }
    hub.notify();
  }

  async cleanupOldPendingMessages(): Promise<void> {
    const hub = this.hub;
    const old = this.minePending().filter((message) => this.isTooOld(message));
    if (old.length === 0) return;
    await this.storage.deleteMessages(old.map((message) => message.id));
    hub.reloadThreads();
    hub.notify();
  }

  async openThread(chatId: string, page: PageId): Promise<void> {
    const { hub, storage } = this;
    hub.views.open(page, chatId, false, storage.getMessagesForThread(chatId));
    if (hub.views.isSeen(chatId)) await storage.markAsRead(chatId);
    hub.reloadThreads();
    hub.notify();
  }

  closeThread(page: PageId): void {
    this.hub.views.close(page);
    this.hub.notify();
  }

  /**
   * The conversation an id names: a group stored under it; else a device's conversation
   * stored under it (so a device named like a group keeps its own conversation); else a group
   * whose id or name (ignoring case) is the id; else the id itself.
   */
  resolveChatId(id: string): string {
    const storage = this.storage;
    if (storage.getGroup(id)) return id;
    if (storage.getThread(id)) return id;
    const lower = id.toLowerCase();
    const group = storage
      .getAllGroups()
      .find((candidate) => candidate.groupId === id || candidate.groupName.toLowerCase() === lower);
    return group ? group.groupId : id;
  }

  /**
   * Deletes one message of any conversation on this device only (the other devices keep theirs);
   * false when there is no such message. A pending one of mine is not sent any more.
   */
  async deleteMessage(messageId: string): Promise<boolean> {
    const hub = this.hub;
    const message = await this.storage.deleteMessage(messageId);
    if (!message) return false;
    hub.views.reload(message.chatId, () => this.storage.getMessagesForThread(message.chatId));
    hub.reloadThreads();
    hub.reloadGroups();
    hub.notify();
    return true;
  }

  async deleteConversation(chatId: string): Promise<void> {
    const hub = this.hub;
    const id = this.resolveChatId(chatId);
    await this.storage.deleteThread(id);
    hub.reloadThreads();
    hub.views.closeEverywhere(chatId);
    hub.notify();
  }

  async clearChatHistory(chatId: string): Promise<void> {
    const { hub, storage } = this;
    const id = this.resolveChatId(chatId);
    if (storage.getGroup(id)) {
      await this.deps.clearGroup(id);
      return;
    }
    await storage.deleteMessagesForChatIds([id]);
    await storage.clearThread(id);
    hub.background(storage.markAsRead(id));
    hub.reloadThreads();
    hub.views.reload(id, () => []);
    hub.notify();
  }
}
