/**
 * Runs every benchmark in bench/ (or those named on the command line, e.g.
 * `npm run bench -- store`), each in a fresh Node process so that timings and memory
 * figures of one do not leak into the next. The UI and the core are built first, as
 * `npm start` builds them: an instance measured otherwise runs its TypeScript through the
 * loader (tens of MB more, and slower to start), which a user's start never does.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureCoreBuilt } from '../scripts/core_build';
import { ensureUiBuilt } from '../scripts/ui_build';

const here = dirname(fileURLToPath(import.meta.url));
const wanted = process.argv.slice(2);
const files = readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => wanted.length === 0 || wanted.some((w) => name.startsWith(w)))
  .sort();

await ensureUiBuilt(() => process.stdout.write('Building the UI...\n'));
await ensureCoreBuilt(() => process.stdout.write('Building the core...\n'));

let failed = false;
for (const file of files) {
  process.stdout.write(`\n== ${file}\n`);
  const result = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(here, file)], {
    stdio: 'inherit',
  });
  if (result.status !== 0) failed = true;
}
if (files.length === 0) process.stdout.write('No benchmarks matched.\n');
process.exit(failed ? 1 : 0);
