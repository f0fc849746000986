/**
 * The core built ahead into one JavaScript file, so that starting the app does not compile
 * TypeScript first (that alone took about half of the start). Built only when it is older
 * than its sources; test kits are never part of it.
 */
import { build } from 'esbuild';
import { BUILT_CORE, CORE_ENTRY, coreBuildIsFresh } from './core_paths.mjs';

export async function ensureCoreBuilt(onBuild: () => void = () => {}): Promise<void> {
  if (coreBuildIsFresh()) return;
  onBuild();
  await build({
    entryPoints: [CORE_ENTRY],
    outfile: BUILT_CORE,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // One file to load instead of a few hundred modules; packages that find files of their own
    // next to them (helper programs, the native addon) stay in node_modules.
    external: ['fs-ext', 'open', 'clipboardy', 'bufferutil', 'utf-8-validate'],
    banner: {
      js: "import { createRequire as pelloraRequire } from 'node:module'; const require = pelloraRequire(import.meta.url);",
    },
    minify: true,
    logLevel: 'warning',
    legalComments: 'none',
  });
}
