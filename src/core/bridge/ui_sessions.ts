import { createHash, randomBytes } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { writePrivateFile, writePrivateFileSync } from '../util/private_file';

/**
 * How long a session outlives its last page: a reload or a moment without the bridge socket
 * (a laptop waking up) comes well within it; a tab closed for good lets its session go.
 */
export const SESSION_IDLE_MS = 5 * 60_000;
/** Sessions kept at most; beyond that the one idle longest gives way. */
const MAX_SESSIONS = 64;

interface Session {
  /** Bridge sockets signed in with it. */
  sockets: number;
  /** When it was last used, or its last socket closed. */
  lastSeen: number;
}

/** What the map is keyed by: a digest of the token, so no lookup compares secrets byte by byte. */
function keyOf(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('base64url');
}

/**
 * The sessions of the UI's pages. A page gets one when it trades the printed token or a
 * one-time code, keeps it in its own tab's storage, and names it in its bridge socket's first
 * message and in a header of the HTTP routes that change something. It is never a cookie:
 * cookies go to every server on 127.0.0.1, whatever their port. A session lives while a
 * bridge socket holds it and ends once none has for SESSION_IDLE_MS.
 *
 * With a file, the sessions outlive a restart of the core (an update restarts it, and its
 * open pages reconnect): the file holds only digests of the tokens and when each was last
 * used, readable by the owner alone, so what it holds opens nothing by itself. A session
 * still held by a page when the core stops counts as used at that moment.
 */
export class UiSessions {
  private readonly sessions = new Map<string, Session>();
  private writing: Promise<void> = Promise.resolve();
  private writeDue = false;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly file: string | null = null,
  ) {}

  /** Takes up the sessions a run before this one kept, those not idle too long. */
  async load(): Promise<void> {
    if (this.file === null) return;
    let kept: unknown;
    try {
      kept = JSON.parse(await readFile(this.file, 'utf8'));
    } catch {
      return;
    }
    const list = (kept as { sessions?: unknown } | null)?.sessions;
    if (!Array.isArray(list)) return;
    for (const entry of list.slice(0, MAX_SESSIONS)) {
      const { key, lastSeen } = (entry ?? {}) as { key?: unknown; lastSeen?: unknown };
      if (typeof key !== 'string' || typeof lastSeen !== 'number' || !Number.isFinite(lastSeen)) continue;
      this.sessions.set(key, { sockets: 0, lastSeen: Math.min(lastSeen, this.now()) });
    }
    this.prune();
  }

  /** Settles once what was changed so far is in the file. */
  written(): Promise<void> {
    return this.writing;
  }

  /** The core stops: every session counts as used now, and the file is written before this returns. */
  stop(): void {
    if (this.file === null) return;
    const now = this.now();
    for (const session of this.sessions.values()) if (session.sockets > 0) session.lastSeen = now;
    try {
      writePrivateFileSync(this.file, this.fileText());
    } catch {
      // The pages then sign in again after the restart.
    }
  }

  /** A new session; the token is the page's to keep. */
  open(): string {
    this.prune();
    if (this.sessions.size >= MAX_SESSIONS) this.dropLongestIdle();
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(keyOf(token), { sockets: 0, lastSeen: this.now() });
    this.keep();
    return token;
  }

  /** Whether the token names a live session; using it counts as activity. */
  check(token: string | null | undefined): boolean {
    return this.find(token) !== null;
  }

  /**
   * Signs a bridge socket in: null when the token names no live session, else the function
   * to call once the socket has closed. The session lives at least as long as the socket.
   */
  hold(token: string | null | undefined): (() => void) | null {
    const session = this.find(token);
    if (session === null) return null;
    session.sockets++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      session.sockets--;
      session.lastSeen = this.now();
      this.keep();
    };
  }

  private find(token: string | null | undefined): Session | null {
    if (typeof token !== 'string' || token === '' || token.length > 256) return null;
    this.prune();
    const session = this.sessions.get(keyOf(token));
    if (session === undefined) return null;
    session.lastSeen = this.now();
    return session;
  }

  private prune(): void {
    const now = this.now();
    for (const [key, session] of this.sessions) {
      if (session.sockets === 0 && now - session.lastSeen >= SESSION_IDLE_MS) this.sessions.delete(key);
    }
  }

  private fileText(): string {
    const sessions = [...this.sessions].map(([key, session]) => ({ key, lastSeen: session.lastSeen }));
    return JSON.stringify({ sessions });
  }

  /** Writes the file again soon; writes never overlap, and one write covers changes meanwhile. */
  private keep(): void {
    if (this.file === null || this.writeDue) return;
    this.writeDue = true;
    const file = this.file;
    this.writing = this.writing.then(async () => {
      this.writeDue = false;
      await writePrivateFile(file, this.fileText()).catch(() => {});
    });
  }

  private dropLongestIdle(): void {
    let oldest: [string, Session] | null = null;
    for (const entry of this.sessions) {
      if (entry[1].sockets === 0 && (oldest === null || entry[1].lastSeen < oldest[1].lastSeen)) oldest = entry;
    }
    if (oldest !== null) this.sessions.delete(oldest[0]);
  }
}
