/**
 * `npm run release -- --platform linux-x64 --key publisher.key [--version V] [--out DIR] [--trust KEY.pub]`
 * makes the release archive of this checkout for one platform, signed with the publisher's
 * secret key, which stays wherever the publisher keeps it (never in the project).
 * `npm run release -- --new-key DIR` makes a publisher key pair: DIR/publisher.key (readable
 * by its owner only) and DIR/publisher.pub.
 */
import { generateKeyPairSync, createPublicKey } from 'node:crypto';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { isReleasePlatform, RELEASE_PLATFORMS } from '../src/core/release/release_platform';
import { publisherKeyFromPem } from '../src/core/release/release_manifest';
import { packRelease, readSecretKey } from './release_pack';
import { stageRelease } from './release_tree';
import { REPO_ROOT } from './ui_build';

const USAGE = `Usage: npm run release -- --platform PLATFORM --key SECRET.key [--version V] [--out DIR] [--trust PUBLIC.pub]
       npm run release -- --new-key DIR
Platforms: ${RELEASE_PLATFORMS.join(', ')}
`;

/**
 * Marks a mistake in the command line, so that the handler at the end can print the usage and exit
 * with 2, where other failures print their message alone and exit with 1.
 */
class UsageError extends Error {}

/**
 * Writes an Ed25519 pair as PEM files into `dir`, which must already exist. The `wx` flag makes a
 * write fail when the file is there, so an existing key is not overwritten. The secret file gets
 * mode 0600 as it is created, leaving no moment when it is readable under wider permissions.
 */
async function newKey(dir: string): Promise<void> {
  const secretPath = join(dir, 'publisher.key');
  const publicPath = join(dir, 'publisher.pub');
  const { privateKey, publicKey } = generateKeyPairSync('ed25519');
  await writeFile(secretPath, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600, flag: 'wx' });
  await writeFile(publicPath, publicKey.export({ type: 'spki', format: 'pem' }), { flag: 'wx' });
  process.stdout.write(`Secret key: ${secretPath} (keep it out of the project)\nPublic key: ${publicPath}\n`);
}

async function main(argv: string[]): Promise<void> {
  let values: Record<string, string | boolean | undefined>;
  try {
    // Strict parsing throws on an unknown option, a missing value or a stray positional. The error
    // is wrapped below so that it is answered with the usage text like the other command line
    // mistakes.
    ({ values } = parseArgs({
      args: argv,
      options: {
        platform: { type: 'string' },
        key: { type: 'string' },
        version: { type: 'string' },
        out: { type: 'string' },
        trust: { type: 'string' },
        'new-key': { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help) return void process.stdout.write(USAGE);
  // Making a key pair ends the run, so the platform and key that a release requires are not asked
  // for here.
  if (typeof values['new-key'] === 'string') return newKey(resolve(values['new-key']));

  const platform = values.platform;
  if (typeof platform !== 'string' || !isReleasePlatform(platform)) {
    throw new UsageError(`--platform must be one of ${RELEASE_PLATFORMS.join(', ')}`);
  }
  if (typeof values.key !== 'string') throw new UsageError('--key names the file of the publisher secret key');
  const keyPath = resolve(values.key);
  // The slash after the root limits the match to paths inside it: with a root of /work/app,
  // /work/app/my.key is refused and /work/app-keys/my.key is accepted.
  if (keyPath.startsWith(REPO_ROOT + '/')) {
    throw new UsageError('the publisher secret key must stay out of the project: keep it outside this folder');
  }
  const secretKey = await readSecretKey(keyPath);
  // The mask keeps the group and other bits: mode 0600 gives 0, while 0644 gives 044 and prints
  // the warning. It is only a warning, and the release is still made.
  if (((await stat(keyPath)).mode & 0o077) !== 0) {
    process.stderr.write(`Warning: ${keyPath} can be read by other users (chmod 600 it).\n`);
  }
  // The key the installed release will accept updates from, which is separate from the key that
  // signs this one. Without --trust it is the signing key's public half, so the same publisher can
  // go on updating it.
  const trustedKey =
    typeof values.trust === 'string'
      ? publisherKeyFromPem(await readFile(resolve(values.trust), 'utf8'))
      : createPublicKey(secretKey);
  const own = JSON.parse(await readFile(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string };
  const version = typeof values.version === 'string' ? values.version : own.version;
  const outDir = resolve(typeof values.out === 'string' ? values.out : join(REPO_ROOT, 'dist', 'release'));

  // `stageRelease` needs an empty folder to fill, and a fresh temporary one also keeps parallel
  // runs apart. The archive goes to `outDir` instead, so removing this folder at the end leaves it
  // in place.
  const tree = await mkdtemp(join(tmpdir(), 'pellora-release-'));
  try {
    const staged = await stageRelease({
      platform,
      version,
      dir: tree,
      onStep: (text) => process.stdout.write(text + '\n'),
    });
    const { archive, manifest } = await packRelease({ tree, version, platform, secretKey, trustedKey, outDir });
    // The size is read back from the finished archive and divided by 2^20, so 52,428,800 bytes are
    // printed as 50.0 MB.
    const size = (await stat(archive)).size;
    process.stdout.write(
      `Release ${manifest.version} for ${platform}: ${archive} (${(size / 1_048_576).toFixed(1)} MB, ${manifest.files.length} files)\n`,
    );
    if (!staged.nativeAddon) {
      process.stdout.write(
        `No native addon for ${platform} (it is built on a machine of that platform only): the app locks its data folder with owner files there.\n`,
      );
    }
  } finally {
    await rm(tree, { recursive: true, force: true });
  }
}

main(process.argv.slice(2)).catch((error: unknown) => {
  // Exiting happens here and not inside `main`, because `process.exit` there would skip the
  // `finally` that removes the staged folder.
  if (error instanceof UsageError) {
    process.stderr.write(`release: ${error.message}\n${USAGE}`);
    process.exit(2);
  }
  process.stderr.write(`release: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
