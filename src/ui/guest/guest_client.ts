/**
 * The guest page's side of the guest site: joining with the code of the QR address, the live
 * socket of the conversation, and files both ways. The session is kept in this tab's storage
 * only, never in a cookie, and the code never leaves the page but in one request header.
 */
import type { GuestConversationView } from '../../common/guests/guest_page_view';

export const SESSION_KEY = 'pellora-guest-session';
const CODE_HEADER = 'X-Pellora-Code';
const SESSION_HEADER = 'X-Pellora-Session';

/** What the page shows: the conversation as the site last sent it. */
export type Conversation = Omit<GuestConversationView, 'type'>;

export type JoinAnswer = { session: string } | { refused: 'code' | 'declined' | 'limit' | 'busy' | 'network' };

/** The one-time code of the address the page was opened with; taken out of the address bar at once. */
export function takeCode(): string | null {
  const fragment = new URLSearchParams(location.hash.replace(/^#/, ''));
  const code = fragment.get('code');
  if (location.hash !== '') history.replaceState(null, '', location.pathname + location.search);
  return code !== null && code !== '' ? code : null;
}

export function keptSession(): string | null {
  try {
    return sessionStorage.getItem(SESSION_KEY);
  } catch {
    return null;
  }
}

export function keepSession(session: string | null): void {
  try {
    if (session === null) sessionStorage.removeItem(SESSION_KEY);
    else sessionStorage.setItem(SESSION_KEY, session);
  } catch {
    // A page that may keep nothing stays signed in until it is reloaded.
  }
}

/** Asks to join; answers once the laptop's user has decided. */
export async function join(code: string, name: string): Promise<JoinAnswer> {
  let response: Response;
  try {
    response = await fetch('/api/join', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [CODE_HEADER]: code },
      body: JSON.stringify({ name }),
      cache: 'no-store',
    });
  } catch {
    return { refused: 'network' };
  }
  const body = (await response.json().catch(() => ({}))) as { session?: unknown; error?: unknown };
  if (response.ok && typeof body.session === 'string') return { session: body.session };
  const reason = body.error;
  if (reason === 'code' || reason === 'declined' || reason === 'limit' || reason === 'busy') return { refused: reason };
  return { refused: 'network' };
}

export interface UploadResult {
  ok: boolean;
  /** Why it was not taken, as the laptop says it. */
  text?: string;
  /** The session no longer lets the page in. */
  signedOut?: boolean;
}

/** Sends one file, telling its progress as bytes go. */
export function upload(session: string, file: File, progress: (sent: number) => void): Promise<UploadResult> {
  return new Promise((resolve) => {
    const request = new XMLHttpRequest();
    request.open('POST', `/api/upload?name=${encodeURIComponent(file.name)}`);
    request.setRequestHeader(SESSION_HEADER, session);
    request.upload.onprogress = (event) => progress(event.loaded);
    request.onload = () => {
      if (request.status === 200) return resolve({ ok: true });
      let body: { text?: unknown } = {};
      try {
        body = JSON.parse(request.responseText) as { text?: unknown };
      } catch {
        // No reason given.
      }
      resolve({
        ok: false,
        signedOut: request.status === 403,
        ...(typeof body.text === 'string' ? { text: body.text } : {}),
      });
    };
    request.onerror = () => resolve({ ok: false });
    request.onabort = () => resolve({ ok: false });
    request.send(file);
  });
}

/** Starts the download of a file of the conversation in the browser. */
export async function download(session: string, messageId: string): Promise<boolean> {
  try {
    const response = await fetch('/api/download', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [SESSION_HEADER]: session },
      body: JSON.stringify({ messageId }),
      cache: 'no-store',
    });
    const body = (await response.json()) as { url?: unknown };
    if (!response.ok || typeof body.url !== 'string') return false;
    const link = document.createElement('a');
    link.href = body.url;
    link.download = '';
    link.rel = 'noopener';
    document.body.append(link);
    link.click();
    link.remove();
    return true;
  } catch {
    return false;
  }
}

export type SocketStatus = 'connecting' | 'open' | 'ended';

export interface GuestSocketEvents {
  conversation(conversation: Conversation): void;
  status(status: SocketStatus): void;
}

/** How long the page waits before it tries the socket again. */
const RECONNECT_MS = 2_000;

/**
 * The conversation's live socket: it names the session first, then is told the conversation
 * whenever it changes. It comes back by itself after a cut, until the session has ended.
 */
export class GuestSocket {
  private socket: WebSocket | null = null;
  private ended = false;
  private lastRef = 0;
  private readonly waiting = new Map<string, (ok: boolean) => void>();

  constructor(
    private readonly session: string,
    private readonly events: GuestSocketEvents,
  ) {}

  start(): void {
    if (this.ended) return;
    this.events.status('connecting');
    const socket = new WebSocket(`ws://${location.host}/socket`);
    this.socket = socket;
    socket.onopen = () => socket.send(JSON.stringify({ type: 'session', token: this.session }));
    socket.onmessage = (event) => this.take(String(event.data));
    socket.onclose = (event) => {
      this.socket = null;
      for (const done of this.waiting.values()) done(false);
      this.waiting.clear();
      if (event.code === 4401) return this.end();
      if (this.ended) return;
      this.events.status('connecting');
      setTimeout(() => this.start(), RECONNECT_MS);
    };
  }

  /** A text for the laptop; true once it took it. */
  send(text: string): Promise<boolean> {
    const socket = this.socket;
    if (socket === null || socket.readyState !== WebSocket.OPEN) return Promise.resolve(false);
    const ref = String(++this.lastRef);
    return new Promise((resolve) => {
      this.waiting.set(ref, resolve);
      socket.send(JSON.stringify({ type: 'send', text, ref }));
    });
  }

  rename(name: string): void {
    if (this.socket?.readyState === WebSocket.OPEN) this.socket.send(JSON.stringify({ type: 'name', name }));
  }

  stop(): void {
    this.ended = true;
    this.socket?.close();
  }

  private take(text: string): void {
    let message: { type?: unknown; ref?: unknown; ok?: unknown } & Partial<Conversation>;
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (message.type === 'conversation' && message.host && message.guest && Array.isArray(message.messages)) {
      this.events.status('open');
      this.events.conversation({ host: message.host, guest: message.guest, messages: message.messages });
    } else if (message.type === 'sent' && typeof message.ref === 'string') {
      this.waiting.get(message.ref)?.(message.ok === true);
      this.waiting.delete(message.ref);
    } else if (message.type === 'ended') {
      this.end();
    }
  }

  private end(): void {
    if (this.ended && this.socket === null) return this.events.status('ended');
    this.ended = true;
    this.socket?.close();
    this.events.status('ended');
  }
}
