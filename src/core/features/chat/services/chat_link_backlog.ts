/** What a link may have behind before it is no longer read, and the whole service. */
export interface BacklogLimits {
  /** Frames whose work has not ended. */
  frames: number;
  /** Bytes of those frames. */
  bytes: number;
}

export const LINK_BACKLOG_LIMITS: BacklogLimits = { frames: 64, bytes: 4 * 1024 * 1024 };
export const TOTAL_BACKLOG_LIMITS: BacklogLimits = { frames: 512, bytes: 32 * 1024 * 1024 };

/** A link as the backlog sees it: its reading can be paused and resumed. */
export interface ReadableLink {
  pauseReading(): void;
  resumeReading(): void;
}

interface Behind {
  frames: number;
  bytes: number;
}

const over = (behind: Behind, limits: BacklogLimits) => behind.frames > limits.frames || behind.bytes > limits.bytes;
/** Reading goes on once the work is down to half the limits, so a link does not flap at the edge. */
const caughtUp = (behind: Behind, limits: BacklogLimits) =>
  behind.frames <= limits.frames / 2 && behind.bytes <= limits.bytes / 2;

/**
 * Back-pressure for the chat link: the work that each link's frames started (storing a
 * message, writing a file's bytes) is counted until it ends. A link with too much behind, or
 * any link while the whole service has too much behind, is no longer read; the peer's
 * frames then wait in the network, and memory holds only what the limits allow. Reading
 * resumes once the work has caught up.
 */
export class LinkBacklog<L extends ReadableLink> {
  private readonly behind = new Map<L, Behind>();
  private readonly total: Behind = { frames: 0, bytes: 0 };
  private readonly paused = new Set<L>();

  constructor(
    private readonly perLink: BacklogLimits = LINK_BACKLOG_LIMITS,
    private readonly overall: BacklogLimits = TOTAL_BACKLOG_LIMITS,
  ) {}

  /** Frames of all links whose work has not ended. */
  get framesBehind(): number {
    return this.total.frames;
  }

  isPaused(link: L): boolean {
    return this.paused.has(link);
  }

  /** Counts `work` (what one frame of `bytes` started) until it settles; anything else is done already. */
  track(link: L, bytes: number, work: unknown): void {
    if (!isThenable(work)) return;
    let behind = this.behind.get(link);
    if (!behind) {
      behind = { frames: 0, bytes: 0 };
      this.behind.set(link, behind);
    }
    behind.frames++;
    behind.bytes += bytes;
    this.total.frames++;
    this.total.bytes += bytes;
    if ((over(behind, this.perLink) || over(this.total, this.overall)) && !this.paused.has(link)) {
      this.paused.add(link);
      link.pauseReading();
    }
    const settled = (): void => this.settled(link, behind, bytes);
    work.then(settled, settled);
  }

  /** Forgets a link that is gone; its work still counts toward the whole until it ends. */
  forget(link: L): void {
    this.paused.delete(link);
  }

  private settled(link: L, behind: Behind, bytes: number): void {
    behind.frames--;
    behind.bytes -= bytes;
    this.total.frames--;
    this.total.bytes -= bytes;
    if (behind.frames === 0 && this.behind.get(link) === behind) this.behind.delete(link);
    if (!caughtUp(this.total, this.overall)) return;
    for (const held of [...this.paused]) {
      if (!caughtUp(this.behind.get(held) ?? { frames: 0, bytes: 0 }, this.perLink)) continue;
      this.paused.delete(held);
      held.resumeReading();
    }
  }
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}
