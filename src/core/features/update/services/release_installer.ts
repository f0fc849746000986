/**
 * Installs a downloaded release archive beside the running version. Nothing of the archive is
 * written before its manifest's signature holds for the trusted publisher key and the manifest
 * names a later version for this platform; then every entry must be a plain file or folder at
 * a safe path inside the release's root, listed in the manifest, with the listed size and
 * hash, and every listed file must come. Whatever fails leaves nothing behind.
 */
import { createHash, randomBytes, type KeyObject } from 'node:crypto';
import { mkdir, open, readFile, rename, rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { versionDir, type InstalledLayout } from '../../../release/installed_layout';
import { archiveEntries, readEntry } from '../../../release/release_archive';
import {
  isSafeRelativePath,
  MANIFEST_NAME,
  MAX_MANIFEST_BYTES,
  MAX_SIGNATURE_BYTES,
  parseManifest,
  publisherKeyFromPem,
  signatureHolds,
  SIGNATURE_NAME,
  type ReleaseFile,
  type ReleaseManifest,
} from '../../../release/release_manifest';
import { isLaterRelease } from '../../../release/semver';
import { TarFormatError, type TarEntry } from '../../../release/tar_format';
import { errorText, type Log } from '../../../util/log';

/** A release that is not installed, for a reason the user is told as it is. */
export class ReleaseRefusedError extends Error {
  override readonly name = 'ReleaseRefusedError';

  constructor(reason: string) {
    super('Pembaruan ditolak: ' + reason);
  }
}

export interface ReleaseInstallerOptions {
  layout: InstalledLayout;
  /** The running version and platform, which a release must be later than and made for. */
  installedVersion: string;
  platform: string;
  /** The PEM file of the publisher key this installation trusts. */
  publisherKeyFile: string;
  log: Log;
}

async function readAll(entry: TarEntry, limit: number): Promise<Buffer> {
  if (entry.size > limit) throw new ReleaseRefusedError(`${entry.path} terlalu besar`);
  return readEntry(entry, limit);
}

/** Damage of the archive itself (bad gzip, bad tar), as opposed to a failure of this machine. */
function isDamage(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return error instanceof TarFormatError || (typeof code === 'string' && code.startsWith('Z_'));
}

export class ReleaseInstaller {
  constructor(private readonly options: ReleaseInstallerOptions) {}

  /** Installs the release of `archive` into the versions folder and gives its version. */
  async install(archive: string): Promise<string> {
    const publisher = await this.publisherKey();
    const { layout } = this.options;
    await mkdir(layout.stagingDir, { recursive: true });
    const staging = join(layout.stagingDir, randomBytes(6).toString('hex'));
    await mkdir(staging);
    try {
      const manifest = await this.unpack(archive, publisher, staging);
      const target = versionDir(layout, manifest.version);
      // A folder of that version is what an earlier attempt left (it never became current).
      await rm(target, { recursive: true, force: true });
      await mkdir(layout.versionsDir, { recursive: true });
      await rename(staging, target);
      this.options.log(`rilis ${manifest.version} terpasang di ${target}`);
      return manifest.version;
    } catch (error) {
      await rm(staging, { recursive: true, force: true });
      this.options.log(`pembaruan tidak terpasang: ${errorText(error)}`);
      if (error instanceof ReleaseRefusedError) throw error;
      if (isDamage(error)) throw new ReleaseRefusedError(`arsip rusak (${(error as Error).message})`);
      throw new Error('Gagal memasang pembaruan: ' + errorText(error));
    }
  }

  private async publisherKey(): Promise<KeyObject> {
    try {
      return publisherKeyFromPem(await readFile(this.options.publisherKeyFile, 'utf8'));
    } catch {
      throw new ReleaseRefusedError(`kunci penerbit tepercaya tidak terbaca (${this.options.publisherKeyFile})`);
    }
  }

  /** The manifest, once its signature and claims hold; then the rest, checked, into `staging`. */
  private async unpack(archive: string, publisher: KeyObject, staging: string): Promise<ReleaseManifest> {
    const entries = archiveEntries(archive);
    const next = async (): Promise<TarEntry | null> => {
      const step = await entries.next();
      return step.done ? null : step.value;
    };
    try {
      const manifestEntry = await next();
      const root = manifestEntry?.path.split('/')[0] ?? '';
      if (
        manifestEntry === null ||
        manifestEntry.kind !== 'file' ||
        !isSafeRelativePath(manifestEntry.path) ||
        manifestEntry.path !== `${root}/${MANIFEST_NAME}`
      ) {
        throw new ReleaseRefusedError('arsip tidak diawali manifes rilis');
      }
      const manifestBytes = await readAll(manifestEntry, MAX_MANIFEST_BYTES);
      const signatureEntry = await next();
      if (
        signatureEntry === null ||
        signatureEntry.kind !== 'file' ||
        signatureEntry.path !== `${root}/${SIGNATURE_NAME}`
      ) {
        throw new ReleaseRefusedError('arsip tanpa tanda tangan penerbit');
      }
      const signature = (await readAll(signatureEntry, MAX_SIGNATURE_BYTES)).toString('utf8');
      if (!signatureHolds(manifestBytes, signature, publisher)) {
        throw new ReleaseRefusedError('tanda tangan penerbit tidak sah');
      }
      const manifest = this.acceptedManifest(manifestBytes, root);

      await writeFileIn(staging, MANIFEST_NAME, [manifestBytes], 0o644);
      await writeFileIn(staging, SIGNATURE_NAME, [Buffer.from(signature, 'utf8')], 0o644);
      const expected = new Map(manifest.files.map((file) => [file.path, file]));
      const written = new Set<string>();
      for (let entry = await next(); entry !== null; entry = await next()) {
        const relative = this.placeOf(entry, root);
        if (relative === null) continue;
        const file = expected.get(relative);
        if (file === undefined) throw new ReleaseRefusedError(`${relative} tidak ada di manifes`);
        if (written.has(relative)) throw new ReleaseRefusedError(`${relative} ada dua kali di arsip`);
        await writeChecked(staging, entry, file);
        written.add(relative);
      }
      const missing = manifest.files.find((file) => !written.has(file.path));
      if (missing) throw new ReleaseRefusedError(`${missing.path} tidak ada di arsip`);
      return manifest;
    } finally {
      await entries.return(undefined);
    }
  }

  private acceptedManifest(bytes: Buffer, root: string): ReleaseManifest {
    let manifest: ReleaseManifest;
    try {
      manifest = parseManifest(bytes);
    } catch (error) {
      throw new ReleaseRefusedError(`manifes tidak terbaca (${errorText(error)})`);
    }
    const { platform, installedVersion } = this.options;
    if (manifest.root !== root) throw new ReleaseRefusedError('folder arsip tidak sesuai manifes');
    if (manifest.platform !== platform) {
      throw new ReleaseRefusedError(`rilis ini untuk ${manifest.platform}, perangkat ini ${platform}`);
    }
    if (!isLaterRelease(manifest.version, installedVersion)) {
      throw new ReleaseRefusedError(
        `versi ${manifest.version} tidak lebih baru dari versi terpasang ${installedVersion}`,
      );
    }
    return manifest;
  }

  /**
   * Where an entry goes inside the release, or null for a folder (folders are made for the
   * files in them). Links, devices and paths that could leave the release are refused.
   */
  private placeOf(entry: TarEntry, root: string): string | null {
    if (!isSafeRelativePath(entry.path)) throw new ReleaseRefusedError(`arsip berisi jalur tidak aman (${entry.path})`);
    if (entry.kind === 'link') throw new ReleaseRefusedError(`arsip berisi tautan (${entry.path})`);
    if (entry.kind !== 'file' && entry.kind !== 'directory') {
      throw new ReleaseRefusedError(`arsip berisi entri yang bukan file (${entry.path})`);
    }
    if (entry.path === root && entry.kind === 'directory') return null;
    if (!entry.path.startsWith(root + '/')) throw new ReleaseRefusedError(`${entry.path} di luar folder rilis`);
    if (entry.kind === 'directory') return null;
    const relative = entry.path.slice(root.length + 1);
    if (relative === MANIFEST_NAME || relative === SIGNATURE_NAME) {
      throw new ReleaseRefusedError(`${relative} ada dua kali di arsip`);
    }
    return relative;
  }
}

async function writeFileIn(staging: string, relative: string, chunks: Iterable<Buffer>, mode: number): Promise<void> {
  const path = join(staging, relative);
  await mkdir(dirname(path), { recursive: true });
  // "wx": the staging folder is new and holds only what this install wrote, never a link.
  const handle = await open(path, 'wx', mode);
  try {
    for (const chunk of chunks) await handle.write(chunk);
  } finally {
    await handle.close();
  }
}

/** Writes one file of the release, refusing it as soon as it differs from the manifest. */
async function writeChecked(staging: string, entry: TarEntry, file: ReleaseFile): Promise<void> {
  if (entry.size !== file.size) throw new ReleaseRefusedError(`isi ${file.path} tidak cocok dengan manifes`);
  const path = join(staging, file.path);
  await mkdir(dirname(path), { recursive: true });
  const handle = await open(path, 'wx', file.executable ? 0o755 : 0o644);
  const hash = createHash('sha256');
  try {
    for await (const chunk of entry.body()) {
      hash.update(chunk);
      await handle.write(chunk);
    }
  } finally {
    await handle.close();
  }
  if (hash.digest('hex') !== file.sha256) throw new ReleaseRefusedError(`isi ${file.path} tidak cocok dengan manifes`);
}
