/**
 * The core built ahead into JavaScript, so that starting the app does not compile TypeScript
 * first (that alone took about half of the start). Built only when it is older than its
 * sources; test kits are never part of it.
 */
import { build, type BuildOptions } from 'esbuild';
import { dirname } from 'node:path';
import { BUILT_CORE, CORE_ENTRY, coreBuildIsFresh } from './core_paths.mjs';
import { removeStaleBuildFiles } from './stale_build_files';

/** How the core is built into `outdir`. */
export function coreBuildOptions(outdir: string) {
  return {
    entryPoints: [CORE_ENTRY],
    outdir,
    // The entry keeps its name (the executable looks for it); every other file sits beside it,
    // at the depth the core finds its own place from, under a name that changes with its text.
    entryNames: '[name]',
    chunkNames: '[name]-[hash]',
    outExtension: { '.js': '.mjs' },
    bundle: true,
    // What the core imports only later (the bridge's schemas with zod, about half of the code)
    // goes into files of its own, so that a start reads and compiles only what it runs.
    splitting: true,
    metafile: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    // Packages that find files of their own next to them (helper programs, the native addon)
    // stay in node_modules.
    external: ['fs-ext', 'open', 'clipboardy', 'bufferutil', 'utf-8-validate'],
    banner: {
      js: "import { createRequire as pelloraRequire } from 'node:module'; const require = pelloraRequire(import.meta.url);",
    },
    minify: true,
    logLevel: 'warning',
    legalComments: 'none',
  } satisfies BuildOptions;
}

export async function ensureCoreBuilt(onBuild: () => void = () => {}): Promise<void> {
  if (coreBuildIsFresh()) return;
  onBuild();
  const outdir = dirname(BUILT_CORE);
  const result = await build(coreBuildOptions(outdir));
  await removeStaleBuildFiles(outdir, Object.keys(result.metafile.outputs));
}
