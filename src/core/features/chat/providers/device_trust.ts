import type { DeviceTrustView } from '../../../../common/bridge/chat_state';
import { isFingerprint, type DeviceKey } from '../../../platform/device_key';
import { ChatMessage } from '../models/chat_message';
import { isUnverified, type DistrustReason, type LinkTrustPolicy, type TrustVerdict } from '../services/link_trust';
import { emptyRecord, type NameRecord } from './device_addresses';
import { shortCode } from './device_trust_code';
import type { Log } from '../../../util/log';
import type { ChatStorageService } from '../services/chat_storage_service';
import type { MessageTrustMarks, TrustMark } from './device_trust_marks';
import type { PinnedKey, PinnedKeys } from './device_trust_pins';
import type { HubCore } from './hub_core';
import type { ChatLink } from './hub_ports';

/** What the conversation is told, by the kind of notice. */
export const TRUST_NOTICES: Readonly<Record<Exclude<TrustMark, 'unverified'>, string>> = {
  keyChanged:
    'Kunci keamanan perangkat ini berubah. Pesannya ditandai belum terverifikasi dan pesan yang menunggu tidak dikirim. ' +
    'Bandingkan kode keamanan di Detail Perangkat sebelum menerima kunci barunya.',
  unprovedLink:
    'Ada koneksi atas nama perangkat ini yang tidak bisa membuktikan kuncinya. ' +
    'Pesannya ditandai belum terverifikasi dan tidak ada pesan yang dikirim ke sana.',
};

export interface DeviceTrustOptions {
  hub: Pick<
    HubCore,
    'myName' | 'now' | 'newMessageId' | 'views' | 'threadChanged' | 'notify' | 'background' | 'knownAddressesOf'
  >;
  storage: Pick<ChatStorageService, 'getOrCreateThread' | 'saveMessage'>;
  trustMarks: Pick<MessageTrustMarks, 'mark'>;
  /** The chat link, whose trust policy this is. */
  link: Pick<ChatLink, 'trustPolicy' | 'reconsiderTrust'>;
  log: Log;
  /** This device's key; without one nothing is pinned and every device is taken as it comes. */
  key: DeviceKey | null;
  pins: PinnedKeys;
}

/**
 * Trust in devices: the first key a device proves under its name is pinned (trust on first
 * use); a link under a pinned name with another key, or without proof, is not the device, and
 * the conversation is told. The user compares the short code with the device to mark it
 * verified, and accepts a changed key only by its new code.
 */
export class DeviceTrust implements LinkTrustPolicy {
  private readonly core: DeviceTrustOptions['hub'];
  private readonly log: Log;
  /** Fingerprints discovery reports per name ("pk"). Anyone can announce anything: only a proof pins. */
  private readonly advertised = emptyRecord<string>();
  /** A renamed device's new name to its old one, whose pin goes along once the same key proves itself. */
  private readonly renamedFrom = emptyRecord<string>();
  /** The last notice each conversation got, so that a stranger that keeps trying is told of once. */
  private readonly lastNotice = emptyRecord<TrustMark>();

  constructor(private readonly options: DeviceTrustOptions) {
    this.core = options.hub;
    this.log = options.log;
    options.link.trustPolicy = this;
  }

  private get pins(): PinnedKeys {
    return this.options.pins;
  }

  load(): void {
    this.pins.load();
  }

  // ---- what the link asks ----

  expectedFingerprint(name: string): string | null {
    if (!this.options.key) return null;
    const from = this.renamedFrom[name];
    return (
      this.pins.get(name)?.fingerprint ??
      (from === undefined ? undefined : this.pins.get(from)?.fingerprint) ??
      this.advertised[name] ??
      null
    );
  }

  proved(name: string, publicKey: string, fingerprint: string): TrustVerdict {
    const pin = this.pins.get(name);
    if (pin) {
      if (pin.fingerprint === fingerprint) {
        // The device is back with its own key: another key seen meanwhile was someone else.
        if (pin.offered !== null) this.save(name, { ...pin, offered: null });
        delete this.lastNotice[name];
        return 'trusted';
      }
      if (pin.offered?.fingerprint !== fingerprint) {
        this.save(name, { ...pin, offered: { publicKey, fingerprint } });
        this.log(`kunci ${name} berubah`);
      }
      return 'changed';
    }
    const from = this.renamedFrom[name];
    const before = from === undefined ? undefined : this.pins.get(from);
    if (from !== undefined && before?.fingerprint === fingerprint) {
      delete this.renamedFrom[name];
      this.save(name, before);
      this.core.background(this.pins.delete(from));
      this.log(`kunci ${from} ikut nama barunya ${name}`);
      return 'trusted';
    }
    const announced = this.advertised[name];
    if (announced !== undefined && announced !== fingerprint) return 'unexpected';
    this.save(name, { publicKey, fingerprint, verified: false, offered: null });
    this.log(`kunci ${name} disimpan`);
    return 'trusted';
  }

  distrusted(name: string, _address: string, reason: DistrustReason): void {
    if (name === '') return;
    const kind: TrustMark = reason === 'changed' ? 'keyChanged' : 'unprovedLink';
    if (this.lastNotice[name] === kind) return;
    this.lastNotice[name] = kind;
    this.core.background(this.addNotice(name, kind));
  }

  addressVouches(name: string, address: string): boolean {
    const known = this.core.knownAddressesOf(name);
    return known.length === 0 || known.includes(address);
  }

  // ---- what the hub asks ----

  /** Whether a link that proved the key `fingerprint` is `name` as the user confirmed it by its short code. */
  isVerified(name: string, fingerprint: string | null): boolean {
    if (!this.options.key || fingerprint === null || name === '') return false;
    const pin = this.pins.get(name);
    return pin !== undefined && pin.verified && pin.fingerprint === fingerprint;
  }

  /**
   * Whether `name` is a device that acknowledges what it stores: one whose key is pinned (every
   * build that holds a key gives receipts). A device that never proved a key may be a plain one.
   */
  givesReceipts(name: string): boolean {
    return this.options.key !== null && this.pins.get(name) !== undefined;
  }

  // ---- what the hub is told ----

  /** A device's fingerprint as discovery reports it (empty: it announces none). */
  noteAdvertisedKey(name: string, fingerprint: string): void {
    if (name === '') return;
    if (isFingerprint(fingerprint)) this.advertised[name] = fingerprint;
    else delete this.advertised[name];
  }

  /** The device known as `oldName` is called `newName` now (its device id says so). */
  followRename(oldName: string, newName: string): void {
    if (oldName !== newName && this.pins.get(oldName) && !this.pins.get(newName)) this.renamedFrom[newName] = oldName;
  }

  /** A message that arrived over a link that is not its device is marked so. */
  noteIncoming(message: ChatMessage): void {
    if (isUnverified(message)) this.core.background(this.options.trustMarks.mark(message.id, 'unverified'));
  }

  // ---- what the user does ----

  /** The user compared `code` with the device: true when it is still the code of the pinned key. */
  async confirm(name: string, code: string): Promise<boolean> {
    const pin = this.pins.get(name);
    if (!pin || pin.offered !== null || this.codeOf(pin.fingerprint) !== code) return false;
    if (!pin.verified) await this.pins.put(name, { ...pin, verified: true });
    this.core.notify();
    return true;
  }

  /** The user accepts the changed key whose code is `code`: it is pinned, and its links are let in. */
  async accept(name: string, code: string): Promise<boolean> {
    const pin = this.pins.get(name);
    const offered = pin?.offered;
    if (!pin || !offered || this.codeOf(offered.fingerprint) !== code) return false;
    await this.pins.put(name, { ...offered, verified: false, offered: null });
    delete this.lastNotice[name];
    this.log(`kunci baru ${name} diterima`);
    this.options.link.reconsiderTrust(name);
    this.core.notify();
    return true;
  }

  // ---- what the screens show ----

  views(): NameRecord<DeviceTrustView> {
    const out = emptyRecord<DeviceTrustView>();
    if (!this.options.key) return out;
    for (const [name, pin] of Object.entries(this.pins.all)) out[name] = this.viewOf(pin);
    return out;
  }

  private viewOf(pin: PinnedKey): DeviceTrustView {
    return {
      state: pin.offered !== null ? 'changed' : pin.verified ? 'verified' : 'pinned',
      shortCode: this.codeOf(pin.fingerprint),
      newShortCode: pin.offered === null ? null : this.codeOf(pin.offered.fingerprint),
    };
  }

  private codeOf(fingerprint: string): string | null {
    const own = this.options.key?.fingerprint;
    return own === undefined ? null : shortCode(own, fingerprint);
  }

  private save(name: string, pin: PinnedKey): void {
    this.core.background(this.pins.put(name, pin));
    this.core.notify();
  }

  /** A line in the device's conversation, marked so the chat room draws it as the app's own notice. */
  private async addNotice(name: string, kind: Exclude<TrustMark, 'unverified'>): Promise<void> {
    const core = this.core;
    const notice = new ChatMessage({
      id: core.newMessageId('us'),
      chatId: name,
      sender: name,
      content: TRUST_NOTICES[kind],
      timestamp: core.now(),
      isRead: true,
      status: 'delivered',
    });
    const marked = this.options.trustMarks.mark(notice.id, kind);
    const storage = this.options.storage;
    storage.getOrCreateThread(name, [name, core.myName], name);
    await storage.saveMessage(notice);
    await marked;
    core.views.show(notice);
    core.threadChanged(name);
    core.notify();
  }
}
