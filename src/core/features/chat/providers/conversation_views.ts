import type { ChatMessage } from '../models/chat_message';

/** A page of the UI (a bridge connection); the core's own calls act on page 0. */
export type PageId = number;

/** The page the core's own calls (tests, benchmarks, tools) act on; always visible. */
export const CORE_PAGE: PageId = 0;

/** One page's open conversation: which one, and its messages as that page shows them. */
class ConversationView {
  conversationId: string | undefined = undefined;
  isGroup = false;
  visible = true;
  private messages: ChatMessage[] = [];
  /** Where each message of `messages` is, made when first needed after the list was replaced. */
  private index: Map<string, number> | null = null;

  get shown(): readonly ChatMessage[] {
    return this.messages;
  }

  replace(messages: ChatMessage[]): void {
    this.messages = messages;
    this.index = null;
  }

  /** Shows the message once: found by id, so a message costs the same however long the conversation is. */
  upsert(message: ChatMessage): void {
    const index = (this.index ??= new Map(this.messages.map((shown, at) => [shown.id, at])));
    const at = index.get(message.id);
    if (at !== undefined && this.messages[at]?.id === message.id) {
      this.messages[at] = message;
      return;
    }
    index.set(message.id, this.messages.length);
    this.messages.push(message);
  }

  close(): void {
    this.conversationId = undefined;
    this.isGroup = false;
    this.replace([]);
  }
}

/**
 * The open conversation of every page. Each page opens and closes its own, so two windows on
 * one core never disturb each other. A message counts as read while a visible page has its
 * conversation open. Where one conversation has to stand for all (the clipboard's target), it
 * is that of the page the user used last.
 */
export class ConversationViews {
  private readonly views = new Map<PageId, ConversationView>();
  private lastUsed: PageId = CORE_PAGE;

  constructor() {
    this.views.set(CORE_PAGE, new ConversationView());
  }

  private view(page: PageId): ConversationView {
    let view = this.views.get(page);
    if (!view) {
      view = new ConversationView();
      this.views.set(page, view);
    }
    return view;
  }

  open(page: PageId, conversationId: string, isGroup: boolean, messages: ChatMessage[]): void {
    const view = this.view(page);
    view.conversationId = conversationId;
    view.isGroup = isGroup;
    view.replace(messages);
    this.lastUsed = page;
  }

  close(page: PageId): void {
    this.views.get(page)?.close();
    this.lastUsed = page;
  }

  /** The page went away: its conversation is no longer open. */
  forget(page: PageId): void {
    if (page === CORE_PAGE) return;
    this.views.delete(page);
    if (this.lastUsed === page) this.lastUsed = CORE_PAGE;
  }

  /** Whether the page's document is shown; false for a page in a tab behind another. */
  setVisible(page: PageId, visible: boolean): void {
    this.view(page).visible = visible;
  }

  isVisible(page: PageId): boolean {
    return this.views.get(page)?.visible ?? false;
  }

  /** The user did something on this page. */
  used(page: PageId): void {
    if (this.views.has(page)) this.lastUsed = page;
  }

  conversationOf(page: PageId): string | undefined {
    return this.views.get(page)?.conversationId;
  }

  groupOf(page: PageId): string | undefined {
    const view = this.views.get(page);
    return view?.isGroup ? view.conversationId : undefined;
  }

  messagesOf(page: PageId): readonly ChatMessage[] {
    return this.views.get(page)?.shown ?? [];
  }

  /** The conversation of the page used last. */
  get lastUsedConversation(): string | undefined {
    return this.conversationOf(this.lastUsed);
  }

  /** Whether any page has the conversation open. */
  isOpen(conversationId: string): boolean {
    for (const view of this.views.values()) if (view.conversationId === conversationId) return true;
    return false;
  }

  /** Whether a visible page has the conversation open: its messages are read as they come. */
  isSeen(conversationId: string): boolean {
    for (const view of this.views.values()) if (view.visible && view.conversationId === conversationId) return true;
    return false;
  }

  /** The groups open on some page. */
  openGroups(): Set<string> {
    const groups = new Set<string>();
    for (const view of this.views.values()) if (view.isGroup && view.conversationId) groups.add(view.conversationId);
    return groups;
  }

  /** Every message some page shows (the files they name stay readable). */
  *allShown(): Iterable<ChatMessage> {
    for (const view of this.views.values()) yield* view.shown;
  }

  /** Shows the message on every page that has its conversation open. */
  show(message: ChatMessage): void {
    for (const view of this.views.values()) if (view.conversationId === message.chatId) view.upsert(message);
  }

  /** Every page with the conversation open shows these messages instead. */
  reload(conversationId: string, messages: () => ChatMessage[]): void {
    let fresh: ChatMessage[] | null = null;
    for (const view of this.views.values()) {
      if (view.conversationId !== conversationId) continue;
      fresh ??= messages();
      view.replace(fresh.slice());
    }
  }

  /** The conversation goes by another id now (its device was renamed): every page that had it open follows. */
  rename(from: string, to: string): void {
    for (const view of this.views.values()) if (view.conversationId === from && !view.isGroup) view.conversationId = to;
  }

  /** The conversation is gone: every page that had it open has none open now. */
  closeEverywhere(conversationId: string): void {
    for (const view of this.views.values()) if (view.conversationId === conversationId) view.close();
  }
}
