/**
 * The UI's end of the bridge: one WebSocket to the core that brings down the state of the
 * root and of every holder after each change, and takes up the calls of the screens. The
 * client keeps the latest snapshot, reconnects by itself (telling its listeners that it
 * does), and answers each call with the core's result.
 */
import { BRIDGE_PATH, TOKEN_PARAM } from '../../common/bridge/protocol';
import type { CrashMessage, DownMessage, HolderName } from '../../common/bridge/protocol';

export type ConnectionStatus = 'connecting' | 'open' | 'reconnecting';

/** What the core last sent, holder by holder, as raw JSON (read with the readers of chat_state.ts). */
export type RawSnapshot = Readonly<Partial<Record<HolderName, unknown>>>;

export interface BridgeView {
  readonly status: ConnectionStatus;
  /** Null until the first state arrives. */
  readonly state: RawSnapshot | null;
}

/** The bridge as screens see it; tests stand in their own. */
export interface Bridge {
  getView(): BridgeView;
  /** Called after every change of state or status; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Runs a holder's operation in the core and resolves with its result. */
  call<T = unknown>(holder: HolderName, method: string, ...args: unknown[]): Promise<T>;
  /** Events that are not state, such as "fileArrived"; returns the unsubscribe. */
  onEvent(name: string, handler: (data: unknown) => void): () => void;
  /** Sends an error caught in the UI to the core's crash log. */
  reportCrash(message: string, stack?: string): void;
}

/** The small part of a WebSocket the client uses. */
export interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

export class BridgeCallError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeCallError';
  }
}

/** Waits between reconnection attempts: quick at first, then every few seconds. */
export const RECONNECT_DELAYS_MS = [250, 500, 1000, 2000, 4000] as const;
/** Crash reports kept while the bridge is down; older ones are dropped. */
const MAX_QUEUED_CRASHES = 20;
const OPEN = 1;

export interface BridgeClientOptions {
  url: string;
  createSocket?: (url: string) => SocketLike;
}

interface PendingCall {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The bridge address for a page served by the core, with the launch token when there is one. */
export function bridgeUrl(location: { protocol: string; host: string }, token: string | null): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  const query = token ? `?${TOKEN_PARAM}=${encodeURIComponent(token)}` : '';
  return `${scheme}//${location.host}${BRIDGE_PATH}${query}`;
}

export class BridgeClient implements Bridge {
  private readonly url: string;
  private readonly createSocket: (url: string) => SocketLike;
  private socket: SocketLike | null = null;
  private view: BridgeView = { status: 'connecting', state: null };
  private readonly listeners = new Set<() => void>();
  private readonly eventHandlers = new Map<string, Set<(data: unknown) => void>>();
  private readonly pending = new Map<number, PendingCall>();
  /** Calls made while the socket is down, sent in order once it is up. */
  private outbox: { id: number; text: string }[] = [];
  private crashes: string[] = [];
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(options: BridgeClientOptions) {
    this.url = options.url;
    this.createSocket = options.createSocket ?? ((url) => new WebSocket(url) as unknown as SocketLike);
  }

  start(): void {
    if (this.disposed || this.socket) return;
    this.connect();
  }

  getView(): BridgeView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onEvent(name: string, handler: (data: unknown) => void): () => void {
    let handlers = this.eventHandlers.get(name);
    if (!handlers) this.eventHandlers.set(name, (handlers = new Set()));
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  call<T = unknown>(holder: HolderName, method: string, ...args: unknown[]): Promise<T> {
    if (this.disposed) return Promise.reject(new BridgeCallError('bridge closed'));
    const id = this.nextId++;
    const text = JSON.stringify({ type: 'call', id, holder, method, args });
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      if (this.isOpen()) this.socket!.send(text);
      else this.outbox.push({ id, text });
    });
  }

  reportCrash(message: string, stack?: string): void {
    if (this.disposed) return;
    const crash: CrashMessage = { type: 'crash', message: message.slice(0, 100_000) };
    if (stack) crash.stack = stack.slice(0, 100_000);
    const text = JSON.stringify(crash);
    if (this.isOpen()) {
      this.socket!.send(text);
    } else {
      this.crashes.push(text);
      if (this.crashes.length > MAX_QUEUED_CRASHES) this.crashes.shift();
    }
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      socket.close();
    }
    this.failPending('bridge closed');
    this.outbox = [];
    this.listeners.clear();
    this.eventHandlers.clear();
  }

  private isOpen(): boolean {
    return this.socket !== null && this.socket.readyState === OPEN;
  }

  private setView(next: Partial<BridgeView>): void {
    this.view = { ...this.view, ...next };
    for (const listener of [...this.listeners]) listener();
  }

  private connect(): void {
    let socket: SocketLike;
    try {
      socket = this.createSocket(this.url);
    } catch {
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    socket.onopen = () => this.handleOpen(socket);
    socket.onmessage = (event) => this.handleMessage(event.data);
    socket.onclose = () => this.handleClose(socket);
    // A failed connection also ends in "close", which does the reconnecting.
    socket.onerror = () => {};
  }

  private handleOpen(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.attempt = 0;
    for (const text of this.crashes) socket.send(text);
    this.crashes = [];
    for (const { text } of this.outbox) socket.send(text);
    this.outbox = [];
    this.setView({ status: 'open' });
  }

  private handleClose(socket: SocketLike): void {
    if (socket !== this.socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    this.socket = null;
    // The core may or may not have run a call whose answer was lost: it is failed, not
    // sent again. Calls still in the outbox never left and go out after reconnecting.
    const queued = new Set(this.outbox.map((entry) => entry.id));
    for (const [id, call] of this.pending) {
      if (queued.has(id)) continue;
      this.pending.delete(id);
      call.reject(new BridgeCallError('connection to the core lost'));
    }
    this.setView({ status: 'reconnecting' });
    this.scheduleReconnect();
  }

  private scheduleReconnect(): void {
    if (this.disposed) return;
    const delay = RECONNECT_DELAYS_MS[Math.min(this.attempt, RECONNECT_DELAYS_MS.length - 1)]!;
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.disposed) this.connect();
    }, delay);
  }

  private handleMessage(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: DownMessage;
    try {
      message = JSON.parse(data) as DownMessage;
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    switch (message.type) {
      case 'state':
        if (typeof message.state === 'object' && message.state !== null) {
          this.setView({ state: message.state as RawSnapshot });
        }
        break;
      case 'result': {
        const call = this.pending.get(message.id);
        if (!call) return;
        this.pending.delete(message.id);
        if (message.ok) call.resolve(message.value);
        else call.reject(new BridgeCallError(typeof message.error === 'string' ? message.error : 'call failed'));
        break;
      }
      case 'event':
        for (const handler of [...(this.eventHandlers.get(message.name) ?? [])]) handler(message.data);
        break;
    }
  }

  private failPending(reason: string): void {
    for (const call of this.pending.values()) call.reject(new BridgeCallError(reason));
    this.pending.clear();
  }
}
