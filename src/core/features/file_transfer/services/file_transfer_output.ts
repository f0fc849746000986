import type { WriteStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/**
 * The file an incoming transfer is written to. Writes are queued so that the disk and the socket
 * work at the same time; a write waits only while the file is behind, which holds memory to a
 * few chunks whatever the size. A failure of the file is raised at the next write or close.
 */
/** Bytes queued for the disk before a write waits: enough to keep the disk busy between chunks. */
const WRITE_QUEUE = 1024 * 1024;

export class OutputFile {
  private readonly stream: WriteStream;
  private failure: Error | null = null;
  private readonly failed: Promise<void>;

  constructor(
    readonly path: string,
    handle: FileHandle,
  ) {
    this.stream = handle.createWriteStream({ highWaterMark: WRITE_QUEUE });
    this.failed = new Promise((resolve) => {
      this.stream.once('error', (error) => {
        this.failure = error;
        resolve();
      });
    });
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.throwIfFailed();
    if (!this.stream.write(bytes)) {
      await Promise.race([new Promise<void>((resolve) => this.stream.once('drain', resolve)), this.failed]);
      this.throwIfFailed();
    }
  }

  /** Writes out what is queued and closes the file. */
  async close(): Promise<void> {
    this.throwIfFailed();
    await new Promise<void>((resolve) => {
      this.stream.once('close', resolve);
      this.stream.end();
    });
    this.throwIfFailed();
  }

  /** Drops what is queued and closes the file, ignoring any failure. */
  async abort(): Promise<void> {
    if (this.stream.closed) return;
    await new Promise<void>((resolve) => {
      this.stream.once('close', resolve);
      this.stream.destroy();
    });
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure;
  }
}
