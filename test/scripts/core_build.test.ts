import { build, type Metafile } from 'esbuild';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { coreBuildOptions } from '../../scripts/core_build';
import { REPO_ROOT } from '../../scripts/core_paths.mjs';

/**
 * The inputs of the files a start loads: the entry, the file holding the app's start (the
 * command line loads it once its arguments are read), and what they import statically.
 */
function loadedAtStart(metafile: Metafile, starts: string[]): Set<string> {
  const inputs = new Set<string>();
  const seen = new Set<string>();
  const visit = (output: string) => {
    if (seen.has(output)) return;
    seen.add(output);
    const file = metafile.outputs[output]!;
    for (const input of Object.keys(file.inputs)) inputs.add(input);
    for (const imported of file.imports) {
      if (imported.kind === 'import-statement' && !imported.external) visit(imported.path);
    }
  };
  for (const start of starts) visit(start);
  return inputs;
}

describe('the core built ahead', () => {
  it('leaves the bridge schemas and their library out of what a start loads', async () => {
    const outdir = join(REPO_ROOT, 'dist', 'core');
    const { metafile } = await build({ ...coreBuildOptions(outdir), write: false, logLevel: 'silent' });
    const outputs = Object.keys(metafile.outputs);
    const entry = outputs.find((path) => path.endsWith('/cli.mjs'))!;
    const app = outputs.find((path) => 'src/core/main.ts' in metafile.outputs[path]!.inputs)!;
    const atStart = [...loadedAtStart(metafile, [entry, app])];
    const everything = Object.values(metafile.outputs).flatMap((output) => Object.keys(output.inputs));

    const schemas = (input: string) => input.includes('node_modules/zod/') || /_contract\.ts$/.test(input);
    // Built, but only in files loaded later (with a page's first call).
    expect(everything.some(schemas)).toBe(true);
    expect(atStart.filter(schemas)).toEqual([]);
    expect(atStart).toContain('src/core/features/chat/providers/chat_provider.ts');
  }, 60_000);
});
