/**
 * The transfer link between two devices whose chat link is encrypted: the same connection (the
 * header line, the status lines, the bytes), carried inside records sealed with keys of its own.
 * The sender names the encrypted chat link it borrows the secret from and adds random bytes; the
 * receiver answers with random bytes of its own, so a connection recorded and played again later
 * gets other keys, and opens nothing. The keys also say which side of the chat link sends the
 * file, so a connection turned back to the device it came from opens nothing either. A device
 * that does not know this never gets it: the sender seals only for a device whose chat link is
 * encrypted, which only a build that knows this does.
 *
 *   sender:   "PLS1", the link id (16 bytes), 32 random bytes
 *   receiver: "PLS1", 32 random bytes
 *   then both ways: records of a 4-byte big-endian length and that many bytes of AES-256-GCM
 *   (ciphertext and tag), each direction with its own key and counter.
 */
import { randomBytes } from 'node:crypto';
import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { AEAD_TAG_BYTES, DirectionCipher, hkdf, type SealedOpening } from '../../../platform/link_crypto';
import type { Clock } from '../../../util/clock';
import { TransferFailure } from './file_transfer_wire';

export const SEALED_MAGIC = Buffer.from('PLS1', 'latin1');
const LINK_ID_BYTES = 16;
const RANDOM_BYTES = 32;
const OPENING_BYTES = SEALED_MAGIC.length + LINK_ID_BYTES + RANDOM_BYTES;
const ANSWER_BYTES = SEALED_MAGIC.length + RANDOM_BYTES;
const KEYS_INFO = 'pellora-transfer/1 ';
/** The most plain bytes one record holds; the reader keeps at most one record in memory. */
export const RECORD_LIMIT = 256 * 1024;
const LENGTH_BYTES = 4;
/** Sealed bytes the socket may hold unsent before a writer waits. */
const SEND_AHEAD_BYTES = 1024 * 1024;

/** What a sealed connection borrows from the encrypted chat link of its two devices. */
export interface TransferTicket {
  linkId: Buffer;
  transferSecret: Buffer;
  /** The device the chat link proved it is. */
  device: string;
  /** This device's side of that chat link. */
  role: 'connecting' | 'accepting';
}

/** What the receiver says of a record that does not open, or of a record length no sender writes. */
export const SEAL_BROKEN = 'data terenkripsi tidak sah';

/** How the transfer link learns, from the chat link, what to seal with. */
export interface TransferSeals {
  /**
   * For a connection to `host`, for `device` when the sender knows which: the ticket to seal it
   * with; null to speak in clear (a device that does not encrypt, or is not known); "refused" for
   * a device that encrypts when no encrypted link to it can be had now (nothing goes to it in clear).
   */
  outgoing(host: string, device: string | null): Promise<TransferTicket | null | 'refused'>;
  /** The ticket of the live chat link an incoming sealed connection names; null when there is none. */
  incoming(linkId: Uint8Array): TransferTicket | null;
}

/** What the transfer service reads and writes: a socket, or a sealed stream over one. */
export type TransferStream = Duplex & { readonly remoteAddress?: string | undefined };

/**
 * The keys of one connection: from the chat link's secret, both sides' random bytes, and the
 * side of the chat link the sender is on.
 */
export function connectionKeys(
  secret: Uint8Array,
  senderRole: TransferTicket['role'],
  senderRandom: Uint8Array,
  receiverRandom: Uint8Array,
): { senderToReceiver: Buffer; receiverToSender: Buffer } {
  const bytes = hkdf(secret, Buffer.concat([senderRandom, receiverRandom]), KEYS_INFO + senderRole, 64);
  return { senderToReceiver: bytes.subarray(0, 32), receiverToSender: bytes.subarray(32, 64) };
}

/**
 * Opens a sealed connection on a socket just connected: the sender's opening, the receiver's
 * answer within `limitMs`, then the stream the transfer goes over.
 */
export async function sealOutgoing(
  raw: Socket,
  ticket: TransferTicket,
  limitMs: number,
  clock: Clock,
): Promise<SealedStream> {
  const senderRandom = randomBytes(RANDOM_BYTES);
  raw.write(Buffer.concat([SEALED_MAGIC, ticket.linkId, senderRandom]));
  const answer = await readExactly(raw, ANSWER_BYTES, { limitMs, clock });
  if (answer === null) throw new TransferFailure('koneksi ditutup penerima');
  if (!answer.subarray(0, SEALED_MAGIC.length).equals(SEALED_MAGIC))
    throw new TransferFailure('jawaban penerima tidak valid');
  const keys = connectionKeys(ticket.transferSecret, ticket.role, senderRandom, answer.subarray(SEALED_MAGIC.length));
  return new SealedStream(raw, keys.senderToReceiver, keys.receiverToSender, ticket.device);
}

/**
 * Takes an accepted connection: a sealed one (its opening names a live encrypted chat link) as
 * a sealed stream, with the device that link proved; any other as the socket itself, its first
 * bytes unread, for the plain protocol. Null when it ended first; "unknown" when it names no link
 * this device has. Either is dropped.
 */
export async function openIncoming(
  raw: Socket,
  seals: Pick<TransferSeals, 'incoming'> | null,
): Promise<{ stream: TransferStream; device: string | null } | 'unknown' | null> {
  // A connection that ends before a whole header is simply closed, sealed or not.
  const first = await readExactly(raw, 1);
  if (first === null) return null;
  // A plain header is a JSON object: it never begins with "P".
  if (seals === null || first[0] !== SEALED_MAGIC[0]) return plain(raw, first);
  const magic = await readExactly(raw, SEALED_MAGIC.length - 1);
  if (magic === null) return null;
  const start = Buffer.concat([first, magic]);
  if (!start.equals(SEALED_MAGIC)) return plain(raw, start);
  const rest = await readExactly(raw, OPENING_BYTES - SEALED_MAGIC.length);
  if (rest === null) return null;
  const ticket = seals.incoming(rest.subarray(0, LINK_ID_BYTES));
  if (ticket === null) return 'unknown';
  const receiverRandom = randomBytes(RANDOM_BYTES);
  raw.write(Buffer.concat([SEALED_MAGIC, receiverRandom]));
  // The sender is on the other side of the chat link than this device.
  const senderRole = ticket.role === 'connecting' ? 'accepting' : 'connecting';
  const keys = connectionKeys(ticket.transferSecret, senderRole, rest.subarray(LINK_ID_BYTES), receiverRandom);
  return {
    stream: new SealedStream(raw, keys.receiverToSender, keys.senderToReceiver, ticket.device),
    device: ticket.device,
  };
}

/** The socket for the plain protocol, with the bytes read to tell put back in front. */
function plain(raw: Socket, read: Buffer): { stream: TransferStream; device: null } {
  raw.unshift(read);
  return { stream: raw, device: null };
}

/**
 * Reads exactly `count` bytes and leaves the socket paused with whatever came after them put
 * back; null when the socket ends first (or the limit passes, when there is one).
 */
function readExactly(raw: Socket, count: number, limit?: { limitMs: number; clock: Clock }): Promise<Buffer | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const timer = limit
      ? limit.clock.setTimeout(() => finish(new TransferFailure('waktu habis menunggu respon')), limit.limitMs)
      : null;
    const finish = (outcome: Buffer | null | Error) => {
      raw.off('data', onData);
      raw.off('end', onEnd);
      raw.off('close', onEnd);
      raw.off('error', onError);
      if (limit) limit.clock.clearTimeout(timer);
      if (outcome instanceof Error) reject(outcome);
      else resolve(outcome);
    };
    const onData = (chunk: Buffer) => {
      chunks.push(chunk);
      size += chunk.length;
      if (size < count) return;
      raw.pause();
      const all = chunks.length === 1 ? chunk : Buffer.concat(chunks);
      if (all.length > count) raw.unshift(all.subarray(count));
      finish(all.subarray(0, count));
    };
    const onEnd = () => finish(null);
    const onError = (error: Error) => finish(error);
    raw.on('data', onData);
    raw.once('end', onEnd);
    raw.once('close', onEnd);
    raw.once('error', onError);
    raw.resume();
  });
}

/**
 * A socket's bytes sealed in records: what is written goes out sealed, what is read comes in
 * opened, record by record, and only once its tag holds. A record that does not open (changed,
 * played again, left out, sealed for the other direction) destroys the stream with
 * `SEAL_BROKEN`; a stream cut inside a record ends there, without the record, so the reader
 * sees it short. Each byte is copied once each way, by the cipher itself.
 */
export class SealedStream extends Duplex {
  private readonly sealer: DirectionCipher;
  private readonly opener: DirectionCipher;
  private phase: 'length' | 'body' | 'tag' = 'length';
  /** The length field or the tag being gathered, which may come split over chunks. */
  private readonly small = Buffer.alloc(AEAD_TAG_BYTES);
  private smallFill = 0;
  private bodyLeft = 0;
  private opening: SealedOpening | null = null;
  /** The opened bytes of the record under way, held until its tag holds. */
  private held: Buffer[] = [];

  constructor(
    private readonly raw: Socket,
    sendKey: Buffer,
    receiveKey: Buffer,
    /** The device the chat link this connection borrows from proved it is. */
    readonly device: string,
  ) {
    // Room for a few records each way, so that the socket is not paused and resumed for every one.
    super({ readableHighWaterMark: 1024 * 1024, writableHighWaterMark: 1024 * 1024 });
    this.sealer = new DirectionCipher(sendKey);
    this.opener = new DirectionCipher(receiveKey);
    raw.on('data', (chunk: Buffer) => this.received(chunk));
    // Cut inside a record or not, what did not open is not given: the reader sees the stream end short.
    raw.on('end', () => this.push(null));
    raw.on('error', (error) => this.destroy(error));
    raw.on('close', () => this.destroy());
    // The socket stays paused until the stream is read: nothing (an error neither) comes before its reader is there.
  }

  get remoteAddress(): string | undefined {
    return this.raw.remoteAddress;
  }

  setNoDelay(noDelay = true): this {
    this.raw.setNoDelay(noDelay);
    return this;
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (chunk.length === 0) {
      callback(null);
      return;
    }
    try {
      // One system write for the records of a chunk: length, ciphertext and tag go out as they are.
      this.raw.cork();
      for (let offset = 0; offset < chunk.length; offset += RECORD_LIMIT) {
        const [body, tag] = this.sealer.sealParts(chunk.subarray(offset, offset + RECORD_LIMIT));
        const length = Buffer.allocUnsafe(LENGTH_BYTES);
        length.writeUInt32BE(body.length + tag.length, 0);
        this.raw.write(length);
        this.raw.write(body);
        this.raw.write(tag);
      }
      this.raw.uncork();
      // The writer may seal its next chunk while these go out, as long as little waits in the
      // socket: sealing and sending then overlap, and memory stays bounded. An error of the
      // socket still reaches the writer, as this stream's.
      if (this.raw.writableLength <= SEND_AHEAD_BYTES) callback(null);
      else this.raw.once('drain', () => callback(null));
    } catch (error) {
      callback(error instanceof Error ? error : new Error(String(error)));
    }
  }

  override _final(callback: (error?: Error | null) => void): void {
    this.raw.end(() => callback());
  }

  override _read(): void {
    if (this.raw.isPaused()) this.raw.resume();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this.raw.destroy();
    callback(error);
  }

  private received(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length && !this.destroyed) {
      if (this.phase === 'body') {
        const take = Math.min(this.bodyLeft, chunk.length - offset);
        const opened = this.opening!.update(chunk.subarray(offset, offset + take));
        if (opened.length > 0) this.held.push(opened);
        offset += take;
        this.bodyLeft -= take;
        if (this.bodyLeft === 0) this.phase = 'tag';
        continue;
      }
      const need = this.phase === 'length' ? LENGTH_BYTES : AEAD_TAG_BYTES;
      const take = Math.min(need - this.smallFill, chunk.length - offset);
      chunk.copy(this.small, this.smallFill, offset, offset + take);
      this.smallFill += take;
      offset += take;
      if (this.smallFill < need) return;
      this.smallFill = 0;
      if (this.phase === 'length') this.beginRecord(this.small.readUInt32BE(0));
      else this.endRecord();
    }
  }

  private beginRecord(length: number): void {
    if (length < AEAD_TAG_BYTES || length > RECORD_LIMIT + AEAD_TAG_BYTES) {
      this.destroy(new TransferFailure(SEAL_BROKEN));
      return;
    }
    this.opening = this.opener.beginOpen();
    this.bodyLeft = length - AEAD_TAG_BYTES;
    this.phase = this.bodyLeft === 0 ? 'tag' : 'body';
  }

  private endRecord(): void {
    const opened = this.held;
    this.held = [];
    this.phase = 'length';
    try {
      this.opening!.finish(this.small);
    } catch {
      this.destroy(new TransferFailure(SEAL_BROKEN));
      return;
    }
    this.opening = null;
    let wanted = true;
    for (const part of opened) wanted = this.push(part);
    if (!wanted) this.raw.pause();
  }
}
