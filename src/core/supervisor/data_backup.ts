/**
 * The data folder as it was before an update, so that a version that does not come up leaves
 * it as it found it. Received files, the copies of picked files and downloaded releases are
 * not part of it: no version rewrites them, and they can be far larger than everything else
 * together.
 */
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';

/** Relative to the data folder; kept in place when a backup is restored. */
export const NOT_BACKED_UP = ['Pellora/Downloads', 'Pellora/picked', 'Pellora/updates'];
/** Written last: a backup without it was never finished and is never restored. */
const FINISHED = '.pellora-backup.json';

function inDataFolder(dataDir: string, path: string): string {
  return relative(dataDir, path).split(sep).join('/');
}

export async function backUpDataFolder(dataDir: string, backup: string): Promise<void> {
  await rm(backup, { recursive: true, force: true });
  await mkdir(backup, { recursive: true });
  await cp(dataDir, backup, {
    recursive: true,
    force: false,
    errorOnExist: true,
    preserveTimestamps: true,
    verbatimSymlinks: true,
    filter: (source) => !NOT_BACKED_UP.includes(inDataFolder(dataDir, source)),
  }).catch((error: NodeJS.ErrnoException) => {
    // A data folder that was never made has nothing to back up.
    if (error.code !== 'ENOENT') throw error;
  });
  await writeFile(join(backup, FINISHED), JSON.stringify({ dataDir, made: new Date().toISOString() }) + '\n');
}

export async function isFinishedBackup(backup: string): Promise<boolean> {
  try {
    await readFile(join(backup, FINISHED));
    return true;
  } catch {
    return false;
  }
}

/** Everything below `dir` but the kept paths (and the folders that lead to them). */
async function removeAllBut(dataDir: string, dir: string): Promise<void> {
  let entries;
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw error;
  }
  for (const entry of entries) {
    const path = join(dir, entry.name);
    const place = inDataFolder(dataDir, path);
    if (NOT_BACKED_UP.includes(place)) continue;
    if (entry.isDirectory() && NOT_BACKED_UP.some((kept) => kept.startsWith(place + '/'))) {
      await removeAllBut(dataDir, path);
    } else {
      await rm(path, { recursive: true, force: true });
    }
  }
}

/** Puts the data folder back as the backup has it, leaving the folders it never held alone. */
export async function restoreDataFolder(backup: string, dataDir: string): Promise<void> {
  if (!(await isFinishedBackup(backup))) throw new Error(`${backup} is no finished backup of the data folder`);
  await removeAllBut(dataDir, dataDir);
  await mkdir(dataDir, { recursive: true });
  await cp(backup, dataDir, {
    recursive: true,
    force: true,
    preserveTimestamps: true,
    verbatimSymlinks: true,
    filter: (source) => inDataFolder(backup, source) !== FINISHED,
  });
}
