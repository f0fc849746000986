/**
 * `pellora install --for-user [--app-dir D] [--trust PUBLISHER.pub]` from a checkout: installs
 * what the checkout would release. It makes the release for this machine's platform, as
 * `npm run release` does, signed with a key made for this install alone and forgotten right
 * after (the checkout has no publisher's key, and needs none to vouch for itself), then lets
 * the unpacked release install itself. So the installed Pellora is a release like any other,
 * independent of the checkout: it keeps running while the checkout changes, builds or moves.
 * Its version is the package's with a mark of the install (1.1.0+checkout.20260102T030405),
 * a version of its own each time. As no one holds the forgotten key, it takes updates over
 * the network only from a publisher named with --trust; otherwise installing from the
 * checkout again updates it.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { publisherKeyFromPem, releaseRootName } from '../src/core/release/release_manifest';
import { isReleasePlatform, runningPlatform } from '../src/core/release/release_platform';
import { packRelease } from './release_pack';
import { stageRelease } from './release_tree';
import { REPO_ROOT } from './ui_build';

function installVersion(packageVersion: string, now = new Date()): string {
  const stamp = now
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, '');
  return `${packageVersion.split('+')[0]}+checkout.${stamp}`;
}

async function main(argv: string[]): Promise<number> {
  const { values } = parseArgs({
    args: argv,
    options: { 'app-dir': { type: 'string' }, 'for-user': { type: 'boolean' }, trust: { type: 'string' } },
    strict: true,
    allowPositionals: false,
  });
  const platform = runningPlatform();
  if (!isReleasePlatform(platform)) throw new Error(`no releases are made for ${platform}, this machine's platform`);
  const trustedKey =
    values.trust === undefined ? undefined : publisherKeyFromPem(await readFile(resolve(values.trust), 'utf8'));
  const own = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
  const version = installVersion(own.version);

  const work = await mkdtemp(join(tmpdir(), 'pellora-install-'));
  try {
    const tree = join(work, 'tree');
    await mkdir(tree);
    await stageRelease({ platform, version, dir: tree, onStep: (text) => process.stdout.write(text + '\n') });
    const { archive } = await packRelease({
      tree,
      version,
      platform,
      secretKey: generateKeyPairSync('ed25519').privateKey,
      ...(trustedKey ? { trustedKey } : {}),
      outDir: work,
    });
    const unpacked = join(work, 'unpacked');
    await mkdir(unpacked);
    execFileSync('tar', ['-xzf', archive, '-C', unpacked]);
    const appDirArgs = values['app-dir'] === undefined ? [] : ['--app-dir', resolve(values['app-dir'])];
    const installed = spawnSync(
      process.execPath,
      [
        join(unpacked, releaseRootName(version, platform), 'bin', 'pellora.mjs'),
        'install',
        '--for-user',
        ...appDirArgs,
      ],
      { stdio: 'inherit' },
    );
    if (installed.status !== 0) return installed.status ?? 1;
    if (trustedKey === undefined) {
      process.stdout.write(
        'Installed from this checkout: it takes no updates over the network (install again from the checkout to update it, or pass --trust PUBLISHER.pub).\n',
      );
    }
    return 0;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (error: unknown) => {
    process.stderr.write(`pellora: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
