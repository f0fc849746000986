import { randomBytes } from 'node:crypto';
import type { FileIds } from '../../common/bridge/protocol';

/** What a file id looks like: 128 random bits, base64url. */
const FILE_ID_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/**
 * How long the id of a file the state shows no more keeps working for its page: a picture
 * the browser asked for just before (the slide it turned from) still arrives.
 */
export const FILE_ID_LINGER_MS = 30_000;

function newFileId(): string {
  return randomBytes(16).toString('base64url');
}

/**
 * The ids that the pages fetch the files of their state by. The page of a signed-in bridge
 * socket gets an id for each file its state shows (see shownFilePaths) and for nothing else:
 * an id names one file, belongs to one page and lives while that page is open and its state
 * still shows the file (and FILE_ID_LINGER_MS after). A page never sends a path, so what it can fetch is what the core
 * chose to show it. Ids are secrets of the page, as unguessable as a session, since a
 * picture is fetched by the browser without any header of ours.
 */
export class FileGrants {
  private readonly paths = new Map<string, string>();
  private readonly pages = new Map<object, Map<string, string>>();
  /** Ids of files their pages show no more, until they stop working. */
  private readonly lingering = new Map<string, { path: string; page: object; until: number }>();

  constructor(private readonly now: () => number = Date.now) {}

  /**
   * Gives the page ids for the files it shows now: a path it had an id for keeps it, and the
   * ids of paths it no longer shows stop working. `changed` says whether the map differs from
   * the one given last time.
   */
  grant(page: object, shown: readonly string[]): { ids: FileIds; changed: boolean } {
    this.pruneLingering();
    const before = this.pages.get(page);
    const after = new Map<string, string>();
    let changed = before === undefined;
    for (const path of shown) {
      if (after.has(path)) continue;
      let id = before?.get(path);
      if (id === undefined) {
        id = newFileId();
        this.paths.set(id, path);
        changed = true;
      }
      after.set(path, id);
    }
    for (const [path, id] of before ?? []) {
      if (after.has(path)) continue;
      this.paths.delete(id);
      this.lingering.set(id, { path, page, until: this.now() + FILE_ID_LINGER_MS });
      changed = true;
    }
    this.pages.set(page, after);
    return { ids: asObject(after), changed };
  }

  /** The page has gone: none of its ids works any more. */
  forget(page: object): void {
    for (const id of this.pages.get(page)?.values() ?? []) this.paths.delete(id);
    this.pages.delete(page);
    for (const [id, entry] of this.lingering) if (entry.page === page) this.lingering.delete(id);
  }

  /** The file an id names, while it is granted. */
  pathOf(id: string): string | null {
    if (!FILE_ID_PATTERN.test(id)) return null;
    const granted = this.paths.get(id);
    if (granted !== undefined) return granted;
    const entry = this.lingering.get(id);
    return entry !== undefined && entry.until > this.now() ? entry.path : null;
  }

  private pruneLingering(): void {
    const now = this.now();
    for (const [id, entry] of this.lingering) if (entry.until <= now) this.lingering.delete(id);
  }
}

/** The map as JSON goes down; a path is never taken for the object's prototype. */
function asObject(ids: ReadonlyMap<string, string>): FileIds {
  const out: Record<string, string> = {};
  for (const [path, id] of ids) {
    Object.defineProperty(out, path, { value: id, enumerable: true, writable: true, configurable: true });
  }
  return out;
}
