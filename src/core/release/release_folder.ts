/** Checking an unpacked release folder against its own manifest, signature and files. */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { lstat, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  MANIFEST_NAME,
  parseManifest,
  PUBLISHER_KEY_NAME,
  publisherKeyFromPem,
  signatureHolds,
  SIGNATURE_NAME,
  type ReleaseManifest,
} from './release_manifest';

async function sha256Of(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * The folder's manifest, once its signature holds for `publisherKeyFile` (the folder's own
 * publisher key by default) and every file it lists is there, a plain file of its size and hash.
 */
export async function checkReleaseFolder(
  root: string,
  publisherKeyFile = join(root, PUBLISHER_KEY_NAME),
): Promise<ReleaseManifest> {
  const bytes = await readFile(join(root, MANIFEST_NAME));
  const signature = await readFile(join(root, SIGNATURE_NAME), 'utf8');
  const publisher = publisherKeyFromPem(await readFile(publisherKeyFile, 'utf8'));
  if (!signatureHolds(bytes, signature, publisher))
    throw new Error(`the signature of ${root}/${MANIFEST_NAME} does not hold`);
  const manifest = parseManifest(bytes);
  for (const file of manifest.files) {
    const path = join(root, file.path);
    const info = await lstat(path).catch(() => null);
    if (info === null || !info.isFile()) throw new Error(`${file.path} is missing from the release`);
    if (info.size !== file.size || (await sha256Of(path)) !== file.sha256) {
      throw new Error(`${file.path} is not the file the release was made with`);
    }
  }
  return manifest;
}
