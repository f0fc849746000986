/**
 * Installed releases in the lab: a release folder staged once per test file, and instances
 * that run from an app dir as a user's installation does (`pellora install`, then
 * `<app dir>/current/bin/pellora.mjs` under its supervisor).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { isReleasePlatform, runningPlatform, type ReleasePlatform } from '../../src/core/release/release_platform';
import { appFlags, type LabApp } from './lab';

/** The platform of this machine, which lab releases are made for. */
export function labPlatform(): ReleasePlatform {
  const platform = runningPlatform();
  if (!isReleasePlatform(platform))
    throw new Error(`no releases are made for ${platform}, the platform of this machine`);
  return platform;
}

/** Runs the version installed in `appDir(host)` as its launcher would. */
export function installedApp(appDir: (index: number) => string): LabApp {
  return {
    name: 'installed release',
    argv: (host) => [join(appDir(host.index), 'current', 'bin', 'pellora.mjs'), ...appFlags(host)],
  };
}

/** What a user does with a release archive: unpack it with tar, then let it install itself. */
export function installFromArchive(archive: string, root: string, work: string, appDir: string): string {
  mkdirSync(work, { recursive: true });
  execFileSync('tar', ['-xzf', archive, '-C', work]);
  return execFileSync(process.execPath, [join(work, root, 'bin', 'pellora.mjs'), 'install', '--app-dir', appDir], {
    encoding: 'utf8',
  });
}
