/**
 * What a build into a folder of hashed file names leaves behind. The files of the newest build
 * stay, and so do those of the build before it: an instance started from that one still loads
 * its lazy parts from there after the rebuild (the bridge's schemas come with a page's first
 * message). Anything older is removed. The folder keeps its own account of each build's files.
 */
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { basename, join } from 'node:path';

/** The list of the newest build's files, kept beside them. */
export const BUILD_FILES_LIST = 'build-files.json';

async function listedFiles(path: string): Promise<string[]> {
  try {
    const listed: unknown = JSON.parse(await readFile(path, 'utf8'));
    return Array.isArray(listed) ? listed.filter((name): name is string => typeof name === 'string') : [];
  } catch {
    return [];
  }
}

/**
 * Records `built` (paths or names of the files just written into `dir`) as the newest build and
 * removes the `.mjs` files of `dir` that belong to neither it nor the build before.
 */
export async function removeStaleBuildFiles(dir: string, built: readonly string[]): Promise<void> {
  const listPath = join(dir, BUILD_FILES_LIST);
  const current = built.map((path) => basename(path));
  const kept = new Set([...current, ...(await listedFiles(listPath))]);
  for (const name of await readdir(dir)) {
    if (name.endsWith('.mjs') && !kept.has(name)) await rm(join(dir, name), { force: true });
  }
  await writeFile(listPath, JSON.stringify(current) + '\n');
}
