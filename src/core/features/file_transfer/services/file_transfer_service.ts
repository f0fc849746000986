import { open, type FileHandle } from 'node:fs/promises';
import { connect, createServer, isIPv4, type Server, type Socket } from 'node:net';
import { basename } from 'node:path';
import { FileTransferProgress, type FileTransferProgressFields } from '../models/file_transfer_progress';
import { systemClock, type Clock } from '../../../util/clock';
import { Disposables } from '../../../util/disposables';
import { defaultLogSink, errorText, taggedLog, type Log, type LogSink } from '../../../util/log';
import { fileChunks } from './file_reads';
import { fileDigest, type FileDigest } from './file_digest';
import type { DiskRoom } from '../../../platform/disk_space';
import { PartialFiles } from '../../../platform/partial_files';
import {
  CANCELLED_BY_RECEIVER,
  CANCELLED_BY_SENDER,
  CANCELLED_TEXT,
  CancelRegistry,
  encodeCancelLine,
} from './transfer_cancels';
import { ReceivedFolders, type FolderPart } from './received_folders';
import { Reception, type FileAdmission } from './file_transfer_receiving';
import { StatusLineReader } from './file_transfer_status';
import { Signal, throwIfFailed, waitFor } from './file_transfer_waiters';
import { StallWatch } from './stall_watch';
import { openIncoming, sealOutgoing, type TransferSeals, type TransferStream } from './sealed_transfer';
import {
  CONTENT_HASH,
  TransferFailure,
  byteCount,
  encodeHeader,
  encodePrefixLine,
  encodeTrailerLine,
} from './file_transfer_wire';
import type { KeptPartials } from './kept_partials';

export type { FileAdmission } from './file_transfer_receiving';

export const TRANSFER_PORT = 8082;

export interface TransferLimits {
  /** To open the connection. */
  connectMs: number;
  /** From the header to the receiver's "ready". */
  readyMs: number;
  /** After the receiver's "wait": for its user's answer (the receiver gives it a minute). */
  answerMs: number;
  /** From the end of the content to the receiver's "done". */
  doneMs: number;
  /** From the sender's prefix digest to the receiver's "resume" (it hashes what it kept first). */
  resumeMs: number;
  /** A resumable transfer whose bytes do not move for this long is given up, to go on later. */
  stallMs: number;
}

export const DEFAULT_TRANSFER_LIMITS: TransferLimits = {
  connectMs: 10_000,
  readyMs: 12_000,
  answerMs: 70_000,
  doneMs: 30_000,
  resumeMs: 120_000,
  stallMs: 60_000,
};

/** A resumable transfer given up because its bytes stopped moving. */
export const STALLED_TEXT = 'koneksi macet';
/** A receiver's answer in the resuming step that the link does not allow. */
export const BAD_RECEIVER_LINE_TEXT = 'jawaban penerima tidak valid';

export interface FileTransferServiceOptions {
  /** Where received files are stored; created when missing. */
  downloadsDir: string;
  /** Listening port (0 picks a free one). */
  port?: number;
  /** Port dialled on the peer. */
  peerPort?: number;
  /** IPv4 address the server binds; "0.0.0.0" is every address of the device. */
  bindAddress?: string;
  log?: LogSink;
  clock?: Clock;
  limits?: Partial<TransferLimits>;
  /** Where files being received are written until complete; beside the downloads by default. */
  partials?: PartialFiles;
  /** The room received files may take on the disk; none: they are not measured. */
  room?: DiskRoom | null;
  /** The sends kept for their senders to go on with; none: every incoming transfer is a plain one. */
  kept?: KeptPartials | null;
  /** Whether transfers between two devices that offer it end with a check of the content (on by default). */
  checkContent?: boolean;
  /** What connections to devices with an encrypted chat link are sealed with; none: all go in clear. */
  seals?: TransferSeals | null;
}

/** Why a file does not go to a device that encrypts while no encrypted link to it can be had. */
export const NO_SEALED_LINK = 'koneksi terenkripsi ke perangkat ini belum tersedia';

/** How a send that did not go through ended. */
export type SendFailure =
  /** No connection was made (or the address is none): the device was not reached. */
  | 'unreached'
  /** The file could not be read. */
  | 'unreadable'
  /** The link was up and broke, or timed out: another attempt may go on where this one stopped. */
  | 'interrupted'
  /** The receiver turned the file down before its content ("error"): `reason` is its own. */
  | 'refused'
  /** The receiver's check of the content failed, or it answered what the link does not allow. */
  | 'rejected'
  /** The user cancelled it, on this side or on the receiver's (`reason` says which). */
  | 'cancelled';

/** How a file sent ended: the receiver has it, or not, and why. */
export type TransferOutcome =
  | { sent: true }
  | {
      sent: false;
      failure: SendFailure;
      reason: string;
      /**
       * Whether the receiver keeps what arrived for a later attempt of the same send: it said
       * so in its "ready" (true), answered a plain "ready" (false), or never answered (null).
       */
      keeps: boolean | null;
      /** Bytes of the file the receiver had, or was sent, when the attempt ended. */
      reached: number;
    };

/** How far a send got: its file opened, connected, its content sent and checked. */
type SendStage = 'file' | 'connect' | 'link' | 'checked';

/** The receiver answered what the resuming step does not allow: trying again would not help. */
class Rejected extends TransferFailure {}

/** How a send that failed at `stage` ended, from the receiver's own "error" when it gave one. */
function sendFailureOf(
  stage: SendStage,
  answered: { reason: string; after: SendStage } | null,
  error: unknown,
): SendFailure {
  if (stage === 'file') return 'unreadable';
  if (stage === 'connect') return 'unreached';
  if (answered) return answered.after === 'checked' ? 'rejected' : 'refused';
  return error instanceof Rejected ? 'rejected' : 'interrupted';
}

/** Read size of the sender: large enough to keep the link busy, small enough to keep memory flat. */
const SEND_CHUNK = 256 * 1024;

/** Writes to a socket and resolves once the bytes are handed to the system (or the write failed). */
function flushWrite(socket: TransferStream, data: string | Uint8Array): Promise<Error | null> {
  return new Promise((resolve) => {
    socket.write(data, (error) => resolve(error ?? null));
  });
}

/**
 * The transfer link: one whole file per TCP connection, in both directions. Incoming files land
 * in the downloads folder under a name of their own; every transfer reports its progress and its
 * end through the callback slots. Nothing here throws a network or file failure to the caller.
 */
export class FileTransferService {
  onProgress: ((progress: FileTransferProgress) => void) | null = null;
  onFileReceived: ((file: string, sender: string) => void) | null = null;
  /** Asked of every incoming file before its first byte; unset, every file is taken. */
  admitFile: FileAdmission | null = null;
  /** What connections to devices that encrypt are sealed with (the chat link's); unset, all go in clear. */
  seals: TransferSeals | null;

  private readonly partials: PartialFiles;
  private readonly folders: ReceivedFolders;
  private readonly cancels = new CancelRegistry();
  /** The receptions under way, so that a sender's cancel finds the one of its send. */
  private readonly receptions = new Map<Reception, Promise<void>>();
  private readonly room: DiskRoom | null;
  private readonly kept: KeptPartials | null;
  private readonly checkContent: boolean;
  /** The receptions of named sends under way, by send id. */
  private readonly receiving = new Map<string, { end: () => void; ended: Promise<void> }>();
  private readonly bindAddress: string;
  private readonly peerPort: number;
  private readonly clock: Clock;
  private readonly limits: TransferLimits;
  private readonly log: Log;
  private readonly requestedPort: number;
  private server: Server | null = null;
  private starting: Promise<void> | null = null;
  private running = false;
  private readonly connections = new Set<TransferStream>();
  private readonly resources: Disposables;

  constructor(options: FileTransferServiceOptions) {
    this.partials = options.partials ?? new PartialFiles(options.downloadsDir);
    this.folders = new ReceivedFolders(options.downloadsDir);
    this.room = options.room ?? null;
    this.seals = options.seals ?? null;
    this.kept = options.kept ?? null;
    if (this.kept) this.kept.isReceiving = (id) => this.receiving.has(id);
    this.checkContent = options.checkContent ?? true;
    this.requestedPort = options.port ?? TRANSFER_PORT;
    this.peerPort = options.peerPort ?? TRANSFER_PORT;
    this.bindAddress = options.bindAddress ?? '0.0.0.0';
    this.clock = options.clock ?? systemClock;
    this.limits = { ...DEFAULT_TRANSFER_LIMITS, ...options.limits };
    this.log = taggedLog('FileTransfer', options.log ?? defaultLogSink);
    this.resources = new Disposables(this.log);
    this.resources.add(() => {
      this.server?.close();
      this.server = null;
      this.running = false;
    }, 'the transfer server');
    this.resources.add(() => {
      for (const socket of this.connections) socket.destroy();
      this.connections.clear();
    }, 'the transfer connections');
  }

  /** True once the server is bound. */
  get isRunning(): boolean {
    return this.running;
  }

  /** The listening port: the bound one while running (useful when asked for port 0). */
  get port(): number {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : this.requestedPort;
  }

  async startServer(): Promise<void> {
    if (this.running || this.resources.isDisposed) return;
    this.starting ??= this._listen().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private _listen(): Promise<void> {
    return new Promise((resolve) => {
      // Half-open connections are kept: a sender may shut down its writing after the last
      // byte and still wait for "done" (socat, `nc -N`), so the end of its side must not end ours.
      const server = createServer({ allowHalfOpen: true }, (socket) => this._accept(socket));
      const onBindError = (error: Error) => {
        this.running = false;
        this.log('gagal start server: ' + errorText(error));
        server.close();
        resolve();
      };
      server.once('error', onBindError);
      server.listen({ host: this.bindAddress, port: this.requestedPort }, () => {
        server.off('error', onBindError);
        server.on('error', (error) => this.log('server error: ' + errorText(error)));
        if (this.resources.isDisposed) {
          server.close();
          resolve();
          return;
        }
        this.server = server;
        this.running = true;
        this.log('server siap di port ' + this.port);
        resolve();
      });
    });
  }

  private _accept(socket: Socket): void {
    if (this.resources.isDisposed) {
      socket.destroy();
      return;
    }
    this.connections.add(socket);
    // Errors surface through the reading loop; this keeps a late one from going unhandled.
    socket.on('error', () => {});
    this.log('koneksi masuk dari ' + (socket.remoteAddress ?? 'unknown'));
    void this._openIncoming(socket);
  }

  /** A sealed connection is opened first; any other goes on as it came. */
  private async _openIncoming(raw: Socket): Promise<void> {
    const opened = await openIncoming(raw, this.seals).catch(() => null);
    if (opened === 'unknown') this.log('koneksi terenkripsi tanpa tautan chat yang dikenal; ditutup');
    if (opened === null || opened === 'unknown') {
      this.connections.delete(raw);
      raw.destroy();
      return;
    }
    if (opened.stream !== raw) {
      this.connections.delete(raw);
      this.connections.add(opened.stream);
    }
    await this._receive(opened.stream, opened.device);
  }

  /** Sends one file to one address; true once the receiver confirmed the whole file. */
  async sendFile(file: string, senderName: string, host: string): Promise<boolean> {
    return (await this.transferFile(file, senderName, host)).sent;
  }

  /**
   * `sendFile`, telling how a send that did not go through ended. `device`, when known, is the
   * device the file is for (whose encrypted link seals it). With `transferId`, the send is named
   * to the receiver, which may keep what arrives and give it back to a later attempt under the
   * same id: that attempt then goes on from there, once the receiver found what it kept to be the
   * start of this file.
   */
  async transferFile(
    file: string,
    senderName: string,
    host: string,
    options: { transferId?: string; folder?: FolderPart; device?: string } = {},
  ): Promise<TransferOutcome> {
    if (this.resources.isDisposed) {
      return { sent: false, failure: 'unreached', reason: 'dihentikan', keeps: null, reached: 0 };
    }
    const name = basename(file);
    let size = 0;
    let from = 0;
    let written = 0;
    let socket: TransferStream | null = null;
    let source: FileHandle | null = null;
    let digest: FileDigest | null = null;
    let stage = 'file' as SendStage;
    const ready = new Signal<Record<string, unknown>>();
    /** The receiver answered the header: "ready", or "wait" while its user decides. */
    const heard = new Signal();
    const resume = new Signal<unknown>();
    const done = new Signal();
    const failure = new Signal<string>();
    /** The receiver's own "error", and at which step it came. */
    let answered: { reason: string; after: SendStage } | null = null;
    let stall: StallWatch | null = null;
    let keeps: boolean | null = null;
    /** Who cancelled the send, if anyone did: this side, or the receiver ("error" marked cancelled). */
    let cancelledBy: 'me' | 'receiver' | null = null;
    const cancel = this.cancels.add('s', () => {
      cancelledBy ??= 'me';
      failure.fire(CANCELLED_TEXT);
    });
    try {
      // The file is opened before the peer is bothered: a file that cannot be read fails here.
      source = await open(file, 'r');
      const info = await source.stat();
      if (!info.isFile()) throw new Error(`not a file: ${file}`);
      size = info.size;
      stage = 'connect';
      socket = await this._open(host, options.device ?? null);
      stage = 'link';
      const connection: TransferStream = socket;
      const reader = new StatusLineReader(({ status, message, fields }) => {
        if (status === 'ready') {
          ready.fire(fields);
          heard.fire();
        } else if (status === 'wait') heard.fire();
        else if (status === 'resume') resume.fire(fields['offset']);
        else if (status === 'done') done.fire();
        else if (status === 'error') {
          if (fields['cancelled'] === true && !failure.fired && !done.fired) cancelledBy = 'receiver';
          const reason = message?.trim() ? message : 'penerima menolak file';
          if (!failure.fired && !done.fired) answered = { reason, after: stage };
          failure.fire(reason);
        }
      });
      connection.on('data', (chunk: Buffer) => reader.push(chunk));
      connection.on('error', (error) => failure.fire('koneksi gagal: ' + errorText(error)));
      const onClosed = () => {
        if (!done.fired) failure.fire('koneksi ditutup penerima');
      };
      connection.on('end', onClosed);
      connection.on('close', onClosed);

      const { transferId } = options;
      const header = {
        name,
        size,
        sender: senderName,
        transfer: transferId,
        hash: this.hashOffer(),
        wait: true as const,
        folder: options.folder,
      };
      await this._send(connection, encodeHeader(header), failure);
      await waitFor(heard, failure, this.limits.readyMs, this.clock);
      if (!ready.fired) await waitFor(ready, failure, this.limits.answerMs, this.clock);

      // What the receiver offers: to keep what arrives (an offset, perhaps of bytes it kept
      // already), and to check the content. A plain receiver offers neither.
      const answer = ready.result ?? {};
      const offered = transferId !== undefined ? byteCount(answer['offset']) : null;
      const checked = header.hash !== undefined && answer['hash'] === CONTENT_HASH;
      keeps = offered !== null;
      if (checked || (offered ?? 0) > 0) digest = fileDigest(file, size);
      if (offered !== null && offered > 0) {
        from = await this._agreeOnStart(connection, { offered, size, checked, digest: digest!, resume, failure });
      }
      if (checked) digest?.allow(size);

      // A receiver that keeps what arrives is worth giving up on when the link stalls (the
      // network gone): the next attempt goes on. Otherwise the wait is the system's.
      if (offered !== null) stall = new StallWatch(this.clock, this.limits.stallMs, () => failure.fire(STALLED_TEXT));
      const progress = () => ({
        fileName: name,
        bytesTransferred: from + written,
        totalBytes: size,
        isSending: true,
        cancelKey: cancel.key,
      });
      // Only the announced bytes go out, even if the file grew since; each chunk waits for the
      // previous one to be handed to the system, so memory stays flat whatever the size.
      for await (const chunk of fileChunks(source, size, SEND_CHUNK, from)) {
        throwIfFailed(failure);
        await this._send(connection, chunk, failure);
        stall?.moved();
        written += chunk.length;
        this._report(progress());
      }
      if (checked) {
        const trailer = encodeTrailerLine(await digest!.digestAt(size));
        // An "error" from here on is the receiver's verdict on the content.
        stage = 'checked';
        await this._send(connection, trailer, failure);
      }
      stall?.stop();
      await waitFor(done, failure, this.limits.doneMs, this.clock);

      this._report({ ...progress(), isComplete: true });
      const resumed = from > 0 ? `, dilanjutkan dari byte ${from}` : '';
      this.log(`terkirim "${name}" (${written} byte${resumed}) ke ${host}`);
      this._release(connection);
      return { sent: true };
    } catch (error) {
      const text = error instanceof TransferFailure ? error.message : errorText(error);
      this.log(`gagal mengirim ke ${host}: ${text}`);
      this._report({ fileName: name, bytesTransferred: 0, totalBytes: size, isSending: true, error: text });
      if (socket) this._release(socket);
      const by = cancelledBy as 'me' | 'receiver' | null;
      if (by !== null) {
        // A receiver that keeps what arrives is told, so that it drops it rather than wait for a resume.
        if (by === 'me' && options.transferId !== undefined && ready.result?.['cancel'] === true) {
          void this._tellCancelled(host, options.transferId, senderName, options.device ?? null);
        }
        const reason = by === 'me' ? CANCELLED_TEXT : CANCELLED_BY_RECEIVER;
        return { sent: false, failure: 'cancelled', reason, keeps, reached: from + written };
      }
      const receiver = answered as { reason: string; after: SendStage } | null;
      const failed = sendFailureOf(stage, receiver, error);
      return { sent: false, failure: failed, reason: receiver?.reason ?? text, keeps, reached: from + written };
    } finally {
      cancel.release();
      stall?.stop();
      digest?.dispose();
      await source?.close().catch(() => {});
    }
  }

  /**
   * A sender cancelled its send (by the id only it and this device know): the reception under
   * way ends, and whatever was kept of the send for a resume goes.
   */
  private async _cancelledBySender(id: string, sender: string): Promise<void> {
    const kept = this.kept?.get(id) ?? null;
    if (kept && kept.sender !== sender) return;
    const running = [...this.receptions].filter(([reception]) => reception.sendId === id);
    for (const [reception, run] of running) {
      reception.cancel('sender');
      await run.catch(() => {});
    }
    await this.kept?.forget(id);
    if (kept && kept.partial !== null) {
      this._report({
        fileName: kept.name,
        bytesTransferred: 0,
        totalBytes: kept.size,
        isSending: false,
        transferId: id,
        peer: sender,
        error: CANCELLED_BY_SENDER,
      });
    }
  }

  /** Cancels a transfer under way, by the key its progress records carry; false when it has ended. */
  cancelTransfer(key: string): boolean {
    return this.cancels.cancel(key);
  }

  /**
   * Tells a receiver that the send is cancelled, on a connection of its own (the one of the
   * send carries only content this way), sealed as the send was: a device that encrypts takes
   * nothing in clear, and knows the notice for the device's own by its link. Best effort: a
   * receiver not reached drops what it kept by its own bounds.
   */
  private async _tellCancelled(
    host: string,
    transferId: string,
    senderName: string,
    device: string | null,
  ): Promise<void> {
    let socket: TransferStream | null = null;
    try {
      socket = await this._open(host, device);
      const answered = new Promise<void>((resolve) => {
        socket!.once('data', () => resolve());
        socket!.once('close', () => resolve());
        socket!.once('error', () => resolve());
      });
      await flushWrite(socket, encodeCancelLine(transferId, senderName));
      const timer = new Promise<void>((resolve) => this.clock.setTimeout(resolve, this.limits.readyMs));
      await Promise.race([answered, timer]);
    } catch (error) {
      this.log(`gagal memberi tahu pembatalan ke ${host}: ${errorText(error)}`);
    } finally {
      if (socket) this._release(socket);
    }
  }

  /**
   * The resuming step: the digest of the first bytes the receiver kept, against which it tells
   * where the content goes on from (there, or the start).
   */
  private async _agreeOnStart(
    connection: TransferStream,
    step: {
      offered: number;
      size: number;
      checked: boolean;
      digest: FileDigest;
      resume: Signal<unknown>;
      failure: Signal<string>;
    },
  ): Promise<number> {
    const { offered, size, checked, digest, resume, failure } = step;
    // Asked before the rest of the file is let in: a worker may hash ahead of it.
    const prefix = offered <= size ? digest.digestAt(offered) : Promise.resolve('');
    digest.allow(checked ? size : Math.min(offered, size));
    await this._send(connection, encodePrefixLine(await prefix), failure);
    await waitFor(resume, failure, this.limits.resumeMs, this.clock);
    const agreed = byteCount(resume.result);
    if (agreed === null || (agreed !== 0 && agreed !== offered) || agreed > size) {
      throw new Rejected(BAD_RECEIVER_LINE_TEXT);
    }
    return agreed;
  }

  /** The hash this device offers to send after the content: the one the link knows, unless checks are off. */
  private hashOffer(): typeof CONTENT_HASH | undefined {
    return this.checkContent ? CONTENT_HASH : undefined;
  }

  private _send(socket: TransferStream, data: string | Uint8Array, failure: Signal<string>): Promise<void> {
    const flushed = flushWrite(socket, data).then((error) => {
      if (error) failure.fire('koneksi gagal: ' + errorText(error));
    });
    return Promise.race([flushed, failure.promise]).then(() => throwIfFailed(failure));
  }

  /** Connects to `host`: sealed when the chat link to the device there is encrypted, else in clear. */
  private async _open(host: string, device: string | null): Promise<TransferStream> {
    // Connected first: an address that does not answer costs the connect alone, not a chat link's attempt too.
    const raw = await this._connect(host);
    raw.setNoDelay(true);
    // An error while the chat link is asked shows when the connection is used.
    raw.on('error', () => {});
    let ticket: Awaited<ReturnType<TransferSeals['outgoing']>> | null;
    try {
      ticket = (await this.seals?.outgoing(host, device)) ?? null;
    } catch (error) {
      this._release(raw);
      throw error;
    }
    if (ticket === 'refused') {
      // Nothing was sent: the receiver sees a connection that ended before a header.
      this._release(raw);
      throw new TransferFailure(NO_SEALED_LINK);
    }
    if (ticket === null) return raw;
    try {
      const sealed = await sealOutgoing(raw, ticket, this.limits.readyMs, this.clock);
      this.connections.delete(raw);
      this.connections.add(sealed);
      return sealed;
    } catch (error) {
      this._release(raw);
      throw error;
    }
  }

  private _connect(host: string): Promise<Socket> {
    // Addresses come from other devices' announcements: only an IPv4 literal is dialled, so a
    // name in their place never turns into a DNS lookup.
    if (!isIPv4(host)) return Promise.reject(new Error(`not an IPv4 address: "${host}"`));
    return new Promise((resolve, reject) => {
      const socket = connect({ host, port: this.peerPort });
      // Tracked from the start so that dispose also ends a connection still being opened.
      this.connections.add(socket);
      const settle = (error: Error | null) => {
        this.clock.clearTimeout(timer);
        socket.off('connect', onConnect);
        socket.off('error', onError);
        socket.off('close', onClose);
        if (!error) return resolve(socket);
        this._release(socket);
        reject(error);
      };
      const onConnect = () => settle(null);
      const onError = (error: Error) => settle(error);
      const onClose = () => settle(new Error('connection closed while connecting'));
      const timer = this.clock.setTimeout(
        () => settle(new Error(`connect ETIMEDOUT ${host}:${this.peerPort}`)),
        this.limits.connectMs,
      );
      socket.once('connect', onConnect);
      socket.once('error', onError);
      socket.once('close', onClose);
    });
  }

  /** Stops listening to a socket, forgets it and closes it in both directions. */
  private _release(socket: TransferStream): void {
    socket.removeAllListeners('data');
    socket.removeAllListeners('end');
    socket.removeAllListeners('close');
    socket.removeAllListeners('error');
    socket.on('error', () => {});
    this.connections.delete(socket);
    socket.destroy();
  }

  /** `device`: the device a sealed connection's chat link proved, which the file is then from. */
  private async _receive(socket: TransferStream, device: string | null = null): Promise<void> {
    try {
      const reception = new Reception(socket, socket.remoteAddress, device, {
        partials: this.partials,
        folders: this.folders,
        cancellable: (cancel) => this.cancels.add('r', cancel),
        cancelled: (id, sender) => this._cancelledBySender(id, sender),
        kept: this.kept,
        room: this.room,
        admitFile: this.admitFile,
        checkContent: this.checkContent,
        claim: (id, end) => this._claim(id, end),
        stallMs: this.limits.stallMs,
        clock: this.clock,
        log: this.log,
        report: (fields) => this._report(fields),
        received: (path, sender) => this.onFileReceived?.(path, sender),
      });
      const running = reception.run();
      this.receptions.set(reception, running);
      await running.finally(() => this.receptions.delete(reception));
    } finally {
      this.connections.delete(socket);
      socket.destroy();
    }
  }

  /**
   * One reception at a time for each send: a sender that comes back on a new connection while
   * its old one still hangs here ends the old one, which keeps what it wrote, before the new
   * one reads what was kept.
   */
  private async _claim(id: string, end: () => void): Promise<() => void> {
    let release!: () => void;
    const ended = new Promise<void>((resolve) => (release = resolve));
    const claim = { end, ended };
    // Taken at once, so that a third connection of the same send ends this one, not the first.
    const before = this.receiving.get(id);
    this.receiving.set(id, claim);
    if (before) {
      before.end();
      await before.ended;
    }
    return () => {
      if (this.receiving.get(id) === claim) this.receiving.delete(id);
      release();
    };
  }

  private _report(fields: FileTransferProgressFields): void {
    this.onProgress?.(new FileTransferProgress(fields));
  }

  dispose(): void {
    void this.resources.dispose();
  }
}
