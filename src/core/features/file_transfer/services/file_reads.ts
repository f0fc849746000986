import type { FileHandle } from 'node:fs/promises';

/**
 * Bytes `start` (0 by default) to `size` of an open file, as chunks of at most `chunkSize`,
 * read into two buffers taken in turn: the next chunk is read while the caller works on the
 * last one. A chunk stays valid until the next one is asked for. Reading a gigabyte thus makes
 * no garbage, which would otherwise pile up as tens of megabytes of dead buffers between two
 * collections. A file that ends before `size` fails the sequence.
 */
export async function* fileChunks(
  file: FileHandle,
  size: number,
  chunkSize: number,
  start = 0,
): AsyncGenerator<Buffer> {
  const length = Math.max(0, Math.min(chunkSize, size - start));
  const buffers = [Buffer.allocUnsafe(length), Buffer.allocUnsafe(length)];
  const readAt = (turn: number, position: number) =>
    file.read(buffers[turn]!, 0, Math.min(chunkSize, size - position), position);
  let position = start;
  let turn = 0;
  let reading = position < size ? readAt(turn, position) : null;
  try {
    while (reading !== null) {
      const { bytesRead } = await reading;
      reading = null;
      if (bytesRead === 0) throw new Error(`the file ended after ${position} of ${size} bytes`);
      const chunk = buffers[turn]!.subarray(0, bytesRead);
      position += bytesRead;
      turn ^= 1;
      if (position < size) reading = readAt(turn, position);
      yield chunk;
    }
  } finally {
    // A read still under way when the caller stops must end before the file may be closed.
    await reading?.catch(() => {});
  }
}
