/**
 * Packs a release folder into its archive: the manifest (version, platform, every file with
 * its size and SHA-256) and its Ed25519 signature first, then the files, all under one folder
 * "pellora-<version>-<platform>", as a gzip-compressed tar that `tar xzf` also unpacks.
 */
import { createHash, createPrivateKey, createPublicKey, sign, type KeyObject } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGzip } from 'node:zlib';
import {
  MANIFEST_FORMAT,
  MANIFEST_NAME,
  manifestBytes,
  PUBLISHER_KEY_NAME,
  releaseArchiveName,
  releaseRootName,
  SIGNATURE_NAME,
  type ReleaseFile,
  type ReleaseManifest,
} from '../src/core/release/release_manifest';
import { isSemVer } from '../src/core/release/semver';
import type { TarInput } from '../src/core/release/tar_format';
import { tarBytes } from '../src/core/release/tar_format';

/**
 * Packing writes into `tree`: it sets the version in its package.json, adds the trusted key and
 * removes an earlier manifest and signature. Pass a folder made for the release, not one whose
 * contents must stay as they are.
 */
export interface PackOptions {
  tree: string;
  version: string;
  platform: string;
  /** The publisher's secret key, which signs the manifest. */
  secretKey: KeyObject;
  /** The key the release trusts for its own updates; the signing key's public half by default. */
  trustedKey?: KeyObject;
  outDir: string;
  /** The archive's file name; the standard one by default. */
  name?: string;
}

/** An Ed25519 secret key from its PEM file; anything else throws with the reason. */
export async function readSecretKey(path: string): Promise<KeyObject> {
  const key = createPrivateKey(await readFile(path, 'utf8'));
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${path} holds no Ed25519 secret key`);
  return key;
}

/**
 * Accepts either half of a pair and exports only the public one. `packRelease` relies on this when
 * no trusted key is given, as it then passes the secret key itself.
 */
export function publicPem(key: KeyObject): string {
  const publicKey = key.type === 'private' ? createPublicKey(key) : key;
  return publicKey.export({ type: 'spki', format: 'pem' }).toString();
}

/**
 * Lists files as paths below `root` with forward slashes, sorted so that their order does not
 * depend on how the file system lists folders. Links, sockets and the like throw, and empty
 * folders leave no trace because only files are collected.
 */
async function filesBelow(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (dir: string): Promise<void> => {
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) found.push(relative(root, path).split(sep).join('/'));
      else throw new Error(`${path} is neither a file nor a folder: a release holds plain files only`);
    }
  };
  await walk(root);
  return found.sort();
}

async function describeFile(tree: string, path: string): Promise<ReleaseFile> {
  const full = join(tree, path);
  const info = await lstat(full);
  const hash = createHash('sha256');
  // Hashed in chunks, so a large file is not held in memory whole.
  for await (const chunk of createReadStream(full)) hash.update(chunk as Buffer);
  // Any execute bit counts: 0755 and 0700 both give true, 0640 gives false. The archive later
  // reduces this to 0755 or 0644, so other permission details are not carried over.
  return { path, size: info.size, sha256: hash.digest('hex'), executable: (info.mode & 0o111) !== 0 };
}

export async function packRelease(options: PackOptions): Promise<{ archive: string; manifest: ReleaseManifest }> {
  const { tree, version, platform } = options;
  if (!isSemVer(version)) throw new Error(`${version} is not a release version (major.minor.patch)`);
  // Everything that changes the tree comes before the listing further down, as the manifest holds
  // sizes and hashes. A package.json rewritten after it would no longer match its own entry.
  const packageFile = join(tree, 'package.json');
  const packageJson = JSON.parse(await readFile(packageFile, 'utf8')) as Record<string, unknown>;
  packageJson.version = version;
  await writeFile(packageFile, JSON.stringify(packageJson, null, 2) + '\n');
  await writeFile(join(tree, PUBLISHER_KEY_NAME), publicPem(options.trustedKey ?? options.secretKey));
  // Left over from an earlier packing of the same tree, these would be listed as ordinary files
  // and then appear twice in the archive.
  await rm(join(tree, MANIFEST_NAME), { force: true });
  await rm(join(tree, SIGNATURE_NAME), { force: true });

  const paths = await filesBelow(tree);
  const files: ReleaseFile[] = [];
  for (const path of paths) files.push(await describeFile(tree, path));
  const manifest: ReleaseManifest = {
    format: MANIFEST_FORMAT,
    name: 'pellora',
    version,
    platform,
    root: releaseRootName(version, platform),
    node: typeof packageJson.engines === 'object' ? String((packageJson.engines as { node?: string }).node ?? '') : '',
    nativeAddon: paths.some((path) => path.endsWith('.node')),
    created: new Date().toISOString(),
    files,
  };
  // The signature covers exactly these bytes, and the same buffer goes into the archive.
  // Serializing the manifest a second time for the archive could break the signature if a byte
  // differed.
  const signedBytes = manifestBytes(manifest);
  // The algorithm is null because Ed25519 does its own hashing. Its 64 bytes become 88 base64
  // characters, 89 with the newline.
  const signature = sign(null, signedBytes, options.secretKey).toString('base64') + '\n';

  // Tar headers count time in whole seconds, hence the division. All entries share this one time.
  const mtime = Math.floor(Date.now() / 1000);
  const root = manifest.root;
  // A generator, so entries are made as the tar writer asks for them, and each file is opened only
  // when its `content` is called. Manifest and signature come first, letting a reader check the
  // signature before it meets any file. They are not in `files`, since a manifest cannot hold its
  // own hash.
  const entries = function* (): Generator<TarInput> {
    yield {
      kind: 'file',
      path: `${root}/${MANIFEST_NAME}`,
      mode: 0o644,
      mtime,
      size: signedBytes.length,
      content: () => [signedBytes],
    };
    const signatureBytes = Buffer.from(signature);
    yield {
      kind: 'file',
      path: `${root}/${SIGNATURE_NAME}`,
      mode: 0o644,
      mtime,
      size: signatureBytes.length,
      content: () => [signatureBytes],
    };
    for (const file of files) {
      yield {
        kind: 'file',
        path: `${root}/${file.path}`,
        mode: file.executable ? 0o755 : 0o644,
        mtime,
        size: file.size,
        content: () => createReadStream(join(tree, file.path)) as AsyncIterable<Buffer>,
      };
    }
  };
  await mkdir(options.outDir, { recursive: true });
  const archive = join(options.outDir, options.name ?? releaseArchiveName(version, platform));
  // Written under a temporary name in the same folder and renamed once complete, so the final name
  // does not show a half-written archive. The process id keeps two runs from sharing a draft.
  // After a successful rename the draft is gone, and `force` makes its removal a no-op.
  const draft = `${archive}.${process.pid}.part`;
  try {
    await pipeline(Readable.from(tarBytes(entries())), createGzip({ level: 9 }), createWriteStream(draft));
    await rename(draft, archive);
  } finally {
    await rm(draft, { force: true });
  }
  return { archive, manifest };
}
