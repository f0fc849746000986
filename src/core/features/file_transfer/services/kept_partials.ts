import { basename } from 'node:path';
import type { PartialFiles } from '../../../platform/partial_files';
import type { Clock } from '../../../util/clock';
import { isJsonObject, DIGEST_HEX, TRANSFER_ID } from './file_transfer_wire';

/** What the receiver keeps of a send that may resume, in its box, under the send's id. */
export interface KeptPartialsBox {
  readonly keys: readonly (string | number)[];
  get(key: string | number): unknown;
  put(key: string, value: string): Promise<void>;
  delete(key: string | number): Promise<void>;
}

/** One send this device received part or all of, and may be asked to go on with. */
export interface KeptPartial {
  /** The send's id, from its sender. */
  id: string;
  /** The sender's name as its header gave it: only the same sender may go on with it. */
  sender: string;
  name: string;
  size: number;
  /** The partial file's name in the downloads folder, while the file is not complete; else null. */
  partial: string | null;
  /** Once the file was received whole: the digest of its content (file_digest.ts); else null. */
  digest: string | null;
  /** Milliseconds since 1970 of the last byte or attempt: the record lasts KEEP_MS from it. */
  at: number;
}

/** How long a send that stopped is kept for its sender to come back: longer than senders try. */
export const KEEP_MS = 72 * 60 * 60 * 1000;
/** Partial files kept at most, in all and for one sender name: beyond, the oldest goes. */
export const MAX_KEPT_PARTIALS = 32;
export const MAX_KEPT_PER_SENDER = 8;
/** Records of files received whole, kept so that a sender that missed "done" is answered, not sent it twice. */
export const MAX_KEPT_RECEIVED = 256;

function read(id: string, value: unknown): KeptPartial | null {
  if (typeof value !== 'string') return null;
  let data: unknown;
  try {
    data = JSON.parse(value);
  } catch {
    return null;
  }
  if (!isJsonObject(data)) return null;
  const { sender, name, size, partial, digest, at } = data;
  if (typeof sender !== 'string' || typeof name !== 'string') return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof at !== 'number' || !Number.isFinite(at)) return null;
  const partialName = typeof partial === 'string' && partial !== '' ? partial : null;
  const digestHex = typeof digest === 'string' && DIGEST_HEX.test(digest) ? digest : null;
  if ((partialName === null) === (digestHex === null)) return null;
  return { id, sender, name, size, partial: partialName, digest: digestHex, at };
}

function write(record: KeptPartial): string {
  const { sender, name, size, partial, digest, at } = record;
  return JSON.stringify({ sender, name, size, partial: partial ?? '', digest: digest ?? '', at });
}

/**
 * The sends a receiver keeps for their senders to go on with: the partial file of a send that
 * stopped, and for a while the digest of one that completed (its sender may not have heard
 * "done"). They survive restarts; the partial files they name are spared at start-up and
 * removed with them. Bounded in number and in time, since anyone on the network can start a
 * send.
 */
export class KeptPartials {
  /** Sends being received right now, which the bounds never drop. */
  isReceiving: (id: string) => boolean = () => false;

  constructor(
    private readonly box: KeptPartialsBox,
    private readonly partials: PartialFiles,
    private readonly clock: Clock,
  ) {}

  /** The record of a send, when there is one and it is usable. */
  get(id: string): KeptPartial | null {
    return TRANSFER_ID.test(id) ? read(id, this.box.get(id)) : null;
  }

  all(): KeptPartial[] {
    const records: KeptPartial[] = [];
    for (const key of this.box.keys) {
      if (typeof key !== 'string') continue;
      const record = this.get(key);
      if (record) records.push(record);
    }
    return records;
  }

  /** Whether a partial file belongs to a kept send (start-up spares it). */
  holds(partialName: string): boolean {
    return this.all().some((record) => record.partial === partialName);
  }

  /** A send is being received into `partialPath`: kept, so that it can go on if it stops. */
  async keep(id: string, fields: { sender: string; name: string; size: number }, partialPath: string): Promise<void> {
    const record: KeptPartial = {
      id,
      ...fields,
      partial: basename(partialPath),
      digest: null,
      at: this.clock.now(),
    };
    await this.box.put(id, write(record));
    await this.prune(record);
  }

  /** Something moved for the send: its time starts again. */
  async touch(id: string): Promise<void> {
    const record = this.get(id);
    if (record) await this.box.put(id, write({ ...record, at: this.clock.now() }));
  }

  /** The send completed: its partial file is the finished file now; only its digest stays. */
  async received(id: string, digest: string): Promise<void> {
    const record = this.get(id);
    if (!record) return;
    await this.box.put(id, write({ ...record, partial: null, digest, at: this.clock.now() }));
    await this.prune(null);
  }

  /** Drops a send, and its partial file with it. */
  async forget(id: string): Promise<void> {
    const record = this.get(id);
    if (this.box.get(id) !== undefined) await this.box.delete(id);
    await this.discardPartial(record);
  }

  /** Drops what is past its time (and what cannot be read). Gives the records dropped. */
  async sweep(): Promise<number> {
    const now = this.clock.now();
    let dropped = 0;
    for (const key of [...this.box.keys]) {
      const record = typeof key === 'string' ? this.get(key) : null;
      if (record && now - record.at < KEEP_MS) continue;
      await this.box.delete(key);
      await this.discardPartial(record);
      dropped++;
    }
    return dropped;
  }

  /**
   * Keeps the records within their bounds, the oldest going first, and drops those past their
   * time (a device that runs for days sweeps as it goes); `fresh` is never dropped.
   */
  private async prune(fresh: KeptPartial | null): Promise<void> {
    const now = this.clock.now();
    const live: KeptPartial[] = [];
    for (const record of this.all()) {
      if (record.id === fresh?.id || this.isReceiving(record.id)) continue;
      if (now - record.at >= KEEP_MS) await this.forget(record.id);
      else live.push(record);
    }
    const records = live.sort((a, b) => a.at - b.at);
    const partials = records.filter((record) => record.partial !== null);
    const received = records.filter((record) => record.partial === null);
    const drop = new Set<KeptPartial>();
    const room = (fresh ? 1 : 0) + partials.length - MAX_KEPT_PARTIALS;
    partials.slice(0, Math.max(0, room)).forEach((record) => drop.add(record));
    if (fresh) {
      const same = partials.filter((record) => record.sender === fresh.sender && !drop.has(record));
      same.slice(0, Math.max(0, same.length + 1 - MAX_KEPT_PER_SENDER)).forEach((record) => drop.add(record));
    }
    received.slice(0, Math.max(0, received.length - MAX_KEPT_RECEIVED)).forEach((record) => drop.add(record));
    for (const record of drop) await this.forget(record.id);
  }

  private async discardPartial(record: KeptPartial | null): Promise<void> {
    const path = record?.partial ? this.partials.pathOf(record.partial) : null;
    if (path) await this.partials.discard(path).catch(() => {});
  }
}
