/**
 * `pellora install [--app-dir D] [--for-user]`, run from an unpacked release: copies that
 * release into the app dir (see installed_layout.ts) after checking it against its own
 * manifest, and makes it the version that starts, unless a later one already is. With
 * `--for-user` it is also installed for the user who runs it (user_install.ts); an installed
 * release can do that part alone. `pellora uninstall [--app-dir D]` removes all of it again.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, rename, rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import {
  currentVersion,
  defaultAppDir,
  installedLayout,
  pointCurrentAt,
  versionDir,
} from '../release/installed_layout';
import { checkReleaseFolder } from '../release/release_folder';
import type { RunningBuild } from '../release/running_build';
import { isLaterRelease } from '../release/semver';
import { defaultDataDir, UsageError } from './app_settings';
import { installForUser, uninstallForUser, userSystemctl, type Systemctl } from './user_install';
import { askRunningInstance } from './control_channel';
import { INSTANCE_LOCK_FILE } from './instance_lock';
import { BoxLockedError, LockFile } from '../store/lock_file';

export interface InstallCommand {
  appDir: string;
  forUser: boolean;
}

export function parseInstallCommand(argv: string[], env: NodeJS.ProcessEnv = process.env): InstallCommand {
  let values: { 'app-dir'?: string; 'for-user'?: boolean };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { 'app-dir': { type: 'string' }, 'for-user': { type: 'boolean' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const appDir = values['app-dir'] ?? env.PELLORA_APP_DIR ?? defaultAppDir(env);
  if (appDir.trim() === '' || appDir.includes('\0')) throw new UsageError('--app-dir must name a folder');
  return { appDir: resolve(appDir), forUser: values['for-user'] === true };
}

/** `pellora uninstall`: the app dir, and the data folder whose running Pellora is stopped first. */
export function parseUninstallCommand(
  argv: string[],
  env: NodeJS.ProcessEnv = process.env,
): { appDir: string; dataDir: string } {
  let values: { 'app-dir'?: string; 'data-dir'?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { 'app-dir': { type: 'string' }, 'data-dir': { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const { appDir } = parseInstallCommand(values['app-dir'] === undefined ? [] : ['--app-dir', values['app-dir']], env);
  const dataDir = values['data-dir'] ?? env.PELLORA_DATA_DIR ?? defaultDataDir(env);
  if (dataDir.trim() === '' || dataDir.includes('\0')) throw new UsageError('--data-dir must name a folder');
  return { appDir, dataDir: resolve(dataDir) };
}

/** The installed release that `build` runs from, installed for the user; gives the lines to print. */
export async function installReleaseForUser(
  build: RunningBuild,
  appDir: string,
  seams: { env?: NodeJS.ProcessEnv; node?: string; systemctl?: Systemctl } = {},
): Promise<string[]> {
  const env = seams.env ?? process.env;
  const installed = build.kind === 'release' && build.layout !== null && build.layout.appDir === appDir;
  const lines = installed ? [] : await installRelease(build, appDir);
  const forUser = await installForUser({
    layout: installedLayout(appDir),
    node: seams.node ?? process.execPath,
    env,
    systemctl: seams.systemctl ?? userSystemctl(env),
  });
  return [...lines.filter((line) => !line.startsWith('Start it with:')), ...forUser];
}

/** Installs the release `build` runs from; gives the lines to print. */
export async function installRelease(build: RunningBuild, appDir: string): Promise<string[]> {
  if (build.kind !== 'release') {
    throw new UsageError(
      'pellora install runs from an unpacked release (made with npm run release), not from a checkout',
    );
  }
  if (build.layout !== null) throw new UsageError(`this release is already installed, in ${build.layout.appDir}`);
  const layout = installedLayout(appDir);
  const manifest = await checkReleaseFolder(build.root);
  const target = versionDir(layout, manifest.version);
  const current = currentVersion(layout);
  if (current === manifest.version && existsSync(target))
    return [`Pellora ${manifest.version} is already installed in ${target}`];

  await mkdir(layout.stagingDir, { recursive: true });
  const staging = join(layout.stagingDir, randomBytes(6).toString('hex'));
  try {
    await cp(build.root, staging, { recursive: true, preserveTimestamps: true });
    await checkReleaseFolder(staging);
    await rm(target, { recursive: true, force: true });
    await mkdir(layout.versionsDir, { recursive: true });
    await rename(staging, target);
  } finally {
    await rm(staging, { recursive: true, force: true });
  }
  const lines = [`Pellora ${manifest.version} installed in ${target}`];
  if (current !== null && isLaterRelease(current, manifest.version)) {
    lines.push(`The later version ${current} stays the one that starts.`);
  } else {
    await pointCurrentAt(layout, manifest.version);
    lines.push(`Start it with: node ${join(layout.current, 'bin', 'pellora.mjs')}`);
  }
  return lines;
}

/** How long a Pellora asked to stop has to let go of its data folder. */
const STOP_WAIT_MS = 30_000;
const STOP_POLL_MS = 100;

/** Whether a Pellora holds the data folder: its instance lock is taken. */
function instanceRuns(dataDir: string): boolean {
  const lockPath = join(dataDir, INSTANCE_LOCK_FILE);
  if (!existsSync(lockPath)) return false;
  try {
    LockFile.acquire(lockPath).release();
    return false;
  } catch (error) {
    if (error instanceof BoxLockedError) return true;
    throw error;
  }
}

/**
 * Asks the Pellora running on `dataDir` to stop, and waits until it has let go of the folder:
 * its files are about to be removed. Null when none runs; throws when one does not stop.
 */
export async function stopRunningInstance(dataDir: string): Promise<string | null> {
  const answer = await askRunningInstance(dataDir, { type: 'quit' });
  if (answer === null && !instanceRuns(dataDir)) return null;
  const until = Date.now() + STOP_WAIT_MS;
  while (instanceRuns(dataDir)) {
    if (Date.now() > until || answer === null) {
      throw new Error(
        `a Pellora is still running on the data folder ${dataDir}: stop it, then run pellora uninstall again`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, STOP_POLL_MS));
  }
  return `Stopped the Pellora running on ${dataDir}`;
}

/** `pellora uninstall`: everything the install wrote, and the app dir; the data folder stays. */
export async function uninstallRelease(
  appDir: string,
  dataDir: string,
  seams: { env?: NodeJS.ProcessEnv; systemctl?: Systemctl } = {},
): Promise<string[]> {
  const env = seams.env ?? process.env;
  return uninstallForUser({
    layout: installedLayout(appDir),
    env,
    systemctl: seams.systemctl ?? userSystemctl(env),
    dataDir,
    stopRunning: () => stopRunningInstance(dataDir),
  });
}
