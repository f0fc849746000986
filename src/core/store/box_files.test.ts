/*
 * Checks which way `writeAll` sends bytes to a file, by counting calls to the wrapped
 * `fs.writeSync` and `fs.write`, which still do the real work, and by reading the file back. The
 * call counts start at zero in each test, but the running-flush count and the slow-write times
 * that `writeAll` decides by live in its module and carry over from one test to the next.
 */
import * as fs from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { DIRECT_WRITE_LIMIT, fsSync, writeAll } from './box_files';

vi.mock('node:fs', async (importOriginal) => {
  const actual = await importOriginal<typeof fs>();
  return { ...actual, writeSync: vi.fn(actual.writeSync), write: vi.fn(actual.write) };
});

const dir = useTempDir();
let fd = -1;

beforeEach(() => {
  fd = fs.openSync(join(dir(), 'f'), 'w+');
  vi.mocked(fs.writeSync).mockClear();
  vi.mocked(fs.write).mockClear();
});
afterEach(() => {
  vi.restoreAllMocks();
  fs.closeSync(fd);
});

const bytes = (length: number, fill: number) => Buffer.alloc(length, fill);
/** How the last writes went: straight into the file, or through the thread pool. */
const calls = () => ({
  direct: vi.mocked(fs.writeSync).mock.calls.length,
  pool: vi.mocked(fs.write).mock.calls.length,
});

describe('writes of box files', () => {
  it('writes a small change straight into the file and a large one through the thread pool', async () => {
    await writeAll(fd, bytes(100, 1), 0);
    expect(calls()).toEqual({ direct: 1, pool: 0 });
    // 4,097 bytes is the smallest size over the limit, so it goes to the pool even though no flush
    // runs.
    await writeAll(fd, bytes(DIRECT_WRITE_LIMIT + 1, 2), 100);
    expect(calls()).toEqual({ direct: 1, pool: 1 });
    expect(await readFile(join(dir(), 'f'))).toEqual(Buffer.concat([bytes(100, 1), bytes(DIRECT_WRITE_LIMIT + 1, 2)]));
  });

  it('sends small writes through the pool while a flush to disk runs', async () => {
    // `fsSync` counts the flush as running before it returns, so the write below already sees it;
    // awaiting the flush here would let that write go direct.
    const flushed = fsSync(fd);
    await writeAll(fd, bytes(10, 3), 0);
    expect(calls()).toEqual({ direct: 0, pool: 1 });
    await flushed;
    await writeAll(fd, bytes(10, 4), 10);
    expect(calls()).toEqual({ direct: 1, pool: 1 });
    expect(await readFile(join(dir(), 'f'))).toEqual(Buffer.concat([bytes(10, 3), bytes(10, 4)]));
  });

  it('rejects with the error of a direct write that fails', async () => {
    const readOnly = fs.openSync(join(dir(), 'f'), 'r');
    try {
      await expect(writeAll(readOnly, bytes(10, 5), 0)).rejects.toMatchObject({ code: 'EBADF' });
    } finally {
      fs.closeSync(readOnly);
    }
  });

  // Last: the pool it falls back to stays in use for a while.
  it('falls back to the pool for ten seconds after two slow direct writes within ten seconds', async () => {
    const actual = await vi.importActual<typeof fs>('node:fs');
    const start = performance.now();
    let clock = 0;
    let took = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => start + clock);
    // The fake clock moves on only inside a direct write, by `took`, and just for the first call
    // of that write.
    vi.mocked(fs.writeSync).mockImplementation(((...args: Parameters<typeof fs.writeSync>) => {
      clock += took;
      took = 0;
      return actual.writeSync(...args);
    }) as typeof fs.writeSync);
    const write = async (at: number, taking: number) => {
      clock = at;
      took = taking;
      await writeAll(fd, bytes(10, 6), 0);
    };
    await write(0, 5);
    // Ends at 20,005, which is 20,000 after the slow write that ended at 5, so this one does not
    // switch to the pool.
    await write(20_000, 5);
    // Slow once each, ten seconds apart: still direct.
    expect(calls()).toEqual({ direct: 2, pool: 0 });
    // Ends at 21,003, slow again and only 998 after the last slow one, so small writes are pooled
    // until 31,003: those at 22,000 and 31,000 go to the pool, the one at 31,004 goes direct.
    await write(21_000, 3);
    await write(22_000, 0);
    expect(calls()).toEqual({ direct: 3, pool: 1 });
    await write(31_000, 0);
    expect(calls()).toEqual({ direct: 3, pool: 2 });
    await write(31_004, 0);
    expect(calls()).toEqual({ direct: 4, pool: 2 });
  });
});
