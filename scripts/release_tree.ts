/**
 * The folder a release is packed from: the core and the UI built ahead, the packages the core
 * loads at run time (those it does not bundle, with everything they need), the native addon
 * when the release is for this machine's own platform, a package.json and the executable.
 * Nothing in it needs a package registry, a compiler or the internet: only Node.
 */
import { cp, mkdir, readdir, readFile, writeFile, chmod } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, relative, sep } from 'node:path';
import { build } from 'esbuild';
import { coreBuildOptions } from './core_build';
import { ensureUiBuilt, REPO_ROOT } from './ui_build';
import { runningPlatform, type ReleasePlatform } from '../src/core/release/release_platform';

export interface StageOptions {
  platform: ReleasePlatform;
  version: string;
  /** An empty folder to fill. */
  dir: string;
  onStep?: (text: string) => void;
}

export interface StagedRelease {
  /** Whether the native addon is in it (only for this machine's platform, and for its Node). */
  nativeAddon: boolean;
  /** The packages it carries, as paths below the repository. */
  packages: string[];
}

/**
 * Files of packages that serve other platforms only. clipboardy brings helper programs for
 * Windows and an x86-64 build of xsel for Linux (used only when the system has none).
 */
const LEFT_OUT: Record<ReleasePlatform, RegExp[]> = {
  'linux-x64': [/^node_modules\/clipboardy\/fallbacks\/windows\//],
  'linux-arm64': [/^node_modules\/clipboardy\/fallbacks\//],
};

const LAUNCHER = `#!/usr/bin/env node
// Runs the core built ahead: a release compiles nothing when it starts.
import '../dist/core/cli.mjs';
`;

interface PackageJson {
  name?: string;
  version?: string;
  description?: string;
  license?: string;
  engines?: Record<string, string>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

async function readPackage(folder: string): Promise<PackageJson> {
  return JSON.parse(await readFile(join(folder, 'package.json'), 'utf8')) as PackageJson;
}

/** Where Node finds package `name` when `from` (a package folder) imports it. */
function findPackage(name: string, from: string): string | null {
  for (let dir = from; ; dir = dirname(dir)) {
    const candidate = join(dir, 'node_modules', name);
    if (existsSync(join(candidate, 'package.json'))) return candidate;
    if (dir === REPO_ROOT || dirname(dir) === dir) return null;
  }
}

/** The package folders that the core's run-time packages need, each once. */
async function runtimePackages(): Promise<string[]> {
  const own = await readPackage(REPO_ROOT);
  const external = coreBuildOptions('unused').external;
  // Packages the core leaves out of its bundle; those that are not ours to ship (the optional
  // speed-ups of ws) are not installed and not needed.
  const roots = external.filter((name) => own.dependencies?.[name] !== undefined);
  const found = new Set<string>();
  const visit = async (name: string, from: string, optional: boolean): Promise<void> => {
    const folder = findPackage(name, from);
    if (folder === null) {
      if (optional) return;
      throw new Error(`the package ${name} (needed by ${relative(REPO_ROOT, from) || 'pellora'}) is not installed`);
    }
    if (found.has(folder)) return;
    found.add(folder);
    const manifest = await readPackage(folder);
    for (const dependency of Object.keys(manifest.dependencies ?? {})) await visit(dependency, folder, false);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) await visit(dependency, folder, true);
  };
  for (const name of roots) await visit(name, REPO_ROOT, false);
  return [...found].map((folder) => relative(REPO_ROOT, folder)).sort();
}

/**
 * Copies one package without the packages nested in it (copied as packages of their own) and
 * without its build folder, of which only a native addon is kept, for this platform.
 */
async function copyPackage(source: string, target: string, withAddon: boolean, leftOut: RegExp[]): Promise<boolean> {
  let addon = false;
  const walk = async (from: string): Promise<void> => {
    for (const entry of await readdir(from, { withFileTypes: true })) {
      const path = join(from, entry.name);
      const inPackage = relative(source, path).split(sep).join('/');
      const inRepo = relative(REPO_ROOT, path).split(sep).join('/');
      if (leftOut.some((pattern) => pattern.test(inRepo + (entry.isDirectory() ? '/' : '')))) continue;
      if (entry.isDirectory()) {
        if (inPackage === 'node_modules') continue;
        if (inPackage === 'build') {
          if (withAddon) addon = (await copyAddons(path, join(target, 'build'))) || addon;
          continue;
        }
        await walk(path);
      } else if (entry.isFile()) {
        await mkdir(dirname(join(target, inPackage)), { recursive: true });
        await cp(path, join(target, inPackage), { preserveTimestamps: true });
      }
      // Links inside packages are not carried: a release holds plain files only.
    }
  };
  await walk(source);
  return addon;
}

async function copyAddons(buildDir: string, target: string): Promise<boolean> {
  const release = join(buildDir, 'Release');
  if (!existsSync(release)) return false;
  const addons = (await readdir(release)).filter((name) => name.endsWith('.node'));
  for (const name of addons) {
    await mkdir(join(target, 'Release'), { recursive: true });
    await cp(join(release, name), join(target, 'Release', name));
  }
  return addons.length > 0;
}

export async function stageRelease(options: StageOptions): Promise<StagedRelease> {
  const { dir, platform, version } = options;
  const step = options.onStep ?? (() => {});
  step('Building the UI...');
  await ensureUiBuilt();
  await cp(join(REPO_ROOT, 'dist', 'ui'), join(dir, 'dist', 'ui'), { recursive: true });
  step('Building the core...');
  await build(coreBuildOptions(join(dir, 'dist', 'core')));

  const own = await readPackage(REPO_ROOT);
  const manifest = {
    name: 'pellora',
    version,
    description: own.description,
    private: true,
    type: 'module',
    license: own.license,
    engines: own.engines,
    bin: { pellora: 'bin/pellora.mjs' },
  };
  await writeFile(join(dir, 'package.json'), JSON.stringify(manifest, null, 2) + '\n');
  await mkdir(join(dir, 'bin'), { recursive: true });
  await writeFile(join(dir, 'bin', 'pellora.mjs'), LAUNCHER);
  await chmod(join(dir, 'bin', 'pellora.mjs'), 0o755);

  step('Copying the run-time packages...');
  // The addon in node_modules was built here, for this machine's processor and Node.
  const withAddon = platform === runningPlatform();
  const packages = await runtimePackages();
  let nativeAddon = false;
  for (const folder of packages) {
    const copied = await copyPackage(join(REPO_ROOT, folder), join(dir, folder), withAddon, LEFT_OUT[platform]);
    nativeAddon = nativeAddon || copied;
  }
  return { nativeAddon, packages };
}
