/**
 * The release maker: what a release folder holds for this machine's platform and for another
 * one, that its archive unpacks with the system tar into a folder that checks against its own
 * signed manifest and runs with Node alone, and that the publisher's secret key is never taken
 * from inside the project.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packRelease } from '../../scripts/release_pack';
import { stageRelease } from '../../scripts/release_tree';
import { REPO_ROOT } from '../../scripts/ui_build';
import { checkReleaseFolder } from '../../src/core/release/release_folder';
import { releaseRootName } from '../../src/core/release/release_manifest';
import { newPublisherKey } from '../fixtures/release/release_fixture';
import { labPlatform } from '../lab/lab_releases';

const native = labPlatform();
/**
 * Differs from the native platform whatever the machine: linux-x64 is paired with linux-arm64, and
 * any other platform with linux-x64.
 */
const other = native === 'linux-x64' ? 'linux-arm64' : 'linux-x64';

describe('making a release', { timeout: 120_000 }, () => {
  // One key pair signs the releases of both platforms.
  const key = newPublisherKey();
  let work = '';

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'pellora-release-test-'));
  });
  afterAll(async () => {
    // Still empty when the temporary folder could not be made, and then there is nothing to
    // remove.
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Stages a tree, packs and signs it, then unpacks the archive, so that the tests look at what a
  // user would get and not at the staging folder. Call it once per platform: the folder names
  // carry only the platform, and mkdir without the recursive option throws when the folder exists,
  // even for a different version.
  async function made(platform: typeof native | typeof other, version: string) {
    const tree = join(work, `tree-${platform}`);
    await mkdir(tree);
    const staged = await stageRelease({ platform, version, dir: tree });
    const { archive, manifest } = await packRelease({
      tree,
      version,
      platform,
      secretKey: key.secretKey,
      outDir: work,
    });
    const unpacked = join(work, `unpacked-${platform}`);
    await mkdir(unpacked);
    // tar does not create the folder given to -C, so it is made first. A non-zero exit from tar
    // throws here and fails the calling test.
    execFileSync('tar', ['-xzf', archive, '-C', unpacked]);
    // The root is worked out from version and platform, not read from the archive, so an archive
    // with a differently named top folder fails the checks that follow.
    return { staged, manifest, root: join(unpacked, releaseRootName(version, platform)) };
  }

  it("for this machine's platform: runs with Node alone, with the native addon", async () => {
    const { staged, manifest, root } = await made(native, '3.4.5');
    expect(staged.nativeAddon).toBe(true);
    expect(manifest).toMatchObject({ version: '3.4.5', platform: native, nativeAddon: true });
    // The manifest read back from the unpacked folder has to equal the one the packer returned, so
    // packing and unpacking lost nothing from it.
    expect(await checkReleaseFolder(root)).toEqual(manifest);
    for (const path of ['bin/pellora.mjs', 'dist/core/cli.mjs', 'dist/ui/index.html', 'publisher.pub']) {
      expect(existsSync(join(root, path))).toBe(true);
    }
    // The compiled binary itself, since the package folder alone would not show that the addon was
    // built.
    expect(existsSync(join(root, 'node_modules', 'fs-ext', 'build', 'Release', 'fs_ext.node'))).toBe(true);
    // Build tools, the UI's packages and the test tools stay behind.
    for (const left of ['esbuild', 'tsx', 'react', 'vitest', 'typescript']) {
      expect(existsSync(join(root, 'node_modules', left))).toBe(false);
    }
    // The version passed to the stager has to reach package.json as well as the manifest.
    expect(JSON.parse(await readFile(join(root, 'package.json'), 'utf8'))).toMatchObject({ version: '3.4.5' });
    // Another working directory, no package of the checkout in reach: Node alone.
    const version = spawnSync(process.execPath, [join(root, 'bin', 'pellora.mjs'), '--version'], {
      cwd: tmpdir(),
      encoding: 'utf8',
      env: { PATH: process.env.PATH },
    });
    // Only PATH is handed down, so settings such as NODE_OPTIONS or NODE_PATH from the test run
    // cannot help the release to start.
    expect(version.stdout.trim()).toBe('3.4.5');
    // Loads the addon's package from the release in a fresh process. A require that throws ends
    // Node with status 1, so status 0 shows that it loaded on this machine.
    const lock = spawnSync(process.execPath, [
      '-e',
      `require(${JSON.stringify(join(root, 'node_modules', 'fs-ext'))})`,
    ]);
    expect(lock.status).toBe(0);
  });

  it('for another platform: without the addon that only a machine of that platform can build', async () => {
    const { staged, manifest, root } = await made(other, '3.4.5');
    expect(staged.nativeAddon).toBe(false);
    expect(manifest.nativeAddon).toBe(false);
    expect(existsSync(join(root, 'node_modules', 'fs-ext', 'build'))).toBe(false);
    // The other platform is one of the two Linux ones, so the Windows fallback has no use there.
    expect(existsSync(join(root, 'node_modules', 'clipboardy', 'fallbacks', 'windows'))).toBe(false);
    // The package's JavaScript still ships; only its build folder is left out.
    expect(existsSync(join(root, 'node_modules', 'fs-ext', 'fs-ext.js'))).toBe(true);
  });

  // The script runs as a real command from the project root, which its relative path needs. The
  // test writes no key file at the path it passes.
  it('refuses a secret key kept inside the project', () => {
    const run = spawnSync(
      process.execPath,
      ['--import', 'tsx', 'scripts/release.ts', '--platform', native, '--key', join(REPO_ROOT, 'publisher.key')],
      { cwd: REPO_ROOT, encoding: 'utf8' },
    );
    // spawnSync reports a failing exit as a status instead of throwing. The message is checked
    // too, so that a failure for some other reason does not pass as this refusal.
    expect(run.status).toBe(2);
    expect(run.stderr).toMatch(/must stay out of the project/);
  });
});
