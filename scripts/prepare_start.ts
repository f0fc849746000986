/**
 * What `npm start` does before the app runs: the UI and the core are built when their sources
 * changed since the last build, and nothing is printed when they did not.
 */
import { ensureCoreBuilt } from './core_build';
import { ensureUiBuilt } from './ui_build';

try {
  await ensureUiBuilt(() => process.stdout.write('Building the UI...\n'));
  await ensureCoreBuilt(() => process.stdout.write('Building the core...\n'));
} catch (error) {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
}
