/*
 * Checks the progress arithmetic of a transfer record at its edges, and the plain form it takes
 * for the UI.
 */
import { describe, expect, it } from 'vitest';
import { FileTransferProgress } from './file_transfer_progress';

describe('FileTransferProgress', () => {
  it.each([
    [0, 0, false, 0, 0],
    [0, 0, true, 1, 100],
    [5, 0, false, 0, 0],
    [150, 100, false, 1, 100],
    [-5, 100, false, 0, 0],
    [2, 3, false, 2 / 3, 67],
    [1, 200, false, 0.005, 1],
    [1, 3, false, 1 / 3, 33],
    [50, 100, true, 0.5, 50],
  ])('%i of %i bytes (complete: %s) is %d, %i%%', (bytes, total, isComplete, progress, percent) => {
    const record = new FileTransferProgress({ fileName: 'a', bytesTransferred: bytes, totalBytes: total, isComplete });
    // 2 of 3 bytes is 66.67 and rounds to 67; 1 of 200 is exactly half a percent and rounds up to
    // 1.
    expect(record.progress).toBeCloseTo(progress, 12);
    expect(record.percent).toBe(percent);
  });

  it('gives the UI plain data with absent fields as null', () => {
    const record = new FileTransferProgress({ fileName: 'a.txt', bytesTransferred: 1, totalBytes: 4, isSending: true });
    // JSON drops undefined properties, so a field left undefined would be missing here instead of
    // null.
    expect(JSON.parse(JSON.stringify(record.toJson()))).toEqual({
      fileName: 'a.txt',
      bytesTransferred: 1,
      totalBytes: 4,
      isComplete: false,
      isSending: true,
      error: null,
      path: null,
      pending: false,
      peer: null,
      time: null,
      cancelKey: null,
      interrupted: false,
      transferId: null,
      progress: 0.25,
      percent: 25,
    });
  });
});
