import { formatLocalIso } from '../../../../common/local_time';
import type { Delivery } from '../../../../common/message_delivery';
import type { Box, BoxKey } from '../../../store/box';
import type { DeliveryReceiptEntry } from '../models/queue_entries';
import { isStorableKey } from '../../../store/keys';
import { brief } from '../../../util/log';
import type { Log } from '../../../util/log';
import type { ChatMessage } from '../models/chat_message';
import type { ChatStorageService } from '../services/chat_storage_service';
import type { ReceiptSlots } from '../services/link_receipts';
import type { HubCore } from './hub_core';
import type { OutgoingDeliveries } from './outgoing_deliveries';
import type { PendingGroupQueue } from './pending_group_queue';

/*
 * What the box holds: under "in " + id + " " + origin + " " + sender, when a message with that
 * author's id was stored here (milliseconds), where the origin is the fingerprint of the key
 * the sender proved, else the address of its link; under "group " + id, who of a group
 * acknowledged my message (a map of "groupId" and the list "received").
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

/**
 * A copy counts as the same message only from the same device: the same name, and the same
 * proved key or, for a device that holds none, the same address. So a stranger that greets with
 * a device's name and uses its next id first cannot get the device's own message taken for a copy.
 */
function receivedKey(sender: string, mid: string, origin: string): string {
  return RECEIVED_PREFIX + mid + ' ' + origin + ' ' + sender;
}

/** The sender of a repeat record's key, which ends with it (ids and origins hold no blanks). */
function senderOfReceivedKey(key: string): string | null {
  if (!key.startsWith(RECEIVED_PREFIX)) return null;
  const rest = key.slice(RECEIVED_PREFIX.length);
  const afterMid = rest.indexOf(' ');
  const afterOrigin = afterMid < 0 ? -1 : rest.indexOf(' ', afterMid + 1);
  return afterOrigin < 0 ? null : rest.slice(afterOrigin + 1);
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
 * a group message into the queue for that member, until it has gone without a receipt too
 * often and is given up (see message_delivery.ts).
 */
export interface DeliveryReceiptsDeps {
  hub: Pick<HubCore, 'myName' | 'views' | 'nowMillis' | 'notify' | 'background'>;
  storage: Pick<
    ChatStorageService,
    'getMessage' | 'getGroup' | 'setMessageStatus' | 'hasMessage' | 'getMessagesForThread'
  >;
  /** Null when the box cannot be had: messages are then taken in as they come. */
  box: Box<DeliveryReceiptEntry> | null;
  queue: Pick<PendingGroupQueue, 'add' | 'isQueuedFor' | 'receivedBy'>;
  deliveries: OutgoingDeliveries;
  /** The chat link's receipt slots, which this fills. */
  slots: ReceiptSlots;
  /**
   * Where the device a message was written to is kept now: a receipt may come for a message
   * written before its device was renamed, under the name it had then.
   */
  currentName?: (name: string) => string;
  log: Log;
}

export class DeliveryReceipts {
  /** Received messages being stored now, by their box key: a copy that comes meanwhile waits for it. */
  private readonly storing = new Map<string, Promise<void>>();
  private lastPrune = Number.NEGATIVE_INFINITY;
  private readonly core: DeliveryReceiptsDeps['hub'];
  private readonly storage: DeliveryReceiptsDeps['storage'];
  private readonly box: Box<DeliveryReceiptEntry> | null;
  private readonly queue: DeliveryReceiptsDeps['queue'];
  private readonly deliveries: OutgoingDeliveries;
  private readonly currentName: (name: string) => string;
  private readonly log: Log;

  constructor(deps: DeliveryReceiptsDeps) {
    this.core = deps.hub;
    this.storage = deps.storage;
    this.box = deps.box;
    this.queue = deps.queue;
    this.deliveries = deps.deliveries;
    this.currentName = deps.currentName ?? ((name) => name);
    this.log = deps.log;
    const slots = deps.slots;
    slots.onIdentified = (sender, mid, takeIn, origin) => this.takeIn(sender, mid, takeIn, origin);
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
  takeIn(sender: string, mid: string, store: () => void | Promise<unknown>, origin: string): void | Promise<unknown> {
    const box = this.box;
    const key = receivedKey(sender, mid, origin);
    if (!box || !isStorableKey(key)) return store();
    if (box.containsKey(key)) {
      this.log(`pesan ${brief(mid)} dari ${brief(sender)} sudah diterima; salinannya diabaikan`);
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
    await box.put(key, Math.floor(this.core.nowMillis()));
    if (this.core.nowMillis() - this.lastPrune >= PRUNE_PERIOD_MS) await this.prune();
  }

  /** Who of the group's other members acknowledged my message `mid`. */
  receivedOf(mid: string): string[] {
    return readGroupRecord(this.box?.get(GROUP_PREFIX + mid))?.received ?? [];
  }

  /** The device `key` acknowledged my message `mid`. */
  async delivered(writtenTo: string, mid: string): Promise<void> {
    const core = this.core;
    const key = this.currentName(writtenTo);
    const message = this.storage.getMessage(mid);
    if (!message) return;
    const group = this.storage.getGroup(message.chatId);
    if (group) {
      if (!group.members.includes(key) || !this.box) return;
      const record = readGroupRecord(this.box.get(GROUP_PREFIX + mid)) ?? { groupId: group.groupId, received: [] };
      if (record.received.includes(key)) return;
      record.received.push(key);
      const others = group.members.filter((member) => member !== core.myName);
      const everyone = others.every((member) => record.received.includes(member));
      const writes = [
        this.box.put(GROUP_PREFIX + mid, groupRecord(record.groupId, record.received)),
        this.deliveries.forgetMember(mid, key),
        // It reached the member another way (the relay): the queue need not take it there again.
        this.queue.receivedBy(mid, key),
      ];
      await Promise.all(writes);
      if (everyone && message.status !== 'delivered') await this.move(message, 'acknowledged');
      else core.notify();
      return;
    }
    if (message.chatId !== key || message.status === 'delivered') return;
    await this.move(message, 'acknowledged');
  }

  /** My message `mid` to `key` may not have arrived. */
  async undelivered(writtenTo: string, mid: string): Promise<void> {
    const key = this.currentName(writtenTo);
    const message = this.storage.getMessage(mid);
    if (!message) return;
    const group = this.storage.getGroup(message.chatId);
    if (group) {
      if (!group.members.includes(key) || message.isFile) return;
      if (this.receivedOf(mid).includes(key)) return;
      if (this.queue.isQueuedFor(message, key)) return;
      if ((await this.deliveries.applyToMember(mid, key, 'unacknowledged')) === 'failed') {
        this.log(`pesan grup ${mid} tidak diterima ${brief(key)}; gagal terkirim`);
        this.core.views.show(message);
        this.core.notify();
        return;
      }
      this.log(`pesan grup ${mid} belum diterima ${brief(key)}; diantrekan lagi`);
      await this.queue.add({
        groupId: group.groupId,
        groupName: group.groupName,
        members: group.members,
        pending: [key],
        content: message.content,
        senderName: message.sender,
        timestamp: formatLocalIso(message.timestamp),
        messageId: message.id,
      });
      // Waiting in the queue again: it has not reached everyone.
      if (message.status === 'sent') await this.setStatus(message, 'pending');
      return;
    }
    if (message.chatId !== key || message.status !== 'sent') return;
    const now = await this.move(message, 'unacknowledged');
    this.log(
      now === 'failed'
        ? `pesan ${mid} tidak diterima ${brief(key)}; gagal terkirim`
        : `pesan ${mid} belum diterima ${brief(key)}; dikirim lagi nanti`,
    );
  }

  /** For each group some page shows: my newest text message there, and who of the others acknowledged it. */
  groupDeliveries(): Record<string, GroupDelivery> {
    const out = Object.create(null) as Record<string, GroupDelivery>;
    for (const groupId of this.core.views.openGroups()) {
      const delivery = this.groupDelivery(groupId);
      if (delivery) out[groupId] = delivery;
    }
    return out;
  }

  private groupDelivery(groupId: string): GroupDelivery | null {
    const core = this.core;
    const group = this.storage.getGroup(groupId);
    if (!group) return null;
    const shown = this.storage.getMessagesForThread(groupId);
    let mine: ChatMessage | undefined;
    for (let at = shown.length - 1; at >= 0 && !mine; at--) {
      const message = shown[at]!;
      if (message.sender === core.myName && !message.isFile) mine = message;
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

  /** A direct message of mine, or a group message once every member acknowledged it. */
  private async move(message: ChatMessage, event: 'acknowledged' | 'unacknowledged'): Promise<Delivery> {
    const core = this.core;
    // The state changes in memory at once; the page shows it while it is written.
    const moving = this.deliveries.apply(message, event);
    core.views.show(message);
    core.notify();
    return moving;
  }

  private async setStatus(message: ChatMessage, status: 'pending'): Promise<void> {
    const core = this.core;
    const writing = this.storage.setMessageStatus(message, status);
    core.views.show(message);
    core.notify();
    await writing;
  }

  /**
   * A rename's step: what was stored from `from`, and who of a group acknowledged as `from`, is
   * `to`'s. So a copy of a message stored before the rename is still known when it comes again
   * under the new name. Done again, it changes nothing.
   */
  async renameDevice(from: string, to: string): Promise<void> {
    const box = this.box;
    if (!box) return;
    const puts: Array<[string, DeliveryReceiptEntry]> = [];
    const gone: string[] = [];
    for (const [rawKey, value] of box.entries()) {
      const key = String(rawKey);
      if (senderOfReceivedKey(key) === from) {
        const renamed = key.slice(0, key.length - from.length) + to;
        if (!isStorableKey(renamed)) continue;
        puts.push([renamed, value]);
        gone.push(key);
        continue;
      }
      const record = key.startsWith(GROUP_PREFIX) ? readGroupRecord(value) : null;
      if (record?.received.includes(from)) {
        const received = [...new Set(record.received.map((name) => (name === from ? to : name)))];
        puts.push([key, groupRecord(record.groupId, received)]);
      }
    }
    if (puts.length > 0) await box.putAll(puts);
    if (gone.length > 0) await box.deleteAll(gone);
  }

  /** Removes the ids of received messages past their time and the records of my messages gone. */
  private async prune(): Promise<void> {
    const box = this.box;
    if (!box) return;
    const now = this.core.nowMillis();
    this.lastPrune = now;
    const keep = (key: BoxKey, value: DeliveryReceiptEntry): boolean => {
      if (typeof key !== 'string') return false;
      if (key.startsWith(RECEIVED_PREFIX)) return typeof value === 'number' && now - value < RECEIVED_ID_KEEP_MS;
      return key.startsWith(GROUP_PREFIX) && this.storage.hasMessage(key.slice(GROUP_PREFIX.length));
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
