import { open, type FileHandle } from 'node:fs/promises';
import { connect, createServer, isIPv4, type Server, type Socket } from 'node:net';
import { basename } from 'node:path';
import { FileTransferProgress } from '../models/file_transfer_progress';
import { systemClock, type Clock } from '../../../util/clock';
import { Disposables } from '../../../util/disposables';
import { defaultLogSink, errorText, taggedLog, type Log, type LogSink } from '../../../util/log';
import { HeaderReader } from './file_transfer_header';
import { fileChunks } from './file_reads';
import { SocketChunks } from './file_transfer_chunks';
import type { DiskReservation, DiskRoom } from '../../../platform/disk_space';
import { PartialFiles } from '../../../platform/partial_files';
import { OutputFile } from './file_transfer_output';
import { StatusLineReader } from './file_transfer_status';
import { Signal, throwIfFailed, waitFor } from './file_transfer_waiters';
import { DONE_LINE, READY_LINE, TransferFailure, encodeErrorLine, encodeHeader } from './file_transfer_wire';
import { openIncoming, sealOutgoing, type TransferSeals, type TransferStream } from './sealed_transfer';

export const TRANSFER_PORT = 8082;

export interface TransferLimits {
  /** To open the connection. */
  connectMs: number;
  /** From the header to the receiver's "ready". */
  readyMs: number;
  /** From the end of the content to the receiver's "done". */
  doneMs: number;
}

export const DEFAULT_TRANSFER_LIMITS: TransferLimits = { connectMs: 10_000, readyMs: 12_000, doneMs: 30_000 };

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
  /** What connections to devices with an encrypted chat link are sealed with; none: all go in clear. */
  seals?: TransferSeals | null;
}

/** Why a file does not go to a device that encrypts while no encrypted link to it can be had. */
export const NO_SEALED_LINK = 'koneksi terenkripsi ke perangkat ini belum tersedia';

/** How a file sent ended: the receiver has it, or not, with the receiver's refusal when it gave one. */
export type TransferOutcome = { sent: true } | { sent: false; refused: string | null };

/**
 * What a receiver is told of an incoming file before its first byte: null takes it, a text turns
 * it down. A refusal that is `unseen` leaves no trace here beyond the log: no record of the file
 * (one from a device the user blocked is not to be shown at all). `sealed`: the file comes over a
 * sealed connection, so `sender` is the device its chat link proved.
 */
export type FileAdmission = (header: {
  name: string;
  size: number;
  sender: string;
  address: string;
  sealed: boolean;
}) => string | { reason: string; unseen: true } | null;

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
  private readonly room: DiskRoom | null;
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
    this.room = options.room ?? null;
    this.seals = options.seals ?? null;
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
   * `sendFile`, telling also the receiver's reason when it turned the file down ("error");
   * `device`, when known, is the device the file is for (whose encrypted link seals it).
   */
  async transferFile(file: string, senderName: string, host: string, device?: string): Promise<TransferOutcome> {
    if (this.resources.isDisposed) return { sent: false, refused: null };
    const name = basename(file);
    let size = 0;
    let written = 0;
    let socket: TransferStream | null = null;
    let source: FileHandle | null = null;
    const ready = new Signal();
    const done = new Signal();
    const failure = new Signal<string>();
    let refused: string | null = null;
    try {
      // The file is opened before the peer is bothered: a file that cannot be read fails here.
      source = await open(file, 'r');
      const info = await source.stat();
      if (!info.isFile()) throw new Error(`not a file: ${file}`);
      size = info.size;
      socket = await this._open(host, device ?? null);
      const reader = new StatusLineReader(({ status, message }) => {
        if (status === 'ready') ready.fire();
        else if (status === 'done') done.fire();
        else if (status === 'error') {
          const reason = message?.trim() ? message : 'penerima menolak file';
          if (!failure.fired && !done.fired) refused = reason;
          failure.fire(reason);
        }
      });
      socket.on('data', (chunk: Buffer) => reader.push(chunk));
      socket.on('error', (error) => failure.fire('koneksi gagal: ' + errorText(error)));
      const onClosed = () => {
        if (!done.fired) failure.fire('koneksi ditutup penerima');
      };
      socket.on('end', onClosed);
      socket.on('close', onClosed);

      await this._send(socket, encodeHeader({ name, size, sender: senderName }), failure);
      await waitFor(ready, failure, this.limits.readyMs, this.clock);

      // Only the announced bytes go out, even if the file grew since; each chunk waits for the
      // previous one to be handed to the system, so memory stays flat whatever the size.
      for await (const chunk of fileChunks(source, size, SEND_CHUNK)) {
        throwIfFailed(failure);
        await this._send(socket, chunk, failure);
        written += chunk.length;
        this._report({ fileName: name, bytesTransferred: written, totalBytes: size, isSending: true });
      }
      await waitFor(done, failure, this.limits.doneMs, this.clock);

      this._report({ fileName: name, bytesTransferred: written, totalBytes: size, isComplete: true, isSending: true });
      this.log(`terkirim "${name}" (${written} byte) ke ${host}`);
      this._release(socket);
      return { sent: true };
    } catch (error) {
      const text = error instanceof TransferFailure ? error.message : errorText(error);
      this.log(`gagal mengirim ke ${host}: ${text}`);
      this._report({ fileName: name, bytesTransferred: 0, totalBytes: size, isSending: true, error: text });
      if (socket) this._release(socket);
      return { sent: false, refused };
    } finally {
      await source?.close().catch(() => {});
    }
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
    const header = new HeaderReader();
    let name = 'file';
    let size = 0;
    let sender = 'Perangkat';
    let written = 0;
    let headerRead = false;
    let output: OutputFile | null = null;
    let room: DiskReservation | null = null;

    const receivedRecord = () => ({ fileName: name, bytesTransferred: written, totalBytes: size, isSending: false });
    const writeContent = async (file: OutputFile, bytes: Buffer) => {
      await file.write(bytes);
      written += bytes.length;
      room?.wrote(bytes.length);
      this._report(receivedRecord());
    };
    const finish = async (file: OutputFile) => {
      output = null;
      try {
        await file.close();
        // Only a whole file takes its real name, and it has it before the sender hears "done".
        const path = await this.partials.complete(file.path, name);
        const error = await flushWrite(socket, DONE_LINE);
        if (error) throw error;
        this.log(`diterima: ${path} (${written} byte)`);
        this._report({ ...receivedRecord(), isComplete: true });
        this.onFileReceived?.(path, sender);
      } catch (error) {
        this.log('gagal menyelesaikan file: ' + errorText(error));
        await this.partials.discard(file.path).catch(() => {});
      }
    };

    try {
      for await (const chunk of new SocketChunks(socket)) {
        if (output) {
          await writeContent(output, chunk);
          if (written >= size) return await finish(output);
          continue;
        }
        const line = header.push(chunk);
        if (!line) continue;
        ({ name, size, sender } = line.header);
        if (device !== null) sender = device;
        const answer = await this._admit(name, size, sender, socket.remoteAddress, device !== null);
        if (!answer.ok) return await this._refuse(socket, name, size, sender, answer.reason, answer.unseen);
        room = answer.reservation;
        const file: OutputFile = (output = await this._partialFile());
        const error = await flushWrite(socket, READY_LINE);
        if (error) throw error;
        this.log(`menerima "${name}" (${size} byte) dari ${sender}`);
        if (line.rest.length > 0) await writeContent(file, line.rest);
        if (written >= size) return await finish(file);
        headerRead = true;
      }
      if (headerRead) throw new TransferFailure(`koneksi terputus (baru ${written} dari ${size} byte)`);
    } catch (error) {
      const text = error instanceof TransferFailure ? error.message : errorText(error);
      this.log('gagal menerima: ' + text);
      const partial = output as OutputFile | null;
      output = null;
      await partial?.abort();
      // Gone before the failure is told, so no one sees the partial file as received.
      if (partial) await this.partials.discard(partial.path).catch(() => {});
      this._report({ ...receivedRecord(), error: text });
    } finally {
      (room as DiskReservation | null)?.release();
      this.connections.delete(socket);
      socket.destroy();
    }
  }

  /**
   * Whether the file may come: the room on the disk, then the owner's say (its sender's share,
   * which counts the file once it is let in).
   */
  private async _admit(
    name: string,
    size: number,
    sender: string,
    address: string | undefined,
    sealed: boolean,
  ): Promise<{ ok: true; reservation: DiskReservation | null } | { ok: false; reason: string; unseen?: boolean }> {
    let reservation: DiskReservation | null = null;
    if (this.room) {
      const answer = await this.room.reserve(size);
      if (!answer.ok) return answer;
      reservation = answer.reservation;
    }
    const refusal = this.admitFile?.({ name, size, sender, address: plainRemote(address), sealed }) ?? null;
    if (refusal === null) return { ok: true, reservation };
    reservation?.release();
    return typeof refusal === 'string' ? { ok: false, reason: refusal } : { ok: false, ...refusal };
  }

  /** Turns a file down before its first byte: the sender reads why in the "error" status line. */
  private async _refuse(
    socket: TransferStream,
    name: string,
    size: number,
    sender: string,
    reason: string,
    unseen = false,
  ): Promise<void> {
    this.log(`menolak "${name}" (${size} byte) dari ${sender}: ${reason}`);
    await flushWrite(socket, encodeErrorLine(reason));
    socket.end();
    if (!unseen)
      this._report({ fileName: name, bytesTransferred: 0, totalBytes: size, isSending: false, error: reason });
  }

  /** Creates the file an incoming transfer is written to until it is complete. */
  private async _partialFile(): Promise<OutputFile> {
    const { path, handle } = await this.partials.create();
    return new OutputFile(path, handle);
  }

  private _report(fields: ConstructorParameters<typeof FileTransferProgress>[0]): void {
    this.onProgress?.(new FileTransferProgress(fields));
  }

  dispose(): void {
    void this.resources.dispose();
  }
}

function plainRemote(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}
