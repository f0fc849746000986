/**
 * The messages of the open conversation travel apart from the hub's state, as a window: the
 * newest messages up to the number the screen asks for. The first update of a conversation
 * holds the whole window (every id, every message). After that an update holds only what
 * changed: the ids that left the window, those that joined it at either end, and the messages
 * that are new or changed. So a new message costs one message on the wire however long the
 * window is. Each update is numbered; a change names the update it applies on top of, and a
 * page that does not hold that one (it missed or refused an update) asks for the whole window
 * again instead of guessing.
 */
import { z } from 'zod';
import { messageView, type MessageView } from './chat_state';
import type { PageId } from './operation';
import { count } from './schema_kit';

const ids = z.array(z.string());

export const messageWindowUpdate = z.object({
  /** The open conversation: the device name or the group id; null when none is open. */
  conversationId: z.string().nullable(),
  /** How many messages the conversation holds in all (the window may hold fewer). */
  total: count,
  /** This update's number, for the change that follows it. */
  version: count.default(0),
  /** A whole window: its messages by id, oldest first. Absent in a change. */
  ids: ids.optional(),
  /** A change: the number of the update it applies on top of. */
  base: count.optional(),
  /** A change: ids that left the window. */
  removed: ids.optional(),
  /** A change: ids that joined the window before its oldest message, oldest first. */
  prepended: ids.optional(),
  /** A change: ids that joined the window after its newest message, oldest first. */
  appended: ids.optional(),
  /** Messages new to the window or changed since the last update, in any order. */
  upserts: z.array(messageView),
});
export type MessageWindowUpdate = z.output<typeof messageWindowUpdate>;

/** The window as a page holds it. */
export interface MessageWindow {
  conversationId: string | null;
  total: number;
  /** Oldest first. */
  messages: readonly MessageView[];
  /** The number of the update the page holds; absent for a window that came from none. */
  version?: number;
}

/**
 * The pages' own views as the hub offers them to the bridge: each page (one connection of the
 * UI) has its own open conversation and gets its own window of it.
 */
export interface MessageWindowSource {
  /** The newest `size` messages of the page's open conversation (fewer when their texts are very long). */
  messageWindow(page: PageId, size: number): { conversationId: string | null; total: number; messages: MessageView[] };
  /** The page is gone: its conversation is no longer open. */
  pageClosed(page: PageId): void;
  /** Whether the page's document is shown: messages count as read only in a page that is. */
  pageVisible(page: PageId, visible: boolean): void;
  /** A call came from the page: it is the page the user used last. */
  pageUsed(page: PageId): void;
}

export const EMPTY_MESSAGE_WINDOW: MessageWindow = Object.freeze({ conversationId: null, total: 0, messages: [] });

/**
 * A change that does not apply to the window the page holds: the page missed an update (or
 * refused one) and asks for the whole window again.
 */
export class WindowOutOfStep extends Error {
  override readonly name = 'WindowOutOfStep';
}

/**
 * The window after an update. A whole window replaces what the page had, taking the messages
 * it does not send again from `current`; a change applies on top of the update it names. An id
 * the page has never been sent is a fault of the sender, and the update is refused.
 */
export function applyWindowUpdate(current: MessageWindow, update: MessageWindowUpdate): MessageWindow {
  const sameConversation = current.conversationId === update.conversationId;
  let order: readonly string[];
  if (update.ids !== undefined) {
    order = update.ids;
  } else {
    if (!sameConversation || current.version === undefined || update.base !== current.version) {
      throw new WindowOutOfStep(`the window change applies to update ${update.base}, not to ${current.version}`);
    }
    const removed = new Set(update.removed ?? []);
    const kept = current.messages.map((m) => m.id).filter((id) => !removed.has(id));
    order = [...(update.prepended ?? []), ...kept, ...(update.appended ?? [])];
  }
  const known = new Map<string, MessageView>();
  if (sameConversation) for (const m of current.messages) known.set(m.id, m);
  for (const m of update.upserts) known.set(m.id, m);
  const messages = order.map((id) => {
    const message = known.get(id);
    if (message === undefined) throw new Error(`the message window names ${id}, which was never sent`);
    return message;
  });
  return { conversationId: update.conversationId, total: update.total, messages, version: update.version };
}
