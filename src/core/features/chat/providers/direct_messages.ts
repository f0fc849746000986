import { isUsableAddress } from '../../../../common/chat_selectors';
import { PENDING_GIVE_UP_MS } from '../../../../common/message_delivery';
import { ChatMessage } from '../models/chat_message';
import type { ChatStorageService } from '../services/chat_storage_service';
import type { PageId } from './conversation_views';
import { receiptIdOf } from './delivery_receipts';
import type { HubCore } from './hub_core';
import type { ChatLink, MessageArrival } from './hub_ports';
import type { OutgoingDeliveries } from './outgoing_deliveries';
import type { RelaySender } from './relay_sender';

/** The longest text a direct message may have, in UTF-16 code units. */
export const MAX_MESSAGE_LENGTH = 500;

export interface DirectMessagesDeps {
  hub: Pick<
    HubCore,
    | 'myName'
    | 'now'
    | 'nowMillis'
    | 'newMessageId'
    | 'ipCandidatesFor'
    | 'knownAddressesOf'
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
    | 'getPendingMessages'
    | 'getMessage'
    | 'getGroup'
    | 'getThread'
    | 'getAllGroups'
    | 'deleteThread'
    | 'deleteMessagesForChatIds'
    | 'clearThread'
  >;
  link: Pick<ChatLink, 'sendMessage' | 'onMessage'>;
  relay: Pick<RelaySender, 'sendDirect'>;
  deliveries: OutgoingDeliveries;
  /** Told of each message that came over a link, before it is stored (its trust mark). */
  noteIncoming: (message: ChatMessage) => void;
  /** Clears a group's history, for a conversation id that names a group. */
  clearGroup: (groupId: string) => Promise<void>;
  /** Whether the user blocked the device: nothing is written to it. */
  isBlocked?: (name: string) => boolean;
  /** Told of each message that arrived, once it is stored. */
  arrived?: (arrival: MessageArrival) => void;
  /**
   * Whether a file message of mine stands for a file the transfer link still sends (it went
   * part of the way and goes on by itself): its notice is not sent as a chat in its place.
   */
  sentByTransfer?: (messageId: string) => boolean;
}

/**
 * One-to-one conversations: sending with its fallbacks (link, signalling, pending), receiving,
 * the retry of pending messages, opening, deleting and clearing a conversation. My messages
 * move through the states of message_delivery.ts.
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
  }

  async sendMessage(chatId: string, text: string, addressHint: string): Promise<boolean> {
    const { hub, storage } = this;
    const content = text.trim();
    if (content === '' || text.length > MAX_MESSAGE_LENGTH) return false;
    // Nothing goes to a blocked device, and nothing is kept to go later.
    if (this.deps.isBlocked?.(chatId)) return false;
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
      sent = await this.handOver(message, addressHint);
    } finally {
      hub.sending.release(message.id);
    }

    if (hub.isStored(message)) hub.views.show(message);
    hub.reloadThreads();
    hub.notify();
    return sent;
  }

  /**
   * The user's own sending of a stored message of mine: over the chat link to the device's
   * addresses (the hint first), else over the relay. True when it went.
   */
  private async handOver(message: ChatMessage, addressHint: string): Promise<boolean> {
    const hub = this.hub;
    const chatId = message.chatId;
    const addresses = hub.ipCandidatesFor(chatId);
    if (isUsableAddress(addressHint) && !addresses.includes(addressHint)) addresses.unshift(addressHint);
    let sent = false;
    if (addresses.length > 0)
      sent = await this.deps.link.sendMessage(chatId, message.content, addresses, receiptIdOf(message));
    if (!sent && hub.relayConnected) sent = this.deps.relay.sendDirect(message);
    // A conversation deleted while the link was tried must not get this message back.
    if (sent && hub.isStored(message)) await this.deps.deliveries.apply(message, 'written');
    return sent;
  }

  /** The user's "Kirim ulang" on a direct message of mine: it starts again as a new one would. */
  async resendMessage(message: ChatMessage): Promise<boolean> {
    const hub = this.hub;
    if (message.isFile || message.status === 'delivered' || this.deps.isBlocked?.(message.chatId)) return false;
    if (!hub.sending.claim(message.id)) return false;
    let sent = false;
    try {
      await this.deps.deliveries.apply(message, 'resend');
      hub.views.show(message);
      hub.notify();
      sent = await this.handOver(message, '');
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
    this.deps.arrived?.({ conversationId: sender, groupName: null, message });
  }

  /**
   * My direct messages waiting to be handed over, in the store's key order: neither group
   * messages (the group queue has those) nor messages given up.
   */
  private minePending(): ChatMessage[] {
    return this.storage.getPendingMessages().filter((message) => this.isWaiting(message));
  }

  /**
   * A file's notice waits for its file, not for the retry: the queue's delivery turns it
   * delivered, and the receiver records the file itself (sent as a text too, it would show twice).
   */
  private isWaiting(message: ChatMessage): boolean {
    return (
      !message.isFile &&
      this.hub.isMinePending(message) &&
      !this.deps.deliveries.isFailed(message.id) &&
      this.storage.getGroup(message.chatId) === undefined &&
      !(this.deps.sentByTransfer?.(message.id) ?? false)
    );
  }

  hasPendingMessages(): boolean {
    return this.storage.getPendingMessages().some((message) => this.isWaiting(message));
  }

  private isTooOld(message: ChatMessage): boolean {
    return this.hub.nowMillis() - message.timestamp.getTime() >= PENDING_GIVE_UP_MS;
  }

  /**
   * Sends my pending messages again, over the chat link only and only to an address that
   * vouches for the device: what waits for a device never goes to a link that merely greeted
   * with its name. One pending for a whole day is given up ("failed"), never deleted. All of
   * them, or, once the device `textsTo` is back, my texts to it (the notices of its queued
   * files follow the files, which go at the same time).
   */
  async retryPendingMessages(textsTo?: string): Promise<void> {
    const { hub } = this;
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
        if (!hub.isStored(message) || !this.isWaiting(message)) continue;
        if (this.isTooOld(message)) {
          await this.deps.deliveries.apply(message, 'expired');
          hub.views.show(message);
          continue;
        }
        const addresses = hub.knownAddressesOf(message.chatId);
        if (addresses.length === 0) continue;
        const sent = await this.deps.link.sendMessage(message.chatId, message.content, addresses, receiptIdOf(message));
        if (!sent) held.add(message.chatId);
        if (sent && hub.isStored(message)) {
          await this.deps.deliveries.apply(message, 'written');
          hub.views.show(message);
        }
      } finally {
        hub.sending.release(message.id);
      }
    }
    hub.notify();
  }

  /**
   * At start-up: a message of mine written to a device that gives receipts (one whose key is
   * pinned) and never acknowledged may not have arrived, and its time limit went with the app
   * that stopped. It waits to be sent again (the device takes a copy it has once). One older
   * than a day is left "sent": the device may have forgotten it had it, and would store it twice.
   */
  async recoverUnacknowledged(acknowledges: (name: string) => boolean): Promise<void> {
    const hub = this.hub;
    for (const message of this.storage.getAllMessages()) {
      if (message.status !== 'sent' || message.sender !== hub.myName || message.isFile) continue;
      if (this.isTooOld(message) || !acknowledges(message.chatId)) continue;
      if (this.storage.getGroup(message.chatId) !== undefined) continue;
      await this.deps.deliveries.apply(message, 'unacknowledged');
    }
  }

  /** Gives up my messages pending for a whole day: they stay, shown as not delivered. */
  async cleanupOldPendingMessages(): Promise<void> {
    const hub = this.hub;
    const old = this.minePending().filter((message) => this.isTooOld(message) && !hub.sending.has(message.id));
    if (old.length === 0) return;
    for (const message of old) {
      await this.deps.deliveries.apply(message, 'expired');
      hub.views.show(message);
    }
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
