import type { WriteStream } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';

/** Bytes queued for the disk before a write waits: enough to keep the disk busy between chunks. */
const WRITE_QUEUE = 1024 * 1024;

/**
 * The file an incoming transfer is written to. Writes are queued so that the disk and the socket
 * work at the same time; a write waits only while the file is behind, which holds memory to a
 * few chunks whatever the size. A failure of the file is raised at the next write or close.
 */
export class OutputFile {
  private readonly stream: WriteStream;
  private failure: Error | null = null;
  private readonly failed: Promise<void>;

  /**
   * Writes from byte `start` of the file on (0: from its start). `onWritten` is told how many
   * bytes of the file are on the disk each time a write lands.
   */
  constructor(
    readonly path: string,
    handle: FileHandle,
    private readonly start = 0,
    private readonly onWritten: ((bytesOnDisk: number) => void) | null = null,
  ) {
    this.stream = handle.createWriteStream({ highWaterMark: WRITE_QUEUE, start });
    this.failed = new Promise((resolve) => {
      this.stream.once('error', (error) => {
        this.failure = error;
        resolve();
      });
    });
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.throwIfFailed();
    const onWritten = this.onWritten;
    const queued = onWritten
      ? this.stream.write(bytes, (error) => {
          if (!error) onWritten(this.start + this.stream.bytesWritten);
        })
      : this.stream.write(bytes);
    if (!queued) {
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
