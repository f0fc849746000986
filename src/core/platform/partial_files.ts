import { randomBytes } from 'node:crypto';
import type { FileHandle } from 'node:fs/promises';
import { link, lstat, mkdir, open, readdir, rename, rm, unlink } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { numberedName } from './peer_file_names';

/** A partial file's name: hidden, and ending so that no program takes it for the finished file. */
const PARTIAL_NAME = /^\.pellora-[0-9a-f]{32}\.part$/;

/** Errors of a file system that cannot make a second name for a file (FAT, some network shares). */
const NO_HARD_LINKS = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EMLINK']);

/**
 * The files being received, from either link. Each is written under a hidden name of its own
 * in the downloads folder (".pellora-<random>.part") and takes its real name only once it is
 * complete, so a file that was cut off (the sender gone, the app killed) never looks finished.
 * Partial files left by an earlier run are cleared at start-up, but for those kept to be
 * completed later (a transfer that resumes). This class alone makes, names and removes them.
 */
export class PartialFiles {
  constructor(
    /** The downloads folder: partial files lie beside the finished ones, on the same disk. */
    readonly folder: string,
  ) {}

  /** Whether the path is one of the partial files. */
  isPartial(path: string): boolean {
    return PARTIAL_NAME.test(basename(path));
  }

  /** A new, empty partial file opened for writing; the folder is made when missing. */
  async create(): Promise<{ path: string; handle: FileHandle }> {
    await mkdir(this.folder, { recursive: true });
    for (;;) {
      const path = join(this.folder, `.pellora-${randomBytes(16).toString('hex')}.part`);
      try {
        return { path, handle: await open(path, 'wx') };
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  /** The partial file of that name (as `create` made it) in the folder; null for any other name. */
  pathOf(name: string): string | null {
    return PARTIAL_NAME.test(name) ? join(this.folder, name) : null;
  }

  /** The length of a partial file, or null when it is not there (or not a plain file). */
  async lengthOf(partial: string): Promise<number | null> {
    if (!this.isPartial(partial)) return null;
    const info = await lstat(partial).catch(() => null);
    return info?.isFile() ? info.size : null;
  }

  /** A partial file kept from before, opened for writing on from `at` (anything after it is cut off). */
  async reopen(partial: string, at: number): Promise<FileHandle> {
    if (!this.isPartial(partial)) throw new Error(`not a partial file: ${partial}`);
    const handle = await open(partial, 'r+');
    try {
      await handle.truncate(at);
      return handle;
    } catch (error) {
      await handle.close().catch(() => {});
      throw error;
    }
  }

  /**
   * The closed partial file becomes `name`, or its first free numbered alternative (photo.jpg,
   * photo_1.jpg, ...); gives the path it took. The name is taken exclusively: a file that is
   * there already, or that another transfer takes meanwhile, is never written over.
   */
  async complete(partial: string, name: string): Promise<string> {
    return moveToFreeName(partial, this.folder, name);
  }

  /** Removes a partial file; one that is gone already is no failure. */
  async discard(partial: string): Promise<void> {
    if (this.isPartial(partial)) await rm(partial, { force: true });
  }

  /**
   * Start-up: removes every partial file an earlier run left, but those `kept` names (a
   * transfer that may still resume). Gives how many were removed.
   */
  async clearStale(kept: (name: string) => boolean = () => false): Promise<number> {
    const names = await readdir(this.folder).catch(() => [] as string[]);
    let cleared = 0;
    for (const name of names) {
      if (!PARTIAL_NAME.test(name) || kept(name)) continue;
      await rm(join(this.folder, name), { force: true });
      cleared++;
    }
    return cleared;
  }
}

/**
 * Moves a file into `folder` as `name`, or its first free numbered alternative (photo.jpg,
 * photo_1.jpg, ...); gives the path it took. The name is taken exclusively: a file that is
 * there already, or that another move takes meanwhile, is never written over.
 */
export async function moveToFreeName(file: string, folder: string, name: string): Promise<string> {
  for (let n = 0; ; n++) {
    const target = join(folder, n === 0 ? name : numberedName(name, n));
    try {
      await link(file, target);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? '';
      if (code === 'EEXIST') continue;
      if (!NO_HARD_LINKS.has(code)) throw error;
      if (!(await takeWithoutLink(file, target))) continue;
      return target;
    }
    await unlink(file);
    return target;
  }
}

/**
 * Where a second name cannot be made: the target is claimed with an empty file of its own,
 * which the file then replaces (a rename over one's own claim loses nothing). False when the
 * name is taken.
 */
async function takeWithoutLink(file: string, target: string): Promise<boolean> {
  try {
    await (await open(target, 'wx')).close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  }
  await rename(file, target);
  return true;
}
