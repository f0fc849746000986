/*
 * Checks the free-space arithmetic on fixed figures, then walks one DiskRoom through reserving,
 * writing and releasing with a substituted probe, and finally measures the real disk under a
 * temporary folder.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { DiskRoom, floorBytes, systemFreeSpace, type DiskFigures } from './disk_space';

const dir = useTempDir('pellora-disk-');
const GIB = 1024 ** 3;

describe('the free space kept on a disk', () => {
  it.each([
    ['a small disk keeps the size', { bytes: GIB, percent: 5 }, 16 * GIB, GIB],
    ['a large disk keeps its share', { bytes: GIB, percent: 5 }, 100 * GIB, 5 * GIB],
    ['a size alone', { bytes: 4096, percent: 0 }, 100 * GIB, 4096],
  ])('%s', (_case, floor, total, kept) => {
    expect(floorBytes(floor, total)).toBe(kept);
  });

  it('lets a file in only while the floor stays free after it and after the files still arriving', async () => {
    // The probe closure reads this variable at each reserve, so reassigning it later changes the
    // measured disk.
    let figures: DiskFigures = { free: 10_000, total: 100_000 };
    const room = new DiskRoom({ folder: dir(), floor: { bytes: 2_000, percent: 1 }, probe: async () => figures });
    const first = await room.reserve(5_000);
    expect(first.ok).toBe(true);
    // The floor is max(2,000, 1 % of 100,000) = 2,000; 10,000 - 5,000 - 3,001 leaves 1,999, one
    // byte short.
    expect(await room.reserve(3_001)).toEqual({ ok: false, reason: 'ruang penyimpanan penerima tidak cukup' });
    // The first writes 4,000 of its bytes: they are off the disk's free space now, no longer promised.
    if (first.ok) first.reservation.wrote(4_000);
    figures = { free: 6_000, total: 100_000 };
    // Now 6,000 - 1,000 still promised - 3,000 leaves exactly 2,000, and equality with the floor
    // is accepted.
    expect((await room.reserve(3_000)).ok).toBe(true);
    if (first.ok) first.reservation.release();
    // Release returned the first file's unwritten 1,000, so only the second promise remains.
    expect(room.promisedBytes).toBe(3_000);
  });

  it('measures a real disk', async () => {
    const figures = await systemFreeSpace(dir());
    expect(figures.total).toBeGreaterThan(0);
    expect(figures.free).toBeGreaterThanOrEqual(0);
    expect(figures.free).toBeLessThanOrEqual(figures.total);
  });
});
