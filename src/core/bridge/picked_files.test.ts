/*
 * Runs PickedFiles against real files in a temporary folder while a fake clock supplies the time,
 * so waits of many minutes cost none. The setup gives each test a fresh folder, clock and tracker;
 * the tracker reads `needed` to learn what must stay and reports deletions into `removed`. Tests
 * typically store a file, make it known to the tracker, advance the clock and look at the disk.
 * Deletion is asynchronous, so they wait for its report before expecting a file to be gone.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../test/support/fake_clock';
import { NEEDED_PICK_RECHECK_MS, PICK_LINGER_MS, PickedFiles, UNUSED_PICK_MS } from './picked_files';

let dir: string;
let folder: string;
let clock: FakeClock;
let needed: string[];
let removed: string[];
let picks: PickedFiles;

/**
 * Gives each id its own folder, because a removal deletes the pick's whole parent folder and would
 * take any neighbour with it.
 */
async function makePick(id: string, name = 'laporan.pdf'): Promise<string> {
  await mkdir(join(folder, id), { recursive: true });
  const path = join(folder, id, name);
  await writeFile(path, 'bytes');
  return path;
}

/**
 * Moves the clock. A pick is removed only by a timer that falls due, and the decision to keep
 * it is taken at once, so what is kept is known right after; a removal is waited for.
 */
async function pass(ms: number): Promise<void> {
  clock.advance(ms);
  // Lets promise callbacks already queued by the timers run before the test looks.
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Retries until the path is reported, which happens only after the deletion attempt has ended.
 */
const removal = (path: string) => vi.waitFor(() => expect(removed).toContain(path));

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-picks-'));
  folder = join(dir, 'picked');
  clock = new FakeClock();
  needed = [];
  removed = [];
  picks = new PickedFiles({
    folder,
    // Reads the variable at call time, so a test can reassign `needed` later and the next check
    // sees it.
    stillNeeded: () => needed,
    onRemoved: (path) => removed.push(path),
    clock,
    log: () => {},
  });
});

afterEach(async () => {
  picks.dispose();
  await rm(dir, { recursive: true, force: true });
});

describe('PickedFiles', () => {
  it('removes a pick a while after the last operation that held it, not while one still runs', async () => {
    const path = await makePick('a');
    picks.track(path);
    // Arguments that are not picks are skipped: "Budi" does not lie in the folder and 42 is not a
    // string.
    const first = picks.hold(['Budi', path]);
    const second = picks.hold([path, 42]);
    await pass(UNUSED_PICK_MS + PICK_LINGER_MS);
    first();
    await pass(PICK_LINGER_MS * 2);
    expect(existsSync(path)).toBe(true);

    second();
    // A repeated release does nothing; otherwise the count would drop from 0 to -1.
    second();
    await pass(PICK_LINGER_MS - 1);
    expect(existsSync(path)).toBe(true);
    // The next step of the flow takes it again in time: the wait starts over when it lets go.
    picks.hold([path])();
    await pass(PICK_LINGER_MS - 1);
    expect(existsSync(path)).toBe(true);
    // The brief hold restarted the minute, so 59,999 ms have passed since its release and this
    // makes 60,000.
    await pass(1);
    await removal(path);
    expect(existsSync(join(folder, 'a'))).toBe(false);
    expect(removed).toEqual([path]);
  });

  it('removes a pick that no operation ever takes, later', async () => {
    const path = await makePick('a');
    picks.track(path);
    await pass(UNUSED_PICK_MS - 1);
    expect(existsSync(path)).toBe(true);
    await pass(1);
    await removal(path);
    expect(existsSync(path)).toBe(false);
  });

  it('keeps a pick a stored record still needs, and removes it once nothing does', async () => {
    const path = await makePick('a', 'foto.jpg');
    picks.track(path);
    picks.hold([path])();
    needed = [path];
    // One minute of linger plus three rechecks of ten minutes: an expiry that finds the path
    // needed sets a new timer instead of deleting.
    await pass(PICK_LINGER_MS + NEEDED_PICK_RECHECK_MS * 3);
    expect(existsSync(path)).toBe(true);
    expect(removed).toEqual([]);

    needed = [];
    await pass(NEEDED_PICK_RECHECK_MS);
    await removal(path);
    expect(existsSync(path)).toBe(false);
    expect(removed).toEqual([path]);
  });

  it('clears what an earlier run left at start, except what stored records still need', async () => {
    const gone = await makePick('old-1');
    const photo = await makePick('old-2', 'foto.jpg');
    const queued = await makePick('old-3', 'slide.pdf');
    // A loose file holds no needed pick, so the clean-up removes it too.
    await writeFile(join(folder, 'stray.tmp'), 'x');
    needed = [photo, queued, '/somewhere/else.txt'];
    await picks.clearLeftovers();
    expect(existsSync(gone)).toBe(false);
    expect((await readdir(folder)).sort()).toEqual(['old-2', 'old-3']);

    needed = [photo];
    // Kept leftovers get a recheck timer, so the one dropped from `needed` goes at the next check.
    await pass(NEEDED_PICK_RECHECK_MS);
    await removal(queued);
    expect(existsSync(photo)).toBe(true);
    expect(existsSync(queued)).toBe(false);
  });

  it('touches nothing outside its folder and ignores what it did not store', async () => {
    const outside = join(dir, 'elsewhere', 'a.txt');
    await mkdir(join(dir, 'elsewhere'));
    await writeFile(outside, 'x');
    const nested = join(folder, 'a', 'b', 'c.txt');
    // A pick lies exactly two path parts below the folder; these have one part, three parts, or
    // lead out of it.
    expect([outside, nested, join(folder, 'a'), `${folder}/../x/y`].map((p) => picks.isPick(p))).toEqual([
      false,
      false,
      false,
      false,
    ]);
    picks.track(outside);
    picks.hold([outside])();
    await pass(UNUSED_PICK_MS + PICK_LINGER_MS);
    expect(existsSync(outside)).toBe(true);
  });

  it('stops its timers when disposed', async () => {
    const path = await makePick('a');
    picks.track(path);
    picks.dispose();
    expect(clock.pending).toBe(0);
    await pass(UNUSED_PICK_MS);
    expect(existsSync(path)).toBe(true);
  });
});
