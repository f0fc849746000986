import type { Duplex } from 'node:stream';

/** Bytes held from the socket before it is paused: a few chunks, so memory stays flat. */
const QUEUE_LIMIT = 1024 * 1024;

/**
 * The chunks of one incoming connection, one at a time, for a reader that waits on files in
 * between. The socket keeps flowing while the reader works and is paused only when the reader
 * falls behind by more than a few chunks. The sequence ends when the peer ends or the socket is
 * closed, and throws the socket's error. Any byte stream does (a socket, or a stream laid over
 * one): nothing here reads the socket's own details.
 */
export class SocketChunks implements AsyncIterableIterator<Buffer> {
  private readonly queue: Buffer[] = [];
  private queued = 0;
  private ended = false;
  private error: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly socket: Duplex) {
    socket.on('data', (chunk: Buffer) => {
      this.queue.push(chunk);
      this.queued += chunk.length;
      if (this.queued > QUEUE_LIMIT) socket.pause();
      this.notify();
    });
    socket.on('end', () => this.finish(null));
    socket.on('close', () => this.finish(null));
    socket.on('error', (error) => this.finish(error));
    // A socket whose first bytes were looked at is handed over paused.
    if (socket.isPaused()) socket.resume();
  }

  [Symbol.asyncIterator](): this {
    return this;
  }

  async next(): Promise<IteratorResult<Buffer>> {
    while (this.queue.length === 0) {
      if (this.error) throw this.error;
      if (this.ended) return { done: true, value: undefined };
      await new Promise<void>((resolve) => (this.wake = resolve));
    }
    const chunk = this.queue.shift()!;
    this.queued -= chunk.length;
    if (this.queued <= QUEUE_LIMIT && this.socket.isPaused()) this.socket.resume();
    return { done: false, value: chunk };
  }

  private finish(error: Error | null): void {
    if (this.ended) return;
    this.ended = true;
    this.error = error;
    this.notify();
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}

/**
 * Reads a connection's chunks as the protocol needs them: a line, or at most so many bytes,
 * with what was read past them kept for the next read.
 */
export class ChunkReader {
  private held: Buffer | null = null;

  constructor(private readonly chunks: AsyncIterator<Buffer>) {}

  /** The next bytes, at most `max` of them; null once the connection ended. */
  async next(max = Infinity): Promise<Buffer | null> {
    let chunk = this.held;
    this.held = null;
    if (chunk === null) {
      const read = await this.chunks.next();
      if (read.done) return null;
      chunk = read.value;
    }
    if (chunk.length <= max) return chunk;
    this.held = chunk.subarray(max);
    return chunk.subarray(0, max);
  }

  /** Puts bytes back in front of what comes next. */
  unread(bytes: Buffer): void {
    if (bytes.length === 0) return;
    this.held = this.held === null ? bytes : Buffer.concat([bytes, this.held]);
  }

  /**
   * One line, without its line feed; null when the connection ends before it. More than
   * `limit` bytes without a line feed fail with `tooLong`.
   */
  async line(limit: number, tooLong: () => Error): Promise<Buffer | null> {
    const parts: Buffer[] = [];
    let length = 0;
    for (;;) {
      const chunk = await this.next();
      if (chunk === null) return null;
      const lineFeed = chunk.indexOf(0x0a);
      if (lineFeed >= 0) {
        if (length + lineFeed > limit) throw tooLong();
        parts.push(chunk.subarray(0, lineFeed));
        this.unread(chunk.subarray(lineFeed + 1));
        return Buffer.concat(parts);
      }
      length += chunk.length;
      if (length > limit) throw tooLong();
      parts.push(chunk);
    }
  }
}
