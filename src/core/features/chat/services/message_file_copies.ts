import { randomUUID } from 'node:crypto';
import { copyFile, link, mkdir, readdir, rm } from 'node:fs/promises';
import { basename, dirname, join, relative, resolve, sep } from 'node:path';
import { errorText, type Log } from '../../../util/log';

/**
 * The copies of files that conversation messages own: a file the user sent from a temporary
 * place (a pick the browser streamed in, which goes once the send is done) is kept here for
 * as long as a message names it, so the user's own sent picture still opens later. Each copy
 * has a folder of its own; it is a second name of the same file where the disk allows (no
 * bytes copied), else a copy. A copy goes when the last record naming it is deleted, and
 * copies nothing names are cleared at start-up.
 */
export class MessageFileCopies {
  private readonly folder: string;
  private readonly log: Log;

  constructor(options: { folder: string; log: Log }) {
    this.folder = resolve(options.folder);
    this.log = options.log;
  }

  /** Whether the path is one of these copies: a file directly inside one copy's folder. */
  owns(path: string): boolean {
    const parts = relative(this.folder, resolve(path)).split(sep);
    return parts.length === 2 && parts.every((part) => part !== '' && part !== '..');
  }

  /** A copy of `source` of its own, under the same name; gives its path. */
  async keep(source: string): Promise<string> {
    const folder = join(this.folder, randomUUID());
    await mkdir(folder, { recursive: true });
    const target = join(folder, basename(source));
    try {
      await link(source, target);
    } catch {
      try {
        await copyFile(source, target);
      } catch (error) {
        await rm(folder, { recursive: true, force: true }).catch(() => {});
        throw error;
      }
    }
    return target;
  }

  /** Records naming these paths were deleted: the copies among them that nothing names now go. */
  async release(paths: Iterable<string>, stillNamed: (path: string) => boolean): Promise<void> {
    for (const path of new Set(paths)) {
      if (!this.owns(path) || stillNamed(path)) continue;
      await rm(dirname(resolve(path)), { recursive: true, force: true }).catch((error: unknown) =>
        this.log(`salinan file pesan tidak bisa dihapus: ${errorText(error)}`),
      );
    }
  }

  /** Start-up: removes the copies no record names (a run that stopped between copying and storing). */
  async clearUnnamed(named: Iterable<string>): Promise<void> {
    const keep = new Set<string>();
    for (const path of named) if (this.owns(path)) keep.add(dirname(resolve(path)));
    const entries = await readdir(this.folder).catch(() => [] as string[]);
    for (const entry of entries) {
      const folder = join(this.folder, entry);
      if (keep.has(folder)) continue;
      await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }
}
