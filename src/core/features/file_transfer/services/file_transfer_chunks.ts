import type { Duplex } from 'node:stream';

/** Bytes held from the socket before it is paused: a few chunks, so memory stays flat. */
const QUEUE_LIMIT = 1024 * 1024;

/**
 * The chunks of one incoming connection, one at a time, for a reader that waits on files in
 * between. The socket keeps flowing while the reader works and is paused only when the reader
 * falls behind by more than a few chunks. The sequence ends when the peer ends or the socket is
 * closed, and throws the socket's error.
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
