import { ChatMessage } from '../models/chat_message';
import type { ChatStorageService } from '../services/chat_storage_service';
import type { MessageTrustMarks, TrustMark } from './device_trust_marks';
import type { HubCore } from './hub_core';

/** What the app itself says in a device's conversation: a notice, never a message of the device. */
export type NoticeMark = Exclude<TrustMark, 'unverified'>;

export interface ConversationNoticesDeps {
  hub: Pick<HubCore, 'myName' | 'now' | 'newMessageId' | 'views' | 'threadChanged' | 'notify'>;
  storage: Pick<ChatStorageService, 'getOrCreateThread' | 'saveMessage'>;
  trustMarks: Pick<MessageTrustMarks, 'mark'>;
}

/**
 * Lines the app adds to a device's conversation about the device (its key, a device that may be
 * it under a new name), marked so that the chat room draws them as the app's own notices.
 */
export class ConversationNotices {
  constructor(private readonly deps: ConversationNoticesDeps) {}

  async add(name: string, mark: NoticeMark, text: string): Promise<void> {
    const { hub: core, storage, trustMarks } = this.deps;
    const notice = new ChatMessage({
      id: core.newMessageId('us'),
      chatId: name,
      sender: name,
      content: text,
      timestamp: core.now(),
      isRead: true,
      status: 'delivered',
    });
    // Marked before it is shown, so that it is never drawn as the device's own words.
    const marked = trustMarks.mark(notice.id, mark);
    storage.getOrCreateThread(name, [name, core.myName], name);
    await storage.saveMessage(notice);
    await marked;
    core.views.show(notice);
    core.threadChanged(name);
    core.notify();
  }
}
