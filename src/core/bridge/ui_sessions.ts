import { createHash, randomBytes } from 'node:crypto';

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
 * bridge socket holds it and ends once none has for SESSION_IDLE_MS; the sessions live in
 * memory only, so a restart of the core ends them all.
 */
export class UiSessions {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly now: () => number = Date.now) {}

  /** A new session; the token is the page's to keep. */
  open(): string {
    this.prune();
    if (this.sessions.size >= MAX_SESSIONS) this.dropLongestIdle();
    const token = randomBytes(32).toString('base64url');
    this.sessions.set(keyOf(token), { sockets: 0, lastSeen: this.now() });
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

  private dropLongestIdle(): void {
    let oldest: [string, Session] | null = null;
    for (const entry of this.sessions) {
      if (entry[1].sockets === 0 && (oldest === null || entry[1].lastSeen < oldest[1].lastSeen)) oldest = entry;
    }
    if (oldest !== null) this.sessions.delete(oldest[0]);
  }
}
