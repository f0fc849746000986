import { digestOf, looksLikeSecret, newSecret } from './secrets';

/** A guest's session ends once its page has been away this long. */
export const GUEST_IDLE_MS = 12 * 60 * 60_000;

interface Session {
  guestId: string;
  /** The phone's address: the session works from there only. */
  address: string;
  /** Live sockets of its page. */
  sockets: number;
  lastSeen: number;
}

/**
 * The sessions of the guests' pages. A page gets one once the user let its phone in, keeps it
 * in its own tab's storage and names it in a header or in its socket's first message; it is
 * never a cookie. A session works only from the address its phone joined from, lives while a
 * page holds it and ends GUEST_IDLE_MS after the last use, or when the user ends it. Only
 * digests are kept, and only in memory: a restart of the app ends every session.
 */
export class GuestSessions {
  private readonly sessions = new Map<string, Session>();

  constructor(private readonly now: () => number) {}

  open(guestId: string, address: string): string {
    const token = newSecret(32);
    this.sessions.set(digestOf(token), { guestId, address, sockets: 0, lastSeen: this.now() });
    return token;
  }

  /** The guest a token stands for, from this address; using it counts as activity. */
  guestOf(token: string | null | undefined, address: string): string | null {
    return this.find(token, address)?.guestId ?? null;
  }

  /** Signs a socket in: the guest and the function to call once it closed, or null. */
  hold(token: string | null | undefined, address: string): { guestId: string; release: () => void } | null {
    const session = this.find(token, address);
    if (session === null) return null;
    session.sockets++;
    let released = false;
    return {
      guestId: session.guestId,
      release: () => {
        if (released) return;
        released = true;
        session.sockets--;
        session.lastSeen = this.now();
      },
    };
  }

  /** Whether the guest has a session (its page may come back). */
  has(guestId: string): boolean {
    for (const session of this.sessions.values()) if (session.guestId === guestId) return true;
    return false;
  }

  isPresent(guestId: string): boolean {
    for (const session of this.sessions.values()) if (session.guestId === guestId && session.sockets > 0) return true;
    return false;
  }

  /** The guests that have sessions, in the order they got them. */
  guests(): string[] {
    return [...new Set([...this.sessions.values()].map((session) => session.guestId))];
  }

  get size(): number {
    return this.sessions.size;
  }

  /** Ends the guest's sessions; true when it had one. */
  end(guestId: string): boolean {
    let ended = false;
    for (const [key, session] of this.sessions) {
      if (session.guestId !== guestId) continue;
      this.sessions.delete(key);
      ended = true;
    }
    return ended;
  }

  /** Ends the sessions idle too long; gives their guests. */
  prune(): string[] {
    const now = this.now();
    const ended: string[] = [];
    for (const [key, session] of this.sessions) {
      if (session.sockets > 0 || now - session.lastSeen < GUEST_IDLE_MS) continue;
      this.sessions.delete(key);
      ended.push(session.guestId);
    }
    return ended;
  }

  private find(token: string | null | undefined, address: string): Session | null {
    if (!looksLikeSecret(token)) return null;
    const session = this.sessions.get(digestOf(token));
    if (session === undefined || session.address !== address) return null;
    if (session.sockets === 0 && this.now() - session.lastSeen >= GUEST_IDLE_MS) return null;
    session.lastSeen = this.now();
    return session;
  }
}
