/**
 * A bridge for component tests: the test sets the state (holder states as the core would
 * send them, with what it leaves out filled as the page's edge fills it), answers the calls
 * and raises events; every call is recorded in order. As the core does, it gives an id to each
 * file the state shows.
 */
import { messageView, type MessageView } from '../../common/bridge/chat_state';
import { EMPTY_MESSAGE_WINDOW } from '../../common/bridge/message_window';
import { bridgeEvents } from '../../common/bridge/contract';
import type { CallArgs, CallResult, EventData, EventName, HolderName, MethodName } from '../../common/bridge/contract';
import { stateFromSnapshot, withWindowUpdate, type BridgeState } from '../../common/bridge/down_state';
import { shownFilePaths } from '../../common/bridge/shown_files';
import type { Bridge, BridgeView, ConnectionStatus } from '../bridge/bridge_client';
import { fileUrl } from '../bridge/file_urls';

export interface RecordedCall {
  holder: HolderName;
  method: string;
  args: readonly unknown[];
}

export type Answer = (call: RecordedCall) => unknown;

/** Holder states as a test writes them: any holder or field left out is empty. */
export type RawSnapshot = Partial<Record<HolderName, Record<string, unknown>>>;

const NO_WINDOW = { conversationId: null, total: 0, version: 0, ids: [], upserts: [] };

export class FakeBridge implements Bridge {
  calls: RecordedCall[] = [];
  crashes: { message: string; stack?: string | undefined }[] = [];
  windowSizes: number[] = [];
  /** What the page told of its visibility, in order. */
  readonly visibility: boolean[] = [];
  answer: Answer = () => undefined;
  private view: BridgeView;
  private readonly listeners = new Set<() => void>();
  private readonly handlers = new Map<string, Set<(data: never) => void>>();
  private readonly fileIds = new Map<string, string>();

  constructor(state: RawSnapshot | null = null) {
    this.view = { status: 'open', state: state === null ? null : this.withFiles(stateFromSnapshot(state, NO_WINDOW)) };
  }

  setState(state: RawSnapshot): void {
    const messages = this.view.state?.messages;
    let next: BridgeState = this.withFiles(stateFromSnapshot(state, NO_WINDOW));
    if (messages) next = { ...next, messages };
    this.update({ state: next });
  }

  /** Where the page fetches a file the state shows. */
  fileUrlOf(path: string): string {
    const id = this.fileIds.get(path);
    if (id === undefined) throw new Error(`the state shows no file ${path}`);
    return fileUrl(id);
  }

  /** Opens a conversation's window with these messages (each filled as the page's edge fills it). */
  setMessages(conversationId: string | null, messages: Partial<MessageView>[], total = messages.length): void {
    const base = this.view.state ?? stateFromSnapshot({}, NO_WINDOW);
    const upserts = messages.map((m, i) => messageView.parse({ id: String(i), ...m }));
    const emptied: BridgeState = { ...base, messages: EMPTY_MESSAGE_WINDOW };
    this.update({
      state: this.withFiles(
        withWindowUpdate(emptied, { conversationId, total, version: 0, ids: upserts.map((m) => m.id), upserts }),
      ),
    });
  }

  setStatus(status: ConnectionStatus): void {
    this.update({ status });
  }

  /** Raises an event; data that does not fit its schema is dropped, as at the real client's edge. */
  emit(name: EventName, data: unknown): void {
    const parsed = bridgeEvents[name].safeParse(data);
    if (!parsed.success) return;
    for (const handler of [...(this.handlers.get(name) ?? [])]) (handler as (data: unknown) => void)(parsed.data);
  }

  /** The calls of one method, by their arguments. */
  argsOf(method: string): unknown[][] {
    return this.calls.filter((call) => call.method === method).map((call) => [...call.args]);
  }

  getView(): BridgeView {
    return this.view;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  call<H extends HolderName, M extends MethodName<H>>(
    holder: H,
    method: M,
    ...args: CallArgs<H, M>
  ): Promise<CallResult<H, M>> {
    const call: RecordedCall = { holder, method, args };
    this.calls.push(call);
    try {
      return Promise.resolve(this.answer(call) as CallResult<H, M>);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  requestWindow(size: number): void {
    this.windowSizes.push(size);
  }

  setPageVisible(visible: boolean): void {
    this.visibility.push(visible);
  }

  onEvent<E extends EventName>(name: E, handler: (data: EventData<E>) => void): () => void {
    let set = this.handlers.get(name);
    if (!set) this.handlers.set(name, (set = new Set()));
    set.add(handler);
    return () => set.delete(handler);
  }

  reportCrash(message: string, stack?: string): void {
    this.crashes.push({ message, stack });
  }

  private withFiles(state: BridgeState): BridgeState {
    const files: Record<string, string> = {};
    for (const path of shownFilePaths({ ...state.holders, messages: state.messages.messages })) {
      let id = this.fileIds.get(path);
      if (id === undefined) this.fileIds.set(path, (id = `file-${this.fileIds.size + 1}`));
      files[path] = id;
    }
    return { ...state, files };
  }

  private update(next: Partial<BridgeView>): void {
    this.view = { ...this.view, ...next };
    for (const listener of [...this.listeners]) listener();
  }
}
