import type { WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../../../util/clock';

/** A page that answers no ping within this long is taken as gone (a phone put away mid-call). */
export const PAGE_PING_MS = 15_000;
/** Sockets one guest may have open at once (the same session in a copied tab). */
const MAX_SOCKETS_PER_GUEST = 4;

export interface GuestPagesEvents {
  /** A frame from a guest's page, already parsed as a JSON object. */
  message(guestId: string, message: Record<string, unknown>, reply: (message: unknown) => void): void;
  /** A guest's first page opened, or its last one closed. */
  presence(guestId: string, present: boolean): void;
}

interface Page {
  socket: WebSocket;
  /** The last conversation text it was sent. */
  lastSent: string | null;
  alive: boolean;
}

/**
 * The guests' open pages: one live socket each, told what changed in their conversation, and
 * let go when they stop answering pings or their session ends.
 */
export class GuestPages {
  private readonly pages = new Map<string, Set<Page>>();
  private pinger: TimerHandle | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly events: GuestPagesEvents,
  ) {}

  isPresent(guestId: string): boolean {
    return (this.pages.get(guestId)?.size ?? 0) > 0;
  }

  /** Takes a signed-in page's socket; false when the guest has as many open as it may. */
  attach(guestId: string, socket: WebSocket, release: () => void): boolean {
    const set = this.pages.get(guestId) ?? new Set<Page>();
    if (set.size >= MAX_SOCKETS_PER_GUEST) return false;
    const page: Page = { socket, lastSent: null, alive: true };
    const first = set.size === 0;
    set.add(page);
    this.pages.set(guestId, set);
    this.startPinging();
    socket.on('pong', () => (page.alive = true));
    socket.on('message', (data, isBinary) => {
      page.alive = true;
      if (isBinary) return;
      let message: unknown;
      try {
        message = JSON.parse(data.toString());
      } catch {
        return;
      }
      if (typeof message !== 'object' || message === null || Array.isArray(message)) return;
      this.events.message(guestId, message as Record<string, unknown>, (answer) => sendTo(socket, answer));
    });
    socket.once('close', () => {
      release();
      set.delete(page);
      if (set.size > 0) return;
      this.pages.delete(guestId);
      if (this.pages.size === 0) this.stopPinging();
      this.events.presence(guestId, false);
    });
    if (first) this.events.presence(guestId, true);
    return true;
  }

  /** Sends the guest's pages its conversation, each only when it differs from what it has. */
  show(guestId: string, view: unknown): void {
    const set = this.pages.get(guestId);
    if (!set) return;
    const text = JSON.stringify(view);
    for (const page of set) {
      if (page.lastSent === text) continue;
      page.lastSent = text;
      if (page.socket.readyState === page.socket.OPEN) page.socket.send(text);
    }
  }

  /** The guests with a page open. */
  present(): string[] {
    return [...this.pages.keys()];
  }

  /** The guest's session ended: its pages are told so and closed. */
  end(guestId: string): void {
    for (const page of this.pages.get(guestId) ?? []) {
      sendTo(page.socket, { type: 'ended' });
      page.socket.close(4401, 'signed out');
    }
  }

  closeAll(): void {
    this.stopPinging();
    for (const set of this.pages.values()) for (const page of set) page.socket.terminate();
  }

  private startPinging(): void {
    if (this.pinger !== null) return;
    this.pinger = this.clock.setInterval(() => {
      for (const set of this.pages.values()) {
        for (const page of set) {
          if (!page.alive) {
            page.socket.terminate();
            continue;
          }
          page.alive = false;
          page.socket.ping();
        }
      }
    }, PAGE_PING_MS);
  }

  private stopPinging(): void {
    this.pinger?.dispose();
    this.pinger = null;
  }
}

function sendTo(socket: WebSocket, message: unknown): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
}
