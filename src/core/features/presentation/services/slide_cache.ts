import { copyFile, mkdir, readdir, rm } from 'node:fs/promises';
import { moveToFreeName } from '../../../platform/partial_files';
import { openUniqueFile } from '../../../platform/peer_file_names';
import { basename, join } from 'node:path';
import { errorText, type Log } from '../../../util/log';

/** Slides the remote keeps: the one shown and the few before it, which a page may still be loading. */
export const SLIDES_KEPT = 3;

/**
 * The slide images a remote receives, kept out of the user's downloads: each moves into a cache
 * folder of the app's own as it arrives, only the last few stay, and the folder is emptied at
 * start and at the end. Moves run one after another, so slides keep the order they came in.
 */
export class SlideCache {
  private readonly kept: string[] = [];
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly folder: string,
    private readonly log: Log,
  ) {}

  /** Moves a received slide image into the cache; gives its new path (its old one if it could not move). */
  take(file: string): Promise<string> {
    const moved = this.tail.then(() => this.move(file));
    this.tail = moved;
    return moved;
  }

  /** Empties the cache (what an earlier run left, or this run's at its end). */
  clear(): Promise<void> {
    const cleared = this.tail.then(async () => {
      this.kept.length = 0;
      const names = await readdir(this.folder).catch(() => [] as string[]);
      for (const name of names) await rm(join(this.folder, name), { force: true }).catch(() => {});
    });
    this.tail = cleared;
    return cleared;
  }

  private async move(file: string): Promise<string> {
    try {
      await mkdir(this.folder, { recursive: true });
      // Under its own name, numbered when a slide of that name is still kept.
      const target = await moveToFreeName(file, this.folder, basename(file)).catch(
        async (error: NodeJS.ErrnoException) => {
          // The cache on another disk than the downloads: copied, then removed there.
          if (error.code !== 'EXDEV') throw error;
          const copy = await openUniqueFile(this.folder, basename(file));
          await copy.handle.close();
          await copyFile(file, copy.path);
          await rm(file, { force: true });
          return copy.path;
        },
      );
      this.kept.push(target);
      while (this.kept.length > SLIDES_KEPT) await rm(this.kept.shift()!, { force: true }).catch(() => {});
      return target;
    } catch (error) {
      this.log('gagal menyimpan slide: ' + errorText(error));
      return file;
    }
  }
}
