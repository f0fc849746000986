// Whether something built from sources is still as new as every one of them. Plain JavaScript,
// so that the executable can ask before it loads anything that compiles TypeScript.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** Tests and test kits are never part of what is built from a source folder. */
function isBuiltSource(name) {
  return !/\.test\.tsx?$/.test(name);
}

function newestSourceTime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      if (entry.name !== 'testing') newest = Math.max(newest, newestSourceTime(path));
    } else if (isBuiltSource(entry.name)) {
      newest = Math.max(newest, statSync(path).mtimeMs);
    }
  }
  return newest;
}

/**
 * True when `output` exists and is at least as new as every file below `sourceDirs` (tests
 * left out) and every one of `sourceFiles` that exists.
 */
export function isBuildFresh(output, sourceDirs, sourceFiles = []) {
  if (!existsSync(output)) return false;
  const built = statSync(output).mtimeMs;
  return (
    sourceDirs.every((dir) => newestSourceTime(dir) <= built) &&
    sourceFiles.every((file) => !existsSync(file) || statSync(file).mtimeMs <= built)
  );
}
