import type { Clock, TimerHandle } from '../../../util/clock';

/** Files one link may be sending to this device at once. */
export const MAX_INCOMING_PER_LINK = 8;
/** Files all links together may be sending at once (each holds a file open). */
export const MAX_INCOMING_TOTAL = 32;
/** A file whose sender sends nothing for this long is given up. */
export const INCOMING_IDLE_MS = 60_000;
const IDLE_CHECK_MS = 10_000;
/** Ended transfers remembered until their confirmation goes out. */
const MAX_AWAITING_ACK = 64;

export type StartAnswer = 'accepted' | 'taken' | 'too many';

interface Transfer<L> {
  link: L;
  lastHeard: number;
}

/**
 * Which link each incoming file belongs to. A transfer id belongs to the link whose
 * "file_start" began it: chunks and the end of that id from any other link are not its own.
 * Links and the whole service hold a bounded number of files at once; the files of a link
 * that goes away, and files that go quiet, are given up (the owner removes what was written).
 */
export class IncomingTransfers<L extends object> {
  private readonly transfers = new Map<string, Transfer<L>>();
  private readonly perLink = new Map<L, Set<string>>();
  /** Ended transfers by id, to confirm each on the link it came over. */
  private readonly awaitingAck = new Map<string, L>();
  private idleCheck: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    /** Called for each transfer given up because it went quiet. */
    private readonly onIdle: (transferId: string) => void,
    private readonly limits = { perLink: MAX_INCOMING_PER_LINK, total: MAX_INCOMING_TOTAL, idleMs: INCOMING_IDLE_MS },
  ) {}

  get size(): number {
    return this.transfers.size;
  }

  /** A "file_start" of `link`; a start again of its own transfer begins that file anew. */
  start(link: L, transferId: string): StartAnswer {
    const held = this.transfers.get(transferId);
    if (held) {
      if (held.link !== link) return 'taken';
      held.lastHeard = this.clock.now();
      return 'accepted';
    }
    const ofLink = this.perLink.get(link);
    if ((ofLink?.size ?? 0) >= this.limits.perLink || this.transfers.size >= this.limits.total) return 'too many';
    this.transfers.set(transferId, { link, lastHeard: this.clock.now() });
    if (ofLink) ofLink.add(transferId);
    else this.perLink.set(link, new Set([transferId]));
    this.idleCheck ??= this.clock.setInterval(() => this.giveUpQuiet(), IDLE_CHECK_MS);
    return 'accepted';
  }

  /** The link sending the file, while it is. */
  linkOf(transferId: string): L | null {
    return this.transfers.get(transferId)?.link ?? null;
  }

  /** Whether the link is sending a file now. */
  hasFilesOf(link: L): boolean {
    return (this.perLink.get(link)?.size ?? 0) > 0;
  }

  /** True when `transferId` is a file `link` is sending; it counts as heard from. */
  owns(link: L, transferId: string): boolean {
    const held = this.transfers.get(transferId);
    if (held?.link !== link) return false;
    held.lastHeard = this.clock.now();
    return true;
  }

  /** The end of a file `link` is sending: true when it was its own, which is then done. */
  end(link: L, transferId: string): boolean {
    if (!this.owns(link, transferId)) return false;
    this.remove(transferId);
    this.awaitingAck.set(transferId, link);
    if (this.awaitingAck.size > MAX_AWAITING_ACK) this.awaitingAck.delete(this.awaitingAck.keys().next().value!);
    return true;
  }

  /** A transfer the owner turned down: forgotten, so nothing more of it is taken. Gives its link. */
  refuse(transferId: string): L | undefined {
    const link = this.transfers.get(transferId)?.link;
    this.remove(transferId);
    return link;
  }

  /** The link an ended transfer came over, for its confirmation (asked once). */
  takeAckRoute(transferId: string): L | undefined {
    const link = this.awaitingAck.get(transferId);
    this.awaitingAck.delete(transferId);
    return link;
  }

  /** Forgets a link that went away; gives the ids of the files it was still sending. */
  dropLink(link: L): string[] {
    for (const [id, held] of this.awaitingAck) if (held === link) this.awaitingAck.delete(id);
    const ids = [...(this.perLink.get(link) ?? [])];
    for (const id of ids) this.remove(id);
    return ids;
  }

  dispose(): void {
    this.clock.clearInterval(this.idleCheck);
    this.idleCheck = null;
    this.transfers.clear();
    this.perLink.clear();
    this.awaitingAck.clear();
  }

  private remove(transferId: string): void {
    const held = this.transfers.get(transferId);
    if (!held) return;
    this.transfers.delete(transferId);
    const ofLink = this.perLink.get(held.link);
    ofLink?.delete(transferId);
    if (ofLink?.size === 0) this.perLink.delete(held.link);
    if (this.transfers.size === 0) {
      this.clock.clearInterval(this.idleCheck);
      this.idleCheck = null;
    }
  }

  private giveUpQuiet(): void {
    const now = this.clock.now();
    const quiet = [...this.transfers].filter(([, held]) => now - held.lastHeard >= this.limits.idleMs);
    for (const [id] of quiet) {
      this.remove(id);
      this.onIdle(id);
    }
  }
}
