import type { FileHandle } from 'node:fs/promises';
import type { DiskReservation, DiskRoom } from '../../../platform/disk_space';
import type { PartialFiles } from '../../../platform/partial_files';
import { safePeerFileName } from '../../../platform/peer_file_names';
import { brief, errorText, type Log } from '../../../util/log';

/** A file turned down before its first byte was written, with the reason the sender is told. */
class Refused {
  constructor(readonly reason: string) {}
}

/**
 * One file arriving over the chat link, written to disk as its chunks come: under a partial
 * file's name until it is complete, then under its own (see PartialFiles). The disk's room is
 * asked and the target opened in the background; chunks that arrive meanwhile wait in order,
 * so none is lost to the time that takes.
 */
export class IncomingFile {
  /** The partial file being written; null until it is made, or when none is. */
  partialPath: string | null = null;
  receivedBytes = 0;
  private failure: unknown = null;
  private discarded = false;
  private abandoned = false;
  private room: DiskReservation | null = null;
  private readonly opened: Promise<FileHandle | null>;
  private tail: Promise<void>;
  private closing: Promise<string | null> | null = null;

  constructor(
    readonly sender: string,
    /** The name it takes once complete: one plain file name. */
    readonly name: string,
    /** The size its sender announced: more than that is not taken. */
    readonly size: number,
    private readonly disk: { partials: PartialFiles; room: DiskRoom | null },
    private readonly onFailure: (error: unknown) => void,
  ) {
    this.opened = this.open().then(
      (handle) => handle,
      (error: unknown) => {
        this.fail(error);
        return null;
      },
    );
    this.tail = this.opened.then(() => {});
  }

  get failed(): boolean {
    return this.failure !== null;
  }

  /** Settles once the target is open (or could not be opened, or the file was turned down). */
  get ready(): Promise<unknown> {
    return this.opened;
  }

  /**
   * Queues the bytes for the disk; the promise settles once they are written (or given up),
   * so the link can stop reading while the disk is behind. Bytes beyond the announced size
   * fail the file: the room it was given is all it gets.
   */
  append(bytes: Uint8Array): Promise<void> {
    this.receivedBytes += bytes.length;
    if (this.receivedBytes > this.size) {
      this.fail(new Error(`lebih dari ${this.size} byte yang diumumkan`));
      return this.tail;
    }
    this.tail = this.tail.then(async () => {
      const handle = await this.opened;
      if (!handle || this.failure !== null || this.discarded) return;
      try {
        let written = 0;
        while (written < bytes.length) {
          written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
        }
        this.room?.wrote(bytes.length);
      } catch (error) {
        this.fail(error);
      }
    });
    return this.tail;
  }

  /** Gives the file up: what is queued is not written, and what was written is removed. */
  async discard(): Promise<void> {
    this.discarded = true;
    await this.close();
  }

  /** Stops writing and closes the output; what was written stays a partial file. */
  async abandon(): Promise<void> {
    this.abandoned = true;
    await this.close();
  }

  /**
   * Closes the output once everything is written and gives the file its own name. Gives the
   * file's path, or null when it could not be written or was given up (the partial file is
   * then removed).
   */
  close(): Promise<string | null> {
    this.closing ??= (async () => {
      await this.tail;
      const handle = await this.opened;
      if (handle) await handle.close().catch((error: unknown) => this.fail(error));
      this.room?.release();
      const partial = this.partialPath;
      if (partial === null || this.abandoned) return null;
      if (this.failure === null && !this.discarded) {
        try {
          return await this.disk.partials.complete(partial, this.name);
        } catch (error) {
          this.fail(error);
        }
      }
      await this.disk.partials.discard(partial).catch(() => {});
      return null;
    })();
    return this.closing;
  }

  private async open(): Promise<FileHandle | null> {
    if (this.disk.room) {
      const answer = await this.disk.room.reserve(this.size);
      if (!answer.ok) throw new Refused(answer.reason);
      this.room = answer.reservation;
    }
    if (this.discarded) return null;
    const { path, handle } = await this.disk.partials.create();
    this.partialPath = path;
    return handle;
  }

  private fail(error: unknown): void {
    if (this.failure !== null) return;
    this.failure = error;
    this.onFailure(error);
  }
}

export interface IncomingFilesOptions {
  /** Where files are received; null when the downloads folder could not be prepared. */
  partials: () => PartialFiles | null;
  /** The room received files may take on the disk; none: they are not measured. */
  room: DiskRoom | null;
  log: Log;
  confirm: (sender: string, transferId: string, bytes: number) => void;
  /** The sender is told that the file is turned down, and why; nothing more of it is taken. */
  refuse: (transferId: string, reason: string) => void;
  /** A file counted against its sender's share was not kept after all. */
  notKept: (sender: string, size: number) => void;
  /** A completely received file, handed on for routing. */
  received: (path: string, sender: string) => Promise<void>;
  notify: () => void;
  /** Takes work started without waiting for it. */
  background: (task: Promise<unknown>) => void;
}

/** The files being received over the chat link, by transfer id. */
export class IncomingFiles {
  private readonly files = new Map<string, IncomingFile>();

  constructor(private readonly options: IncomingFilesOptions) {}

  get size(): number {
    return this.files.size;
  }

  /** Gives the opening of the target, or nothing for a file that is ignored. */
  start(sender: string, fileName: string, size: number, transferId: string): Promise<unknown> | undefined {
    const partials = this.options.partials();
    if (transferId === '' || partials === null) return;
    // The sender began this file again: what it had sent so far can never be completed.
    const replaced = this.files.get(transferId);
    if (replaced) this.options.background(this.drop(replaced));
    const disk = { partials, room: this.options.room };
    const file = new IncomingFile(sender, safePeerFileName(fileName), size, disk, (error) => {
      // A file that cannot be written (or may not be) takes no more chunks and gets no confirmation.
      if (this.files.get(transferId) === file) this.files.delete(transferId);
      this.options.notKept(sender, size);
      if (error instanceof Refused) {
        this.options.log(`file "${brief(fileName)}" dari ${brief(sender)} ditolak: ${error.reason}`);
        this.options.refuse(transferId, error.reason);
        return;
      }
      this.options.log('gagal menerima file: ' + errorText(error));
      this.options.background(file.discard());
    });
    this.files.set(transferId, file);
    // Tracked, so an owner waiting for the hub to be idle also waits for the target to exist.
    this.options.background(file.ready);
    return file.ready;
  }

  /** Gives the write of the bytes, for the link to wait on while the disk is behind. */
  chunk(transferId: string, bytes: Uint8Array): Promise<void> | undefined {
    const file = this.files.get(transferId);
    if (!file) return;
    const written = file.append(bytes);
    this.options.notify();
    return written;
  }

  /** A file that will not end (its link went away, or its sender went quiet): removed with what was written. */
  async abort(transferId: string): Promise<void> {
    const file = this.files.get(transferId);
    if (!file) return;
    this.files.delete(transferId);
    await this.drop(file);
    this.options.log(`file tidak selesai diterima dari ${brief(file.sender)}, dihapus`);
    this.options.notify();
  }

  async end(transferId: string): Promise<void> {
    const file = this.files.get(transferId);
    if (!file) return;
    this.files.delete(transferId);
    const path = await file.close();
    if (path === null) return;
    this.options.notify();
    this.options.confirm(file.sender, transferId, file.receivedBytes);
    await this.options.received(path, file.sender);
  }

  /**
   * Closes every output still open, without waiting. None takes its own name: each stays a
   * partial file, which the next start clears.
   */
  closeAll(): void {
    const files = [...this.files.values()];
    this.files.clear();
    for (const file of files) this.options.background(file.abandon());
  }

  private async drop(file: IncomingFile): Promise<void> {
    await file.discard();
    this.options.notKept(file.sender, file.size);
  }
}
