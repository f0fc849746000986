import { copyFile, mkdir, rm } from 'node:fs/promises';
import { basename, extname, isAbsolute, join, relative, sep } from 'node:path';

/** What the own picture needs of the conversation hub, which keeps pictures by device name. */
export interface PhotoNames {
  getCustomPhoto(name: string): string | null;
  setCustomPhoto(name: string, path: string): Promise<void>;
  removeCustomPhoto(name: string): Promise<void>;
}

export interface OwnPhotoOptions {
  /** "Pellora/avatars" in the data folder. */
  avatarsDir: string;
  hub: PhotoNames;
  now?: () => number;
}

function isInside(path: string, folder: string): boolean {
  const rel = relative(folder, path);
  return rel !== '' && !rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel);
}

/**
 * The picture the user chose for this device. A chosen file is copied into the avatars folder
 * under a name of the app's own making, so only its extension comes from outside; the picture
 * it replaces is deleted, but only when it is one of the app's own copies in that folder.
 */
export class OwnPhoto {
  private readonly avatarsDir: string;
  private readonly hub: PhotoNames;
  private readonly now: () => number;

  constructor(options: OwnPhotoOptions) {
    this.avatarsDir = options.avatarsDir;
    this.hub = options.hub;
    this.now = options.now ?? Date.now;
  }

  /** Keeps a copy of `picked` as the picture of `ownName` and gives its path; fails with the reason. */
  async save(picked: string, ownName: string): Promise<string> {
    await mkdir(this.avatarsDir, { recursive: true });
    const extension = extname(basename(picked)) || '.jpg';
    const target = join(this.avatarsDir, `avatar_${this.now()}${extension}`);
    await copyFile(picked, target);
    const earlier = this.hub.getCustomPhoto(ownName);
    await this.hub.setCustomPhoto(ownName, target);
    if (earlier !== null && earlier !== target && isInside(earlier, this.avatarsDir)) {
      await rm(earlier, { force: true }).catch(() => {});
    }
    return target;
  }
}
