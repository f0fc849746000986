import type { FileHandle } from 'node:fs/promises';
import type { Duplex } from 'node:stream';
import type { DiskReservation, DiskRoom } from '../../../platform/disk_space';
import type { PartialFiles } from '../../../platform/partial_files';
import type { Clock } from '../../../util/clock';
import { errorText, type Log } from '../../../util/log';
import type { FileTransferProgressFields } from '../models/file_transfer_progress';
import { ChunkReader, SocketChunks } from './file_transfer_chunks';
import { fileDigest, type FileDigest } from './file_digest';
import { HeaderReader } from './file_transfer_header';
import { OutputFile } from './file_transfer_output';
import {
  CONTENT_HASH,
  DONE_LINE,
  DIGEST_HEX,
  STEP_LINE_LIMIT,
  TransferFailure,
  WAIT_LINE,
  encodeErrorLine,
  encodeReadyLine,
  encodeResumeLine,
  parseStepLine,
  type TransferHeader,
} from './file_transfer_wire';
import type { KeptPartials } from './kept_partials';
import { CANCELLED_BY_SENDER, CANCELLED_TEXT, CANCEL_TAKEN_LINE, RECEIVER_CANCEL_LINE } from './transfer_cancels';
import { moveToFreeName } from '../../../platform/partial_files';
import type { FolderPart, ReceivedFolders } from './received_folders';
import { StallWatch } from './stall_watch';

/** The receiver's content check failed: what it says, in its log, its history and to the sender. */
export const CONTENT_MISMATCH_TEXT = 'isi file tidak cocok dengan aslinya; file dihapus';
/** A line of the resuming or checking steps that is not what the extension defines. */
export const BAD_SENDER_LINE_TEXT = 'jawaban pengirim tidak valid';

/** An incoming file as its admission sees it. */
export interface FileOffer {
  name: string;
  size: number;
  sender: string;
  address: string;
  /** It comes over a sealed connection, so `sender` is the device its chat link proved. */
  sealed: boolean;
  /** Its sender can wait for a person's answer. */
  canWait: boolean;
  /** Settles when the sender is gone (it closed the connection). */
  gone: Promise<void>;
}

/**
 * Null takes the file, a text turns it down; `wait` asks the sender to wait for the answer it
 * gives. A refusal that is `unseen` leaves no trace beyond the log: no record of the file (one
 * from a device the user blocked is not to be shown at all).
 */
export type AdmissionAnswer = string | null | { wait: Promise<string | null> } | { reason: string; unseen: true };

/** What an incoming file is told before its first byte. */
export type FileAdmission = (offer: FileOffer) => AdmissionAnswer;

export interface ReceptionDeps {
  partials: PartialFiles;
  /** The sends kept for resuming; null: nothing is kept, every transfer is a plain one. */
  kept: KeptPartials | null;
  room: DiskRoom | null;
  admitFile: FileAdmission | null;
  /** Whether the content is checked when its sender offers the hash. */
  checkContent: boolean;
  /**
   * Takes a send for this reception. One of the same send still under way (its sender came
   * back on a new connection while the old one hangs) is ended first, and waited for.
   */
  claim(id: string, end: () => void): Promise<() => void>;
  /** A resumable reception whose sender sends nothing for this long is ended (and kept). */
  stallMs: number;
  clock: Clock;
  log: Log;
  /** Registers this reception for "Batalkan"; gives its key and the release for its end. */
  cancellable(cancel: () => void): { key: string; release: () => void };
  /** The sender's notice that a send is cancelled: whatever is received or kept of it goes. */
  cancelled(id: string, sender: string): Promise<void>;
  /** Where the files of folder sends go; none: every file lands as a plain one. */
  folders: ReceivedFolders | null;
  report(fields: FileTransferProgressFields): void;
  received(path: string, sender: string): void;
}

/** The link broke (it ended, failed or stalled): what arrived may be kept for the sender to go on. */
class LinkBreak extends TransferFailure {}

/** Writes and resolves once the bytes are handed to the system; a failure is the link's. */
function send(connection: Duplex, data: string): Promise<void> {
  return new Promise((resolve, reject) => {
    connection.write(data, (error) => (error ? reject(new LinkBreak(errorText(error))) : resolve()));
  });
}

function plainRemote(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

/**
 * One incoming transfer, from its header to its end. A plain sender gets the base link; a
 * sender that names its send ("transfer") gets back what was kept of it, checked against its
 * prefix's digest first, and one that offers the hash has the content checked at the end. A
 * resumable transfer that breaks keeps what arrived.
 */
export class Reception {
  private name = 'file';
  private size = 0;
  private sender = 'Perangkat';
  /** Bytes of the file on the disk (a kept prefix included), as far as they arrived. */
  private written = 0;
  private id: string | null = null;
  private folder: FolderPart | undefined;
  /** Who cancelled this reception: this side's user, or its sender (its notice came). */
  private cancelledBy: 'me' | 'sender' | null = null;
  private cancelKey: string | null = null;
  private releaseCancel: (() => void) | null = null;
  private partial: string | null = null;
  private output: OutputFile | null = null;
  private reservation: DiskReservation | null = null;
  private digest: FileDigest | null = null;
  private release: (() => void) | null = null;
  /** Set for a named send only: a plain one waits on its sender as long as the sender likes. */
  private watchdog: StallWatch | null = null;

  /**
   * `device`: the device a sealed connection's chat link proved; the file is then from it,
   * whatever its header says, and so is what is kept of it.
   */
  constructor(
    private readonly connection: Duplex,
    private readonly remoteAddress: string | undefined,
    private readonly device: string | null,
    private readonly deps: ReceptionDeps,
  ) {}

  async run(): Promise<void> {
    try {
      await this.receive();
    } catch (error) {
      await this.failed(error);
    } finally {
      this.releaseCancel?.();
      this.watchdog?.stop();
      this.reservation?.release();
      this.digest?.dispose();
      this.release?.();
    }
  }

  private record(): FileTransferProgressFields {
    // A named send's records carry its id, so that its history entry follows it across attempts.
    return {
      fileName: this.name,
      bytesTransferred: this.written,
      totalBytes: this.size,
      isSending: false,
      peer: this.sender,
      ...(this.id !== null ? { transferId: this.id } : {}),
      ...(this.cancelKey !== null ? { cancelKey: this.cancelKey } : {}),
    };
  }

  private async receive(): Promise<void> {
    const { deps } = this;
    const reader = new ChunkReader(new SocketChunks(this.connection));
    const header = await this.readHeader(reader);
    if (!header) return;
    if (header.cancel !== undefined) {
      // Over a sealed connection the notice is from the device its chat link proved, as its sends are.
      await deps.cancelled(header.cancel, this.device ?? header.sender);
      await send(this.connection, CANCEL_TAKEN_LINE).catch(() => {});
      this.connection.end();
      return;
    }
    const cancellable = deps.cancellable(() => this.cancel('me'));
    this.cancelKey = cancellable.key;
    this.releaseCancel = cancellable.release;
    ({ name: this.name, size: this.size, sender: this.sender, folder: this.folder } = header);
    if (this.device !== null) this.sender = this.device;
    const { size } = this;
    const checking = header.hash !== undefined && deps.checkContent;
    const kept = await this.claimKept({ ...header, sender: this.sender });

    let offered = 0;
    let receivedWhole: string | null = null;
    let partial: string | null = null;
    if (kept?.digest && kept.size === size) {
      offered = size;
      receivedWhole = kept.digest;
    } else if (kept?.partial) {
      const path = deps.partials.pathOf(kept.partial);
      const length = path ? await deps.partials.lengthOf(path) : null;
      // A partial file deleted by hand, or longer than the file is now, is nothing to go on from.
      if (path && length !== null && length <= size) {
        offered = length;
        partial = path;
      } else await deps.kept!.forget(this.id!);
    }
    this.partial = partial;
    this.written = offered;

    const answer = await this.admit(size - offered, header.wait === true);
    if (!answer.ok) return this.refuse(answer.reason, answer.unseen === true);
    this.reservation = answer.reservation;
    let handle: FileHandle | null = null;
    if (partial === null && receivedWhole === null) {
      ({ path: partial, handle } = await this.newPartial());
      this.partial = partial;
    }
    await send(
      this.connection,
      encodeReadyLine({
        offset: this.id !== null ? offered : undefined,
        hash: checking ? CONTENT_HASH : undefined,
        cancel: this.id !== null ? true : undefined,
      }),
    );
    deps.log(`menerima "${this.name}" (${size} byte) dari ${this.sender}`);

    let from = 0;
    if (offered > 0) from = await this.agreeOnStart(reader, offered, receivedWhole);
    if (receivedWhole !== null) {
      if (from === size) return this.confirmAgain(reader, receivedWhole, checking);
      ({ path: partial, handle } = await this.newPartial());
      this.partial = partial;
    }
    this.written = from;
    handle ??= await deps.partials.reopen(partial!, from);
    if (checking && (this.digest === null || from === 0)) {
      this.digest?.dispose();
      this.digest = fileDigest(partial!, size);
    } else if (!checking) {
      this.digest?.dispose();
      this.digest = null;
    }
    const digest = this.digest;
    this.output = new OutputFile(partial!, handle, from, digest ? (onDisk) => digest.allow(onDisk) : null);

    while (this.written < size) {
      // With the check, the content ends exactly at its size: the trailer follows it.
      const chunk = await this.read(reader, checking ? size - this.written : Infinity);
      if (chunk === null) throw new LinkBreak(`koneksi terputus (baru ${this.written} dari ${size} byte)`);
      if (this.cancelledBy !== null) throw new LinkBreak(CANCELLED_TEXT);
      await this.output.write(chunk);
      this.written += chunk.length;
      this.reservation?.wrote(chunk.length);
      deps.report(this.record());
    }
    const file = this.output;
    this.output = null;
    await file.close();
    let whole: string | null = null;
    if (digest) {
      digest.allow(size);
      const theirs = await this.readTrailer(reader);
      whole = await digest.digestAt(size);
      if (theirs !== whole) return this.mismatch();
    }
    await this.finish(whole);
  }

  /** The header line; null when the connection ended before it was whole. */
  private async readHeader(reader: ChunkReader): Promise<TransferHeader | null> {
    const header = new HeaderReader();
    for (;;) {
      const chunk = await reader.next();
      if (chunk === null) return null;
      const line = header.push(chunk);
      if (!line) continue;
      reader.unread(line.rest);
      return line.header;
    }
  }

  /**
   * Takes the send for this reception when its sender named it: the record of what was kept
   * of it, read once any reception of the same send still under way has ended. A send that
   * another sender's name holds is taken as a plain transfer.
   */
  private async claimKept(header: TransferHeader) {
    const kept = this.deps.kept;
    if (header.transfer === undefined || kept === null) return null;
    const before = kept.get(header.transfer);
    if (before && before.sender !== header.sender) return null;
    this.id = header.transfer;
    this.release = await this.deps.claim(header.transfer, () => this.connection.destroy());
    const record = kept.get(header.transfer);
    // A resumable reception whose sender went silent is ended: its connection may never end by itself.
    this.watchdog = new StallWatch(this.deps.clock, this.deps.stallMs, () => this.connection.destroy());
    return record && record.sender === header.sender ? record : null;
  }

  private async read(reader: ChunkReader, max?: number): Promise<Buffer | null> {
    try {
      const chunk = await reader.next(max);
      this.watchdog?.moved();
      return chunk;
    } catch (error) {
      throw new LinkBreak(errorText(error));
    }
  }

  private async readStepLine(reader: ChunkReader): Promise<Record<string, unknown>> {
    let line: Buffer | null;
    try {
      line = await reader.line(STEP_LINE_LIMIT, () => new TransferFailure(BAD_SENDER_LINE_TEXT));
    } catch (error) {
      if (error instanceof TransferFailure) throw error;
      throw new LinkBreak(errorText(error));
    }
    this.watchdog?.moved();
    if (line === null) throw new LinkBreak(`koneksi terputus (baru ${this.written} dari ${this.size} byte)`);
    return parseStepLine(line, BAD_SENDER_LINE_TEXT);
  }

  /** The sender's digest of its first bytes against what was kept: where the content goes on from. */
  private async agreeOnStart(reader: ChunkReader, offered: number, receivedWhole: string | null): Promise<number> {
    const { prefix } = await this.readStepLine(reader);
    if (typeof prefix !== 'string' || (prefix !== '' && !DIGEST_HEX.test(prefix))) {
      throw new TransferFailure(BAD_SENDER_LINE_TEXT);
    }
    let mine = receivedWhole;
    if (mine === null) {
      this.digest = fileDigest(this.partial!, this.size);
      this.digest.allow(offered);
      mine = await this.digest.digestAt(offered);
    }
    const from = prefix === mine ? offered : 0;
    await send(this.connection, encodeResumeLine(from));
    this.deps.log(
      from > 0
        ? `melanjutkan "${this.name}" dari byte ${from}`
        : `awal "${this.name}" tidak cocok dengan pengirim; diterima dari awal`,
    );
    return from;
  }

  private async readTrailer(reader: ChunkReader): Promise<string> {
    const { digest } = await this.readStepLine(reader);
    if (typeof digest !== 'string' || !DIGEST_HEX.test(digest)) throw new TransferFailure(BAD_SENDER_LINE_TEXT);
    return digest;
  }

  /**
   * A send that was received whole already, whose sender did not hear "done": it hears it now,
   * and the file is not stored a second time.
   */
  private async confirmAgain(reader: ChunkReader, received: string, checking: boolean): Promise<void> {
    if (checking && (await this.readTrailer(reader)) !== received) throw new TransferFailure(BAD_SENDER_LINE_TEXT);
    await this.deps.kept!.touch(this.id!);
    await send(this.connection, DONE_LINE);
    this.deps.log(`"${this.name}" dari ${this.sender} sudah diterima sebelumnya`);
  }

  /** A new partial file, kept for the send when it may resume. */
  private async newPartial(): Promise<{ path: string; handle: FileHandle }> {
    const created = await this.deps.partials.create();
    try {
      if (this.id !== null) {
        await this.deps.kept!.keep(this.id, { sender: this.sender, name: this.name, size: this.size }, created.path);
      }
    } catch (error) {
      await created.handle.close().catch(() => {});
      await this.deps.partials.discard(created.path).catch(() => {});
      throw error;
    }
    return created;
  }

  /** The whole file arrived (and matched its digest): it takes its name, then the sender hears "done". */
  private async finish(whole: string | null): Promise<void> {
    const { deps } = this;
    const partial = this.partial!;
    try {
      // Only a whole file takes its real name, and it has it before the sender hears "done".
      // A file of a folder send goes into its folder's tree, else (a path not taken) as a plain one.
      const folder = this.folder ? await deps.folders?.folderFor(this.sender, this.folder) : null;
      const path = folder
        ? await moveToFreeName(partial, folder, this.name)
        : await deps.partials.complete(partial, this.name);
      this.partial = null;
      if (this.id !== null) {
        if (whole !== null) await deps.kept!.received(this.id, whole);
        else await deps.kept!.forget(this.id);
      }
      await send(this.connection, DONE_LINE);
      deps.log(`diterima: ${path} (${this.written} byte)`);
      deps.report({ ...this.record(), isComplete: true });
      deps.received(path, this.sender);
    } catch (error) {
      deps.log('gagal menyelesaikan file: ' + errorText(error));
      if (this.partial !== null) await deps.partials.discard(this.partial).catch(() => {});
    }
  }

  /** The content is not what the sender has: nothing of it stays, and both sides say why. */
  private async mismatch(): Promise<void> {
    const { deps } = this;
    deps.log('gagal menerima: ' + CONTENT_MISMATCH_TEXT);
    await this.dropPartial();
    await send(this.connection, encodeErrorLine(CONTENT_MISMATCH_TEXT)).catch(() => {});
    this.connection.end();
    deps.report({ ...this.record(), error: CONTENT_MISMATCH_TEXT });
  }

  private async dropPartial(): Promise<void> {
    const partial = this.partial;
    this.partial = null;
    if (this.id !== null) await this.deps.kept!.forget(this.id);
    if (partial !== null) await this.deps.partials.discard(partial).catch(() => {});
  }

  /**
   * Ends this reception as cancelled: by this side's user (the sender reads why in an "error"
   * line), or by its sender. What arrived goes; the connection ends, which ends the reading.
   */
  cancel(by: 'me' | 'sender'): void {
    if (this.cancelledBy !== null) return;
    this.cancelledBy = by;
    this.deps.log(`"${this.name}" dari ${this.sender} dibatalkan ${by === 'me' ? 'di sini' : 'oleh pengirim'}`);
    // The sender reads the line before the end of the connection; what it still sends is dropped.
    if (by === 'me') this.connection.end(RECEIVER_CANCEL_LINE);
    else this.connection.destroy();
  }

  /** The id of the send this reception takes, when its sender named it. */
  get sendId(): string | null {
    return this.id;
  }

  private async failed(error: unknown): Promise<void> {
    const { deps } = this;
    const text = error instanceof TransferFailure ? error.message : errorText(error);
    deps.log('gagal menerima: ' + text);
    const output = this.output;
    this.output = null;
    // What arrived of a send that may resume stays, complete up to its last byte, when only the
    // link failed (and so does the record of one received whole); a fault of the file or of the
    // sender's lines leaves nothing.
    const partial = this.partial;
    // A cancelled send is never kept: it is not to go on. (A cancel that comes later drops what is kept itself.)
    const cancelledBy = this.cancelledBy;
    let keep =
      cancelledBy === null && error instanceof LinkBreak && this.id !== null && (partial === null || this.written > 0);
    if (keep && partial !== null) {
      try {
        await output?.close();
        await deps.kept!.touch(this.id!);
      } catch {
        keep = false;
      }
    }
    if (!keep) {
      await output?.abort();
      // Gone before the failure is told, so no one sees the partial file as received.
      await this.dropPartial().catch(() => {});
    }
    const kept = keep && partial !== null;
    const shown = cancelledBy === 'me' ? CANCELLED_TEXT : cancelledBy === 'sender' ? CANCELLED_BY_SENDER : text;
    deps.report({ ...this.record(), error: shown, ...(kept ? { interrupted: true } : {}) });
  }

  /**
   * Whether the file may come: the room on the disk for what is still to come, then the
   * owner's say (its sender's share, which counts the file once it is let in).
   */
  private async admit(
    bytes: number,
    canWait: boolean,
  ): Promise<{ ok: true; reservation: DiskReservation | null } | { ok: false; reason: string; unseen?: boolean }> {
    const { room, admitFile } = this.deps;
    let reservation: DiskReservation | null = null;
    if (room) {
      const answer = await room.reserve(bytes);
      if (!answer.ok) return answer;
      reservation = answer.reservation;
    }
    const gone = new Promise<void>((resolve) => this.connection.once('close', () => resolve()));
    let refusal =
      admitFile?.({
        name: this.name,
        size: this.size,
        sender: this.sender,
        address: plainRemote(this.remoteAddress),
        sealed: this.device !== null,
        canWait,
        gone,
      }) ?? null;
    if (refusal !== null && typeof refusal === 'object' && 'unseen' in refusal) {
      reservation?.release();
      return { ok: false, reason: refusal.reason, unseen: true };
    }
    if (refusal !== null && typeof refusal === 'object') {
      // A person decides: the sender is told to wait longer than its usual limit for "ready".
      const decision = refusal.wait;
      try {
        await send(this.connection, WAIT_LINE);
      } catch (error) {
        reservation?.release();
        throw error;
      }
      refusal = await decision;
    }
    if (refusal === null) return { ok: true, reservation };
    reservation?.release();
    return { ok: false, reason: refusal };
  }

  /** Turns a file down before its first byte: the sender reads why in the "error" status line. */
  private async refuse(reason: string, unseen = false): Promise<void> {
    const { deps } = this;
    deps.log(`menolak "${this.name}" (${this.size} byte) dari ${this.sender}: ${reason}`);
    await send(this.connection, encodeErrorLine(reason)).catch(() => {});
    this.connection.end();
    if (unseen) return;
    deps.report({ fileName: this.name, bytesTransferred: 0, totalBytes: this.size, isSending: false, error: reason });
  }
}
