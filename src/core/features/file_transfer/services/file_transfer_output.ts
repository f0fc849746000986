import type { FileHandle } from 'node:fs/promises';

/** The most bytes gathered for one write to the disk. */
const STAGE_BYTES = 1024 * 1024;

/**
 * The file an incoming transfer is written to. The socket hands over small chunks; while one
 * write is on its way to the disk the next chunks are gathered in a second buffer, which goes in
 * one write as soon as the first has landed. A fast disk thus gets each chunk at once and a busy
 * one gets few large writes (system calls, not bytes, are what a transfer at the pipe's pace
 * spends its time on). A write waits only while the disk is a whole buffer behind, which holds
 * memory flat whatever the size. A failure of the file is raised at the next write or close.
 */
export class OutputFile {
  private readonly stages = [Buffer.allocUnsafe(STAGE_BYTES), Buffer.allocUnsafe(STAGE_BYTES)];
  private turn = 0;
  private filled = 0;
  private writing: Promise<void> | null = null;
  private failure: Error | null = null;
  private closed = false;
  /** Where the next staged bytes go in the file. */
  private position: number;

  /**
   * Writes from byte `start` of the file on (0: from its start). `onWritten` is told how many
   * bytes of the file are on the disk each time a write lands.
   */
  constructor(
    readonly path: string,
    private readonly handle: FileHandle,
    start = 0,
    private readonly onWritten: ((bytesOnDisk: number) => void) | null = null,
  ) {
    this.position = start;
  }

  async write(bytes: Uint8Array): Promise<void> {
    this.throwIfFailed();
    let offset = 0;
    while (offset < bytes.length) {
      if (this.filled === STAGE_BYTES) {
        await this.writing;
        this.throwIfFailed();
      }
      const taken = Math.min(bytes.length - offset, STAGE_BYTES - this.filled);
      this.stages[this.turn]!.set(bytes.subarray(offset, offset + taken), this.filled);
      this.filled += taken;
      offset += taken;
      if (!this.writing) this.writeStage();
    }
  }

  /** Writes out what is gathered and closes the file. */
  async close(): Promise<void> {
    this.throwIfFailed();
    while (this.writing) await this.writing;
    this.throwIfFailed();
    this.closed = true;
    await this.handle.close();
  }

  /** Drops what is gathered and closes the file, ignoring any failure. */
  async abort(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.filled = 0;
    while (this.writing) await this.writing;
    await this.handle.close().catch(() => {});
  }

  /** Sends the gathered bytes to the disk; once they landed, whatever gathered meanwhile follows. */
  private writeStage(): void {
    const bytes = this.stages[this.turn]!.subarray(0, this.filled);
    const at = this.position;
    this.turn ^= 1;
    this.filled = 0;
    this.position += bytes.length;
    this.writing = writeAll(this.handle, bytes, at).then(
      () => {
        this.onWritten?.(at + bytes.length);
        this.writing = null;
        if (this.filled > 0 && !this.closed) this.writeStage();
      },
      (error: unknown) => {
        this.failure = error instanceof Error ? error : new Error(String(error));
        this.writing = null;
      },
    );
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure;
  }
}

async function writeAll(handle: FileHandle, bytes: Uint8Array, at: number): Promise<void> {
  let offset = 0;
  while (offset < bytes.length) {
    const { bytesWritten } = await handle.write(bytes, offset, bytes.length - offset, at + offset);
    offset += bytesWritten;
  }
}
