/** What one page was last sent of the window, so that only what changed goes down next time. */
export class SentWindow {
  private conversationId: string | null | undefined = undefined;
  private total = -1;
  private ids: string[] = [];
  private texts = new Map<string, string>();

  /**
   * The update that brings the page from what it has to `messages` (each with its JSON text),
   * or null when nothing changed.
   */
  next(conversationId: string | null, total: number, messages: readonly { id: string; text: string }[]): string | null {
    const sameConversation = conversationId === this.conversationId;
    const upserts: string[] = [];
    const texts = new Map<string, string>();
    for (const { id, text } of messages) {
      texts.set(id, text);
      if (!sameConversation || this.texts.get(id) !== text) upserts.push(text);
    }
    const ids = messages.map((m) => m.id);
    const unchanged = sameConversation && total === this.total && upserts.length === 0 && sameList(ids, this.ids);
    this.conversationId = conversationId;
    this.total = total;
    this.ids = ids;
    this.texts = texts;
    if (unchanged) return null;
    return (
      `{"conversationId":${JSON.stringify(conversationId)},"total":${total},` +
      `"ids":${JSON.stringify(ids)},"upserts":[${upserts.join(',')}]}`
    );
  }
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}
