/**
 * A bridge for component tests: the test sets the snapshot, answers the calls and raises
 * events; every call is recorded in order.
 */
import type { HolderName } from '../../common/bridge/protocol';
import type { Bridge, BridgeView, ConnectionStatus, RawSnapshot } from '../bridge/bridge_client';

export interface RecordedCall {
  holder: HolderName;
  method: string;
  args: unknown[];
}

export type Answer = (call: RecordedCall) => unknown;

export class FakeBridge implements Bridge {
  calls: RecordedCall[] = [];
  crashes: { message: string; stack?: string | undefined }[] = [];
  answer: Answer = () => undefined;
  private view: BridgeView = { status: 'open', state: null };
  private readonly listeners = new Set<() => void>();
  private readonly handlers = new Map<string, Set<(data: unknown) => void>>();

  constructor(state: RawSnapshot | null = null) {
    this.view = { status: 'open', state };
  }

  setState(state: RawSnapshot): void {
    this.view = { ...this.view, state };
    for (const listener of [...this.listeners]) listener();
  }

  setStatus(status: ConnectionStatus): void {
    this.view = { ...this.view, status };
    for (const listener of [...this.listeners]) listener();
  }

  emit(name: string, data: unknown): void {
    for (const handler of [...(this.handlers.get(name) ?? [])]) handler(data);
  }

  /** The calls of one method, by their arguments. */
  argsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => call.args);
  }

  getView(): BridgeView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  call<T = unknown>(holder: HolderName, method: string, ...args: unknown[]): Promise<T> {
    const call = { holder, method, args };
    this.calls.push(call);
    try {
      return Promise.resolve(this.answer(call) as T);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  onEvent(name: string, handler: (data: unknown) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  reportCrash(message: string, stack?: string): void {
    this.crashes.push({ message, stack });
  }
}
