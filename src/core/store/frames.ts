import { crc32 } from 'node:zlib';
import type { BinaryWriter } from './binary_writer';
import { allFramesIntact, frameIntact } from './crc32_fold';
import type { BoxKey } from './keys';

/**
 * A frame: 4-byte length L (the whole frame), the key, the tagged value (nothing in a delete
 * frame), then the CRC-32 of everything before it. All integers little-endian.
 */
export const FRAME_OVERHEAD = 8;

/** Appends one frame to `w` and returns its length. `value` undefined makes a delete frame. */
export function writeFrame(w: BinaryWriter, key: BoxKey, value: unknown, isDelete: boolean): number {
  const start = w.length;
  w.writeUint32(0);
  w.writeKey(key);
  if (!isDelete) w.write(value);
  const length = w.length - start + 4;
  w.patchUint32(start, length);
  w.writeUint32(crc32(w.bytesFrom(start)));
  return length;
}

export interface FrameScan {
  /** Offsets of the intact frames, in file order. */
  offsets: number[];
  /** Where the intact frames end: the file length, or the offset of the first corrupt frame. */
  end: number;
}

/**
 * Finds the intact frames of a box file. A frame is corrupt when fewer than 4 bytes are left
 * for its length, the length is under 8 or runs past the end of the file, or its CRC is wrong;
 * the scan stops at the first corrupt frame.
 */
export function scanFrames(buffer: Buffer): FrameScan {
  const offsets: number[] = [];
  const size = buffer.length;
  let position = 0;
  while (size - position >= 4) {
    const length =
      buffer[position]! +
      buffer[position + 1]! * 0x100 +
      buffer[position + 2]! * 0x10000 +
      buffer[position + 3]! * 0x1000000;
    if (length < FRAME_OVERHEAD || length > size - position) break;
    offsets.push(position);
    position += length;
  }
  if (allFramesIntact(buffer, offsets, offsets.length, position)) return { offsets, end: position };
  for (let i = 0; i < offsets.length; i++) {
    const offset = offsets[i]!;
    const next = i + 1 < offsets.length ? offsets[i + 1]! : position;
    if (!frameIntact(buffer, offset, next - offset)) {
      offsets.length = i;
      return { offsets, end: offset };
    }
  }
  return { offsets, end: position };
}
