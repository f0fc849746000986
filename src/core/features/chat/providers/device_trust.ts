import type { DeviceTrustView } from '../../../../common/bridge/chat_state';
import { isFingerprint, type DeviceKey } from '../../../platform/device_key';
import type { ChatMessage } from '../models/chat_message';
import { isUnverified, type DistrustReason, type LinkTrustPolicy, type TrustVerdict } from '../services/link_trust';
import { emptyRecord, type NameRecord } from './device_addresses';
import { shortCode } from './device_trust_code';
import type { Log } from '../../../util/log';
import type { ConversationNotices } from './conversation_notices';
import type { MessageTrustMarks } from './device_trust_marks';
import type { DeviceNames } from './device_names';
import type { PinnedKey, PinnedKeys } from './device_trust_pins';
import type { HubCore } from './hub_core';
import type { ChatLink } from './hub_ports';

/** The notices about a device's key. */
type KeyNotice = 'keyChanged' | 'unprovedLink' | 'keylessLink' | 'unencryptedLink';

/** What the conversation is told, by the kind of notice. */
export const TRUST_NOTICES: Readonly<Record<KeyNotice, string>> = {
  keyChanged:
    'Kunci keamanan perangkat ini berubah. Pesannya ditandai belum terverifikasi dan pesan yang menunggu tidak dikirim. ' +
    'Bandingkan kode keamanan di Detail Perangkat sebelum menerima kunci barunya.',
  unprovedLink:
    'Ada koneksi atas nama perangkat ini yang tidak bisa membuktikan kuncinya. ' +
    'Pesannya ditandai belum terverifikasi dan tidak ada pesan yang dikirim ke sana.',
  keylessLink:
    'Perangkat ini tersambung tanpa kunci keamanan, padahal kuncinya sudah tersimpan. Mungkin aplikasinya ' +
    'dipasang ulang dengan versi lain. Pesannya ditandai belum terverifikasi dan tidak ada pesan yang dikirim ' +
    'ke sana. Buka Detail Perangkat untuk mengizinkannya tanpa kunci.',
  unencryptedLink:
    'Perangkat ini tersambung tanpa enkripsi, padahal sebelumnya koneksinya selalu dienkripsi. Bisa jadi ada yang ' +
    'mencoba membaca pesan di jaringan, bisa juga aplikasinya dipasang ulang dengan versi lama. Pesannya ditandai ' +
    'belum terverifikasi dan tidak ada pesan yang dikirim ke sana. Buka Detail Perangkat untuk mengizinkannya tanpa enkripsi.',
};

export interface DeviceTrustOptions {
  hub: Pick<HubCore, 'notify' | 'background' | 'knownAddressesOf'>;
  trustMarks: Pick<MessageTrustMarks, 'mark'>;
  /** Where the conversation is told about the device's key. */
  notices: Pick<ConversationNotices, 'add'>;
  /** The chat link, whose trust policy this is. */
  link: Pick<ChatLink, 'trustPolicy' | 'reconsiderTrust'>;
  log: Log;
  /** This device's key; without one nothing is pinned and every device is taken as it comes. */
  key: DeviceKey | null;
  pins: PinnedKeys;
  /** The names of devices that share a name with another, kept apart here under one of their own. */
  names: Pick<DeviceNames, 'wireNameOf' | 'namesFor'>;
  /**
   * The device pinned under `from` proved its key under `wireName`: it was renamed. Gives the name
   * it is kept under now (its pin is there at once; everything else follows).
   */
  renamed: (from: string, wireName: string, fingerprint: string) => string;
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
  private readonly lastNotice = emptyRecord<KeyNotice>();
  /** Pinned devices heard from without a key, from where they are known: they may have a build without keys now. */
  private readonly keyless = emptyRecord<string>();
  /** Devices that encrypt, heard from with their key over a link in clear: refused until the user allows it. */
  private readonly unencrypted = emptyRecord<true>();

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

  proved(name: string, publicKey: string, fingerprint: string, encrypted = false): TrustVerdict {
    const pin = this.pins.get(name);
    if (pin) {
      if (pin.fingerprint === fingerprint && pin.encrypts && !encrypted) {
        // Its key, but in clear: a device that encrypts does not stop on its own (an old build, or a middle).
        if (this.unencrypted[name] === undefined) {
          this.unencrypted[name] = true;
          this.core.notify();
        }
        return 'unencrypted';
      }
      if (pin.fingerprint === fingerprint) {
        if (encrypted && !pin.encrypts) this.save(name, { ...this.pins.get(name)!, encrypts: true });
        if (this.unencrypted[name] !== undefined) {
          delete this.unencrypted[name];
          this.core.notify();
        }
        // The device is back with its own key: another key seen meanwhile was someone else.
        if (pin.offered !== null) this.save(name, { ...pin, offered: null });
        delete this.lastNotice[name];
        if (this.keyless[name] !== undefined) {
          delete this.keyless[name];
          this.core.notify();
        }
        return 'trusted';
      }
      if (pin.offered?.fingerprint !== fingerprint) {
        this.save(name, { ...pin, offered: { publicKey, fingerprint } });
        this.log(`kunci ${name} berubah`);
      }
      return 'changed';
    }
    const announced = this.advertised[name];
    if (announced !== undefined && announced !== fingerprint) return 'unexpected';
    this.save(name, { publicKey, fingerprint, verified: false, offered: null, encrypts: encrypted });
    this.log(`kunci ${name} disimpan`);
    return 'trusted';
  }

  /**
   * A key pinned under another name is that device's, whatever name its link gave: a device
   * renamed (everything kept under its old name follows it), or one kept apart from another that
   * goes by the same name.
   */
  standsFor(name: string, fingerprint: string): string {
    if (!this.options.key || this.pins.get(name)?.fingerprint === fingerprint) return name;
    const holder = this.pins.holderOf(fingerprint, name);
    if (holder === undefined || this.pins.get(holder)?.offered !== null) return name;
    const names = this.options.names;
    // The same device under the name it goes by, kept apart from another that goes by it too.
    if (names.wireNameOf(holder) === names.wireNameOf(name)) return holder;
    delete this.renamedFrom[name];
    const to = this.options.renamed(holder, name, fingerprint);
    this.log(`kunci ${holder} terbukti atas nama ${name}: perangkat itu berganti nama`);
    return to;
  }

  /** A link that proved the key of `name` sends as `claimed`: the device renamed itself (see the link's policy). */
  renamedOnLink(name: string, claimed: string, fingerprint: string): string | null {
    const pin = this.pins.get(name);
    if (!this.options.key || !pin || pin.fingerprint !== fingerprint || pin.offered !== null) return null;
    if (this.options.names.wireNameOf(name) === claimed) return name;
    const to = this.options.renamed(name, claimed, fingerprint);
    this.log(`${name} berganti nama menjadi ${claimed} di koneksinya yang terbukti`);
    return to;
  }

  /** The name a link that greeted as `name` stands for: the one of the devices of that name known at its address. */
  greetedAs(name: string, address: string): string {
    const names = this.options.names.namesFor(name);
    if (names.length < 2) return name;
    return names.find((candidate) => this.core.knownAddressesOf(candidate).includes(address)) ?? name;
  }

  distrusted(name: string, address: string, reason: DistrustReason): void {
    if (name === '') return;
    // A device that holds no key, where its pinned one is known to be: maybe the same device on
    // another build. The user may let it in; anywhere else it is just not the device.
    if (reason === 'keyless' && this.pins.get(name) && this.core.knownAddressesOf(name).includes(address)) {
      const first = this.keyless[name] === undefined;
      this.keyless[name] = address;
      if (first) this.core.notify();
    }
    const kind: KeyNotice =
      reason === 'changed'
        ? 'keyChanged'
        : reason === 'unencrypted'
          ? 'unencryptedLink'
          : reason === 'keyless' && this.keyless[name]
            ? 'keylessLink'
            : 'unprovedLink';
    if (this.lastNotice[name] === kind) return;
    this.lastNotice[name] = kind;
    this.core.background(this.options.notices.add(name, kind, TRUST_NOTICES[kind]));
  }

  addressVouches(name: string, address: string): boolean {
    const known = this.core.knownAddressesOf(name);
    return known.length === 0 || known.includes(address);
  }

  // ---- what the hub asks ----

  /**
   * Whether the user confirmed the device's pinned key by its short code. With `fingerprint`:
   * whether a link that proved that key is the device so confirmed; without: whether the
   * device is verified and no other key has shown up under its name since.
   */
  isVerified(name: string, fingerprint?: string | null): boolean {
    if (!this.options.key || name === '') return false;
    const pin = this.pins.get(name);
    if (pin === undefined || !pin.verified) return false;
    return fingerprint === undefined ? pin.offered === null : pin.fingerprint === fingerprint;
  }

  /** The devices the user verified whose key has not changed since. */
  verifiedDevices(): string[] {
    if (!this.options.key) return [];
    return Object.entries(this.pins.all)
      .filter(([, pin]) => pin.verified && pin.offered === null)
      .map(([name]) => name);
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

  /** Whether a key is pinned for the device kept under `name`. */
  isPinned(name: string): boolean {
    return this.options.key !== null && this.pins.get(name) !== undefined;
  }

  /** The device kept under `from` is kept under `to` now: what is known of it in memory follows. */
  moved(from: string, to: string): void {
    for (const record of [this.lastNotice, this.keyless, this.advertised, this.unencrypted] as NameRecord<string>[]) {
      if (record[from] !== undefined && record[to] === undefined) record[to] = record[from]!;
      delete record[from];
    }
    for (const [name, old] of Object.entries(this.renamedFrom))
      if (old === from || name === to) delete this.renamedFrom[name];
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

  /** The user takes back a verification: the key stays pinned, the short code is to be compared again. */
  async unverify(name: string): Promise<boolean> {
    const pin = this.pins.get(name);
    if (!pin?.verified) return false;
    await this.pins.put(name, { ...pin, verified: false });
    this.log(`verifikasi ${name} dibatalkan`);
    this.core.notify();
    return true;
  }

  /**
   * The user forgets the device's key: the next key a link proves under its name is pinned as on
   * a first meeting, and a link without a key is taken as a device without one.
   */
  async forget(name: string): Promise<boolean> {
    if (!this.pins.get(name)) return false;
    await this.pins.delete(name);
    delete this.lastNotice[name];
    delete this.keyless[name];
    delete this.advertised[name];
    delete this.unencrypted[name];
    this.log(`kunci ${name} dilupakan`);
    this.core.notify();
    return true;
  }

  /**
   * The user lets in a pinned device that came back without a key: its pin is forgotten, and the
   * link it keeps open is heard as a device's without a key.
   */
  async allowWithoutKey(name: string): Promise<boolean> {
    if (this.keyless[name] === undefined || !(await this.forget(name))) return false;
    this.log(`${name} diizinkan tanpa kunci`);
    this.options.link.reconsiderTrust(name);
    this.core.notify();
    return true;
  }

  /**
   * The user lets in a device that encrypted its links and came back in clear: its key stays
   * pinned, it is no longer held to encrypting, and the link it keeps open is let in.
   */
  async allowWithoutEncryption(name: string): Promise<boolean> {
    const pin = this.pins.get(name);
    if (!pin || this.unencrypted[name] === undefined) return false;
    await this.pins.put(name, { ...pin, encrypts: false });
    delete this.unencrypted[name];
    delete this.lastNotice[name];
    this.log(`${name} diizinkan tanpa enkripsi`);
    this.options.link.reconsiderTrust(name);
    this.core.notify();
    return true;
  }

  /** Whether the device kept under `name` was seen encrypting its links. */
  encrypts(name: string): boolean {
    return this.options.key !== null && this.pins.get(name)?.encrypts === true;
  }

  /** The user accepts the changed key whose code is `code`: it is pinned, and its links are let in. */
  async accept(name: string, code: string): Promise<boolean> {
    const pin = this.pins.get(name);
    const offered = pin?.offered;
    if (!pin || !offered || this.codeOf(offered.fingerprint) !== code) return false;
    // Encrypting goes with the device, not its key: a new key of a device that encrypted still must.
    await this.pins.put(name, { ...offered, verified: false, offered: null, encrypts: pin.encrypts });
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
    for (const [name, pin] of Object.entries(this.pins.all)) out[name] = this.viewOf(name, pin);
    return out;
  }

  private viewOf(name: string, pin: PinnedKey): DeviceTrustView {
    return {
      state:
        pin.offered !== null
          ? 'changed'
          : this.keyless[name] !== undefined
            ? 'keyless'
            : this.unencrypted[name] !== undefined
              ? 'unencrypted'
              : pin.verified
                ? 'verified'
                : 'pinned',
      shortCode: this.codeOf(pin.fingerprint),
      newShortCode: pin.offered === null ? null : this.codeOf(pin.offered.fingerprint),
      encrypts: pin.encrypts,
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
}
