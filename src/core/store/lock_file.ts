import { closeSync, fstatSync, ftruncateSync, openSync, statSync, unlinkSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';

/** The one call of fs-ext used here (the package ships no type declarations). */
interface FsExt {
  flockSync(fd: number, flags: 'ex' | 'exnb' | 'sh' | 'shnb' | 'un'): void;
}

const { flockSync } = createRequire(import.meta.url)('fs-ext') as FsExt;

export class BoxLockedError extends Error {
  constructor(readonly lockPath: string) {
    super(`The box is already open elsewhere: its lock file ${lockPath} is held by another process or another store.`);
    this.name = 'BoxLockedError';
  }
}

/**
 * An exclusive, non-blocking lock on a lock file, held while a box is open. The kernel drops
 * it when the process dies, so a lock file left behind by a crash never blocks the next start.
 */
export class LockFile {
  private constructor(
    readonly path: string,
    private fd: number,
  ) {}

  static acquire(path: string): LockFile {
    // The file is deleted when the box closes; a lock taken on a file that was deleted (and
    // perhaps made again by another process) in the meantime guards nothing, so retry then.
    for (let attempt = 0; ; attempt++) {
      const fd = openSync(path, 'a');
      try {
        flockSync(fd, 'exnb');
      } catch (error) {
        closeSync(fd);
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EAGAIN' || code === 'EWOULDBLOCK') throw new BoxLockedError(path);
        throw error;
      }
      if (sameFile(fd, path) || attempt >= 5) return new LockFile(path, fd);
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
        throw error;
      }
    }
    closeSync(fd);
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
