/**
 * The tests' handle on one instance's bridge. The bridge listens on the loopback of the
 * host's namespace, out of the test process's reach, so a relay process inside the
 * namespace holds the WebSocket and passes its messages over its stdio as JSON lines.
 */
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { EMPTY_CHAT_STATE, type ChatState, type MessageView } from '../../src/common/bridge/chat_state';
import type { DeviceInfoView } from '../../src/common/bridge/root_state';
import type { CallArgs, CallResult, HolderName, MethodName } from '../../src/common/bridge/contract';
import {
  stateFromSnapshot,
  withHolderState,
  withWindowUpdate,
  type BridgeState,
} from '../../src/common/bridge/down_state';
import type { MessageWindow } from '../../src/common/bridge/message_window';
import { downEnvelope, type EventMessage, type HolderStates } from '../../src/common/bridge/protocol';

export type LabDevice = DeviceInfoView;

/** What the instance last sent: every holder's state and the open conversation's message window. */
export type LabState = HolderStates & { messages: MessageWindow };

/** What the relay writes, one JSON object a line. */
export type RelayLine =
  | { kind: 'open'; session: string }
  | { kind: 'message'; text: string }
  | { kind: 'closed'; code: number; reason: string }
  | { kind: 'error'; message: string };

interface Waiter<T> {
  test: () => T | undefined;
  resolve: (value: T) => void;
}

export class LabBridge {
  /** What the instance has sent so far, put together as a page does. */
  latestState: LabState | undefined;
  private state: BridgeState | null = null;
  readonly events: EventMessage[] = [];
  readonly exited: Promise<void>;
  /** What the instance has sent down so far: messages, and their bytes as UTF-8. */
  readonly received = { messages: 0, bytes: 0 };
  /** The session the relay signed in with, once the bridge is open: the picker's upload carries it. */
  session: string | null = null;

  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly waiters = new Set<Waiter<unknown>>();
  private closedReason: string | null = null;
  private readonly opened: Promise<void>;

  constructor(
    private readonly relay: ChildProcess,
    private readonly label: string,
    /** What the instance said last, for a wait that runs out: the state alone rarely tells why. */
    private readonly lastWords: () => string = () => '',
  ) {
    let opened!: () => void;
    let failed!: (error: Error) => void;
    this.opened = new Promise((resolve, reject) => {
      opened = resolve;
      failed = reject;
    });
    this.opened.catch(() => {});
    const lines = createInterface({ input: relay.stdout! });
    lines.on('line', (line) => {
      let parsed: RelayLine;
      try {
        parsed = JSON.parse(line) as RelayLine;
      } catch {
        return;
      }
      if (parsed.kind === 'open') {
        this.session = parsed.session;
        opened();
      } else if (parsed.kind === 'message') this.onMessage(parsed.text);
      else if (parsed.kind === 'closed') this.close(`bridge closed (${parsed.code} ${parsed.reason})`);
      else if (parsed.kind === 'error') {
        failed(new Error(`${label}: bridge relay: ${parsed.message}`));
        this.close(parsed.message);
      }
    });
    this.exited = new Promise((resolve) => relay.once('exit', () => resolve()));
    void this.exited.then(() => {
      failed(new Error(`${label}: bridge relay ended before the bridge opened`));
      this.close('bridge relay ended');
    });
  }

  get pid(): number | undefined {
    return this.relay.pid;
  }

  /** Resolves once the WebSocket is open and the first state has arrived. */
  async ready(timeoutMs = 15_000): Promise<void> {
    await withTimeout(this.opened, timeoutMs, `${this.label}: bridge did not open`);
    await this.waitForState(() => true, timeoutMs);
  }

  /** Calls an operation of a state holder; rejects with the core's error text when it fails. */
  call<H extends HolderName, M extends MethodName<H>>(
    holder: H,
    method: M,
    ...rest: [] extends CallArgs<H, M>
      ? [args?: CallArgs<H, M>, timeoutMs?: number]
      : [args: CallArgs<H, M>, timeoutMs?: number]
  ): Promise<CallResult<H, M>> {
    const [args = [], timeoutMs] = rest;
    return this.callUnchecked(holder, method, args as unknown[], timeoutMs) as Promise<CallResult<H, M>>;
  }

  /** A call the contract need not know (the lab's own checks of refusals). */
  callUnchecked(holder: string, method: string, args: readonly unknown[] = [], timeoutMs = 15_000): Promise<unknown> {
    if (this.closedReason) return Promise.reject(new Error(`${this.label}: ${this.closedReason}`));
    const id = this.nextId++;
    const answer = new Promise<unknown>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.relay.stdin!.write(JSON.stringify({ type: 'call', id, holder, method, args }) + '\n');
    return withTimeout(answer, timeoutMs, `${this.label}: no answer to ${holder}.${method}`).finally(() =>
      this.pending.delete(id),
    );
  }

  /** Tells the instance that this page is in view or hidden, as a browser tab does. */
  setPageVisible(visible: boolean): void {
    this.relay.stdin!.write(JSON.stringify({ type: 'page', visible }) + '\n');
  }

  /** The first state (the latest one included) for which `predicate` holds. */
  waitForState(predicate: (state: LabState) => boolean, timeoutMs = 15_000): Promise<LabState> {
    return this.waitFor(
      () => (this.latestState && predicate(this.latestState) ? this.latestState : undefined),
      timeoutMs,
      'the awaited state',
    );
  }

  waitForEvent(name: string, predicate: (data: unknown) => boolean = () => true, timeoutMs = 15_000) {
    let seen = 0;
    return this.waitFor(
      () => {
        for (; seen < this.events.length; seen++) {
          const event = this.events[seen]!;
          if (event.name === name && predicate(event.data)) return event;
        }
        return undefined;
      },
      timeoutMs,
      `event ${name}`,
    );
  }

  /** Ends the relay (the instance sees its bridge client go). */
  async close(reason = 'closed by the test'): Promise<void> {
    if (!this.closedReason) {
      this.closedReason = reason;
      for (const { reject } of this.pending.values()) reject(new Error(`${this.label}: ${reason}`));
      this.pending.clear();
      this.relay.stdin?.end();
    }
    if (this.relay.exitCode === null && this.relay.signalCode === null) {
      const timer = setTimeout(() => this.relay.kill('SIGKILL'), 2000);
      await this.exited;
      clearTimeout(timer);
    }
  }

  private waitFor<T>(test: () => T | undefined, timeoutMs: number, what: string): Promise<T> {
    const now = test();
    if (now !== undefined) return Promise.resolve(now);
    return new Promise<T>((resolve, reject) => {
      const waiter: Waiter<unknown> = { test, resolve: resolve as (v: unknown) => void };
      this.waiters.add(waiter);
      const timer = setTimeout(() => {
        this.waiters.delete(waiter);
        const state = JSON.stringify(this.latestState?.root ?? null);
        reject(
          new Error(
            `${this.label}: timed out after ${timeoutMs} ms waiting for ${what}; last root state: ${state}\n` +
              this.lastWords(),
          ),
        );
      }, timeoutMs);
      waiter.resolve = (value) => {
        clearTimeout(timer);
        resolve(value as T);
      };
    });
  }

  private onMessage(text: string): void {
    this.received.messages++;
    this.received.bytes += Buffer.byteLength(text);
    const parsed = downEnvelope.safeParse(JSON.parse(text));
    if (!parsed.success) throw new Error(`${this.label}: a malformed message from the instance: ${text.slice(0, 200)}`);
    const message = parsed.data;
    if (message.type === 'result') {
      const call = this.pending.get(message.id);
      if (!call) return;
      if (message.ok) call.resolve(message.value);
      else call.reject(new Error(`${this.label}: ${message.error}`));
    } else if (message.type === 'snapshot') {
      this.setState(stateFromSnapshot(message.state, message.messages));
    } else if (message.type === 'state' && this.state) {
      this.setState(withHolderState(this.state, message.holder, message.state));
    } else if (message.type === 'messages' && this.state) {
      this.setState(withWindowUpdate(this.state, message.window));
    } else if (message.type === 'event') {
      this.events.push(message as EventMessage);
    }
    for (const waiter of [...this.waiters]) {
      const value = waiter.test();
      if (value !== undefined) {
        this.waiters.delete(waiter);
        waiter.resolve(value);
      }
    }
  }

  private setState(state: BridgeState): void {
    this.state = state;
    this.latestState = { ...state.holders, messages: state.messages };
  }
}

export function withTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${message} within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The hub's state with this connection's open conversation (its id, null when none) and its
 * messages, as the chat room draws them.
 */
export type LabChatView = ChatState & { activeChatId: string | null; currentMessages: readonly MessageView[] };

export function chatView(state: LabState | undefined): LabChatView {
  return {
    ...(state?.chat ?? EMPTY_CHAT_STATE),
    activeChatId: state?.messages.conversationId ?? null,
    currentMessages: state?.messages.messages ?? [],
  };
}
