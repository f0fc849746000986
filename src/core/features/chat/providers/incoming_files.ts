import type { FileHandle } from 'node:fs/promises';
import { rm } from 'node:fs/promises';
import { openUniqueFile, safePeerFileName } from '../../../platform/peer_file_names';
import { brief, errorText, type Log } from '../../../util/log';

/**
 * One file arriving over the chat link, written to disk as its chunks come. The target is
 * opened in the background; chunks that arrive before it is open wait in order, so none is
 * lost to the time the open takes.
 */
export class IncomingFile {
  path: string | null = null;
  receivedBytes = 0;
  private failure: unknown = null;
  private discarded = false;
  private readonly opened: Promise<FileHandle | null>;
  private tail: Promise<void>;
  private closing: Promise<string | null> | null = null;

  constructor(
    readonly sender: string,
    folder: string,
    name: string,
    private readonly onFailure: (error: unknown) => void,
  ) {
    this.opened = openUniqueFile(folder, safePeerFileName(name)).then(
      ({ path, handle }) => {
        this.path = path;
        return handle;
      },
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

  /** Settles once the target is open (or could not be opened). */
  get ready(): Promise<unknown> {
    return this.opened;
  }

  /**
   * Queues the bytes for the disk; the promise settles once they are written (or given up),
   * so the link can stop reading while the disk is behind.
   */
  append(bytes: Uint8Array): Promise<void> {
    this.receivedBytes += bytes.length;
    this.tail = this.tail.then(async () => {
      const handle = await this.opened;
      if (!handle || this.failure !== null || this.discarded) return;
      try {
        let written = 0;
        while (written < bytes.length) {
          written += (await handle.write(bytes, written, bytes.length - written)).bytesWritten;
        }
      } catch (error) {
        this.fail(error);
      }
    });
    return this.tail;
  }

  /** Gives the file up: what is queued is not written, and what was written is removed. */
  async discard(): Promise<void> {
    this.discarded = true;
    const path = await this.close();
    if (path !== null) await rm(path, { force: true }).catch(() => {});
  }

  /**
   * Closes the output once everything is written. Gives the file's path, or null when the file
   * could not be written (a partial file is then removed).
   */
  close(): Promise<string | null> {
    this.closing ??= (async () => {
      await this.tail;
      const handle = await this.opened;
      if (handle) {
        await handle.close().catch((error: unknown) => this.fail(error));
      }
      if (this.failure === null) return this.path;
      if (this.path !== null) await rm(this.path, { force: true }).catch(() => {});
      return null;
    })();
    return this.closing;
  }

  private fail(error: unknown): void {
    if (this.failure !== null) return;
    this.failure = error;
    this.onFailure(error);
  }
}

export interface IncomingFilesOptions {
  /** The downloads folder, or null when it could not be prepared. */
  folder: () => string | null;
  log: Log;
  confirm: (sender: string, transferId: string, bytes: number) => void;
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
  start(sender: string, fileName: string, transferId: string): Promise<unknown> | undefined {
    const folder = this.options.folder();
    if (transferId === '' || folder === null) return;
    // The sender began this file again: what it had sent so far can never be completed.
    const replaced = this.files.get(transferId);
    if (replaced) this.options.background(replaced.discard());
    const file = new IncomingFile(sender, folder, fileName, (error) => {
      this.options.log('gagal menerima file: ' + errorText(error));
      // A file that cannot be written takes no more chunks and gets no confirmation.
      if (this.files.get(transferId) === file) this.files.delete(transferId);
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
    await file.discard();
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

  /** Closes every output still open, without waiting; their files stay as far as written. */
  closeAll(): void {
    const files = [...this.files.values()];
    this.files.clear();
    for (const file of files) this.options.background(file.close());
  }
}
