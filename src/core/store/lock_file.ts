import { randomBytes } from 'node:crypto';
import {
  closeSync,
  fstatSync,
  ftruncateSync,
  linkSync,
  openSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createRequire } from 'node:module';

/** The one call of fs-ext used here (the package ships no type declarations). */
type FlockSync = (fd: number, flags: 'ex' | 'exnb' | 'sh' | 'shnb' | 'un') => void;

/**
 * fs-ext is a native addon: a release for another processor, or a Node of another major version
 * than the one it was built for, cannot load it. The app then locks with owner files instead.
 */
function loadFlock(): FlockSync | null {
  try {
    return (createRequire(import.meta.url)('fs-ext') as { flockSync: FlockSync }).flockSync;
  } catch {
    return null;
  }
}

let systemFlock: FlockSync | null | undefined;

function defaultFlock(): FlockSync | null {
  if (systemFlock === undefined) systemFlock = loadFlock();
  return systemFlock;
}

/** How this process locks: the kernel's flock through the addon, or owner files without it. */
export function lockMechanism(): 'flock' | 'owner-file' {
  return defaultFlock() ? 'flock' : 'owner-file';
}

export class BoxLockedError extends Error {
  constructor(readonly lockPath: string) {
    super(`The box is already open elsewhere: its lock file ${lockPath} is held by another process or another store.`);
    this.name = 'BoxLockedError';
  }
}

export interface LockFileOptions {
  /** The flock call; null locks with an owner file. By default fs-ext's, when it loads. */
  flock?: FlockSync | null;
}

/**
 * An exclusive, non-blocking lock on a lock file, held while a box is open. With flock the
 * kernel drops it when the process dies, so a lock file left behind by a crash never blocks
 * the next start; an owner file left behind is recognised by its owner being gone.
 */
export class LockFile {
  private constructor(
    readonly path: string,
    private fd: number,
    private readonly owner: OwnerFile | null,
  ) {}

  static acquire(path: string, options: LockFileOptions = {}): LockFile {
    const flock = options.flock === undefined ? defaultFlock() : options.flock;
    if (flock === null) {
      const owner = OwnerFile.claim(path + OWNER_SUFFIX);
      try {
        return new LockFile(path, openSync(path, 'a'), owner);
      } catch (error) {
        owner.release();
        throw error;
      }
    }
    // The file is deleted when the box closes; a lock taken on a file that was deleted (and
    // perhaps made again by another process) in the meantime guards nothing, so retry then.
    for (let attempt = 0; ; attempt++) {
      const fd = openSync(path, 'a');
      try {
        flock(fd, 'exnb');
      } catch (error) {
        closeSync(fd);
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new BoxLockedError(path);
        throw error;
      }
      if (sameFile(fd, path) || attempt >= 5) return new LockFile(path, fd, null);
      closeSync(fd);
    }
  }

  /** Replaces what the lock file says, for whoever finds it held (who holds it, and where). */
  describe(text: string): void {
    if (this.fd < 0) return;
    ftruncateSync(this.fd, 0);
    writeSync(this.fd, text);
  }

  /** Deletes the lock file while still holding the lock, then lets go of it. */
  release(): void {
    if (this.fd < 0) return;
    const fd = this.fd;
    this.fd = -1;
    try {
      unlinkSync(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
        closeSync(fd);
        this.owner?.release();
        throw error;
      }
    }
    closeSync(fd);
    this.owner?.release();
  }
}

function sameFile(fd: number, path: string): boolean {
  try {
    const held = fstatSync(fd);
    const named = statSync(path);
    return held.ino === named.ino && held.dev === named.dev;
  } catch {
    return false;
  }
}

export const OWNER_SUFFIX = '.owner';

/**
 * Who a process is, for an owner file: its id, and on Linux also when it started and in which
 * boot, so that a later process that happens to get the same id is not taken for the owner.
 */
function processMark(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const boot = readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    // Field 22 of the whole line (the 20th after the name): the start time in clock ticks.
    return `${pid} ${fields[19] ?? ''} ${boot}`;
  } catch {
    return null;
  }
}

function ownMark(): string {
  return processMark(process.pid) ?? String(process.pid);
}

function isRunning(mark: string): boolean {
  const pid = Number(mark.split(' ')[0]);
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EPERM') return false;
  }
  // Where the process can be told apart from a later one with its id, it must be the same one.
  const now = processMark(pid);
  return now === null || !mark.includes(' ') || now === mark;
}

/**
 * A lock without flock: a file that names its owner process, made only if it does not exist
 * yet. It is written in full under a name of its own first and then linked into place, so it
 * is never seen half-written. One left behind by a process that is gone is taken over. (Two
 * starts at the very same moment over such a leftover could both take it over; flock, where
 * the addon loads, has no such gap.)
 */
class OwnerFile {
  private held = true;

  private constructor(readonly path: string) {}

  static claim(path: string): OwnerFile {
    const draft = `${path}.${process.pid}.${randomBytes(4).toString('hex')}`;
    writeFileSync(draft, ownMark() + '\n', { mode: 0o600, flag: 'wx' });
    try {
      for (let attempt = 0; ; attempt++) {
        try {
          linkSync(draft, path);
          return new OwnerFile(path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
        }
        let mark: string;
        try {
          mark = readFileSync(path, 'utf8').trim();
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw error;
        }
        if (isRunning(mark) || attempt >= 5) throw new BoxLockedError(path.slice(0, -OWNER_SUFFIX.length));
        try {
          unlinkSync(path);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
        }
      }
    } finally {
      unlinkSync(draft);
    }
  }

  release(): void {
    if (!this.held) return;
    this.held = false;
    try {
      unlinkSync(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
  }
}
