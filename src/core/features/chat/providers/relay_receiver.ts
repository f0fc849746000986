import { parseIsoDateTime } from '../../../../common/local_time';
import { isReservedForGuests } from '../../../../common/guests/guest_ids';
import { PENDING_GIVE_UP_MS } from '../../../../common/message_delivery';
import type { DeviceKey } from '../../../platform/device_key';
import type { JsonObject } from '../../../util/json_text';
import { brief, type Log } from '../../../util/log';
import { ChatMessage } from '../models/chat_message';
import { textOf } from '../services/chat_link_wire';
import { messageIdOf } from '../services/link_receipts_wire';
import { relayedMessageText, relayedReceiptText, verifyRelayed } from '../services/relay_signatures';
import type { SignalingMessage } from '../services/signaling_service';
import type { DeliveryReceipts } from './delivery_receipts';
import type { MessageTrustMarks } from './device_trust_marks';
import type { PinnedKey, PinnedKeys } from './device_trust_pins';
import type { HubCore } from './hub_core';
import type { SignalingLink } from './hub_ports';
import type { RelaySender } from './relay_sender';

/**
 * A signed relayed message further than this from now is a replay: its id is remembered here
 * longer than that (delivery_receipts.ts), so a copy within it is caught by its id instead.
 */
export const RELAYED_MAX_AGE_MS = PENDING_GIVE_UP_MS;

export interface RelayReceiverDeps {
  hub: Pick<HubCore, 'now' | 'nowMillis' | 'newMessageId' | 'background'>;
  key: DeviceKey | null;
  pins: Pick<PinnedKeys, 'get'>;
  relay: Pick<SignalingLink, 'onMessage'>;
  sender: Pick<RelaySender, 'sendReceipt' | 'acknowledged'>;
  receipts: Pick<DeliveryReceipts, 'takeIn' | 'delivered'>;
  trustMarks: Pick<MessageTrustMarks, 'mark'>;
  /** Takes in a direct message. */
  direct: (message: ChatMessage) => Promise<void>;
  /** Takes in a group message from its author. */
  group: (message: JsonObject, sender: string) => Promise<void>;
  /**
   * The names devices that go by `relayName` are kept under here (more than one where two
   * devices share it): the relay's sender is the one whose key signed the message.
   */
  namesFor?: (relayName: string) => string[];
  /** Whether the user blocked the device kept under a name: its messages are dropped before anything is stored. */
  isBlocked?: (name: string) => boolean;
  log: Log;
}

type Verdict =
  /** Signed by the key pinned for its sender, for this device. */
  | 'signed'
  /** Under a pinned name, without that key's signature: anyone may have sent it. */
  | 'unverified'
  /** Signed, but long ago: an old message sent again by someone. */
  | 'stale';

/**
 * What the relay brings. Every message that is not a presence list or an error comes here:
 * from a device whose key is pinned, a message signed by that key is taken in as the device's
 * (a group message into its group), once, and answered with a signed receipt; one without that
 * signature is marked unverified. From any other name it is taken as the relay gives it: a
 * direct message from its sender, content only.
 */
export class RelayReceiver {
  constructor(private readonly deps: RelayReceiverDeps) {
    deps.relay.onMessage = (message) => this.handle(message);
  }

  /**
   * Runs inside the relay client's reading of the frame: a timestamp that does not parse throws
   * there and is logged as a frame it could not read.
   */
  handle(data: SignalingMessage): void {
    const deps = this.deps;
    // No device goes by a guest's id: whoever takes one on the relay is no one here.
    if (isReservedForGuests(textOf(data.from) ?? '')) {
      deps.log('pesan lewat relay atas nama khusus tamu diabaikan');
      return;
    }
    const ack = messageIdOf(data.ack);
    const isReceipt = ack !== undefined && (textOf(data.content) ?? '') === '';
    const { sender, pin } = this.senderOf(textOf(data.from) ?? 'unknown', data, isReceipt ? ack : undefined);
    // A receipt has no content: a device that knows no receipts ignores it as an empty message.
    if (isReceipt) return this.receipt(sender, ack, data, pin);
    const content = textOf(data.content) ?? '';
    if (content === '') return;
    if (deps.isBlocked?.(sender)) {
      deps.log(`pesan lewat relay dari ${brief(sender)} diabaikan: perangkat diblokir`);
      return;
    }
    const verdict = pin ? this.verify(data, pin) : null;
    if (verdict === 'stale') {
      deps.log(`pesan lama lewat relay atas nama ${brief(sender)} diabaikan`);
      return;
    }
    if (verdict === 'signed') return this.takeInSigned(data, sender, content, pin!);
    const timeText = textOf(data.timestamp);
    const timestamp = timeText === undefined ? deps.hub.now() : parseIsoDateTime(timeText);
    if (timestamp === null) throw new RangeError(`Invalid date format: ${brief(JSON.stringify(timeText))}`);
    const message = new ChatMessage({
      id: deps.hub.newMessageId('ms'),
      chatId: sender,
      sender,
      content,
      timestamp,
      isRead: false,
    });
    if (verdict === 'unverified') {
      deps.log(`pesan lewat relay atas nama ${brief(sender)} tanpa tanda tangan kuncinya; belum terverifikasi`);
      deps.hub.background(deps.trustMarks.mark(message.id, 'unverified'));
    }
    deps.hub.background(deps.direct(message));
  }

  /**
   * Who the relay's sender is here. Two devices kept apart here may go by one name: of those,
   * the one whose key signed the message (or receipt `ack`); else the one under the plain name.
   */
  private senderOf(
    relayName: string,
    data: SignalingMessage,
    ack: string | undefined,
  ): { sender: string; pin: PinnedKey | undefined } {
    const deps = this.deps;
    const pinOf = (name: string) => (deps.key ? deps.pins.get(name) : undefined);
    const candidates = deps.namesFor?.(relayName) ?? [relayName];
    if (candidates.length > 1) {
      for (const name of candidates) {
        const pin = pinOf(name);
        if (!pin) continue;
        const signed = ack === undefined ? this.verify(data, pin) !== 'unverified' : this.receiptSigned(pin, ack, data);
        if (signed) return { sender: name, pin };
      }
    }
    return { sender: relayName, pin: pinOf(relayName) };
  }

  private verify(data: SignalingMessage, pin: PinnedKey): Verdict {
    const key = this.deps.key!;
    const mid = messageIdOf(data.mid);
    const signature = textOf(data.sig);
    const timestamp = textOf(data.timestamp);
    if (mid === undefined || signature === undefined || timestamp === undefined) return 'unverified';
    const group = textOf(data.type) === 'group_chat';
    const members = group && Array.isArray(data.members) ? data.members.map((name) => textOf(name) ?? '') : [];
    const text = relayedMessageText({
      type: group ? 'group_chat' : 'chat',
      authorFingerprint: pin.fingerprint,
      recipientFingerprint: key.fingerprint,
      mid,
      timestamp,
      content: textOf(data.content) ?? '',
      groupId: group ? (textOf(data.groupId) ?? '') : '',
      groupName: group ? (textOf(data.groupName) ?? '') : '',
      members,
    });
    if (!verifyRelayed(pin.publicKey, text, signature)) return 'unverified';
    const sent = parseIsoDateTime(timestamp);
    if (sent === null || Math.abs(this.deps.hub.nowMillis() - sent.getTime()) > RELAYED_MAX_AGE_MS) return 'stale';
    return 'signed';
  }

  /** Stored once, by its author's key and id, then acknowledged with a signed receipt. */
  private takeInSigned(data: SignalingMessage, sender: string, content: string, pin: PinnedKey): void {
    const deps = this.deps;
    const mid = messageIdOf(data.mid)!;
    const store = (): Promise<void> => {
      if (textOf(data.type) === 'group_chat' && (textOf(data.groupId) ?? '') !== '')
        return deps.group(data as JsonObject, sender);
      return deps.direct(
        new ChatMessage({
          id: deps.hub.newMessageId('ms'),
          chatId: sender,
          sender,
          content,
          timestamp: parseIsoDateTime(textOf(data.timestamp)!)!,
          isRead: false,
        }),
      );
    };
    const acknowledge = () => void deps.sender.sendReceipt(sender, mid);
    const work = deps.receipts.takeIn(sender, mid, store, pin.fingerprint);
    if (work === undefined) acknowledge();
    else deps.hub.background(Promise.resolve(work).then(acknowledge));
  }

  /** A receipt counts only signed by the key pinned for the device that sends it. */
  private receipt(sender: string, mid: string, data: SignalingMessage, pin: PinnedKey | undefined): void {
    const deps = this.deps;
    if (pin === undefined || !this.receiptSigned(pin, mid, data)) {
      deps.log(`tanda terima lewat relay atas nama ${brief(sender)} tidak sah; diabaikan`);
      return;
    }
    deps.sender.acknowledged(sender, mid);
    deps.hub.background(deps.receipts.delivered(sender, mid));
  }

  private receiptSigned(pin: PinnedKey, mid: string, data: SignalingMessage): boolean {
    const key = this.deps.key;
    const signature = textOf(data.sig);
    return (
      key !== null &&
      signature !== undefined &&
      verifyRelayed(
        pin.publicKey,
        relayedReceiptText({ ackerFingerprint: pin.fingerprint, authorFingerprint: key.fingerprint, mid }),
        signature,
      )
    );
  }
}
