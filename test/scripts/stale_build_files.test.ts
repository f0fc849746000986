/*
 * Checks which files survive when several builds are written one after another into the same
 * folder. Each test gets a fresh temporary folder, fills it through buildOf, which runs the
 * clean-up after every build, and compares the names left. The record of earlier builds lives in
 * that folder too, so a test's builds must run in sequence.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BUILD_FILES_LIST, removeStaleBuildFiles } from '../../scripts/stale_build_files';

let dir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-build-files-'));
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Writes a build's files into the folder as the bundler would, then tidies up after it. */
async function buildOf(names: string[]): Promise<void> {
  for (const name of names) await writeFile(join(dir, name), name);
  // The paths carry a dist/core prefix although the files lie directly in the temporary folder, so
  // only the file name links the two.
  await removeStaleBuildFiles(
    dir,
    names.map((name) => join('dist', 'core', name)),
  );
}

async function filesLeft(): Promise<string[]> {
  // The list is bookkeeping, not build output; sorting makes the result independent of the order
  // readdir gives.
  return (await readdir(dir)).filter((name) => name !== BUILD_FILES_LIST).sort();
}

describe('removeStaleBuildFiles', () => {
  // The main file changes with every build, the contract file only in the third. After three
  // builds main-AAAA goes, while core_contract-SAME stays because the second build had it.
  const first = ['cli.mjs', 'main-AAAA.mjs', 'core_contract-SAME.mjs'];
  const second = ['cli.mjs', 'main-BBBB.mjs', 'core_contract-SAME.mjs'];
  const third = ['cli.mjs', 'main-CCCC.mjs', 'core_contract-NEW1.mjs'];

  it.each([
    { builds: [first], left: ['cli.mjs', 'core_contract-SAME.mjs', 'main-AAAA.mjs'] },
    // An instance started from the first build still finds its lazy files.
    { builds: [first, second], left: ['cli.mjs', 'core_contract-SAME.mjs', 'main-AAAA.mjs', 'main-BBBB.mjs'] },
    // What only the first build had goes with the third; what the second had stays.
    {
      builds: [first, second, third],
      left: ['cli.mjs', 'core_contract-NEW1.mjs', 'core_contract-SAME.mjs', 'main-BBBB.mjs', 'main-CCCC.mjs'],
    },
  ])('after $builds.length build(s) the newest two are kept', async ({ builds, left }) => {
    for (const names of builds) await buildOf(names);
    expect(await filesLeft()).toEqual(left);
  });

  it('leaves files that are not built code alone', async () => {
    await writeFile(join(dir, 'notes.txt'), 'kept');
    await buildOf(first);
    await buildOf(second);
    await buildOf(third);
    expect(await filesLeft()).toContain('notes.txt');
  });

  it('takes an unreadable list for no earlier build, keeping the new one whole', async () => {
    // No readable list names this file, yet it is expected to go, unlike notes.txt above.
    await writeFile(join(dir, 'main-OLD0.mjs'), 'old');
    await writeFile(join(dir, BUILD_FILES_LIST), '{ cut sh');
    await buildOf(first);
    expect(await filesLeft()).toEqual(['cli.mjs', 'core_contract-SAME.mjs', 'main-AAAA.mjs']);
  });
});
