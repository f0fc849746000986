import { keyFingerprint } from '../../../platform/device_key';
import type { Box } from '../../../store/box';
import type { PinnedKeyEntry } from '../models/queue_entries';
import { emptyRecord, type NameRecord } from './device_addresses';

export interface PinnedKey {
  /** Base64 of the raw public key. */
  publicKey: string;
  fingerprint: string;
  /** The user compared the short code with the device and confirmed it. */
  verified: boolean;
  /** Another key a link under the name proved since, which the user may accept. */
  offered: { publicKey: string; fingerprint: string } | null;
  /**
   * The device was seen encrypting its link: a link that proves its key in clear is refused
   * from then on, unless the user allows it.
   */
  encrypts: boolean;
}

function entryOf(pin: PinnedKey): PinnedKeyEntry {
  return new Map([
    ['key', pin.publicKey],
    ['verified', pin.verified ? 'yes' : 'no'],
    ['offeredKey', pin.offered?.publicKey ?? ''],
    ['encrypts', pin.encrypts ? 'yes' : 'no'],
  ]);
}

/** A stored entry, or null for one that holds no usable key. */
function pinOf(value: unknown): PinnedKey | null {
  if (!(value instanceof Map)) return null;
  const publicKey = String(value.get('key') ?? '');
  const fingerprint = keyFingerprint(publicKey);
  if (fingerprint === null) return null;
  const offeredKey = String(value.get('offeredKey') ?? '');
  const offeredFingerprint = keyFingerprint(offeredKey);
  return {
    publicKey,
    fingerprint,
    verified: value.get('verified') === 'yes',
    encrypts: value.get('encrypts') === 'yes',
    offered:
      offeredFingerprint === null || offeredFingerprint === fingerprint
        ? null
        : { publicKey: offeredKey, fingerprint: offeredFingerprint },
  };
}

/**
 * The keys pinned per device name: the first key proved under a name, and what the user made of
 * it. Held in memory, written through to the box when there is one.
 */
export class PinnedKeys {
  private pins = emptyRecord<PinnedKey>();

  constructor(private readonly box: Box<PinnedKeyEntry> | null) {}

  load(): void {
    this.pins = emptyRecord();
    for (const [key, value] of this.box?.entries() ?? []) {
      const pin = pinOf(value);
      if (pin !== null) this.pins[String(key)] = pin;
    }
  }

  get(name: string): PinnedKey | undefined {
    return Object.hasOwn(this.pins, name) ? this.pins[name] : undefined;
  }

  get all(): Readonly<NameRecord<PinnedKey>> {
    return this.pins;
  }

  /** Changes the pin in memory at once; the promise settles once it is written. */
  put(name: string, pin: PinnedKey): Promise<void> {
    this.pins[name] = pin;
    return this.box?.put(name, entryOf(pin)) ?? Promise.resolve();
  }

  delete(name: string): Promise<void> {
    delete this.pins[name];
    return this.box?.delete(name) ?? Promise.resolve();
  }

  /** The name whose pin is the key `fingerprint`, other than `except`; none when no name holds it. */
  holderOf(fingerprint: string, except: string): string | undefined {
    return Object.keys(this.pins).find((name) => name !== except && this.pins[name]!.fingerprint === fingerprint);
  }

  /**
   * The device pinned under `from` goes by `to` now: its pin moves (unless `to` has one), in
   * memory only. What a link asks at once must be right before the rename that moves the rest
   * (and the box: `move`) has run.
   */
  moveInMemory(from: string, to: string): void {
    const pin = this.get(from);
    if (pin && !this.get(to)) this.pins[to] = pin;
    delete this.pins[from];
  }

  /** The move above, in memory and in the box. Done again, it changes nothing. */
  async move(from: string, to: string): Promise<void> {
    this.moveInMemory(from, to);
    const box = this.box;
    const stored = box?.get(from);
    if (!box || stored === undefined) return;
    if (box.get(to) === undefined) await box.put(to, stored);
    await box.delete(from);
  }
}
