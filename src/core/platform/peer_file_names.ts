import type { FileHandle } from 'node:fs/promises';
import { mkdir, open } from 'node:fs/promises';
import { extname, join } from 'node:path';

/**
 * The name a file from a peer is stored under: always one plain file name, so that whatever a
 * peer announces ("../../x", "C:\\x", "/etc/passwd") the file lands inside the downloads folder.
 * Only the last path component counts, with "/" and "\" both as separators; names that would
 * point at a folder or cannot name a file (empty, blank, ".", "..", holding a NUL) become "file".
 * Any other name is kept exactly as sent, blanks included.
 */
export function safePeerFileName(name: string | undefined): string {
  if (name === undefined) return 'file';
  const last = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  if (last.trim() === '' || last === '.' || last === '..' || last.includes('\0')) return 'file';
  return last;
}

/** The n-th alternative of a taken name: only the last extension is split off (archive.tar_1.gz). */
export function numberedName(name: string, n: number): string {
  const extension = extname(name);
  return `${name.slice(0, name.length - extension.length)}_${n}${extension}`;
}

/**
 * Creates a new file in `dir` under `name` or its first free numbered alternative (photo.jpg,
 * photo_1.jpg, ...), creating the folder when missing. The file is created exclusively, so two
 * transfers of the same name at once never share a file, and an existing file or link of that
 * name is never written through.
 */
export async function openUniqueFile(dir: string, name: string): Promise<{ path: string; handle: FileHandle }> {
  await mkdir(dir, { recursive: true });
  for (let n = 0; ; n++) {
    const path = join(dir, n === 0 ? name : numberedName(name, n));
    try {
      return { path, handle: await open(path, 'wx') };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
  }
}
