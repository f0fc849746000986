import * as fs from 'node:fs';
import { join } from 'node:path';
import { COMPACTION_EOF } from './errors';

/** The files of a box named N: N.pbox (its frames), N.pcompact (a compaction's output), N.lock. */
export const BOX_FILE_EXTENSION = '.pbox';
export const COMPACTION_FILE_EXTENSION = '.pcompact';
export const LOCK_FILE_EXTENSION = '.lock';
/** Bytes cut off a damaged box at open are kept beside it in N.pbox.corrupt-<time>. */
export const CUT_BYTES_MARK = '.corrupt-';

const noop = () => {};

/** Compaction copies the live frames through buffers of this size. */
export const COMPACTION_BUFFER_SIZE = 64_000;

export interface BoxPaths {
  directory: string;
  box: string;
  compaction: string;
  lock: string;
}

export function boxPaths(directory: string, name: string): BoxPaths {
  return {
    directory,
    box: join(directory, name + BOX_FILE_EXTENSION),
    compaction: join(directory, name + COMPACTION_FILE_EXTENSION),
    lock: join(directory, name + LOCK_FILE_EXTENSION),
  };
}

// The callback forms of fs, wrapped: they are measurably cheaper per call than FileHandle.
export function fsOpen(path: string, flags: string): Promise<number> {
  return new Promise((resolve, reject) => fs.open(path, flags, (e, fd) => (e ? reject(e) : resolve(fd))));
}

export function fsClose(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.close(fd, (e) => (e ? reject(e) : resolve())));
}

/** Flushes to disk now running: a write meanwhile may wait for the file system's journal. */
let flushing = 0;

export function fsSync(fd: number): Promise<void> {
  return new Promise((resolve, reject) => {
    flushing++;
    try {
      fs.fsync(fd, (e) => {
        flushing--;
        if (e) reject(e);
        else resolve();
      });
    } catch (error) {
      flushing--;
      throw error;
    }
  });
}

export function fsTruncate(fd: number, length: number): Promise<void> {
  return new Promise((resolve, reject) => fs.ftruncate(fd, length, (e) => (e ? reject(e) : resolve())));
}

function fsRead(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    fs.read(fd, buffer, offset, length, position, (e, n) => (e ? reject(e) : resolve(n))),
  );
}

/**
 * Writes of up to this many bytes (a change of a record or a few is a few hundred) are made
 * directly, not through the thread pool: the system takes them into its page cache in a few
 * microseconds, less than a round trip to a pool thread and back costs, and the change is in
 * the file, safe from the process dying, either way. Flushes to disk never go this way, and
 * while one runs, writes go through the pool (they could wait for it).
 */
export const DIRECT_WRITE_LIMIT = 4096;
/** Two direct writes slower than this within POOLED_MS (a disk under pressure) send writes ... */
const SLOW_DIRECT_WRITE_MS = 2;
/** ... to the pool for this long, so that the event loop does not wait on the disk. */
const POOLED_MS = 10_000;
let lastSlowWrite = -Infinity;
let pooledUntil = 0;

/**
 * What `writeAll` gives for bytes it wrote directly: a promise already settled, which the box
 * tells apart so that it finishes such a write on the spot, without a turn of the promise queue.
 */
export const WRITTEN: Promise<void> = Promise.resolve();

/**
 * Writes all of `bytes` at `position` (a write may take fewer bytes than asked). Gives `WRITTEN`
 * when the bytes are in the file already.
 */
export function writeAll(fd: number, bytes: Buffer, position: number): Promise<void> {
  if (bytes.length <= DIRECT_WRITE_LIMIT && flushing === 0) {
    const started = performance.now();
    if (started >= pooledUntil) {
      try {
        let done = 0;
        while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
      } catch (error) {
        return Promise.reject(error as Error);
      }
      const finished = performance.now();
      if (finished - started > SLOW_DIRECT_WRITE_MS) {
        if (finished - lastSlowWrite < POOLED_MS) pooledUntil = finished + POOLED_MS;
        lastSlowWrite = finished;
      }
      return WRITTEN;
    }
  }
  // One promise for the whole write, however many calls it takes.
  return new Promise((resolve, reject) => {
    let done = 0;
    const next = (error: NodeJS.ErrnoException | null, written: number) => {
      if (error) {
        reject(error);
        return;
      }
      done += written;
      if (done < bytes.length) fs.write(fd, bytes, done, bytes.length - done, position + done, next);
      else resolve();
    };
    if (bytes.length === 0) resolve();
    else fs.write(fd, bytes, 0, bytes.length, position, next);
  });
}

/** Bytes read by the first read of a box file, and by each one after it ... */
const FIRST_PART = 256 * 1024;
const PART = 1024 * 1024;
/** ... of which this many are asked for at a time, so that the pool reads on while parts are worked on. */
const READS_AHEAD = 3;

/**
 * Fills `buffer` from the start of the file behind `fd`, in parts: `onPart(filled)` runs once
 * the first `filled` bytes are in, while later parts are being read, so that the bytes read can
 * be worked on in the meantime (it must not throw). Gives how many bytes were read: fewer than
 * the buffer holds only when the file is shorter.
 */
export async function readInParts(fd: number, buffer: Buffer, onPart: (filled: number) => void): Promise<number> {
  const size = buffer.length;
  const reads: Array<{ start: number; end: number; done: Promise<number> }> = [];
  let asked = 0;
  const askMore = () => {
    while (reads.length < READS_AHEAD && asked < size) {
      const start = asked;
      const end = Math.min(size, start + (start === 0 ? FIRST_PART : PART));
      const done = fsRead(fd, buffer, start, end - start, start);
      // Each is waited for in turn; one that fails while an earlier one is waited for is not lost.
      done.catch(noop);
      reads.push({ start, end, done });
      asked = end;
    }
  };
  let filled = 0;
  try {
    askMore();
    while (reads.length > 0) {
      const read = reads.shift()!;
      filled = read.start + (await read.done);
      if (filled < read.end) break;
      askMore();
      onPart(filled);
    }
  } finally {
    // None may still be writing into the buffer once this returns.
    await Promise.allSettled(reads.map((read) => read.done));
  }
  if (reads.length === 0) return filled;
  // A short read: the file ends before its size said, or the system gave less than asked.
  for (;;) {
    const count = await fsRead(fd, buffer, filled, size - filled, filled);
    if (count === 0) break;
    filled += count;
    if (filled === size) break;
  }
  onPart(filled);
  return filled;
}

function exists(path: string): boolean {
  try {
    fs.accessSync(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/**
 * Settles what a cut-short compaction left: with the box file present the compaction file is
 * stale and goes; without it the compaction file is the box (it was complete before the rename
 * began) and takes its name. With neither, an empty box file is made.
 *
 * Like the rest of what opening does before reading, by direct calls: boxes are opened at
 * start-up before anything else runs, and each of these only looks at the folder, far less
 * than a round trip through the thread pool costs.
 */
export function settleCompaction(paths: BoxPaths, print: (line: string) => void): void {
  const haveBox = exists(paths.box);
  const haveCompaction = exists(paths.compaction);
  if (haveBox) {
    if (haveCompaction) fs.unlinkSync(paths.compaction);
  } else if (haveCompaction) {
    print('Restoring compacted file.');
    fs.renameSync(paths.compaction, paths.box);
  } else {
    fs.writeFileSync(paths.box, new Uint8Array(0), { flag: 'wx' });
  }
}

/** Opens the box file for reading and writing; gives its handle and its size. */
export function openBoxFile(path: string): { fd: number; size: number } {
  const fd = fs.openSync(path, 'r+');
  try {
    return { fd, size: fs.fstatSync(fd).size };
  } catch (error) {
    fs.closeSync(fd);
    throw error;
  }
}

/**
 * Saves bytes about to be cut off a box in a new file beside it, flushed to disk before the
 * box is truncated, and never over an earlier one. Gives the file's path.
 */
export async function keepCutBytes(paths: BoxPaths, bytes: Buffer, now: Date): Promise<string> {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  for (let attempt = 0; ; attempt++) {
    const path = `${paths.box}${CUT_BYTES_MARK}${stamp}${attempt === 0 ? '' : `-${attempt}`}`;
    let fd: number;
    try {
      fd = await fsOpen(path, 'wx');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      await writeAll(fd, bytes, 0);
      await fsSync(fd);
    } finally {
      await fsClose(fd);
    }
    return path;
  }
}

export interface FrameRange {
  offset: number;
  length: number;
}

/** File calls for a compaction: through the thread pool, or direct for a small one. */
interface CopyCalls {
  read(fd: number, buffer: Buffer, length: number, position: number): Promise<number> | number;
  write(fd: number, bytes: Buffer, position: number): Promise<void> | void;
  close(fd: number): Promise<void> | void;
  rename(from: string, to: string): Promise<void> | void;
}

const threadPoolCalls: CopyCalls = {
  read: (fd, buffer, length, position) => fsRead(fd, buffer, 0, length, position),
  write: (fd, bytes, position) => writeAll(fd, bytes, position),
  close: (fd) => fsClose(fd),
  rename: (from, to) => fs.promises.rename(from, to),
};

// A small box (its live frames fit one buffer) compacts about every 61 changes; each thread
// pool round trip costs more than the call itself there, so its few calls are made directly.
// They only touch the page cache; making the file and the flush to disk still go through the
// thread pool.
const directCalls: CopyCalls = {
  read: (fd, buffer, length, position) => fs.readSync(fd, buffer, 0, length, position),
  write: (fd, bytes, position) => {
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
  },
  close: (fd) => fs.closeSync(fd),
  rename: (from, to) => fs.renameSync(from, to),
};

export interface CompactionCopy {
  /** The compaction file's handle, open for reading and writing. */
  fd: number;
  /** Each frame's offset in the compaction file. */
  offsets: number[];
  /** Bytes copied. */
  length: number;
  /** The file calls of this compaction: direct for a small box, through the thread pool otherwise. */
  direct: boolean;
}

export interface Compacted {
  /** The box file's handle from now on. */
  fd: number;
  /** Whether the compaction file is the box file now; when not, `error` says why (the box file is the old one). */
  swapped: boolean;
  error?: unknown;
}

/**
 * The first step of a compaction: copies the given frames (in offset order) one after the other
 * into a new compaction file and flushes it to disk. It only reads the box file where these
 * frames are, so writes may go on appending to it meanwhile. When copying fails this throws,
 * with the box file untouched and the compaction file gone.
 */
export async function copyLiveFrames(
  paths: BoxPaths,
  boxFd: number,
  frames: readonly FrameRange[],
): Promise<CompactionCopy> {
  let total = 0;
  for (const frame of frames) total += frame.length;
  const direct = total <= COMPACTION_BUFFER_SIZE;
  const calls = direct ? directCalls : threadPoolCalls;
  // Making the file waits for the folder's journal, which a direct call would do on the event loop.
  const targetFd = await fsOpen(paths.compaction, 'w+');
  try {
    const offsets = await copyFrames(calls, boxFd, targetFd, frames);
    await fsSync(targetFd);
    return { fd: targetFd, offsets, length: total, direct };
  } catch (error) {
    await calls.close(targetFd);
    await fs.promises.rm(paths.compaction, { force: true });
    throw error;
  }
}

/**
 * The last step: appends what the box file gained since the copy began (`tail`, its bytes from
 * `from` on, written in the meantime and no more flushed to disk than any other write) to the
 * compaction file, and renames it over the box file, so that a crash at any point leaves
 * either the old box file whole or the complete new one. Nothing may write to the box while
 * this runs. When the swap fails the result holds the error and the handle to go on with.
 */
export async function swapInCompaction(
  paths: BoxPaths,
  boxFd: number,
  copy: CompactionCopy,
  tail: { from: number; length: number },
): Promise<Compacted> {
  const calls = copy.direct && tail.length <= COMPACTION_BUFFER_SIZE ? directCalls : threadPoolCalls;
  const targetFd = copy.fd;
  const abandon = async (error: unknown, fd: number): Promise<Compacted> => {
    await fs.promises.rm(paths.compaction, { force: true }).catch(() => {});
    return { fd, swapped: false, error };
  };
  try {
    await copyBytes(calls, boxFd, tail.from, targetFd, copy.length, tail.length);
  } catch (error) {
    await calls.close(targetFd);
    return abandon(error, boxFd);
  }
  if (process.platform === 'win32') {
    // Windows renames no file over one that is open: close both, rename, open the result.
    await calls.close(targetFd);
    await fsClose(boxFd);
    try {
      await calls.rename(paths.compaction, paths.box);
    } catch (error) {
      return abandon(error, await fsOpen(paths.box, 'r+'));
    }
    return { fd: await fsOpen(paths.box, 'r+'), swapped: true };
  }
  // Elsewhere the compaction file's own handle (open for reading and writing) becomes the box's.
  try {
    await calls.rename(paths.compaction, paths.box);
  } catch (error) {
    await calls.close(targetFd);
    return abandon(error, boxFd);
  }
  // Closing the replaced file frees its blocks, which takes a while; nothing waits for that.
  fs.close(boxFd, () => {});
  return { fd: targetFd, swapped: true };
}

/** Copies `length` bytes at `from` of one file to `to` of another, through one buffer. */
async function copyBytes(
  calls: CopyCalls,
  sourceFd: number,
  from: number,
  targetFd: number,
  to: number,
  length: number,
): Promise<void> {
  if (length === 0) return;
  const buffer = Buffer.allocUnsafe(Math.min(length, COMPACTION_BUFFER_SIZE));
  for (let done = 0; done < length;) {
    const count = await calls.read(sourceFd, buffer, Math.min(buffer.length, length - done), from + done);
    if (count === 0) throw new Error(COMPACTION_EOF);
    await calls.write(targetFd, buffer.subarray(0, count), to + done);
    done += count;
  }
}

/** Copies frames through buffers of 64,000 bytes; gives each frame's offset in the target. */
async function copyFrames(
  calls: CopyCalls,
  sourceFd: number,
  targetFd: number,
  frames: readonly FrameRange[],
): Promise<number[]> {
  const input = Buffer.allocUnsafe(COMPACTION_BUFFER_SIZE);
  const output = Buffer.allocUnsafe(COMPACTION_BUFFER_SIZE);
  let inputStart = 0; // file offset of input[0]
  let inputLength = 0;
  let outputLength = 0;
  let written = 0;
  const flush = async () => {
    await calls.write(targetFd, output.subarray(0, outputLength), written);
    written += outputLength;
    outputLength = 0;
  };
  const offsets: number[] = [];
  for (const frame of frames) {
    offsets.push(written + outputLength);
    let position = frame.offset;
    let left = frame.length;
    while (left > 0) {
      if (position < inputStart || position >= inputStart + inputLength) {
        inputStart = position;
        inputLength = await calls.read(sourceFd, input, COMPACTION_BUFFER_SIZE, position);
        if (inputLength === 0) throw new Error(COMPACTION_EOF);
      }
      if (outputLength === COMPACTION_BUFFER_SIZE) await flush();
      const from = position - inputStart;
      const count = Math.min(left, inputLength - from, COMPACTION_BUFFER_SIZE - outputLength);
      input.copy(output, outputLength, from, from + count);
      outputLength += count;
      position += count;
      left -= count;
    }
  }
  await flush();
  return offsets;
}
