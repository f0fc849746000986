/** Reading a release archive: a gzip-compressed tar whose first entry is the release's manifest. */
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream';
import { createGunzip } from 'node:zlib';
import { MANIFEST_NAME, MAX_MANIFEST_BYTES, parseManifest, type ReleaseManifest } from './release_manifest';
import { tarEntries, TarFormatError, type TarEntry } from './tar_format';

/** The archive's entries in order; a damaged file (gzip or tar) throws while they are read. */
export async function* archiveEntries(archive: string): AsyncGenerator<TarEntry> {
  const gunzip = pipeline(createReadStream(archive), createGunzip(), () => {});
  try {
    yield* tarEntries(gunzip);
  } finally {
    gunzip.destroy();
  }
}

export async function readEntry(entry: TarEntry, limit: number): Promise<Buffer> {
  if (entry.size > limit) throw new TarFormatError(`${entry.path} is larger than ${limit} bytes`);
  const parts: Buffer[] = [];
  for await (const chunk of entry.body()) parts.push(chunk);
  return Buffer.concat(parts);
}

/**
 * What the archive says it is, from its manifest alone: its signature is not checked here (the
 * device that installs it does that), so this serves for listing, never for trusting.
 */
export async function readArchiveManifest(archive: string): Promise<ReleaseManifest> {
  const entries = archiveEntries(archive);
  try {
    const first = await entries.next();
    if (first.done || first.value.kind !== 'file' || !first.value.path.endsWith('/' + MANIFEST_NAME)) {
      throw new TarFormatError('the archive does not begin with a release manifest');
    }
    return parseManifest(await readEntry(first.value, MAX_MANIFEST_BYTES));
  } finally {
    await entries.return(undefined);
  }
}
