import { readdir, rm } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { systemClock, type Clock, type TimerHandle } from '../util/clock';
import { Disposables } from '../util/disposables';
import { errorText, type Log } from '../util/log';

/** How long a pick stays after the last operation that took it has ended; a flow's next step comes well within it. */
export const PICK_LINGER_MS = 60_000;
/** A pick that no operation ever takes (the user went back, a preview was dropped) goes after this. */
export const UNUSED_PICK_MS = 30 * 60_000;
/** A pick that something stored still needs is looked at again this often. */
export const NEEDED_PICK_RECHECK_MS = 10 * 60_000;

export interface PickedFilesOptions {
  /** The folder the picker's copies are stored in, one fresh folder per pick. */
  folder: string;
  /**
   * Paths that stored records still need (a device's photo, a group file waiting for a member):
   * a pick among them is never removed.
   */
  stillNeeded: () => Iterable<string>;
  /** Told after a pick has been removed, so that records can forget its path. */
  onRemoved?: (path: string) => void;
  clock?: Clock;
  log: Log;
}

interface Pick {
  holds: number;
  timer: TimerHandle | null;
  removing: boolean;
}

/**
 * The copies the core makes of the files the user picks in the browser. This class alone
 * removes them. While an operation that was given a pick runs, the pick is held; once nothing
 * holds it for a while it is removed, unless a stored record still needs it (it is then kept
 * and looked at again later). Leftovers of an earlier run are cleared at start-up the same way.
 * A holder that wants to keep a picked file for good keeps a copy of its own (the queue of
 * files for offline devices does).
 */
export class PickedFiles {
  private readonly folder: string;
  private readonly clock: Clock;
  private readonly picks = new Map<string, Pick>();
  private readonly resources: Disposables;

  constructor(private readonly options: PickedFilesOptions) {
    this.folder = resolve(options.folder);
    this.clock = options.clock ?? systemClock;
    this.resources = new Disposables(options.log);
    // The files stay: the next start-up clears what nothing needs any more.
    this.resources.add(() => {
      for (const pick of this.picks.values()) pick.timer?.dispose();
      this.picks.clear();
    }, 'the pick timers');
  }

  /** Whether the path names a pick: a file directly inside one pick's folder. */
  isPick(path: string): boolean {
    const rel = relative(this.folder, resolve(path));
    const parts = rel.split(sep);
    return parts.length === 2 && parts.every((part) => part !== '' && part !== '..');
  }

  /** A pick the picker route has just stored; it waits for the operation that takes it. */
  track(path: string): void {
    if (this.resources.isDisposed || !this.isPick(path)) return;
    const key = resolve(path);
    const pick = this.picks.get(key) ?? { holds: 0, timer: null, removing: false };
    this.picks.set(key, pick);
    this.schedule(key, pick, UNUSED_PICK_MS);
  }

  /**
   * Holds every pick among the values (an operation's arguments) until the returned function
   * is called.
   */
  hold(values: readonly unknown[]): () => void {
    const held: string[] = [];
    for (const value of values) {
      if (typeof value !== 'string' || !this.isPick(value)) continue;
      const key = resolve(value);
      const pick = this.picks.get(key);
      if (!pick || pick.removing || held.includes(key)) continue;
      pick.holds += 1;
      pick.timer?.dispose();
      pick.timer = null;
      held.push(key);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const key of held) {
        const pick = this.picks.get(key);
        if (!pick) continue;
        pick.holds -= 1;
        if (pick.holds === 0) this.schedule(key, pick, PICK_LINGER_MS);
      }
    };
  }

  /**
   * Start-up: every pick an earlier run left is removed, except those a stored record still
   * needs, which are kept and tracked.
   */
  async clearLeftovers(): Promise<void> {
    const folders = await readdir(this.folder, { withFileTypes: true }).catch(() => []);
    const needed = this.needed();
    for (const entry of folders) {
      const pickFolder = join(this.folder, entry.name);
      const files = entry.isDirectory() ? await readdir(pickFolder).catch(() => []) : [];
      const kept = files.map((name) => join(pickFolder, name)).filter((path) => needed.has(path));
      if (kept.length === 0) {
        await rm(pickFolder, { recursive: true, force: true }).catch((error: unknown) =>
          this.options.log(`could not remove a picked file left from before: ${errorText(error)}`),
        );
        continue;
      }
      for (const path of kept) {
        const pick: Pick = { holds: 0, timer: null, removing: false };
        this.picks.set(path, pick);
        this.schedule(path, pick, NEEDED_PICK_RECHECK_MS);
      }
    }
  }

  dispose(): void {
    void this.resources.dispose();
  }

  private schedule(key: string, pick: Pick, ms: number): void {
    pick.timer?.dispose();
    pick.timer = this.resources.isDisposed ? null : this.clock.setTimeout(() => void this.expire(key, pick), ms);
  }

  private needed(): Set<string> {
    const out = new Set<string>();
    for (const path of this.options.stillNeeded()) if (path !== '') out.add(resolve(path));
    return out;
  }

  private async expire(key: string, pick: Pick): Promise<void> {
    pick.timer = null;
    if (this.resources.isDisposed || pick.holds > 0 || this.picks.get(key) !== pick) return;
    if (this.needed().has(key)) {
      this.schedule(key, pick, NEEDED_PICK_RECHECK_MS);
      return;
    }
    pick.removing = true;
    try {
      await rm(dirname(key), { recursive: true, force: true });
    } catch (error) {
      // Left for the next start-up to clear.
      this.options.log(`could not remove a picked file: ${errorText(error)}`);
    }
    this.picks.delete(key);
    this.options.onRemoved?.(key);
  }
}
