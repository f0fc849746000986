/**
 * The UI that the core serves from dist/ui, built only when it is missing or older than its
 * sources: `npm start` builds it before the app (prepare_start.ts), and the browser tests call
 * `ensureUiBuilt` before they open a page (a clean clone in CI has no build). Builds that run
 * at the same time (test files in parallel) take turns on a lock file, and whoever comes
 * second finds the build fresh. The build tool's own report stays out of the terminal unless
 * the build fails.
 */
import { execFile } from 'node:child_process';
import { closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { isBuildFresh } from './source_freshness.mjs';

/** The one call of fs-ext used here (the package ships no type declarations). */
interface FsExt {
  flock(fd: number, flags: 'ex' | 'un', callback: (error: Error | null) => void): void;
}

const { flock } = createRequire(import.meta.url)('fs-ext') as FsExt;

export const REPO_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const BUILT_INDEX = join(REPO_ROOT, 'dist', 'ui', 'index.html');
/** The bundle is made of the UI and the shared code it imports. */
const SOURCE_DIRS = [join(REPO_ROOT, 'src', 'ui'), join(REPO_ROOT, 'src', 'common')];
/** Installed packages (the font, React) change with the lock file. */
const SOURCE_FILES = [join(REPO_ROOT, 'package-lock.json')];
const LOCK_PATH = join(REPO_ROOT, 'dist', '.ui-build.lock');

export function uiBuildIsFresh(): boolean {
  return isBuildFresh(BUILT_INDEX, SOURCE_DIRS, SOURCE_FILES);
}

/** The build's environment without the test runner's variables (NODE_ENV=test among them). */
function buildEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('VITEST') && key !== 'NODE_ENV' && key !== 'NODE_OPTIONS' && key !== 'TEST') env[key] = value;
  }
  env.NO_COLOR = '1';
  return env;
}

function runBuild(): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(
      'npm',
      ['run', 'build:ui', '--silent', '--', '--logLevel', 'warn'],
      { cwd: REPO_ROOT, env: buildEnv(), maxBuffer: 16 * 1024 * 1024 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`npm run build:ui failed: ${error.message}\n${stdout}\n${stderr}`));
        else resolve();
      },
    );
  });
}

function lockExclusive(fd: number): Promise<void> {
  return new Promise((resolve, reject) => flock(fd, 'ex', (error) => (error ? reject(error) : resolve())));
}

/**
 * Builds the UI unless dist/ui is at least as new as every source of it. `onBuild` hears
 * once when a build is about to run.
 */
export async function ensureUiBuilt(onBuild: () => void = () => {}): Promise<void> {
  if (uiBuildIsFresh()) return;
  mkdirSync(dirname(LOCK_PATH), { recursive: true });
  // The kernel drops the lock with the process, so a crashed run never blocks the next one.
  const fd = openSync(LOCK_PATH, 'a');
  try {
    await lockExclusive(fd);
    if (!uiBuildIsFresh()) {
      onBuild();
      await runBuild();
    }
  } finally {
    closeSync(fd);
  }
  if (!existsSync(BUILT_INDEX)) throw new Error(`the UI build left no ${BUILT_INDEX}`);
}
