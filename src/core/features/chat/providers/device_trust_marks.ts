import type { Box } from '../../../store/box';

/**
 * What the chat room shows on a message beside its bubble: a message that came over a link that
 * did not prove its device, or the notices the hub put into a conversation about a device (its
 * key, a device that may be another one under a new name, the share of the day it has sent).
 */
export type TrustMark =
  'unverified' | 'keyChanged' | 'unprovedLink' | 'keylessLink' | 'unencryptedLink' | 'sameDevice' | 'shareUsed';

const MARKS: ReadonlySet<string> = new Set<TrustMark>([
  'unverified',
  'keyChanged',
  'unprovedLink',
  'keylessLink',
  'unencryptedLink',
  'sameDevice',
  'shareUsed',
]);

/**
 * The marks by message id, in a box of their own ("trust_marks"): the stored messages keep the
 * layout every build reads. Held in memory, so a message is shown with its mark from the start.
 */
export class MessageTrustMarks {
  private marks = new Map<string, TrustMark>();

  constructor(private readonly box: Box<string> | null) {}

  /** Reads the box; marks of messages that are gone are dropped, so no later message takes one over. */
  async load(stillThere: (messageId: string) => boolean): Promise<void> {
    this.marks = new Map();
    const gone: string[] = [];
    for (const [key, value] of this.box?.entries() ?? []) {
      const id = String(key);
      if (!MARKS.has(value) || !stillThere(id)) gone.push(id);
      else this.marks.set(id, value as TrustMark);
    }
    if (gone.length > 0) await this.box?.deleteAll(gone);
  }

  of(messageId: string): TrustMark | null {
    return this.marks.get(messageId) ?? null;
  }

  /** Marks at once in memory; the promise settles once written. */
  mark(messageId: string, mark: TrustMark): Promise<void> {
    this.marks.set(messageId, mark);
    return this.box?.put(messageId, mark) ?? Promise.resolve();
  }
}
