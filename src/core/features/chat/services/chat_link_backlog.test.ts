/*
 * Drives the backlog with fake links that merely flip a `reading` flag and with jobs that the test
 * ends or fails by hand, so each pause and resume can be tied to an exact count. Pausing happens
 * inside `track` and can be checked at once. Resuming comes in a deferred step, so a test that
 * ends jobs must await `settle` before it looks at the flag. The limits are small, and those a
 * test is not about are set too high to matter.
 */
import { describe, expect, it } from 'vitest';
import { LinkBacklog, type ReadableLink } from './chat_link_backlog';

class Link implements ReadableLink {
  reading = true;
  pauseReading(): void {
    this.reading = false;
  }
  resumeReading(): void {
    this.reading = true;
  }
}

/** Work that ends when the test says so. */
function work(): { promise: Promise<void>; end(): void; fail(): void } {
  // The executor of a promise runs synchronously, so both functions are assigned before `work`
  // returns; the `!` tells the compiler so.
  let end!: () => void;
  let fail!: () => void;
  const promise = new Promise<void>((resolve, reject) => {
    end = resolve;
    fail = () => reject(new Error('failed'));
  });
  // A handler of its own keeps a failed job from surfacing as an unhandled rejection, whether or
  // not a test hands the promise to a backlog.
  promise.catch(() => {});
  return { promise, end, fail };
}

/** Lets the work that ended be seen, and the reading that it resumes (a step later). */
const settle = () =>
  new Promise((resolve) => setImmediate(resolve)).then(() => new Promise((resolve) => setImmediate(resolve)));

describe('the backlog of a link', () => {
  it('stops reading a link with too much behind and reads it again once half of it is done', async () => {
    const backlog = new LinkBacklog<Link>({
      perLink: { frames: 4, bytes: 1000 },
      overall: { frames: 100, bytes: 100_000 },
    });
    const link = new Link();
    const jobs = Array.from({ length: 5 }, () => work());
    jobs.forEach((job) => backlog.track(link, 10, job.promise));
    expect(link.reading).toBe(false);
    // One job succeeds and one fails, and both must count as ended. That leaves 3 frames, still
    // above half of the limit of 4, so the link stays paused; the third end brings it to 2 and
    // reading resumes.
    jobs[0]!.end();
    jobs[1]!.fail();
    await settle();
    expect(link.reading).toBe(false);
    jobs[2]!.end();
    await settle();
    expect(link.reading).toBe(true);
    expect(backlog.framesBehind).toBe(2);
  });

  // Each row crosses one limit alone: 3 frames of 10 bytes are over 2 frames but only 30 bytes,
  // while 1 frame of 400 bytes is over 300 bytes.
  it.each([
    ['frames', 10, 3],
    ['bytes', 400, 1],
  ])('counts %s', (_label, bytes, count) => {
    const backlog = new LinkBacklog<Link>({
      perLink: { frames: 2, bytes: 300 },
      overall: { frames: 100, bytes: 100_000 },
    });
    const link = new Link();
    for (let i = 0; i < count; i++) backlog.track(link, bytes, work().promise);
    expect(link.reading).toBe(false);
  });

  it('counts nothing for a frame that started no work', () => {
    // With limits of zero a single counted frame would pause the link, so a link still reading
    // shows that `undefined` was not counted.
    const backlog = new LinkBacklog<Link>({ perLink: { frames: 0, bytes: 0 }, overall: { frames: 0, bytes: 0 } });
    const link = new Link();
    backlog.track(link, 10, undefined);
    expect([link.reading, backlog.framesBehind]).toEqual([true, 0]);
  });

  it('stops reading every link that adds work while all links together have too much behind', async () => {
    const backlog = new LinkBacklog<Link>({
      perLink: { frames: 10, bytes: 10_000 },
      overall: { frames: 3, bytes: 10_000 },
    });
    const [a, b] = [new Link(), new Link()];
    const jobs = Array.from({ length: 4 }, () => work());
    backlog.track(a, 1, jobs[0]!.promise);
    backlog.track(a, 1, jobs[1]!.promise);
    backlog.track(b, 1, jobs[2]!.promise);
    expect([a.reading, b.reading]).toEqual([true, true]);
    // The fourth frame makes 4 against an overall limit of 3, and b's 2 frames exceed its share of
    // 3 / 2. Link a holds as many but stays readable, because a link is judged only when it adds
    // work itself.
    backlog.track(b, 1, jobs[3]!.promise);
    expect([a.reading, b.reading]).toEqual([true, false]);
    jobs[0]!.end();
    await settle();
    expect(b.reading).toBe(false);
    jobs[1]!.end();
    jobs[2]!.end();
    await settle();
    expect(b.reading).toBe(true);
  });

  it('keeps reading a link with little behind while the others hold up the whole', () => {
    const backlog = new LinkBacklog<Link>({
      perLink: { frames: 100, bytes: 100_000 },
      overall: { frames: 10, bytes: 100_000 },
    });
    const [flood, other, quiet] = [new Link(), new Link(), new Link()];
    for (let i = 0; i < 8; i++) backlog.track(flood, 1, work().promise);
    for (let i = 0; i < 4; i++) backlog.track(other, 1, work().promise);
    // 12 behind in all, over the limit of 10: the quiet link's one frame is well within its share.
    backlog.track(quiet, 1, work().promise);
    // Now 14 are behind and the share is 10 / 3 for three links: flood's 9 are over it.
    backlog.track(flood, 1, work().promise);
    expect([flood.reading, other.reading, quiet.reading]).toEqual([false, true, true]);
  });

  it('holds the links that proved nothing to a small budget together, and tells when one is read again', async () => {
    const resumed: Link[] = [];
    const proved = new Link();
    const backlog = new LinkBacklog<Link>({
      perLink: { frames: 100, bytes: 100_000 },
      overall: { frames: 100, bytes: 100_000 },
      unprovedOverall: { frames: 4, bytes: 100_000 },
      isUnproved: (link) => link !== proved,
      resumed: (link) => resumed.push(link),
    });
    const strangers = [new Link(), new Link(), new Link()];
    // The comma expression tracks each job and yields it, so `jobs` lists them link by link. The
    // third link's first frame is the fifth unproved one, over the limit of 4.
    const jobs = strangers.flatMap((link) => [work(), work()].map((job) => (backlog.track(link, 1, job.promise), job)));
    expect(strangers.map((link) => link.reading)).toEqual([true, true, false]);
    for (let i = 0; i < 10; i++) backlog.track(proved, 1, work().promise);
    expect(proved.reading).toBe(true);
    // These four belong to the first two strangers. The third resumes with its own 2 jobs
    // unfinished, since 2 is half of the unproved limit.
    jobs.slice(0, 4).forEach((job) => job.end());
    await settle();
    expect(strangers[2]!.reading).toBe(true);
    expect(resumed).toEqual([strangers[2]]);
  });
});
