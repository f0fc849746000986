import { formatLocalIso } from '../../../../common/local_time';
import type { Box, BoxKey } from '../../../store/box';
import type { DeliveryReceiptEntry } from '../models/queue_entries';
import { isStorableKey } from '../../../store/keys';
import { brief } from '../../../util/log';
import type { ChatMessage } from '../models/chat_message';
import type { ReceiptSlots } from '../services/link_receipts';
import type { HubCore } from './hub_core';
import { readPendingGroupEntry, type PendingGroupMessage, type PendingGroupQueue } from './pending_group_queue';

/*
 * What the box holds: under "in " + id + " " + sender, when a message with that author's id
 * was stored here (milliseconds); under "group " + id, who of a group acknowledged my message
 * (a map of "groupId" and the list "received").
 */

/**
 * How long the id of a received message is kept. An author gives up a message 24 hours after
 * writing it, so no copy of it comes later than that after the first one arrived here; the
 * hour on top covers an author whose clock was set back meanwhile.
 */
export const RECEIVED_ID_KEEP_MS = 25 * 60 * 60 * 1000;
/** Ids past their time are removed at start-up and then at most this often. */
const PRUNE_PERIOD_MS = 60 * 60 * 1000;

const RECEIVED_PREFIX = 'in ';
const GROUP_PREFIX = 'group ';

/** The open group's newest message of mine, and who of the other members has it. */
export interface GroupDelivery {
  groupId: string;
  messageId: string;
  received: string[];
  total: number;
}

/** The id a message of mine travels with, so its receiver can acknowledge it; none for a file notice. */
export function receiptIdOf(message: ChatMessage): string | undefined {
  return message.isFile ? undefined : message.id;
}

function receivedKey(sender: string, mid: string): string {
  return RECEIVED_PREFIX + mid + ' ' + sender;
}

function readGroupRecord(value: DeliveryReceiptEntry | undefined): { groupId: string; received: string[] } | null {
  if (!(value instanceof Map)) return null;
  const groupId = value.get('groupId');
  const received = value.get('received');
  return {
    groupId: typeof groupId === 'string' ? groupId : '',
    received: Array.isArray(received) ? received.filter((name) => typeof name === 'string') : [],
  };
}

/**
 * Delivery receipts in the hub: a message stored here is remembered by its author's id, so a
 * copy sent again (its ack was lost) is not stored twice; my message turns "delivered" when
 * its device acknowledges it, or, in a group, once every other member has; and one that may
 * not have arrived goes back to be sent again: a direct message to "pending" for the retry,
 * a group message into the queue for that member.
 */
export class DeliveryReceipts {
  /** Received messages being stored now, by their box key: a copy that comes meanwhile waits for it. */
  private readonly storing = new Map<string, Promise<void>>();
  private lastPrune = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly core: HubCore,
    /** Null when the box cannot be had: messages are then taken in as they come. */
    private readonly box: Box<DeliveryReceiptEntry> | null,
    private readonly queue: PendingGroupQueue,
  ) {}

  /** Fills the chat link's receipt slots. */
  attach(slots: ReceiptSlots): void {
    slots.onIdentified = (sender, mid, takeIn) => this.takeIn(sender, mid, takeIn);
    slots.onDelivered = (key, mid) => void this.core.background(this.delivered(key, mid));
    slots.onUndelivered = (key, mid) => void this.core.background(this.undelivered(key, mid));
  }

  /** Forgets what is past its time; run at start-up. */
  start(): Promise<void> {
    return this.prune();
  }

  /**
   * Takes in a received message that carries its author's id, unless it was stored already.
   * The id is noted once the message is stored, so a copy never replaces a stored message and
   * a message that could not be stored is not taken for one.
   */
  takeIn(sender: string, mid: string, store: () => void | Promise<unknown>): void | Promise<unknown> {
    const box = this.box;
    const key = receivedKey(sender, mid);
    if (!box || !isStorableKey(key)) return store();
    if (box.containsKey(key)) {
      this.core.log(`pesan ${brief(mid)} dari ${brief(sender)} sudah diterima; salinannya diabaikan`);
      return;
    }
    const running = this.storing.get(key);
    if (running) return running;
    // The message's own work reports its failure; the id is noted only after it succeeded.
    const work = Promise.resolve(store()).then(() => this.core.background(this.remember(box, key)));
    this.storing.set(key, work);
    const done = () => this.storing.delete(key);
    work.then(done, done);
    return work;
  }

  private async remember(box: Box<DeliveryReceiptEntry>, key: string): Promise<void> {
    await box.put(key, Math.floor(this.core.clock.now()));
    if (this.core.clock.now() - this.lastPrune >= PRUNE_PERIOD_MS) await this.prune();
  }

  /** The device `key` acknowledged my message `mid`. */
  async delivered(key: string, mid: string): Promise<void> {
    const core = this.core;
    const message = core.boxes.chatMessages.get(mid);
    if (!message) return;
    const group = core.storage.getGroup(message.chatId);
    if (group) {
      if (!group.members.includes(key) || !this.box) return;
      const record = readGroupRecord(this.box.get(GROUP_PREFIX + mid)) ?? { groupId: group.groupId, received: [] };
      if (record.received.includes(key)) return;
      record.received.push(key);
      const others = group.members.filter((member) => member !== core.myName);
      const everyone = others.every((member) => record.received.includes(member));
      const writes = [this.box.put(GROUP_PREFIX + mid, groupRecord(record.groupId, record.received))];
      if (everyone && message.status !== 'delivered') writes.push(this.setStatus(message, 'delivered'));
      else core.notify();
      await Promise.all(writes);
      return;
    }
    if (message.chatId !== key || message.status === 'delivered') return;
    await this.setStatus(message, 'delivered');
  }

  /** My message `mid` to `key` may not have arrived. */
  async undelivered(key: string, mid: string): Promise<void> {
    const core = this.core;
    const message = core.boxes.chatMessages.get(mid);
    if (!message) return;
    const group = core.storage.getGroup(message.chatId);
    if (group) {
      if (!group.members.includes(key) || message.isFile) return;
      if (readGroupRecord(this.box?.get(GROUP_PREFIX + mid))?.received.includes(key)) return;
      if (this.isQueuedFor(message, key)) return;
      core.log(`pesan grup ${mid} belum diterima ${brief(key)}; diantrekan lagi`);
      await this.queue.add({
        groupId: group.groupId,
        groupName: group.groupName,
        members: group.members,
        pending: [key],
        content: message.content,
        senderName: message.sender,
        timestamp: formatLocalIso(message.timestamp),
      });
      return;
    }
    if (message.chatId !== key || message.status !== 'sent') return;
    core.log(`pesan ${mid} belum diterima ${brief(key)}; dikirim lagi nanti`);
    await this.setStatus(message, 'pending');
  }

  /**
   * The id of my message that a queued group entry holds, so the member it reaches can
   * acknowledge it. The queue keeps no id: the entry is matched to my message of the same
   * group, author, time and text. None for a file's announcement.
   */
  midOfQueued(entry: PendingGroupMessage): string | undefined {
    if (entry.fileName !== '') return undefined;
    const message = this.core.storage
      .getMessagesForThread(entry.groupId)
      .find((candidate) => sameMessage(candidate, entry));
    return message ? receiptIdOf(message) : undefined;
  }

  /** The open group's newest text message of mine, and who of the others acknowledged it. */
  openGroupDelivery(): GroupDelivery | null {
    const core = this.core;
    const groupId = core.activeGroupId;
    if (groupId === undefined) return null;
    const group = core.storage.getGroup(groupId);
    if (!group) return null;
    const shown = core.currentMessages;
    let mine: ChatMessage | undefined;
    for (let at = shown.length - 1; at >= 0 && !mine; at--) {
      const message = shown[at]!;
      if (message.chatId === groupId && message.sender === core.myName && !message.isFile) mine = message;
    }
    if (!mine) return null;
    const others = group.members.filter((member) => member !== core.myName);
    const received = readGroupRecord(this.box?.get(GROUP_PREFIX + mine.id))?.received ?? [];
    return {
      groupId,
      messageId: mine.id,
      received: others.filter((member) => received.includes(member)),
      total: others.length,
    };
  }

  private isQueuedFor(message: ChatMessage, member: string): boolean {
    const box = this.core.boxes.pendingGroup;
    if (!box) return false;
    return box.keys.some((key) => {
      const entry = readPendingGroupEntry(box.get(key));
      return (
        entry !== null &&
        entry.pending.includes(member) &&
        entry.groupId === message.chatId &&
        sameMessage(message, entry)
      );
    });
  }

  private async setStatus(message: ChatMessage, status: 'delivered' | 'pending'): Promise<void> {
    const core = this.core;
    message.status = status;
    const writing = core.boxes.chatMessages.put(message.id, message);
    if (core.activeChatId === message.chatId) core.showInCurrent(message);
    core.notify();
    await writing;
  }

  /** Removes the ids of received messages past their time and the records of my messages gone. */
  private async prune(): Promise<void> {
    const box = this.box;
    if (!box) return;
    const now = this.core.clock.now();
    this.lastPrune = now;
    const messages = this.core.boxes.chatMessages;
    const keep = (key: BoxKey, value: DeliveryReceiptEntry): boolean => {
      if (typeof key !== 'string') return false;
      if (key.startsWith(RECEIVED_PREFIX)) return typeof value === 'number' && now - value < RECEIVED_ID_KEEP_MS;
      return key.startsWith(GROUP_PREFIX) && messages.containsKey(key.slice(GROUP_PREFIX.length));
    };
    const stale = box
      .entries()
      .filter(([key, value]) => !keep(key, value))
      .map(([key]) => key);
    if (stale.length > 0) await box.deleteAll(stale);
  }
}

function groupRecord(groupId: string, received: string[]): Map<string, string | string[]> {
  return new Map<string, string | string[]>([
    ['groupId', groupId],
    ['received', [...received]],
  ]);
}

/** Whether a queued entry holds this message: same author, time and text. */
function sameMessage(message: ChatMessage, entry: PendingGroupMessage): boolean {
  return (
    message.sender === entry.senderName &&
    message.content === entry.content &&
    !message.isFile &&
    formatLocalIso(message.timestamp) === entry.timestamp
  );
}
