/**
 * The messages of the open conversation travel apart from the hub's state, as a window: the
 * newest messages up to the number the screen asks for. After the first window of a
 * conversation only what changed goes down: the window's order by id, and the messages that
 * are new to it or changed. The UI keeps the messages it has and rebuilds the list from the
 * ids, so a new message costs one message on the wire however long the conversation is.
 */
import { z } from 'zod';
import { messageView, type MessageView } from './chat_state';
import type { PageId } from './operation';
import { count } from './schema_kit';

export const messageWindowUpdate = z.object({
  /** The open conversation: the device name or the group id; null when none is open. */
  conversationId: z.string().nullable(),
  /** How many messages the conversation holds in all (the window may hold fewer). */
  total: count,
  /** The window's messages by id, oldest first. */
  ids: z.array(z.string()),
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
 * The window after an update. Messages of the same conversation that the update does not
 * name again are taken from `current`; an id the page has never been sent is a fault of the
 * sender, and the update is refused.
 */
export function applyWindowUpdate(current: MessageWindow, update: MessageWindowUpdate): MessageWindow {
  const known = new Map<string, MessageView>();
  if (current.conversationId === update.conversationId) for (const m of current.messages) known.set(m.id, m);
  for (const m of update.upserts) known.set(m.id, m);
  const messages = update.ids.map((id) => {
    const message = known.get(id);
    if (message === undefined) throw new Error(`the message window names ${id}, which was never sent`);
    return message;
  });
  return { conversationId: update.conversationId, total: update.total, messages };
}
