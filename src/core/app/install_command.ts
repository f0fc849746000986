/**
 * `pellora install [--app-dir D]`, run from an unpacked release: copies that release into the
 * app dir (see installed_layout.ts) after checking it against its own manifest, and makes it
 * the version that starts, unless a later one already is.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { cp, mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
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
import { UsageError } from './app_settings';

export function parseInstallCommand(argv: string[], env: NodeJS.ProcessEnv = process.env): { appDir: string } {
  let values: { 'app-dir'?: string };
  try {
    ({ values } = parseArgs({
      args: argv,
      options: { 'app-dir': { type: 'string' } },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
  const appDir = values['app-dir'] ?? env.PELLORA_APP_DIR ?? defaultAppDir(env);
  if (appDir.trim() === '' || appDir.includes('\0')) throw new UsageError('--app-dir must name a folder');
  return { appDir };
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
