import { lstat, mkdir } from 'node:fs/promises';
import { join, relative, resolve, sep } from 'node:path';
import { safePeerFileName } from '../../../platform/peer_file_names';

/** A file sent as part of a folder: the folder send's id, and where in the folder the file lies. */
export interface FolderPart {
  /** 32 lower-case hex digits, the same for every file of one folder send. */
  id: string;
  /** The file's path inside the sent folder, the folder's own name first ("Foto/2024/a.jpg"). */
  path: string;
}

export const FOLDER_ID = /^[0-9a-f]{32}$/;
/** Longest folder path taken, and deepest tree: beyond them a file lands as a plain one. */
const PATH_LIMIT = 4096;
const DEPTH_LIMIT = 32;

/**
 * The folders a file's path names, as the receiver will make them; null when the path cannot
 * be taken as it is (then the file is received as a plain one, under its name only). Only plain
 * folder names count: none empty or blank, ".", "..", with a backslash, a NUL or a control
 * character, so nothing a sender writes points outside the folder it sends.
 */
export function folderSegments(path: string): string[] | null {
  if (path.length > PATH_LIMIT) return null;
  const segments = path.split('/');
  const folders = segments.slice(0, -1);
  if (folders.length === 0 || folders.length > DEPTH_LIMIT) return null;
  for (const folder of folders) {
    // eslint-disable-next-line no-control-regex
    if (folder.trim() === '' || folder === '.' || folder === '..' || /[\\\u0000-\u001f\u007f]/.test(folder))
      return null;
    if (folder.length > 255 || safePeerFileName(folder) !== folder) return null;
  }
  return folders;
}

/** Folder sends remembered, so that the files of one send keep going into the same folder. */
const SENDS_KEPT = 64;

/**
 * Where the files of sent folders go: each folder send gets one folder of its own name inside
 * the downloads (numbered when that name is taken, as files are), and its files keep the tree
 * they had. Every folder is made here and checked to lie inside the downloads, so a name that
 * tries to climb out, or a link planted in the way, never takes a file elsewhere.
 */
export class ReceivedFolders {
  private readonly roots = new Map<string, Promise<string>>();

  constructor(private readonly downloads: string) {}

  /** The folder (made now) that the file of this part goes into; null when its path is not taken. */
  async folderFor(sender: string, part: FolderPart): Promise<string | null> {
    const folders = folderSegments(part.path);
    if (folders === null) return null;
    const [top, ...inner] = folders;
    const key = `${sender}\n${part.id}\n${top}`;
    let root = this.roots.get(key);
    if (root === undefined) {
      root = this.makeRoot(top!);
      this.roots.set(key, root);
      if (this.roots.size > SENDS_KEPT) this.roots.delete(this.roots.keys().next().value!);
      root.catch(() => this.roots.delete(key));
    }
    let folder = await root;
    for (const name of inner) {
      folder = join(folder, name);
      await mkdir(folder).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'EEXIST') throw error;
      });
      // Made by us or by an earlier file of this send: a real folder, never a link.
      if (!(await lstat(folder)).isDirectory()) throw new Error(`bukan folder: ${folder}`);
    }
    this.checkInside(folder);
    return folder;
  }

  /** A new folder of the name (or its first free numbered alternative) inside the downloads. */
  private async makeRoot(name: string): Promise<string> {
    await mkdir(this.downloads, { recursive: true });
    for (let n = 0; ; n++) {
      const folder = join(this.downloads, n === 0 ? name : `${name}_${n}`);
      this.checkInside(folder);
      try {
        await mkdir(folder);
        return folder;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  private checkInside(folder: string): void {
    const inside = relative(resolve(this.downloads), resolve(folder));
    if (inside === '' || inside.startsWith('..') || inside.startsWith(sep)) {
      throw new Error(`folder di luar unduhan: ${folder}`);
    }
  }
}
