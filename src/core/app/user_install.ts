/**
 * Installing an app dir's Pellora for the user who runs the command, and removing it again:
 * the files of user_install_files.ts, and the start at login through systemd's user manager
 * where the graphical session runs under it. The data folder is never touched.
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, rename, rm, rmdir, writeFile } from 'node:fs/promises';
import { delimiter, dirname, join } from 'node:path';
import type { InstalledLayout } from '../release/installed_layout';
import {
  autostartEntryText,
  desktopEntryText,
  isOurs,
  launcherText,
  serviceUnitText,
  SERVICE_NAME,
  THEME_ICONS,
  userPlaces,
  type UserPlaces,
} from './user_install_files';

/** `systemctl --user` with these arguments: whether it succeeded, and what it printed. */
export type Systemctl = (args: string[]) => Promise<{ ok: boolean; output: string }>;

/**
 * The user's systemctl; PELLORA_SYSTEMCTL names another program to run in its place (tests
 * give one that only writes down what it was asked). A system without it answers not ok.
 */
export function userSystemctl(env: NodeJS.ProcessEnv = process.env): Systemctl {
  const program = env.PELLORA_SYSTEMCTL || 'systemctl';
  return (args) =>
    new Promise((resolve) => {
      execFile(program, ['--user', ...args], { env, timeout: 30_000 }, (error, stdout, stderr) =>
        resolve({ ok: error === null, output: `${stdout}${stderr}`.trim() }),
      );
    });
}

export interface UserInstallOptions {
  layout: InstalledLayout;
  /** The Node that runs Pellora. */
  node: string;
  env: NodeJS.ProcessEnv;
  systemctl: Systemctl;
}

/** Writes a file whole or not at all, with its mode, making its folder when missing. */
async function writeWhole(path: string, text: string | Buffer, mode: number): Promise<void> {
  await mkdir(dirname(path), { recursive: true });
  const draft = `${path}.${process.pid}.new`;
  try {
    await writeFile(draft, text, { mode });
    await chmod(draft, mode);
    await rename(draft, path);
  } finally {
    await rm(draft, { force: true });
  }
}

async function readText(path: string): Promise<string | null> {
  return readFile(path, 'utf8').catch(() => null);
}

/** Removes a file of ours; true when it was there. A file of the same name that is not ours stays. */
async function removeOurs(path: string, appDir: string): Promise<'removed' | 'absent' | 'foreign'> {
  const text = await readText(path);
  if (text === null) return 'absent';
  if (!isOurs(text, appDir)) return 'foreign';
  await rm(path, { force: true });
  return 'removed';
}

/** Whether the session runs under systemd's user manager, which then starts the service at login. */
async function sessionUnderSystemd(systemctl: Systemctl): Promise<boolean> {
  const answer = await systemctl(['is-active', 'graphical-session.target']);
  return answer.ok && answer.output.split('\n')[0] === 'active';
}

function onPath(folder: string, env: NodeJS.ProcessEnv): boolean {
  return (env.PATH ?? '').split(delimiter).some((entry) => entry.replace(/\/+$/, '') === folder);
}

/** Installs the app dir's Pellora for the user; gives the lines to print. */
export async function installForUser(options: UserInstallOptions): Promise<string[]> {
  const { layout, env, systemctl } = options;
  const places = userPlaces(env);
  const appDir = layout.appDir;
  if (!existsSync(join(layout.current, 'bin', 'pellora.mjs')))
    throw new Error(`${appDir} has no version to start (${layout.current} is missing)`);
  const lines: string[] = [];

  await writeWhole(places.launcher, launcherText({ node: options.node, appDir }), 0o755);
  lines.push(`Launcher: ${places.launcher}`);
  if (!onPath(dirname(places.launcher), env))
    lines.push(`  ${dirname(places.launcher)} is not on your PATH: add it there, or open Pellora from the app menu.`);

  await writeWhole(places.desktopEntry, desktopEntryText(places.launcher, appDir), 0o644);
  lines.push(`App menu: ${places.desktopEntry}`);
  const icons = join(layout.current, 'dist', 'ui', 'assets', 'icons');
  for (const icon of THEME_ICONS) {
    const source = join(icons, icon.source);
    if (!existsSync(source)) continue;
    const target = join(places.iconTheme, icon.place);
    await writeWhole(target, await readFile(source), 0o644);
  }

  lines.push(...(await installStartAtLogin(places, appDir, systemctl)));
  lines.push('Open it: pellora open (or Pellora in the app menu). Remove it: pellora uninstall');
  return lines;
}

async function installStartAtLogin(places: UserPlaces, appDir: string, systemctl: Systemctl): Promise<string[]> {
  if (await sessionUnderSystemd(systemctl)) {
    await writeWhole(places.serviceUnit, serviceUnitText(places.launcher, appDir), 0o644);
    await removeOurs(places.autostartEntry, appDir);
    await systemctl(['daemon-reload']);
    const enabled = await systemctl(['enable', SERVICE_NAME]);
    if (!enabled.ok) {
      return [
        `Start at login: ${places.serviceUnit}, but systemctl --user enable ${SERVICE_NAME} failed: ${enabled.output}`,
      ];
    }
    return [`Starts at login: the systemd user service ${SERVICE_NAME} (${places.serviceUnit})`];
  }
  await writeWhole(places.autostartEntry, autostartEntryText(places.launcher, appDir), 0o644);
  // An earlier install under systemd gives way to the autostart entry.
  const unit = await readText(places.serviceUnit);
  if (unit !== null && isOurs(unit, appDir)) {
    await systemctl(['disable', SERVICE_NAME]);
    await rm(places.serviceUnit, { force: true });
    await systemctl(['daemon-reload']);
  }
  return [`Starts at login: ${places.autostartEntry}`];
}

export interface UserUninstallOptions extends Omit<UserInstallOptions, 'node'> {
  /** The data folder, which stays; named in what is printed. */
  dataDir: string;
  /** Stops a Pellora that runs on the data folder; gives what to print, or null when none ran. */
  stopRunning: () => Promise<string | null>;
}

/** What an app dir holds (installed_layout.ts); nothing else in it is removed. */
function appDirEntries(layout: InstalledLayout): string[] {
  return [layout.current, layout.versionsDir, layout.stagingDir, layout.backupsDir, layout.journal];
}

/** Removes everything the install wrote, and the app dir; gives the lines to print. */
export async function uninstallForUser(options: UserUninstallOptions): Promise<string[]> {
  const { layout, env, systemctl } = options;
  const places = userPlaces(env);
  const appDir = layout.appDir;
  const lines: string[] = [];

  const unit = await readText(places.serviceUnit);
  if (unit !== null && isOurs(unit, appDir)) {
    // Stops the running service as well: nothing of the app dir may run while it goes.
    await systemctl(['disable', '--now', SERVICE_NAME]);
    await rm(places.serviceUnit, { force: true });
    await systemctl(['daemon-reload']);
    lines.push(`Removed the systemd user service ${SERVICE_NAME}`);
  }
  const stopped = await options.stopRunning();
  if (stopped !== null) lines.push(stopped);

  for (const [what, path] of [
    ['start at login', places.autostartEntry],
    ['app menu entry', places.desktopEntry],
    ['launcher', places.launcher],
  ] as const) {
    const outcome = await removeOurs(path, appDir);
    if (outcome === 'removed') lines.push(`Removed the ${what} ${path}`);
    else if (outcome === 'foreign') lines.push(`Left ${path}: it is not the ${what} of ${appDir}`);
  }
  for (const icon of THEME_ICONS) await rm(join(places.iconTheme, icon.place), { force: true });

  if (appDirEntries(layout).some((path) => existsSync(path))) {
    for (const path of appDirEntries(layout)) await rm(path, { recursive: true, force: true });
    // The folder itself goes when nothing else is in it.
    await rmdir(appDir).catch(() => {});
    lines.push(`Removed ${appDir}`);
  }
  if (lines.length === 0) lines.push(`Pellora is not installed for this user in ${appDir}`);
  lines.push(`The data folder stays: ${options.dataDir}`);
  return lines;
}
