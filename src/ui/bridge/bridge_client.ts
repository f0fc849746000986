/**
 * The UI's end of the bridge: one WebSocket to the core that brings down the state of every
 * holder and the open conversation's message window, and takes up the calls of the screens.
 * Everything that arrives is checked against the contract at this edge: a state or result that
 * does not fit is refused (the state stays as it was, the call fails) and reported to the
 * core's crash log. The client signs in with the page's session as its first message, and
 * reconnects by itself, telling its listeners that it does; once the core says the session is
 * over (it restarted), it stops and the page is signed out.
 */
import type { CallArgs, CallResult, EventData, EventName, HolderName, MethodName } from '../../common/bridge/contract';
import { bridgeEvents, contract } from '../../common/bridge/contract';
import {
  BridgeStateError,
  stateFromSnapshot,
  withFiles,
  withHolderState,
  withWindowUpdate,
  type BridgeState,
} from '../../common/bridge/down_state';
import { BRIDGE_PATH, DEFAULT_WINDOW_SIZE, SIGNED_OUT_CLOSE_CODE } from '../../common/bridge/bridge_names';
import { WindowOutOfStep } from '../../common/bridge/message_window';
import { downEnvelope } from '../../common/bridge/protocol';
import type { CrashMessage, SessionMessage } from '../../common/bridge/protocol';

/** `signedOut`: the core knows the page's session no more; it stays so until the page is opened anew. */
export type ConnectionStatus = 'connecting' | 'open' | 'reconnecting' | 'signedOut';

export interface BridgeView {
  readonly status: ConnectionStatus;
  /** Null until the first snapshot arrives. */
  readonly state: BridgeState | null;
}

/** The bridge as screens see it; tests stand in their own. */
export interface Bridge {
  getView(): BridgeView;
  /** Called after every change of state or status; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
  /** Runs a holder's operation in the core and resolves with its result. */
  call<H extends HolderName, M extends MethodName<H>>(
    holder: H,
    method: M,
    ...args: CallArgs<H, M>
  ): Promise<CallResult<H, M>>;
  /** How many of the open conversation's newest messages this page wants. */
  requestWindow(size: number): void;
  /** Whether the page's document is shown: the core counts messages read only in a page that is. */
  setPageVisible(visible: boolean): void;
  /** Events that are not state, such as "fileArrived"; returns the unsubscribe. */
  onEvent<E extends EventName>(name: E, handler: (data: EventData<E>) => void): () => void;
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
  onclose: ((event: { code?: number }) => void) | null;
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
  /** The page's session, named in each socket's first message. */
  session: string;
  createSocket?: (url: string) => SocketLike;
}

interface PendingCall {
  holder: HolderName;
  method: string;
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/** The bridge address for a page served by the core; it carries no secret. */
export function bridgeUrl(location: { protocol: string; host: string }): string {
  const scheme = location.protocol === 'https:' ? 'wss:' : 'ws:';
  return `${scheme}//${location.host}${BRIDGE_PATH}`;
}

/** A holder's result, checked against what its contract says the operation gives. */
export function parseResult(holder: HolderName, method: string, value: unknown): unknown {
  const operations: Record<string, { result: { safeParse(v: unknown): { success: boolean; data?: unknown } } }> =
    contract[holder].operations;
  const operation = Object.hasOwn(operations, method) ? operations[method] : undefined;
  if (operation === undefined) throw new BridgeCallError(`unknown method ${holder}.${method}`);
  const parsed = operation.result.safeParse(value);
  if (!parsed.success) throw new BridgeCallError(`malformed result of ${holder}.${method}`);
  return parsed.data;
}

function isPageOperation(holder: HolderName, method: string): boolean {
  const operations: Record<string, object> = contract[holder].operations;
  return Object.hasOwn(operations, method) && 'page' in operations[method]!;
}

export class BridgeClient implements Bridge {
  private readonly url: string;
  private readonly session: string;
  private readonly createSocket: (url: string) => SocketLike;
  private socket: SocketLike | null = null;
  private view: BridgeView = { status: 'connecting', state: null };
  private readonly listeners = new Set<() => void>();
  private readonly eventHandlers = new Map<string, Set<(data: never) => void>>();
  private readonly pending = new Map<number, PendingCall>();
  /** Calls made while the socket is down, sent in order once it is up. */
  private outbox: { id: number; text: string }[] = [];
  private crashes: string[] = [];
  private windowSize: number | null = null;
  private pageVisible = true;
  /**
   * The last page operation per holder (the conversation this page opened or closed): the
   * page's own view in the core, which a new connection has to be given again.
   */
  private readonly pageCalls = new Map<
    HolderName,
    { id: number; holder: HolderName; method: string; args: readonly unknown[] }
  >();
  private nextId = 1;
  private attempt = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private disposed = false;

  constructor(options: BridgeClientOptions) {
    this.url = options.url;
    this.session = options.session;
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

  onEvent<E extends EventName>(name: E, handler: (data: EventData<E>) => void): () => void {
    let handlers = this.eventHandlers.get(name);
    if (!handlers) this.eventHandlers.set(name, (handlers = new Set()));
    handlers.add(handler);
    return () => handlers.delete(handler);
  }

  call<H extends HolderName, M extends MethodName<H>>(
    holder: H,
    method: M,
    ...args: CallArgs<H, M>
  ): Promise<CallResult<H, M>> {
    if (this.disposed) return Promise.reject(new BridgeCallError('bridge closed'));
    const id = this.nextId++;
    const text = JSON.stringify({ type: 'call', id, holder, method, args });
    if (isPageOperation(holder, method)) this.pageCalls.set(holder, { id, holder, method, args });
    return new Promise<CallResult<H, M>>((resolve, reject) => {
      this.pending.set(id, { holder, method, resolve: resolve as (value: unknown) => void, reject });
      if (this.isOpen()) this.socket!.send(text);
      else this.outbox.push({ id, text });
    });
  }

  requestWindow(size: number): void {
    if (this.windowSize === size) return;
    this.windowSize = size;
    if (this.isOpen()) this.sendWindowSize(this.socket!);
  }

  setPageVisible(visible: boolean): void {
    if (this.pageVisible === visible) return;
    this.pageVisible = visible;
    if (this.isOpen()) this.sendVisibility(this.socket!);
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
    socket.onclose = (event) => this.handleClose(socket, event.code);
    // A failed connection also ends in "close", which does the reconnecting.
    socket.onerror = () => {};
  }

  private handleOpen(socket: SocketLike): void {
    if (socket !== this.socket) return;
    this.attempt = 0;
    // The core takes nothing before the session.
    socket.send(JSON.stringify({ type: 'session', token: this.session } satisfies SessionMessage));
    // A page that reconnects asks for the window it had, before the snapshot is drawn, and
    // opens its conversation again (a call made while down goes out with the outbox instead).
    if (this.windowSize !== null) this.sendWindowSize(socket);
    if (!this.pageVisible) this.sendVisibility(socket);
    const queued = new Set(this.outbox.map((entry) => entry.id));
    for (const call of this.pageCalls.values()) {
      if (queued.has(call.id)) continue;
      const id = this.nextId++;
      this.pending.set(id, { holder: call.holder, method: call.method, resolve: () => {}, reject: () => {} });
      socket.send(JSON.stringify({ type: 'call', id, holder: call.holder, method: call.method, args: call.args }));
    }
    for (const text of this.crashes) socket.send(text);
    this.crashes = [];
    for (const { text } of this.outbox) socket.send(text);
    this.outbox = [];
    this.setView({ status: 'open' });
  }

  private sendWindowSize(socket: SocketLike, whole = false): void {
    const size = this.windowSize ?? DEFAULT_WINDOW_SIZE;
    socket.send(JSON.stringify(whole ? { type: 'window', size, whole } : { type: 'window', size }));
  }

  private sendVisibility(socket: SocketLike): void {
    socket.send(JSON.stringify({ type: 'page', visible: this.pageVisible }));
  }

  private handleClose(socket: SocketLike, code: number | undefined): void {
    if (socket !== this.socket) return;
    socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
    this.socket = null;
    if (code === SIGNED_OUT_CLOSE_CODE) {
      // Reconnecting cannot help: the page needs a new address from Pellora.
      this.failPending('signed out');
      this.outbox = [];
      this.setView({ status: 'signedOut' });
      return;
    }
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
    let raw: unknown;
    try {
      raw = JSON.parse(data);
    } catch {
      return this.refuse('a message from the core that is not JSON');
    }
    const envelope = downEnvelope.safeParse(raw);
    if (!envelope.success) {
      // A malformed answer still ends the call it answers, rather than leaving it waiting.
      const id = (raw as { type?: unknown; id?: unknown } | null)?.id;
      if ((raw as { type?: unknown } | null)?.type === 'result' && typeof id === 'number') {
        this.pending.get(id)?.reject(new BridgeCallError('malformed answer from the core'));
        this.pending.delete(id);
      }
      return this.refuse('a malformed message from the core');
    }
    const message = envelope.data;
    try {
      switch (message.type) {
        case 'snapshot':
          return this.setView({ state: stateFromSnapshot(message.state, message.messages, message.files) });
        case 'files':
          if (this.view.state === null) return;
          return this.setView({ state: withFiles(this.view.state, message.files) });
        case 'state':
          if (this.view.state === null) return;
          return this.setView({ state: withHolderState(this.view.state, message.holder, message.state) });
        case 'messages':
          if (this.view.state === null) return;
          try {
            return this.setView({ state: withWindowUpdate(this.view.state, message.window) });
          } catch (error) {
            // An update was missed: the window stays as it is until the whole of it comes.
            if (!(error instanceof WindowOutOfStep)) throw error;
            if (this.isOpen()) this.sendWindowSize(this.socket!, true);
            return;
          }
        case 'result':
          return this.settle(message.id, message.ok, message.value, message.error);
        case 'event':
          return this.dispatch(message.name, message.data);
      }
    } catch (error) {
      if (error instanceof BridgeStateError) return this.refuse(error.message);
      throw error;
    }
  }

  private settle(id: number, ok: boolean, value: unknown, error: string | undefined): void {
    const call = this.pending.get(id);
    if (!call) return;
    this.pending.delete(id);
    if (!ok) return call.reject(new BridgeCallError(error ?? 'call failed'));
    try {
      call.resolve(parseResult(call.holder, call.method, value));
    } catch (failure) {
      this.refuse((failure as Error).message);
      call.reject(failure as Error);
    }
  }

  private dispatch(name: string, data: unknown): void {
    const handlers = this.eventHandlers.get(name);
    if (!handlers || handlers.size === 0) return;
    const schema = Object.hasOwn(bridgeEvents, name) ? bridgeEvents[name as EventName] : null;
    if (schema === null) return;
    const parsed = schema.safeParse(data);
    if (!parsed.success) return this.refuse(`a malformed ${name} event`);
    for (const handler of [...handlers]) (handler as (data: unknown) => void)(parsed.data);
  }

  /** What the core sent does not fit the contract: it is dropped and the core's crash log hears of it. */
  private refuse(what: string): void {
    this.reportCrash(`bridge: refused ${what}`);
  }

  private failPending(reason: string): void {
    for (const call of this.pending.values()) call.reject(new BridgeCallError(reason));
    this.pending.clear();
  }
}
