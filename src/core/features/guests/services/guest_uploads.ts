import type { FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { DiskRoom } from '../../../platform/disk_space';
import type { PartialFiles } from '../../../platform/partial_files';

export type UploadOutcome =
  | { ok: true; path: string }
  | { ok: false; reason: 'room'; text: string }
  | { ok: false; reason: 'cut' | 'long' | 'disk' };

/**
 * Writes a file a guest sends, as every received file is written: let in only while the disk
 * keeps its floor free after it, under a partial file's name until its last byte, then under
 * its own name in the downloads folder (the first free one). A body longer than declared, or
 * cut off, leaves nothing behind.
 */
export async function receiveUpload(options: {
  body: Readable;
  name: string;
  size: number;
  partials: PartialFiles;
  room: DiskRoom | null;
  /** Told of the bytes written so far. */
  progress: (received: number) => void;
}): Promise<UploadOutcome> {
  const { body, size, partials } = options;
  const answer = options.room ? await options.room.reserve(size) : null;
  if (answer !== null && !answer.ok) return { ok: false, reason: 'room', text: answer.reason };
  const reservation = answer?.reservation ?? null;
  let partial: { path: string; handle: FileHandle } | null = null;
  try {
    partial = await partials.create();
    let received = 0;
    for await (const chunk of body as AsyncIterable<Buffer>) {
      received += chunk.length;
      if (received > size) return await fail(partials, partial, 'long');
      let written = 0;
      while (written < chunk.length) {
        written += (await partial.handle.write(chunk, written, chunk.length - written)).bytesWritten;
      }
      reservation?.wrote(chunk.length);
      options.progress(received);
    }
    if (received !== size) return await fail(partials, partial, 'cut');
    await partial.handle.close();
    return { ok: true, path: await partials.complete(partial.path, options.name) };
  } catch {
    if (partial !== null) return await fail(partials, partial, body.readableAborted ? 'cut' : 'disk');
    return { ok: false, reason: 'disk' };
  } finally {
    reservation?.release();
  }
}

async function fail(
  partials: PartialFiles,
  partial: { path: string; handle: FileHandle },
  reason: 'cut' | 'long' | 'disk',
): Promise<UploadOutcome> {
  await partial.handle.close().catch(() => {});
  await partials.discard(partial.path).catch(() => {});
  return { ok: false, reason };
}
