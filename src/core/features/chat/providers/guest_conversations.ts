import { formatLocalIso } from '../../../../common/local_time';
import { isGuestId } from '../../../../common/guests/guest_ids';
import type { GuestPageMessage } from '../../../../common/guests/guest_page_view';
import { ChatMessage } from '../models/chat_message';
import type { ChatStorageService } from '../services/chat_storage_service';
import { MAX_MESSAGE_LENGTH } from './direct_messages';
import type { HubCore } from './hub_core';
import type { FileDelivery, GuestLink, HubSlots, MessageArrival } from './hub_ports';
import type { OutgoingDeliveries } from './outgoing_deliveries';

/** What the user is told of a file for a guest that can no longer come back for it. */
export const GUEST_GONE_TEXT = 'tamu sudah tidak terhubung';

export interface GuestConversationsDeps {
  hub: Pick<HubCore, 'myName' | 'now' | 'newMessageId' | 'views' | 'threadChanged' | 'reloadThreads' | 'notify'>;
  storage: Pick<
    ChatStorageService,
    'getOrCreateThread' | 'saveMessage' | 'getMessagesForThread' | 'getMessage' | 'getAllThreads'
  >;
  deliveries: Pick<OutgoingDeliveries, 'apply'>;
  /** The guests; null when this build has none. */
  link: GuestLink | null;
  slots: Pick<HubSlots, 'onPendingFileSent'>;
  /** Told of each message a guest wrote, once it is stored. */
  arrived: (arrival: MessageArrival) => void;
}

/**
 * Conversations with guests: kept like any device's, under the guest's id, and carried by the
 * guest's page, which reads them from here. A message of mine is delivered once the guest's
 * page has it: at once while it is open, else when it opens again.
 */
export class GuestConversations {
  constructor(private readonly deps: GuestConversationsDeps) {}

  /**
   * True when the guest's page has it now; else it waits for the page ("pending"), or, for a
   * guest whose session ended (it can never come back for it), is not delivered at once.
   */
  async sendMessage(guestId: string, text: string): Promise<boolean> {
    const { hub, storage } = this.deps;
    const content = text.trim();
    if (content === '' || text.length > MAX_MESSAGE_LENGTH) return false;
    const message = new ChatMessage({
      id: hub.newMessageId('ms'),
      chatId: guestId,
      sender: hub.myName,
      content,
      timestamp: hub.now(),
      isRead: true,
      status: 'pending',
    });
    storage.getOrCreateThread(guestId, [guestId, hub.myName], guestId);
    await storage.saveMessage(message);
    const present = await this.settle(message);
    hub.views.show(message);
    hub.reloadThreads();
    hub.notify();
    return present;
  }

  /** "Kirim ulang" on a message of mine that a guest did not get in time. */
  async resendMessage(message: ChatMessage): Promise<boolean> {
    if (message.isFile || message.status === 'delivered') return false;
    await this.deps.deliveries.apply(message, 'resend');
    const present = await this.settle(message);
    this.deps.hub.views.show(message);
    this.deps.hub.notify();
    return present;
  }

  /** A message of mine just written: delivered if the page is open, given up if the guest is gone. */
  private async settle(message: ChatMessage): Promise<boolean> {
    const link = this.deps.link;
    if (link?.isPresent(message.chatId) ?? false) {
      await this.deps.deliveries.apply(message, 'acknowledged');
      return true;
    }
    if (!(link?.isConnected(message.chatId) ?? false)) await this.deps.deliveries.apply(message, 'expired');
    return false;
  }

  /** A text the guest wrote, from its page. */
  async receive(guestId: string, text: string): Promise<boolean> {
    const { hub, storage } = this.deps;
    if (!(this.deps.link?.isConnected(guestId) ?? false)) return false;
    const message = new ChatMessage({
      id: hub.newMessageId('ms'),
      chatId: guestId,
      sender: guestId,
      content: text,
      timestamp: hub.now(),
      isRead: false,
      status: 'delivered',
    });
    storage.getOrCreateThread(guestId, [guestId, hub.myName], guestId);
    const seen = hub.views.isSeen(guestId);
    if (seen) message.isRead = true;
    await storage.saveMessage(message, seen ? { markRead: true } : { incrementUnread: true });
    hub.views.show(message);
    hub.threadChanged(guestId);
    hub.notify();
    this.deps.arrived({ conversationId: guestId, groupName: null, message });
    return true;
  }

  /**
   * A file for the guest is offered on its page: at once while it is open, else when it opens
   * again. A guest whose session ended cannot come for it.
   */
  deliverFile(guestId: string): FileDelivery {
    const link = this.deps.link;
    if (!(link?.isConnected(guestId) ?? false)) return { refused: GUEST_GONE_TEXT };
    return link!.isPresent(guestId) ? 'sent' : 'queued';
  }

  /**
   * The guest's session ended (or the app started, which ends them all): what of mine still
   * waits for its page will never reach it, and is shown as not delivered.
   */
  async ended(guestId?: string): Promise<void> {
    const { hub, storage } = this.deps;
    const gone = (id: string) => isGuestId(id) && !(this.deps.link?.isConnected(id) ?? false);
    const threads = guestId !== undefined ? [guestId] : storage.getAllThreads().map((thread) => thread.id);
    let changed = false;
    for (const id of threads.filter(gone)) {
      for (const message of storage.getMessagesForThread(id)) {
        if (message.sender !== hub.myName || message.status !== 'pending') continue;
        await this.deps.deliveries.apply(message, 'expired');
        hub.views.show(message);
        changed = true;
      }
    }
    if (!changed) return;
    hub.reloadThreads();
    hub.notify();
  }

  /** The guest's page opened: what of mine waited for it has reached it. */
  async arrived(guestId: string): Promise<void> {
    const { hub, storage } = this.deps;
    let changed = false;
    for (const message of storage.getMessagesForThread(guestId)) {
      if (message.sender !== hub.myName || message.status !== 'pending') continue;
      await this.deps.deliveries.apply(message, 'acknowledged');
      if (message.isFile) this.deps.slots.onPendingFileSent?.(message.fileName ?? '', guestId);
      changed = true;
    }
    if (!changed) return;
    hub.views.reload(guestId, () => storage.getMessagesForThread(guestId));
    hub.reloadThreads();
    hub.notify();
  }

  /** The newest messages of the guest's conversation, oldest first, as its page shows them. */
  pageMessages(guestId: string, limit: number): GuestPageMessage[] {
    const myName = this.deps.hub.myName;
    return this.deps.storage
      .getMessagesForThread(guestId)
      .slice(-limit)
      .map((message) => ({
        id: message.id,
        mine: message.sender === guestId,
        text: message.content,
        time: formatLocalIso(message.timestamp),
        status: message.sender === myName ? message.status : 'delivered',
        file: message.isFile ? { name: message.fileName ?? 'file', size: message.fileSize ?? 0 } : null,
      }));
  }

  /** The file of a message of the guest's own conversation. */
  fileOf(guestId: string, messageId: string): { path: string; name: string } | null {
    const message = this.deps.storage.getMessage(messageId);
    if (!message || message.chatId !== guestId || !message.isFile || !message.filePath) return null;
    return { path: message.filePath, name: message.fileName ?? 'file' };
  }
}
