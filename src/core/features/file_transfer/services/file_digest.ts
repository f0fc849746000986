import { createHash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

/**
 * The digest of a file's first bytes as the transfer link checks it: the SHA-256 of the
 * SHA-256s of its consecutive blocks of DIGEST_BLOCK bytes (the last one shorter), so that the
 * blocks are hashed side by side on several cores and the check keeps pace with the link. It is
 * worked out beside a transfer: the bytes are read back from the file as they become final (a
 * receiver's written bytes, a sender's whole file), never taken from the stream. So the digest
 * says what the file on the disk holds, and the loop that moves the bytes does no hashing.
 *
 * `allow(n)` says bytes [0, n) are final; `digestAt(at)` gives the digest of [0, at) once those
 * are allowed and hashed. Digests are asked in increasing order (a prefix, then the whole file).
 */
export interface FileDigest {
  allow(upTo: number): void;
  digestAt(at: number): Promise<string>;
  dispose(): void;
}

/** The size of the blocks hashed on their own: large enough to keep the workers' messages few. */
export const DIGEST_BLOCK = 4 * 1024 * 1024;

/** Files up to this size are hashed on the event loop: workers cost more to start than they take. */
export const INLINE_DIGEST_LIMIT = 16 * 1024 * 1024;

/** Hashes the bytes [start, end) of the file: the raw SHA-256. */
type RangeHasher = (start: number, end: number) => Promise<Buffer>;

/**
 * The digest of a file of `size` bytes at `path`. A large one is hashed by a few worker
 * threads (two: each side of a transfer has its own, and two keep up with a fast link);
 * `inline` chooses the event loop whatever the size.
 */
export function fileDigest(path: string, size: number, inline = size <= INLINE_DIGEST_LIMIT): FileDigest {
  const hashers = inline ? new InlineHashers(path) : new WorkerHashers(path, Math.min(2, availableParallelism()));
  return new BlockDigest(size, hashers);
}

/** The digest of `content` by the same rule, for tests and hand-written peers. */
export function digestOfBytes(content: Uint8Array): string {
  const outer = createHash('sha256');
  for (let start = 0; start < content.length; start += DIGEST_BLOCK) {
    outer.update(
      createHash('sha256')
        .update(content.subarray(start, start + DIGEST_BLOCK))
        .digest(),
    );
  }
  return outer.digest('hex');
}

interface Hashers {
  /** How many ranges may be under way at once. */
  readonly width: number;
  hash: RangeHasher;
  dispose(): void;
}

/** A request for the digest at `at`. */
interface Mark {
  at: number;
  resolve: (hex: string) => void;
  reject: (error: Error) => void;
}

/**
 * Hashes each block as soon as it is allowed, a few at a time, and puts the digest together
 * from the blocks' hashes when asked (with the hash of the part of a block a prefix ends in).
 */
class BlockDigest implements FileDigest {
  private allowed = 0;
  /** The next block to hand to a hasher. */
  private next = 0;
  private running = 0;
  private readonly blocks: (Buffer | undefined)[] = [];
  private readonly marks: Mark[] = [];
  private failure: Error | null = null;
  private answering = false;

  constructor(
    private readonly size: number,
    private readonly hashers: Hashers,
  ) {}

  allow(upTo: number): void {
    if (upTo <= this.allowed) return;
    this.allowed = Math.min(upTo, this.size);
    this.startBlocks();
    void this.answer();
  }

  digestAt(at: number): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      const last = this.marks.at(-1)?.at ?? 0;
      if (at < last || at > this.size) return reject(new Error(`a digest at ${at} cannot be asked now`));
      this.marks.push({ at, resolve, reject });
      void this.answer();
    });
  }

  private blockEnd(index: number): number {
    return Math.min((index + 1) * DIGEST_BLOCK, this.size);
  }

  private startBlocks(): void {
    while (this.running < this.hashers.width && this.next * DIGEST_BLOCK < this.size) {
      const index = this.next;
      const end = this.blockEnd(index);
      if (end > this.allowed) return;
      this.next++;
      this.running++;
      this.hashers.hash(index * DIGEST_BLOCK, end).then(
        (hash) => {
          this.running--;
          this.blocks[index] = hash;
          this.startBlocks();
          void this.answer();
        },
        (error: unknown) => this.fail(error instanceof Error ? error : new Error(String(error))),
      );
    }
  }

  /** Answers the first mark once every block before it is hashed. */
  private async answer(): Promise<void> {
    if (this.answering) return;
    this.answering = true;
    try {
      while (!this.failure && this.marks.length > 0) {
        const { at } = this.marks[0]!;
        const whole = Math.floor(at / DIGEST_BLOCK);
        const tail = at - whole * DIGEST_BLOCK;
        // The block the mark ends in counts whole when the mark is where the file ends.
        const lastWhole = tail > 0 && at === this.size ? whole + 1 : whole;
        for (let index = 0; index < lastWhole; index++) if (this.blocks[index] === undefined) return;
        if (at > this.allowed) return;
        const outer = createHash('sha256');
        for (let index = 0; index < lastWhole; index++) outer.update(this.blocks[index]!);
        if (lastWhole === whole && tail > 0) outer.update(await this.hashers.hash(whole * DIGEST_BLOCK, at));
        this.marks.shift()!.resolve(outer.digest('hex'));
      }
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.answering = false;
    }
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const mark of this.marks.splice(0)) mark.reject(this.failure);
  }

  dispose(): void {
    this.fail(new Error('the digest was given up'));
    this.hashers.dispose();
  }
}

const READ_BYTES = 1024 * 1024;

/** Reads and hashes on the event loop, one range at a time. */
class InlineHashers implements Hashers {
  readonly width = 1;
  private file: Promise<FileHandle> | null = null;
  private disposed = false;

  constructor(private readonly path: string) {}

  hash = async (start: number, end: number): Promise<Buffer> => {
    if (this.disposed) throw new Error('the digest was given up');
    this.file ??= open(this.path, 'r');
    const file = await this.file;
    const hash = createHash('sha256');
    const buffer = Buffer.allocUnsafe(Math.min(READ_BYTES, Math.max(1, end - start)));
    for (let position = start; position < end;) {
      const { bytesRead } = await file.read(buffer, 0, Math.min(buffer.length, end - position), position);
      if (bytesRead === 0) throw new Error(`the file ended after ${position} bytes`);
      hash.update(buffer.subarray(0, bytesRead));
      position += bytesRead;
    }
    return hash.digest();
  };

  dispose(): void {
    this.disposed = true;
    void this.file?.then((file) => file.close()).catch(() => {});
    this.file = null;
  }
}

/**
 * The workers' program, plain JavaScript so that it runs as it is, from the sources or from the
 * built core: it hashes the ranges of the file it is asked for, one after the other.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const buffer = Buffer.allocUnsafe(${READ_BYTES});
let fd = null;
parentPort.on('message', ({ id, start, end }) => {
  try {
    if (fd === null) fd = openSync(workerData.path, 'r');
    const hash = createHash('sha256');
    for (let position = start; position < end; ) {
      const read = readSync(fd, buffer, 0, Math.min(buffer.length, end - position), position);
      if (read === 0) throw new Error('the file ended after ' + position + ' bytes');
      hash.update(read === buffer.length ? buffer : buffer.subarray(0, read));
      position += read;
    }
    parentPort.postMessage({ id, hash: hash.digest() });
  } catch (error) {
    parentPort.postMessage({ id, error: String((error && error.message) || error) });
  }
});
`;

/** A worker keeps little of its own: the bytes it reads are outside its heap. */
const WORKER_LIMITS = { maxOldGenerationSizeMb: 8, maxYoungGenerationSizeMb: 1 };

/** Hashes in worker threads, each range in the one with the least to do. */
class WorkerHashers implements Hashers {
  readonly width: number;
  private readonly workers: { worker: Worker; busy: number }[];
  private readonly waiting = new Map<number, { resolve: (hash: Buffer) => void; reject: (error: Error) => void }>();
  private nextId = 0;
  private failure: Error | null = null;

  constructor(path: string, count: number) {
    this.width = count * 2;
    this.workers = Array.from({ length: count }, () => {
      const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path }, resourceLimits: WORKER_LIMITS });
      // A transfer holds the process anyway; the hash must not hold it after.
      worker.unref();
      const entry = { worker, busy: 0 };
      worker.on('message', (message: { id: number; hash?: Uint8Array; error?: string }) => {
        entry.busy--;
        const waiter = this.waiting.get(message.id);
        this.waiting.delete(message.id);
        if (message.error !== undefined) waiter?.reject(new Error(message.error));
        else waiter?.resolve(Buffer.from(message.hash!));
      });
      worker.on('error', (error) => this.fail(error));
      worker.on('exit', () => this.fail(new Error('the digest was given up')));
      return entry;
    });
  }

  hash = (start: number, end: number): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      const id = this.nextId++;
      this.waiting.set(id, { resolve, reject });
      const entry = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
      entry.busy++;
      entry.worker.postMessage({ id, start, end });
    });

  private fail(error: Error): void {
    this.failure ??= error;
    for (const waiter of this.waiting.values()) waiter.reject(this.failure);
    this.waiting.clear();
  }

  dispose(): void {
    this.fail(new Error('the digest was given up'));
    for (const { worker } of this.workers) void worker.terminate();
  }
}
