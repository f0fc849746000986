/** What a link may have behind before it is no longer read, and the whole service. */
export interface BacklogLimits {
  /** Frames whose work has not ended. */
  frames: number;
  /** Bytes of those frames. */
  bytes: number;
}

export const LINK_BACKLOG_LIMITS: BacklogLimits = { frames: 64, bytes: 4 * 1024 * 1024 };
export const TOTAL_BACKLOG_LIMITS: BacklogLimits = { frames: 512, bytes: 32 * 1024 * 1024 };
/**
 * What the links that proved nothing may have behind, all of them together: a stranger
 * flooding from hundreds of links queues no more work than this ahead of an honest device.
 */
export const UNPROVED_BACKLOG_LIMITS: BacklogLimits = { frames: 16, bytes: 1024 * 1024 };

/** A link as the backlog sees it: its reading can be paused and resumed. */
export interface ReadableLink {
  pauseReading(): void;
  resumeReading(): void;
}

export interface BacklogOptions<L> {
  perLink?: BacklogLimits;
  overall?: BacklogLimits;
  /** Links that proved nothing (their work counts also toward `unprovedOverall`). */
  isUnproved?: (link: L) => boolean;
  unprovedOverall?: BacklogLimits;
  /** Told after a link is read again, so that frames it held back can go on. */
  resumed?: (link: L) => void;
  /** Runs a step after the event loop's other work (its pending reads first); `setImmediate` by default. */
  defer?: (step: () => void) => void;
}

/**
 * Links that proved nothing read again at one time. Resuming every one of hundreds at once
 * would have their reads all land in one turn of the event loop, ahead of everyone else's.
 */
const UNPROVED_RESUME_BATCH = 8;

interface Behind {
  frames: number;
  bytes: number;
}

const over = (behind: Behind, limits: BacklogLimits) => behind.frames > limits.frames || behind.bytes > limits.bytes;
/** Reading goes on once the work is down to half the limits, so a link does not flap at the edge. */
const caughtUp = (behind: Behind, limits: BacklogLimits) =>
  behind.frames <= limits.frames / 2 && behind.bytes <= limits.bytes / 2;
const NOTHING: Behind = { frames: 0, bytes: 0 };

/**
 * Back-pressure for the chat link: the work that each link's frames started (storing a
 * message, writing a file's bytes) is counted until it ends. A link with too much behind is
 * no longer read; so is one with more than its share while all links together have too much
 * behind, and one that proved nothing while the links that proved nothing have too much
 * behind. The peer's frames then wait in the network, and memory and the store's queue hold
 * only what the limits allow; a link that sends a little now and then (an honest device among
 * strangers flooding) is never held up for the others. Reading resumes once the work has
 * caught up.
 */
export class LinkBacklog<L extends ReadableLink> {
  private readonly behind = new Map<L, Behind>();
  private readonly total: Behind = { frames: 0, bytes: 0 };
  private readonly unproved: Behind = { frames: 0, bytes: 0 };
  private readonly paused = new Set<L>();
  private resumeScheduled = false;
  private readonly perLink: BacklogLimits;
  private readonly overall: BacklogLimits;
  private readonly unprovedOverall: BacklogLimits;

  constructor(private readonly options: BacklogOptions<L> = {}) {
    this.perLink = options.perLink ?? LINK_BACKLOG_LIMITS;
    this.overall = options.overall ?? TOTAL_BACKLOG_LIMITS;
    this.unprovedOverall = options.unprovedOverall ?? UNPROVED_BACKLOG_LIMITS;
  }

  /** Frames of all links whose work has not ended. */
  get framesBehind(): number {
    return this.total.frames;
  }

  /** Whether work that the link's frames started has not ended yet. */
  isBusy(link: L): boolean {
    return (this.behind.get(link)?.frames ?? 0) > 0;
  }

  isPaused(link: L): boolean {
    return this.paused.has(link);
  }

  /** Counts `work` (what one frame of `bytes` started) until it settles; anything else is done already. */
  track(link: L, bytes: number, work: unknown): void {
    if (!isThenable(work)) return;
    const unproved = this.options.isUnproved?.(link) ?? false;
    let behind = this.behind.get(link);
    if (!behind) {
      behind = { frames: 0, bytes: 0 };
      this.behind.set(link, behind);
    }
    add(behind, bytes, 1);
    add(this.total, bytes, 1);
    if (unproved) add(this.unproved, bytes, 1);
    if (!this.paused.has(link) && this.mustWait(behind, unproved)) {
      this.paused.add(link);
      link.pauseReading();
    }
    const settled = (): void => this.settled(link, behind, bytes, unproved);
    work.then(settled, settled);
  }

  /** Forgets a link that is gone; its work still counts toward the whole until it ends. */
  forget(link: L): void {
    this.paused.delete(link);
  }

  private mustWait(behind: Behind, unproved: boolean): boolean {
    if (over(behind, this.perLink)) return true;
    if (over(this.total, this.overall) && heavy(behind, this.overall, this.behind.size)) return true;
    return unproved && over(this.unproved, this.unprovedOverall);
  }

  private settled(link: L, behind: Behind, bytes: number, unproved: boolean): void {
    add(behind, bytes, -1);
    add(this.total, bytes, -1);
    if (unproved) add(this.unproved, bytes, -1);
    if (behind.frames === 0 && this.behind.get(link) === behind) this.behind.delete(link);
    if (this.paused.size > 0 && caughtUp(this.total, this.overall)) this.scheduleResume();
  }

  /**
   * Reading goes on in a later step, never inside the work that just ended: work that ends at
   * once (a store write the system took on the spot) would otherwise read on and on without
   * ever letting the event loop see another link.
   */
  private scheduleResume(): void {
    if (this.resumeScheduled) return;
    this.resumeScheduled = true;
    (this.options.defer ?? setImmediate)(() => {
      this.resumeScheduled = false;
      this.resumeCaughtUp();
    });
  }

  /** Every link that proved itself and has caught up is read again; of the others, a few at a time, oldest first. */
  private resumeCaughtUp(): void {
    if (!caughtUp(this.total, this.overall)) return;
    let batch = UNPROVED_RESUME_BATCH;
    let unprovedLeft = false;
    for (const held of [...this.paused]) {
      if (!caughtUp(this.behind.get(held) ?? NOTHING, this.perLink)) continue;
      const unproved = this.options.isUnproved?.(held) ?? false;
      if (unproved && (batch === 0 || !caughtUp(this.unproved, this.unprovedOverall))) {
        unprovedLeft = true;
        continue;
      }
      if (unproved) batch--;
      this.paused.delete(held);
      held.resumeReading();
      this.options.resumed?.(held);
    }
    if (unprovedLeft && caughtUp(this.unproved, this.unprovedOverall)) this.scheduleResume();
  }
}

function add(behind: Behind, bytes: number, frames: number): void {
  behind.frames += frames;
  behind.bytes += frames * bytes;
}

/**
 * Whether a link has more than its share of the whole behind (the limits split between the
 * links with work behind).
 */
function heavy(behind: Behind, limits: BacklogLimits, links: number): boolean {
  const share = Math.max(1, links);
  return behind.frames > limits.frames / share || behind.bytes > limits.bytes / share;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
