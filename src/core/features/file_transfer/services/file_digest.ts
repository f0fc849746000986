import { createHash, type Hash } from 'node:crypto';
import { open, type FileHandle } from 'node:fs/promises';
import { Worker } from 'node:worker_threads';

/**
 * The SHA-256 of a file's first bytes, worked out beside a transfer: the bytes are read back
 * from the file as they become final (a receiver's written bytes, a sender's whole file), never
 * taken from the stream. So the hash says what the file on the disk holds, and the loop that
 * moves the bytes does no hashing: a large file is hashed by a worker thread of its own, which
 * keeps pace with the link on another core; a small one on the event loop, when asked.
 *
 * `allow(n)` says bytes [0, n) are final; `digestAt(at)` gives the digest of [0, at) once those
 * are allowed and read. Digests are asked in increasing order (a prefix, then the whole file),
 * and each before bytes past it are allowed: a worker may already have hashed whatever was.
 */
export interface FileDigest {
  allow(upTo: number): void;
  digestAt(at: number): Promise<string>;
  dispose(): void;
}

/** Files up to this size are hashed on the event loop: a worker costs more to start than they take. */
export const INLINE_DIGEST_LIMIT = 16 * 1024 * 1024;

/** The digest of a file of `size` bytes at `path`; `inline` chooses the event loop whatever the size. */
export function fileDigest(path: string, size: number, inline = size <= INLINE_DIGEST_LIMIT): FileDigest {
  return inline ? new InlineDigest(path) : new WorkerDigest(path);
}

/** The SHA-256 of nothing: the digest of an empty prefix, known without reading. */
export const EMPTY_SHA256 = createHash('sha256').digest('hex');

const READ_BYTES = 1024 * 1024;

/** A request for the digest at `at`, answered once the hash got there. */
interface Mark {
  at: number;
  resolve: (hex: string) => void;
  reject: (error: Error) => void;
}

/** Hashes on the event loop, reading only when a digest is asked for. */
class InlineDigest implements FileDigest {
  private readonly hash: Hash = createHash('sha256');
  private hashed = 0;
  private allowed = 0;
  private file: FileHandle | null = null;
  private readonly marks: Mark[] = [];
  private working = false;
  private disposed = false;

  constructor(private readonly path: string) {}

  allow(upTo: number): void {
    if (upTo <= this.allowed) return;
    this.allowed = upTo;
    void this.work();
  }

  digestAt(at: number): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.disposed) return reject(new Error('the digest was given up'));
      const last = this.marks.at(-1)?.at ?? this.hashed;
      if (at < last) return reject(new Error(`a digest at ${at} asked after one at ${last}`));
      this.marks.push({ at, resolve, reject });
      void this.work();
    });
  }

  private async work(): Promise<void> {
    if (this.working) return;
    this.working = true;
    try {
      while (!this.disposed && this.marks.length > 0) {
        const mark = this.marks[0]!;
        if (this.hashed === mark.at) {
          this.marks.shift();
          mark.resolve(this.hash.copy().digest('hex'));
          continue;
        }
        if (this.hashed >= this.allowed) return;
        this.file ??= await open(this.path, 'r');
        const want = Math.min(READ_BYTES, this.allowed - this.hashed, mark.at - this.hashed);
        const buffer = Buffer.allocUnsafe(want);
        const { bytesRead } = await this.file.read(buffer, 0, want, this.hashed);
        if (bytesRead === 0) throw new Error(`the file ended after ${this.hashed} bytes`);
        this.hash.update(buffer.subarray(0, bytesRead));
        this.hashed += bytesRead;
      }
    } catch (error) {
      this.fail(error instanceof Error ? error : new Error(String(error)));
    } finally {
      this.working = false;
    }
  }

  private fail(error: Error): void {
    for (const mark of this.marks.splice(0)) mark.reject(error);
  }

  dispose(): void {
    this.disposed = true;
    this.fail(new Error('the digest was given up'));
    void this.file?.close().catch(() => {});
    this.file = null;
  }
}

/**
 * The worker's program, plain JavaScript so that it runs as it is, from the sources or from the
 * built core. It reads what is allowed, a mebibyte at a time, and answers each mark when the
 * hash reaches it; between reads it takes in new messages.
 */
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { openSync, readSync } = require('node:fs');
const { createHash } = require('node:crypto');
const hash = createHash('sha256');
const buffer = Buffer.allocUnsafe(${READ_BYTES});
let fd = null, hashed = 0, allowed = 0, queued = false, failed = false;
const marks = [];
function step() {
  queued = false;
  if (failed) return;
  try {
    while (marks.length > 0 && marks[0] === hashed) {
      parentPort.postMessage({ at: hashed, hex: hash.copy().digest('hex') });
      marks.shift();
    }
    if (hashed >= allowed) return;
    if (fd === null) fd = openSync(workerData.path, 'r');
    const want = Math.min(buffer.length, allowed - hashed, marks.length > 0 ? marks[0] - hashed : Infinity);
    const read = readSync(fd, buffer, 0, want, hashed);
    if (read === 0) throw new Error('the file ended after ' + hashed + ' bytes');
    hash.update(read === buffer.length ? buffer : buffer.subarray(0, read));
    hashed += read;
  } catch (error) {
    failed = true;
    parentPort.postMessage({ error: String((error && error.message) || error) });
    return;
  }
  queue();
}
function queue() {
  if (queued) return;
  queued = true;
  setImmediate(step);
}
parentPort.on('message', (message) => {
  if (message.allow !== undefined && message.allow > allowed) allowed = message.allow;
  if (message.mark !== undefined) {
    if (message.mark < hashed || (marks.length > 0 && message.mark < marks[marks.length - 1])) {
      failed = true;
      parentPort.postMessage({ error: 'a digest at ' + message.mark + ' asked after the hash went past it' });
      return;
    }
    marks.push(message.mark);
  }
  queue();
});
`;

/** Allowed bytes are told to the worker in steps of at least this much, so that messages stay few. */
const ALLOW_STEP = 1024 * 1024;

/** Hashes in a worker thread, as far as allowed, whether or not a digest is asked for yet. */
class WorkerDigest implements FileDigest {
  private readonly worker: Worker;
  private readonly marks: Mark[] = [];
  private told = 0;
  private allowed = 0;
  private failure: Error | null = null;

  constructor(path: string) {
    this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { path } });
    // A transfer holds the process anyway; the hash must not hold it after.
    this.worker.unref();
    this.worker.on('message', (message: { at?: number; hex?: string; error?: string }) => {
      if (message.error !== undefined) return this.fail(new Error(message.error));
      const mark = this.marks.shift();
      if (mark && mark.at === message.at && message.hex !== undefined) mark.resolve(message.hex);
    });
    this.worker.on('error', (error) => this.fail(error));
    this.worker.on('exit', () => this.fail(new Error('the digest was given up')));
  }

  allow(upTo: number): void {
    if (upTo <= this.allowed) return;
    this.allowed = upTo;
    if (upTo - this.told >= ALLOW_STEP || this.marks.some((mark) => mark.at <= upTo)) this.tell();
  }

  digestAt(at: number): Promise<string> {
    return new Promise((resolve, reject) => {
      if (this.failure) return reject(this.failure);
      const last = this.marks.at(-1)?.at ?? 0;
      if (at < last) return reject(new Error(`a digest at ${at} asked after one at ${last}`));
      this.marks.push({ at, resolve, reject });
      this.worker.postMessage({ mark: at });
      this.tell();
    });
  }

  private tell(): void {
    if (this.allowed === this.told) return;
    this.told = this.allowed;
    this.worker.postMessage({ allow: this.allowed });
  }

  private fail(error: Error): void {
    this.failure ??= error;
    for (const mark of this.marks.splice(0)) mark.reject(this.failure);
  }

  dispose(): void {
    this.fail(new Error('the digest was given up'));
    void this.worker.terminate();
  }
}
