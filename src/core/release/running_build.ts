/**
 * What this build is: a release (its manifest beside the code says which version for which
 * platform, and whether it is installed in an app dir), or a checkout of the sources, whose
 * version is the package's.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { layoutOfRelease, type InstalledLayout } from './installed_layout';
import { MANIFEST_NAME, parseManifest, PUBLISHER_KEY_NAME } from './release_manifest';
import { runningPlatform } from './release_platform';

export type RunningBuild =
  | { kind: 'source'; version: string; platform: string }
  | {
      kind: 'release';
      version: string;
      platform: string;
      root: string;
      /** The publisher key the release came with, trusted for its updates unless another is set. */
      publisherKey: string;
      /** Null for a release run from where it was unpacked rather than from an app dir. */
      layout: InstalledLayout | null;
    };

function packageVersion(root: string): string {
  try {
    const value = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { version?: unknown };
    return typeof value.version === 'string' ? value.version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

/** Reads the build rooted at `root` (the folder with package.json). */
export function readRunningBuild(root: string): RunningBuild {
  let manifest;
  try {
    manifest = parseManifest(readFileSync(join(root, MANIFEST_NAME)));
  } catch {
    return { kind: 'source', version: packageVersion(root), platform: runningPlatform() };
  }
  return {
    kind: 'release',
    version: manifest.version,
    platform: manifest.platform,
    root,
    publisherKey: join(root, PUBLISHER_KEY_NAME),
    layout: layoutOfRelease(root, manifest.version),
  };
}
