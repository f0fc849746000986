import { randomBytes } from 'node:crypto';
import type { Clock } from '../../../util/clock';
import { isJsonObject, TRANSFER_ID } from './file_transfer_wire';

/** What the sender keeps of its sends that may resume, in its box, under the send's id. */
export interface ResumableSendsBox {
  readonly keys: readonly (string | number)[];
  get(key: string | number): unknown;
  put(key: string, value: string): Promise<void>;
  delete(key: string | number): Promise<void>;
}

/** A send to a device over the transfer link that has not ended yet. */
export interface ResumableSend {
  /** The send's id, told to the receiver on every attempt. */
  id: string;
  /** The device it goes to, by the name the hub keeps it under. */
  device: string;
  /** The file sent: it is read again, as it is then, by every attempt. */
  path: string;
  /** The name the receiver gets it under. */
  name: string;
  /** The file's size at the last attempt. */
  size: number;
  /** Bytes the receiver had at the last attempt, as far as this device knows. */
  bytes: number;
  /** Milliseconds since 1970 of the first attempt, and of the last one that moved bytes. */
  since: number;
  moved: number;
  /** The file's message in the device's conversation, once recorded; null before. */
  message: string | null;
}

function read(id: string, value: unknown): ResumableSend | null {
  if (typeof value !== 'string') return null;
  let data: unknown;
  try {
    data = JSON.parse(value);
  } catch {
    return null;
  }
  if (!isJsonObject(data)) return null;
  const { device, path, name, size, bytes, since, moved, message } = data;
  if (typeof device !== 'string' || typeof path !== 'string' || typeof name !== 'string') return null;
  const counts = [size, bytes, since, moved];
  if (!counts.every((count) => typeof count === 'number' && Number.isSafeInteger(count) && count >= 0)) return null;
  return {
    id,
    device,
    path,
    name,
    size: size as number,
    bytes: bytes as number,
    since: since as number,
    moved: moved as number,
    message: typeof message === 'string' && message !== '' ? message : null,
  };
}

function write(send: ResumableSend): string {
  const { device, path, name, size, bytes, since, moved, message } = send;
  return JSON.stringify({ device, path, name, size, bytes, since, moved, message: message ?? '' });
}

/**
 * The sender's record of each send over the transfer link until it ends: written before the
 * first byte, so that a send cut off by anything (the link, the receiver, this device stopping)
 * is found again and goes on. It names the file, not a copy: each attempt sends the file as it
 * is then, and the receiver's check of what it kept keeps the result whole.
 */
export class ResumableSends {
  constructor(
    private readonly box: ResumableSendsBox,
    private readonly clock: Clock,
  ) {}

  get(id: string): ResumableSend | null {
    return TRANSFER_ID.test(id) ? read(id, this.box.get(id)) : null;
  }

  /** Every send not ended, oldest first. */
  all(): ResumableSend[] {
    const sends: ResumableSend[] = [];
    for (const key of this.box.keys) {
      if (typeof key !== 'string') continue;
      const send = this.get(key);
      if (send) sends.push(send);
    }
    return sends.sort((a, b) => a.since - b.since);
  }

  /** A new send of `path` to `device`, under a new random id. */
  async begin(device: string, path: string, name: string, size: number): Promise<ResumableSend> {
    const now = this.clock.now();
    let id = randomBytes(16).toString('hex');
    while (this.box.get(id) !== undefined) id = randomBytes(16).toString('hex');
    const send: ResumableSend = { id, device, path, name, size, bytes: 0, since: now, moved: now, message: null };
    await this.box.put(id, write(send));
    return send;
  }

  async update(id: string, changes: Partial<Omit<ResumableSend, 'id'>>): Promise<ResumableSend | null> {
    const send = this.get(id);
    if (!send) return null;
    const changed = { ...send, ...changes };
    await this.box.put(id, write(changed));
    return changed;
  }

  /** The send ended, one way or the other: nothing more goes on with it. */
  async end(id: string): Promise<void> {
    if (this.box.get(id) !== undefined) await this.box.delete(id);
  }

  /** The sends to `from` go to `to` (the device was renamed). */
  async retarget(from: string, to: string): Promise<void> {
    for (const send of this.all()) if (send.device === from) await this.update(send.id, { device: to });
  }

  /** Whether a conversation's file message stands for a send still under way here. */
  holdsMessage(messageId: string): boolean {
    return this.all().some((send) => send.message === messageId);
  }

  /** The files the sends read: they must stay where they are until the sends end. */
  filePaths(): string[] {
    return this.all().map((send) => send.path);
  }
}
