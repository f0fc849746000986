/**
 * Cancelling a transfer over the transfer link, from either end. The receiver cancels with the
 * "error" status line the link always had (a plain sender shows its message), marked
 * `"cancelled": true` for a sender of this build. The sender cancels by closing its connection;
 * a receiver of this build that offered it in its "ready" (`"cancel": true`) is then also told
 * on a connection of its own, so that it drops what it kept of the send instead of keeping it
 * for a resume.
 */

/** On the side that cancelled. */
export const CANCELLED_TEXT = 'Dibatalkan';
/** On the other side, by who cancelled. */
export const CANCELLED_BY_SENDER = 'Dibatalkan oleh pengirim';
export const CANCELLED_BY_RECEIVER = 'Dibatalkan oleh penerima';

/** Whether a record's failure is a cancel (of either side). */
export function isCancelText(error: string | undefined): boolean {
  return error === CANCELLED_TEXT || error === CANCELLED_BY_SENDER || error === CANCELLED_BY_RECEIVER;
}

/** The receiver's cancel, in the middle of a transfer. */
export const RECEIVER_CANCEL_LINE =
  JSON.stringify({ status: 'error', message: CANCELLED_BY_RECEIVER.toLowerCase(), cancelled: true }) + '\n';

/** The sender's notice of a cancelled send, on a connection of its own. */
export function encodeCancelLine(transferId: string, sender: string): string {
  return JSON.stringify({ cancel: transferId, sender }) + '\n';
}

/** The receiver's answer to it. */
export const CANCEL_TAKEN_LINE = '{"status":"cancelled"}\n';

/**
 * The transfers under way that the user may cancel, under keys of their own (each live
 * progress record carries its key). A key is only ever handed to this device's own pages.
 */
export class CancelRegistry {
  private readonly cancels = new Map<string, () => void>();
  private counter = 0;

  /** Registers a transfer; gives its key and the release to call when it ends. */
  add(side: 's' | 'r', cancel: () => void): { key: string; release: () => void } {
    const key = `${side}${++this.counter}`;
    this.cancels.set(key, cancel);
    return { key, release: () => this.cancels.delete(key) };
  }

  /** Cancels the transfer of the key; false when it has ended already. */
  cancel(key: string): boolean {
    const cancel = this.cancels.get(key);
    if (!cancel) return false;
    this.cancels.delete(key);
    cancel();
    return true;
  }
}
