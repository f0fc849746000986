import type { DeviceKey } from '../../../platform/device_key';
import type { Clock, TimerHandle } from '../../../util/clock';
import { Disposables } from '../../../util/disposables';
import { brief, type Log } from '../../../util/log';
import type { ChatGroup } from '../models/chat_group';
import type { ChatMessage } from '../models/chat_message';
import { relayedMessageText, relayedReceiptText, signRelayed } from '../services/relay_signatures';
import type { ExtraKeys } from '../services/signaling_service';
import type { DeviceNames } from './device_names';
import type { PinnedKey, PinnedKeys } from './device_trust_pins';
import type { SignalingLink } from './hub_ports';

/**
 * How long a message relayed to a device whose key is pinned may go without the device's
 * signed receipt before it counts as not delivered. The relay answers within milliseconds when
 * both ends are connected; a device that is not there never answers at all.
 */
export const RELAY_RECEIPT_WAIT_MS = 15_000;

export interface RelaySenderDeps {
  /** This device's key; without one nothing is signed, and every relayed message is a plain one. */
  key: DeviceKey | null;
  pins: Pick<PinnedKeys, 'get'>;
  relay: Pick<SignalingLink, 'sendMessage' | 'sendGroupMessage'>;
  clock: Clock;
  log: Log;
  /** My direct message `mid` to `key` went over the relay and its receipt did not come in time. */
  undelivered: (key: string, mid: string) => void;
  /** How long a receipt may take; RELAY_RECEIPT_WAIT_MS by default. */
  waitMs?: number;
  /**
   * The names devices go by on the network, which the relay knows them by. A device that shares
   * its name with another one here gets nothing over the relay: it could reach the other.
   */
  names?: Pick<DeviceNames, 'wireNameOf' | 'isShared'>;
  /** Whether the user blocked the device kept under a name: it gets nothing over the relay either. */
  isBlocked?: (name: string) => boolean;
}

/**
 * What this device hands to the relay. To a device whose key is pinned, a message goes signed
 * (relay_signatures.ts) and counts as delivered only once the device's signed receipt comes
 * back; to any other device it goes as every relay and device knows it.
 */
export class RelaySender {
  /** Relayed direct messages waiting for their receipt, by peer and message id. */
  private readonly waiting = new Map<string, TimerHandle>();
  private readonly resources = new Disposables();

  constructor(private readonly deps: RelaySenderDeps) {
    this.resources.add(() => {
      for (const timer of this.waiting.values()) deps.clock.clearTimeout(timer);
      this.waiting.clear();
    }, 'the relay receipts awaited');
  }

  /**
   * The pin a relayed message to `name` is signed for; null when it goes plain. A device whose
   * key changed gets nothing over the relay: the other key may be anyone's.
   */
  private pinOf(name: string): PinnedKey | null {
    return this.deps.key ? (this.deps.pins.get(name) ?? null) : null;
  }

  /** The name the relay knows the device kept under `name` by; null when the relay cannot tell it from another. */
  private relayNameOf(name: string): string | null {
    if (this.deps.isBlocked?.(name)) return null;
    const names = this.deps.names;
    if (!names) return name;
    return names.isShared(name) ? null : names.wireNameOf(name);
  }

  /** Hands my direct message to the relay; true when it went. */
  sendDirect(message: ChatMessage): boolean {
    const to = message.chatId;
    const relayName = this.relayNameOf(to);
    if (relayName === null) return false;
    const pin = this.pinOf(to);
    if (!pin) return this.deps.relay.sendMessage(message.content, relayName);
    if (pin.offered !== null) return false;
    const sent = this.deps.relay.sendMessage(
      message.content,
      relayName,
      this.signed(pin, 'chat', message.id, message.content, { groupId: '', groupName: '', members: [] }),
    );
    if (sent) this.await(to, message.id);
    return sent;
  }

  /** Hands one member's copy of my group message to the relay; the queue still holds it for the member. */
  sendGroup(message: ChatMessage, group: ChatGroup, member: string): boolean {
    const relayName = this.relayNameOf(member);
    if (relayName === null) return false;
    const names = this.deps.names;
    const members = names ? group.members.map((name) => names.wireNameOf(name)) : group.members;
    const pin = this.pinOf(member);
    const relay = this.deps.relay;
    if (!pin) return relay.sendGroupMessage(message.content, group.groupId, group.groupName, members, relayName);
    if (pin.offered !== null) return false;
    const fields = { groupId: group.groupId, groupName: group.groupName, members };
    return relay.sendGroupMessage(
      message.content,
      group.groupId,
      group.groupName,
      members,
      relayName,
      this.signed(pin, 'group_chat', message.id, message.content, fields),
    );
  }

  /** Tells the author of a relayed message I stored that I have it: a signed receipt, as a "chat" with no content. */
  sendReceipt(to: string, mid: string): boolean {
    const key = this.deps.key;
    const pin = this.pinOf(to);
    if (!key || !pin) return false;
    // Back to the name the message came under: the receipt is signed for its author alone.
    const relayName = this.deps.names?.wireNameOf(to) ?? to;
    const sig = signRelayed(
      key,
      relayedReceiptText({ ackerFingerprint: key.fingerprint, authorFingerprint: pin.fingerprint, mid }),
    );
    return this.deps.relay.sendMessage('', relayName, () => ({ ack: mid, sig }));
  }

  /** The device `from` signed the receipt of my message `mid`. */
  acknowledged(from: string, mid: string): void {
    const key = waitKey(from, mid);
    this.deps.clock.clearTimeout(this.waiting.get(key));
    this.waiting.delete(key);
  }

  dispose(): void {
    void this.resources.dispose();
  }

  private signed(
    pin: PinnedKey,
    type: 'chat' | 'group_chat',
    mid: string,
    content: string,
    group: { groupId: string; groupName: string; members: readonly string[] },
  ): ExtraKeys {
    const key = this.deps.key!;
    return (timestamp) => ({
      mid,
      sig: signRelayed(
        key,
        relayedMessageText({
          type,
          authorFingerprint: key.fingerprint,
          recipientFingerprint: pin.fingerprint,
          mid,
          timestamp,
          content,
          ...group,
        }),
      ),
    });
  }

  private await(to: string, mid: string): void {
    if (this.resources.isDisposed) return;
    const key = waitKey(to, mid);
    this.deps.clock.clearTimeout(this.waiting.get(key));
    this.waiting.set(
      key,
      this.deps.clock.setTimeout(() => {
        this.waiting.delete(key);
        this.deps.log(`pesan ${mid} lewat relay belum diterima ${brief(to)}`);
        this.deps.undelivered(to, mid);
      }, this.deps.waitMs ?? RELAY_RECEIPT_WAIT_MS),
    );
  }
}

function waitKey(peer: string, mid: string): string {
  return `${mid} ${peer}`;
}
