import {
  advance,
  deliveryOf,
  storedStatusOf,
  type Delivery,
  type DeliveryEvent,
  type OutgoingState,
} from '../../../../common/message_delivery';
import type { Box } from '../../../store/box';
import type { ChatMessage } from '../models/chat_message';
import type { SendAttemptEntry } from '../models/queue_entries';
import type { ChatStorageService } from '../services/chat_storage_service';

/** What the hub keeps of one message (or one member's copy of a group message). */
interface Attempts {
  unacknowledged: number;
  failed: boolean;
}

/** A direct message's record is under its id; a group member's copy under its id, a blank and the member. */
function keyOf(messageId: string, member: string | null): string {
  return member === null ? messageId : `${messageId} ${member}`;
}

function messageIdOfKey(key: string): string {
  const blank = key.indexOf(' ');
  return blank < 0 ? key : key.slice(0, blank);
}

function memberOfKey(key: string): string | null {
  const blank = key.indexOf(' ');
  return blank < 0 ? null : key.slice(blank + 1);
}

function readAttempts(value: unknown): Attempts | null {
  if (!(value instanceof Map)) return null;
  const count = Number(value.get('unacknowledged'));
  return {
    unacknowledged: Number.isSafeInteger(count) && count > 0 ? count : 0,
    failed: value.get('failed') === 'yes',
  };
}

function entryOf(attempts: Attempts): SendAttemptEntry {
  return new Map<string, string | number>([
    ['unacknowledged', attempts.unacknowledged],
    ['failed', attempts.failed ? 'yes' : 'no'],
  ]);
}

export interface OutgoingDeliveriesDeps {
  /** The "send_attempts" box; null: the count lasts as long as the hub. */
  box: Box<SendAttemptEntry> | null;
  storage: Pick<ChatStorageService, 'setMessageStatus'>;
}

/**
 * Where my messages stand beyond what the store holds (message_delivery.ts has the states):
 * how often each was written without a receipt, and whether it was given up. Kept in a box of
 * its own ("send_attempts"), so the stored messages stay what every build reads; held in memory.
 */
export class OutgoingDeliveries {
  private readonly records = new Map<string, Attempts>();
  private readonly box: Box<SendAttemptEntry> | null;

  constructor(private readonly deps: OutgoingDeliveriesDeps) {
    this.box = deps.box;
  }

  /** Reads the box; records of messages that are gone are dropped. */
  async load(stillThere: (messageId: string) => boolean): Promise<void> {
    this.records.clear();
    const gone: string[] = [];
    for (const [key, value] of this.box?.entries() ?? []) {
      const text = String(key);
      const attempts = readAttempts(value);
      if (attempts === null || !stillThere(messageIdOfKey(text))) gone.push(text);
      else this.records.set(text, attempts);
    }
    if (gone.length > 0) await this.box?.deleteAll(gone);
  }

  /** Whether the message, or a member's copy of it, was given up. */
  isFailed(messageId: string): boolean {
    for (const [key, attempts] of this.records) if (attempts.failed && messageIdOfKey(key) === messageId) return true;
    return false;
  }

  /** The members whose copy of my group message was given up. */
  failedMembers(messageId: string): string[] {
    const out: string[] = [];
    for (const [key, attempts] of this.records) {
      const member = memberOfKey(key);
      if (attempts.failed && member !== null && messageIdOfKey(key) === messageId) out.push(member);
    }
    return out;
  }

  /** What the chat room shows for a message. */
  deliveryOf(message: ChatMessage): Delivery {
    return deliveryOf(message.status, this.isFailed(message.id));
  }

  /**
   * Moves a direct message of mine on by `event`: its stored status and its record follow.
   * Gives the state it is in now.
   */
  async apply(message: ChatMessage, event: DeliveryEvent): Promise<Delivery> {
    const key = keyOf(message.id, null);
    const held = this.records.get(key);
    const now: OutgoingState = {
      delivery: deliveryOf(message.status, held?.failed ?? false),
      unacknowledged: held?.unacknowledged ?? 0,
    };
    const next = advance(now, event);
    const writes: Promise<void>[] = [this.keep(key, next)];
    const status = storedStatusOf(next.delivery);
    if (status !== message.status) writes.push(this.deps.storage.setMessageStatus(message, status));
    await Promise.all(writes);
    return next.delivery;
  }

  /**
   * Moves one member's copy of my group message on by `event` (the message's own status is the
   * group's to set). Gives the state of that copy now.
   */
  async applyToMember(messageId: string, member: string, event: DeliveryEvent): Promise<Delivery> {
    const key = keyOf(messageId, member);
    const held = this.records.get(key);
    const now: OutgoingState = {
      delivery: held?.failed ? 'failed' : 'sent',
      unacknowledged: held?.unacknowledged ?? 0,
    };
    const next = advance(now, event);
    await this.keep(key, next);
    return next.delivery;
  }

  /** Forgets every record of the message: it is delivered, sent again from the start, or gone. */
  async forget(messageId: string): Promise<void> {
    const keys = [...this.records.keys()].filter((key) => messageIdOfKey(key) === messageId);
    if (keys.length === 0) return;
    for (const key of keys) this.records.delete(key);
    await this.box?.deleteAll(keys);
  }

  /** Forgets the record of one member's copy. */
  async forgetMember(messageId: string, member: string): Promise<void> {
    const key = keyOf(messageId, member);
    if (!this.records.delete(key)) return;
    await this.box?.delete(key);
  }

  /** A rename's step: the records of members' copies for `from` are `to`'s. Done again, it changes nothing. */
  async renameMember(from: string, to: string): Promise<void> {
    const moved: Array<[string, string, Attempts]> = [];
    for (const [key, attempts] of this.records) {
      if (memberOfKey(key) === from) moved.push([key, keyOf(messageIdOfKey(key), to), attempts]);
    }
    if (moved.length === 0) return;
    for (const [oldKey, newKey, attempts] of moved) {
      this.records.delete(oldKey);
      this.records.set(newKey, attempts);
    }
    await this.box?.putAll(moved.map(([, newKey, attempts]) => [newKey, entryOf(attempts)]));
    await this.box?.deleteAll(moved.map(([oldKey]) => oldKey));
  }

  private async keep(key: string, state: OutgoingState): Promise<void> {
    const failed = state.delivery === 'failed';
    // Nothing to remember of a message that is delivered, or that never went without a receipt.
    if (state.delivery === 'delivered' || (!failed && state.unacknowledged === 0)) {
      if (this.records.delete(key)) await this.box?.delete(key);
      return;
    }
    const held = this.records.get(key);
    if (held?.failed === failed && held.unacknowledged === state.unacknowledged) return;
    const attempts = { unacknowledged: state.unacknowledged, failed };
    this.records.set(key, attempts);
    await this.box?.put(key, entryOf(attempts));
  }
}
