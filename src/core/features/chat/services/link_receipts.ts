import type { Clock, TimerHandle } from '../../../util/clock';
import { Disposables } from '../../../util/disposables';
import { errorText, type Log } from '../../../util/log';
import { encodeChatAck, encodeReceipts } from './link_receipts_wire';

/**
 * How long a message written to a link that announced receipts may go without its ack
 * before its author is told it may not have arrived. On a local network the ack comes back
 * within milliseconds (one round trip and one write to the receiver's store); a message
 * queued behind a file on the same link may take a few seconds. A peer that left the network
 * without closing its link is only found out by the link's pings after 10 to 20 s, and what
 * is written meanwhile is lost: this limit, well under that, is what notices it. An ack that
 * comes later still counts.
 */
export const RECEIPT_WAIT_MS = 5_000;

/**
 * How long a send waits, on a link whose peer has not said yet whether it acknowledges, before
 * it takes the peer for one that does not. A peer that acknowledges says so before anything
 * else it sends on the link (on a link it opened, right after its greeting; on one this device
 * opened, as its first answer once the link has proved itself), so this wait is only ever used
 * up by a peer that stays silent, which has no receipts to give.
 */
export const RECEIPTS_ANSWER_MS = 2_000;

/** Messages overdue on one link whose late ack would still count; older ones are forgotten. */
const MAX_OVERDUE_PER_LINK = 1_024;

/** What an owner's callback gives back: nothing, or the promise of the work it started. */
type Work = void | Promise<unknown>;

/** A link as receipts see it. */
export interface ReceiptLink {
  /** True for a link the other device opened. */
  readonly accepted: boolean;
  readonly isOpen: boolean;
  send(text: string): void;
}

/** The owner's side of delivery receipts; every slot may be empty. */
export interface ReceiptSlots {
  /** The device `key` acknowledged storing my message `mid`. */
  onDelivered: ((key: string, mid: string) => void) | null;
  /**
   * My message `mid` was written to `key` over a link that acknowledges, and that link closed,
   * or went quiet past the time limit, before the ack came: it may not have arrived.
   */
  onUndelivered: ((key: string, mid: string) => void) | null;
  /**
   * A message that carries its author's id `mid`: `takeIn` stores it, and the owner may skip
   * that for a message it has stored already. `origin` is what the link is known by beyond its
   * name: the fingerprint of the key it proved, else its address; a copy counts as the same
   * message only from the same origin. The ack goes once the work given back has ended well.
   */
  onIdentified: ((sender: string, mid: string, takeIn: () => Work, origin: string) => Work) | null;
}

interface Written {
  /** The peer key the message was written to. */
  readonly key: string;
  /** Running until the time limit. */
  readonly timer: TimerHandle;
}

interface LinkState {
  /** The other device said it acknowledges. */
  peerAcknowledges: boolean;
  /**
   * Whether the other device acknowledges is known: it said so, it sent something else first,
   * or it stayed silent past the wait.
   */
  known: boolean;
  /** When the link began, for the wait above. */
  readonly since: number;
  /** Sends waiting to know, and the timer that ends their wait. */
  waiters: Array<() => void>;
  answerTimer: TimerHandle | null;
  /** This device said so on this link. */
  announced: boolean;
  /** My messages written to the link, waiting for their ack within the time limit. */
  readonly written: Map<string, Written>;
  /**
   * My messages whose time limit passed without an ack, by the peer key they were written to,
   * oldest first: a late ack still counts. Kept apart from those still waiting, so that neither
   * a write nor an ack ever looks through the other.
   */
  readonly overdue: Map<string, string>;
}

/**
 * Delivery receipts of the chat link, per link: announcing them, acknowledging what was
 * stored, and following my messages from the moment they are written to a link until their
 * ack comes, the link ends or the time limit passes. A link that never announced receipts
 * is a plain peer's: it gets no ack, and what was written to it stays as it is.
 *
 * Only the side that opened a link announces first; the other side answers once it heard the
 * announcement. So a plain peer that dials this device never sees the frame at all, and one
 * that this device dials sees it once, as a type it ignores. A message carries its author's id
 * ("mid") only on a link whose peer announced receipts.
 */
export class LinkReceipts<L extends ReceiptLink> implements ReceiptSlots {
  onDelivered: ReceiptSlots['onDelivered'] = null;
  onUndelivered: ReceiptSlots['onUndelivered'] = null;
  onIdentified: ReceiptSlots['onIdentified'] = null;

  private readonly links = new Map<L, LinkState>();
  private readonly resources = new Disposables();

  constructor(
    private readonly clock: Clock,
    private readonly log: Log,
    private readonly waitMs = RECEIPT_WAIT_MS,
  ) {
    this.resources.add(() => {
      for (const state of this.links.values()) {
        for (const held of state.written.values()) this.clock.clearTimeout(held.timer);
        this.settleAnswer(state);
      }
      this.links.clear();
    }, 'the receipts awaited');
  }

  private get disposed(): boolean {
    return this.resources.isDisposed;
  }

  /** Messages written and waiting for their ack (not yet overdue), over every link. */
  get awaitingCount(): number {
    let count = 0;
    for (const state of this.links.values()) count += state.written.size;
    return count;
  }

  /** This device greeted on a link it opened: the announcement follows the greeting. */
  greeted(link: L): void {
    this.announce(link);
  }

  /** A link the other device opened: the wait for its word on receipts counts from now. */
  accepted(link: L): void {
    this.stateOf(link);
  }

  /** "receipts" arrived on the link. */
  peerAnnounced(link: L): void {
    const state = this.stateOf(link);
    state.peerAcknowledges = true;
    this.settleAnswer(state);
    if (link.accepted) this.announce(link);
  }

  /**
   * Something other than its greeting, its announcement or its proof arrived on the link: a
   * peer that acknowledges would have said so first.
   */
  heard(link: L): void {
    this.settleAnswer(this.stateOf(link));
  }

  /**
   * Whether the other device acknowledges what is written to the link, once that is known: a
   * message carries its author's id only to a device that asked for acks.
   */
  async acknowledges(link: L): Promise<boolean> {
    const state = this.stateOf(link);
    const left = state.since + RECEIPTS_ANSWER_MS - this.clock.now();
    if (!state.known && left <= 0) this.settleAnswer(state);
    if (!state.known && !this.disposed && link.isOpen) {
      await new Promise<void>((resolve) => {
        state.waiters.push(resolve);
        state.answerTimer ??= this.clock.setTimeout(() => this.settleAnswer(state), left);
      });
    }
    return state.peerAcknowledges;
  }

  /** My message `mid` was handed to the link, for the device `key`. */
  written(link: L, key: string, mid: string): void {
    if (this.disposed) return;
    const state = this.stateOf(link);
    const earlier = state.written.get(mid);
    if (earlier) this.clock.clearTimeout(earlier.timer);
    // Written again (a retry on the same link): it waits afresh.
    state.written.delete(mid);
    state.overdue.delete(mid);
    const timer = this.clock.setTimeout(() => this.overdue(link, mid), this.waitMs);
    state.written.set(mid, { key, timer });
  }

  /** "chat_ack" arrived: counts only for a message written to this very link. */
  acknowledged(link: L, mid: string | undefined): void {
    if (mid === undefined) return;
    const state = this.links.get(link);
    const key = state?.written.get(mid)?.key ?? state?.overdue.get(mid);
    if (key === undefined) return;
    // The same message written on other links to the device (retries) is settled as well.
    for (const other of this.links.values()) {
      const waiting = other.written.get(mid);
      if (waiting?.key === key) {
        this.clock.clearTimeout(waiting.timer);
        other.written.delete(mid);
      }
      if (other.overdue.get(mid) === key) other.overdue.delete(mid);
    }
    this.raise(() => this.onDelivered?.(key, mid));
  }

  /**
   * A message with its author's id came over the link from `sender` (known by `origin`, see
   * `onIdentified`). `takeIn` hands it to the owner; the ack follows its work, on this link, if
   * the other device asked for acks.
   */
  received(link: L, sender: string, mid: string, takeIn: () => Work, origin: string): Work {
    const gate = this.onIdentified;
    const work = gate ? gate(sender, mid, takeIn, origin) : takeIn();
    if (isThenable(work)) {
      work.then(
        () => this.acknowledge(link, mid),
        () => {},
      );
    } else {
      this.acknowledge(link, mid);
    }
    return work;
  }

  /** The link ended: what was written to it and not acknowledged may not have arrived. */
  closed(link: L): void {
    const state = this.links.get(link);
    if (!state) return;
    this.links.delete(link);
    this.settleAnswer(state);
    for (const [mid, held] of state.written) {
      this.clock.clearTimeout(held.timer);
      if (state.peerAcknowledges && !this.disposed) this.reportUndelivered(mid, held.key);
    }
  }

  /** Cancels every time limit; nothing is reported afterwards. */
  dispose(): void {
    void this.resources.dispose();
  }

  private stateOf(link: L): LinkState {
    let state = this.links.get(link);
    if (!state) {
      state = {
        peerAcknowledges: false,
        known: false,
        since: this.clock.now(),
        waiters: [],
        answerTimer: null,
        announced: false,
        written: new Map(),
        overdue: new Map(),
      };
      this.links.set(link, state);
    }
    return state;
  }

  /** Whether the peer acknowledges is known now: the sends that waited for it go on. */
  private settleAnswer(state: LinkState): void {
    state.known = true;
    this.clock.clearTimeout(state.answerTimer);
    state.answerTimer = null;
    for (const resume of state.waiters.splice(0)) resume();
  }

  private announce(link: L): void {
    const state = this.stateOf(link);
    if (state.announced || !link.isOpen) return;
    state.announced = true;
    try {
      link.send(encodeReceipts());
    } catch (error) {
      this.log('gagal kirim tanda terima: ' + errorText(error));
    }
  }

  private acknowledge(link: L, mid: string): void {
    const state = this.links.get(link);
    if (!state?.peerAcknowledges || !link.isOpen) return;
    try {
      link.send(encodeChatAck(mid));
    } catch (error) {
      this.log('gagal kirim tanda terima: ' + errorText(error));
    }
  }

  private overdue(link: L, mid: string): void {
    const state = this.links.get(link);
    const held = state?.written.get(mid);
    if (!state || !held || this.disposed) return;
    state.written.delete(mid);
    // A plain peer never acknowledges: nothing is known, and nothing changes.
    if (!state.peerAcknowledges) return;
    state.overdue.set(mid, held.key);
    if (state.overdue.size > MAX_OVERDUE_PER_LINK) state.overdue.delete(state.overdue.keys().next().value!);
    this.reportUndelivered(mid, held.key);
  }

  /** Unless the same message is still waiting on another link to the device (a retry). */
  private reportUndelivered(mid: string, key: string): void {
    for (const state of this.links.values()) if (state.written.get(mid)?.key === key) return;
    this.raise(() => this.onUndelivered?.(key, mid));
  }

  /** A failing owner callback costs the one event. */
  private raise(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.log('gagal memproses tanda terima: ' + errorText(error));
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
