// Where the core built ahead lives, and what it is built from.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isBuildFresh } from './source_freshness.mjs';

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/** Two folders deep, as src/core/cli.ts is, so that paths the core finds from its own place hold. */
export const BUILT_CORE = join(REPO_ROOT, 'dist', 'core', 'cli.mjs');
export const CORE_ENTRY = join(REPO_ROOT, 'src', 'core', 'cli.ts');
export const CORE_SOURCES = [join(REPO_ROOT, 'src', 'core'), join(REPO_ROOT, 'src', 'common')];
/** How it is built counts too: a build made with other options is stale. */
export const CORE_SOURCE_FILES = [
  join(REPO_ROOT, 'package-lock.json'),
  join(REPO_ROOT, 'package.json'),
  join(REPO_ROOT, 'scripts', 'core_build.ts'),
];

export function coreBuildIsFresh() {
  return isBuildFresh(BUILT_CORE, CORE_SOURCES, CORE_SOURCE_FILES);
}
