import type { MessageView } from '../../common/bridge/chat_state';

/**
 * What one page was last sent of its window, so that only what changed goes down next time.
 * Messages are compared field by field with what was sent (no message is turned into JSON but
 * the few that go down), and the window's order is sent as the ids that left it and those
 * that joined it at either end, unless it changed in another way.
 */
export class SentWindow {
  private conversationId: string | null | undefined = undefined;
  private total = -1;
  private version = 0;
  private ids: string[] = [];
  private views = new Map<string, MessageView>();

  /** The next update goes whole (a page that lost step asked for it). */
  reset(): void {
    this.conversationId = undefined;
  }

  /** The update that brings the page from what it has to `messages`, or null when nothing changed. */
  next(conversationId: string | null, total: number, messages: readonly MessageView[]): string | null {
    const sameConversation = conversationId === this.conversationId;
    const upserts: string[] = [];
    const views = new Map<string, MessageView>();
    for (const message of messages) {
      views.set(message.id, message);
      const sent = sameConversation ? this.views.get(message.id) : undefined;
      if (sent === undefined || !sameView(sent, message)) upserts.push(JSON.stringify(message));
    }
    const ids = messages.map((m) => m.id);
    const change = sameConversation ? orderChange(this.ids, ids) : null;
    const unchanged =
      change !== null &&
      total === this.total &&
      upserts.length === 0 &&
      change.removed.length + change.prepended.length + change.appended.length === 0;
    const base = this.version;
    this.conversationId = conversationId;
    this.total = total;
    this.ids = ids;
    this.views = views;
    if (unchanged) return null;
    const version = ++this.version;
    const head = `{"conversationId":${JSON.stringify(conversationId)},"total":${total},"version":${version},`;
    const order =
      change === null
        ? `"ids":${JSON.stringify(ids)}`
        : `"base":${base},"removed":${JSON.stringify(change.removed)},` +
          `"prepended":${JSON.stringify(change.prepended)},"appended":${JSON.stringify(change.appended)}`;
    return `${head}${order},"upserts":[${upserts.join(',')}]}`;
  }
}

/** Same fields with the same values: every field of a message's view is a plain value. */
function sameView(a: MessageView, b: MessageView): boolean {
  for (const key in b) {
    if (a[key as keyof MessageView] !== b[key as keyof MessageView]) return false;
  }
  return true;
}

/**
 * `after` as `before` with some ids taken out and others put before and after the rest, or
 * null when it differs from that in another way (an id moved, or came in between).
 */
function orderChange(
  before: readonly string[],
  after: readonly string[],
): { removed: string[]; prepended: string[]; appended: string[] } | null {
  const stays = new Set(after);
  const removed: string[] = [];
  const kept: string[] = [];
  for (const id of before) (stays.has(id) ? kept : removed).push(id);
  const first = kept.length === 0 ? after.length : after.indexOf(kept[0]!);
  if (first < 0 || first + kept.length > after.length) return null;
  for (let i = 0; i < kept.length; i++) if (after[first + i] !== kept[i]) return null;
  const prepended = after.slice(0, first);
  const appended = after.slice(first + kept.length);
  const was = new Set(before);
  if (prepended.some((id) => was.has(id)) || appended.some((id) => was.has(id))) return null;
  return { removed, prepended, appended };
}
