/**
 * The delivery of a message I wrote, from the moment it is stored until it is known to have
 * arrived, in one place: its states, what moves it from one to the next, and the texts the chat
 * room shows. The hub moves every message of mine through these (direct and group messages,
 * receipts, the relay, the retry), and the chat room draws the state it is given.
 *
 *   pending ── written to a link or the relay ──▶ sent ── its receipt ──▶ delivered
 *      ▲                                           │
 *      └──── no receipt in time (again) ───────────┤ (a peer that gives no receipts: sent stays)
 *                                                  ▼
 *                   failed ◀── no receipt after MAX_UNACKNOWLEDGED_SENDS writes,
 *                     │        or pending for a whole day
 *                     └── the user's "Kirim ulang" ──▶ pending
 *
 * The store holds only the three states every build reads ("pending", "sent", "delivered"): a
 * failed message is stored "pending", and the verdict "failed" and the count of writes that got
 * no receipt are kept beside it, by the hub. A message written to a device that never said it
 * gives receipts stays "sent": nothing more can be known of it.
 */

export const DELIVERY_STATES = ['pending', 'sent', 'delivered', 'failed'] as const;
export type Delivery = (typeof DELIVERY_STATES)[number];

/** The states a stored message holds. */
export type StoredStatus = Exclude<Delivery, 'failed'>;

/** What the chat room says of each state. */
export const DELIVERY_TEXTS: Readonly<Record<Delivery, string>> = {
  pending: 'Menunggu',
  sent: 'Terkirim',
  delivered: 'Diterima',
  failed: 'Gagal terkirim',
};

/** The chat room's action on a failed message of mine. */
export const RESEND_TEXT = 'Kirim ulang';

/**
 * Writes of one message that may go without a receipt before it is given up. Each write goes
 * to a link that was up (or to the relay), so this counts times the device looked reachable and
 * still did not confirm; time offline costs nothing.
 */
export const MAX_UNACKNOWLEDGED_SENDS = 5;

/** A message of mine that waits this long without being handed to its device is given up. */
export const PENDING_GIVE_UP_MS = 24 * 60 * 60 * 1000;

export type DeliveryEvent =
  /** Handed to a link or to the relay. */
  | 'written'
  /** Its device (or, in a group, every other member) acknowledged storing it. */
  | 'acknowledged'
  /** Written, and no receipt came in time (or the link closed before it did). */
  | 'unacknowledged'
  /** Still pending when PENDING_GIVE_UP_MS have passed since it was written. */
  | 'expired'
  /** The user asked for it to be sent again. */
  | 'resend';

export interface OutgoingState {
  delivery: Delivery;
  /** Writes that got no receipt so far. */
  unacknowledged: number;
}

/** The state after `event`. A delivered message stays delivered, whatever comes late. */
export function advance(state: OutgoingState, event: DeliveryEvent): OutgoingState {
  if (state.delivery === 'delivered' && event !== 'resend') return state;
  switch (event) {
    case 'written':
      return state.delivery === 'failed' ? state : { delivery: 'sent', unacknowledged: state.unacknowledged };
    case 'acknowledged':
      return { delivery: 'delivered', unacknowledged: 0 };
    case 'unacknowledged': {
      const unacknowledged = state.unacknowledged + 1;
      return { delivery: unacknowledged >= MAX_UNACKNOWLEDGED_SENDS ? 'failed' : 'pending', unacknowledged };
    }
    case 'expired':
      return state.delivery === 'pending' ? { delivery: 'failed', unacknowledged: state.unacknowledged } : state;
    case 'resend':
      return { delivery: 'pending', unacknowledged: 0 };
  }
}

/** The state a stored message shows: its stored status, unless it was given up. */
export function deliveryOf(status: string, failed: boolean): Delivery {
  if (status === 'delivered') return 'delivered';
  if (failed) return 'failed';
  // An unknown status (another build's) is one the message was handed over with.
  return status === 'pending' ? 'pending' : 'sent';
}

/** What the store holds for a state. */
export function storedStatusOf(delivery: Delivery): StoredStatus {
  return delivery === 'failed' ? 'pending' : delivery;
}
