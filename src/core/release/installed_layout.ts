/**
 * Where an installed Pellora lives, apart from its data folder:
 *
 *   <app dir>/                    ~/.local/share/pellora-app by default
 *     versions/<version>/         one unpacked release each (bin/pellora.mjs, dist/, node_modules/, release.json)
 *     current -> versions/<v>     the version that starts; switched in one rename
 *     staging/                    releases being unpacked and checked (never started from)
 *     backups/<from>-to-<to>/     the data folder as it was before the last update
 *     switch.json                 present only while an update is being tried (the supervisor's journal)
 *
 * Everything that starts Pellora (a launcher on PATH, a desktop entry, a service) runs
 * `<app dir>/current/bin/pellora.mjs` with Node.
 */
import { existsSync, readlinkSync } from 'node:fs';
import { rename, rm, symlink } from 'node:fs/promises';
import { homedir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { isSemVer } from './semver';

export const APP_DIR_NAME = 'pellora-app';
const VERSIONS = 'versions';

export interface InstalledLayout {
  appDir: string;
  versionsDir: string;
  current: string;
  stagingDir: string;
  backupsDir: string;
  journal: string;
}

export function installedLayout(appDir: string): InstalledLayout {
  return {
    appDir,
    versionsDir: join(appDir, VERSIONS),
    current: join(appDir, 'current'),
    stagingDir: join(appDir, 'staging'),
    backupsDir: join(appDir, 'backups'),
    journal: join(appDir, 'switch.json'),
  };
}

export function defaultAppDir(env: NodeJS.ProcessEnv = process.env): string {
  return join(env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), APP_DIR_NAME);
}

export function versionDir(layout: InstalledLayout, version: string): string {
  if (!isSemVer(version)) throw new Error(`not a release version: ${version}`);
  return join(layout.versionsDir, version);
}

/** The version `current` points at, or null when there is none (or it points elsewhere). */
export function currentVersion(layout: InstalledLayout): string | null {
  let target: string;
  try {
    target = readlinkSync(layout.current);
  } catch {
    return null;
  }
  const [folder, version, ...rest] = target.split('/');
  return folder === VERSIONS && version !== undefined && rest.length === 0 && isSemVer(version) ? version : null;
}

/** Points `current` at an installed version, replacing the link in one step. */
export async function pointCurrentAt(layout: InstalledLayout, version: string): Promise<void> {
  const target = `${VERSIONS}/${version}`;
  if (!existsSync(join(layout.appDir, target))) throw new Error(`version ${version} is not installed`);
  const draft = `${layout.current}.${process.pid}.next`;
  await rm(draft, { force: true });
  await symlink(target, draft);
  await rename(draft, layout.current);
}

/**
 * The layout a release folder belongs to, when it is installed: it lies in the versions
 * folder of an app dir, under its own version's name. Null for any other folder.
 */
export function layoutOfRelease(releaseRoot: string, version: string): InstalledLayout | null {
  if (basename(releaseRoot) !== version || basename(dirname(releaseRoot)) !== VERSIONS) return null;
  return installedLayout(dirname(dirname(releaseRoot)));
}
