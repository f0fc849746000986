import type { WebSocket } from 'ws';
import type { BridgeHolder, EventData, EventName, HolderName } from '../../common/bridge/contract';
import { DEFAULT_WINDOW_SIZE, holderNames } from '../../common/bridge/bridge_names';
import type { ChatState } from '../../common/bridge/chat_state';
import type { PresentationState } from '../../common/bridge/presentation_contract';
import type { DownMessage, FileIds } from '../../common/bridge/protocol';
import { shownFilePaths } from '../../common/bridge/shown_files';
import type { ChangeNotifier } from '../util/change_notifier';
import { Disposables } from '../util/disposables';
import { errorText, type Log } from '../util/log';
import type * as CoreContract from './core_contract';
import type { FileGrants } from './file_grants';
import { SentWindow } from './message_window_view';
import type { MessageWindowSource } from '../../common/bridge/message_window';

type MessageWindow = ReturnType<MessageWindowSource['messageWindow']>;

type Listenable = Pick<ChangeNotifier, 'addListener'>;

/** Every holder of the app, as the bridge serves it. */
export type BridgeHolders = { [H in HolderName]: BridgeHolder<H> & Listenable } & {
  chat: MessageWindowSource;
};

export interface BridgeConnectionsOptions {
  holders: BridgeHolders;
  /** Calls reach a holder only once it has been started. */
  isReady: (holder: HolderName) => boolean;
  /** Errors caught in the UI go to the crash log. */
  onCrash: (message: string, stack: string | undefined) => void;
  log: Log;
  /**
   * Told of each call's arguments before it runs; the function it gives back is called once
   * the call has ended (picked files are kept while an operation that took them runs).
   */
  holdFiles?: (args: readonly unknown[]) => () => void;
  /** Gives each page the ids of the files its state shows; without it a page gets none. */
  fileGrants?: Pick<FileGrants, 'grant' | 'forget'>;
}

/** The schemas up messages are checked with, loaded when the first one comes (not at start-up). */
type Parsing = typeof CoreContract;

/**
 * The most text of message contents one window carries. A page that asks for many messages of
 * a conversation of very long ones gets the newest that fit; it never gets a message too large
 * to send.
 */
const WINDOW_TEXT_BUDGET = 8 * 1024 * 1024;

interface Page {
  /** Page 0 is the core's own; the bridge's pages count from 1. */
  readonly id: number;
  readonly socket: WebSocket;
  windowSize: number;
  readonly sent: SentWindow;
  /** Whether its document is in view, as it last said; a page is until it says otherwise. */
  visible: boolean;
}

const NO_FILES: FileIds = Object.freeze({});

/**
 * The UI's sockets. A page gets one snapshot of every holder and its message window when it
 * connects; after that only the holders that notified (one message each per event-loop turn,
 * however often they notified) and what changed in its window. Calls come up, are checked
 * against the contract and answered.
 */
export class BridgeConnections {
  private readonly pages = new Map<WebSocket, Page>();
  private readonly dirty = new Set<HolderName>();
  private readonly windowsDue = new Set<Page>();
  private readonly resources: Disposables;
  private flushScheduled = false;
  private lastPageId = 0;
  private parsing: Promise<Parsing> | null = null;
  /** The last states of the holders whose files the pages show, as sent. */
  private shownStates: { chat: ChatState | null; presentation: PresentationState | null } = {
    chat: null,
    presentation: null,
  };

  constructor(private readonly options: BridgeConnectionsOptions) {
    const resources = (this.resources = new Disposables(options.log));
    for (const holder of holderNames) {
      const entry = options.holders[holder];
      resources.add(
        entry.addListener(() => this.markDirty(holder)),
        `the watch of the ${holder} state`,
      );
    }
    resources.add(() => {
      for (const page of this.pages.values()) {
        page.socket.close(1001);
        this.options.fileGrants?.forget(page);
      }
      this.pages.clear();
    }, 'the pages');
  }

  private get disposed(): boolean {
    return this.resources.isDisposed;
  }

  /** A signed-in page's socket. */
  accept(socket: WebSocket): void {
    if (this.disposed) {
      socket.close(1001);
      return;
    }
    const page: Page = {
      id: ++this.lastPageId,
      socket,
      windowSize: DEFAULT_WINDOW_SIZE,
      sent: new SentWindow(),
      visible: true,
    };
    this.pages.set(socket, page);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.refuse(socket, null, 'binary frames are not accepted');
      void this.handle(page, data.toString());
    });
    socket.on('close', () => this.forget(page));
    socket.on('error', () => this.forget(page));
    this.sendSnapshot(page);
  }

  /** Whether some page of the UI is in view (the desktop notifies while none is). */
  anyPageVisible(): boolean {
    for (const page of this.pages.values()) if (page.visible) return true;
    return false;
  }

  emitEvent<E extends EventName>(name: E, data: EventData<E>): void {
    const text = JSON.stringify({ type: 'event', name, data } satisfies DownMessage);
    for (const page of this.pages.values()) sendText(page.socket, text);
  }

  dispose(): void {
    void this.resources.dispose();
  }

  private forget(page: Page): void {
    if (!this.pages.delete(page.socket)) return;
    this.windowsDue.delete(page);
    this.options.holders.chat.pageClosed(page.id);
    this.options.fileGrants?.forget(page);
  }

  private markDirty(holder: HolderName): void {
    this.dirty.add(holder);
    if (holder === 'chat') for (const page of this.pages.values()) this.windowsDue.add(page);
    this.scheduleFlush();
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.disposed) return;
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      if (!this.disposed) this.flush();
    });
  }

  private flush(): void {
    const holders = [...this.dirty];
    this.dirty.clear();
    if (this.pages.size === 0) {
      this.windowsDue.clear();
      return;
    }
    // Each page's window is made once per flush: its pictures' ids and its messages both read it.
    const windows = new Map<Page, MessageWindow | null>();
    const windowOf = (page: Page): MessageWindow | null => {
      if (!windows.has(page)) windows.set(page, this.currentWindow(page));
      return windows.get(page)!;
    };
    const texts: string[] = [];
    for (const holder of holders) {
      const state = this.stateText(holder);
      if (state !== null) texts.push(`{"type":"state","holder":"${holder}","state":${state}}`);
    }
    // A page has the id of a file before the state that shows it.
    if (holders.includes('chat') || holders.includes('presentation')) {
      for (const page of this.pages.values()) {
        const files = this.grantFiles(page, windowOf(page));
        if (files !== null) sendText(page.socket, `{"type":"files","files":${JSON.stringify(files)}}`);
      }
    }
    for (const text of texts) for (const page of this.pages.values()) sendText(page.socket, text);
    const due = [...this.windowsDue];
    this.windowsDue.clear();
    for (const page of due) {
      // The pictures of a conversation it opens come with ids before the messages that show them.
      const files = this.grantFiles(page, windowOf(page));
      if (files !== null) sendText(page.socket, `{"type":"files","files":${JSON.stringify(files)}}`);
      const window = this.windowText(page, windowOf(page));
      if (window !== null && window !== '') sendText(page.socket, `{"type":"messages","window":${window}}`);
    }
  }

  private sendSnapshot(page: Page): void {
    const parts: string[] = [];
    for (const holder of holderNames) {
      const state = this.stateText(holder);
      if (state !== null) parts.push(`"${holder}":${state}`);
    }
    const current = this.currentWindow(page);
    const window = this.windowText(page, current);
    if (window === null) return;
    const files = JSON.stringify(this.grantFiles(page, current) ?? NO_FILES);
    sendText(page.socket, `{"type":"snapshot","state":{${parts.join(',')}},"messages":${window},"files":${files}}`);
  }

  /**
   * The page's file ids for what its state and its window show now; null when they are what it
   * has, or when its window could not be made (its ids stay as they were).
   */
  private grantFiles(page: Page, window: MessageWindow | null): FileIds | null {
    const grants = this.options.fileGrants;
    const { chat, presentation } = this.shownStates;
    if (grants === undefined || chat === null || presentation === null || window === null) return null;
    const { ids, changed } = grants.grant(page, shownFilePaths({ chat, presentation, messages: window.messages }));
    return changed ? ids : null;
  }

  /** A holder's state as JSON, or null when it cannot be made (logged, and the pages are told). */
  private stateText(holder: HolderName): string | null {
    try {
      const state = this.options.holders[holder].bridgeState();
      if (holder === 'chat') this.shownStates.chat = state as ChatState;
      else if (holder === 'presentation') this.shownStates.presentation = state as PresentationState;
      return JSON.stringify(state);
    } catch (error) {
      this.reportFailure(`the ${holder} state could not be sent: ${errorText(error)}`);
      return null;
    }
  }

  /** The page's window as the hub holds it now; null when it could not be made (logged, and the pages are told). */
  private currentWindow(page: Page): MessageWindow | null {
    try {
      return this.options.holders.chat.messageWindow(page.id, page.windowSize);
    } catch (error) {
      this.reportFailure(`the message window could not be sent: ${errorText(error)}`);
      return null;
    }
  }

  /** The page's window update as JSON; '' when nothing changed, null when it could not be made. */
  private windowText(page: Page, window: MessageWindow | null): string | null {
    if (window === null) return null;
    try {
      let budget = WINDOW_TEXT_BUDGET;
      let start = window.messages.length;
      while (start > 0) {
        const cost = window.messages[start - 1]!.content.length;
        if (cost > budget && start < window.messages.length) break;
        budget -= cost;
        start--;
      }
      return page.sent.next(window.conversationId, window.total, window.messages.slice(start)) ?? '';
    } catch (error) {
      this.reportFailure(`the message window could not be sent: ${errorText(error)}`);
      return null;
    }
  }

  private reportFailure(text: string): void {
    this.options.log(text);
    this.emitEvent('bridgeError', text);
  }

  private async handle(page: Page, text: string): Promise<void> {
    const socket = page.socket;
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return this.refuse(socket, null, 'malformed message: not JSON');
    }
    const { upMessage, coreContract } = await (this.parsing ??= import('./core_contract'));
    const parsed = upMessage.safeParse(raw);
    if (!parsed.success) {
      const id = typeof (raw as { id?: unknown })?.id === 'number' ? (raw as { id: number }).id : null;
      return this.refuse(socket, id, 'malformed message');
    }
    const message = parsed.data;
    if (message.type === 'crash') return this.options.onCrash(message.message, message.stack);
    if (message.type === 'window') {
      page.windowSize = message.size;
      if (message.whole === true) page.sent.reset();
      this.windowsDue.add(page);
      return this.scheduleFlush();
    }
    if (message.type === 'page') {
      page.visible = message.visible;
      return this.options.holders.chat.pageVisible(page.id, message.visible);
    }
    const { id, holder, method } = message;
    const operations: Record<string, { args: { safeParseAsync(value: unknown): Promise<SafeParse> }; page?: true }> =
      coreContract[holder].operations;
    if (!Object.hasOwn(operations, method)) return this.refuse(socket, id, `unknown method ${holder}.${method}`);
    if (!this.options.isReady(holder)) return this.refuse(socket, id, `${holder} is not ready yet`);
    const release = this.options.holdFiles?.(message.args) ?? (() => {});
    try {
      const args = await operations[method]!.args.safeParseAsync(message.args);
      if (!args.success) return this.refuse(socket, id, `bad arguments for ${holder}.${method}`);
      const target = this.options.holders[holder] as unknown as Record<string, (...a: unknown[]) => unknown>;
      this.options.holders.chat.pageUsed(page.id);
      // A page operation acts on the calling page's own view.
      const callArgs = operations[method]!.page ? [...(args.data as unknown[]), page.id] : (args.data as unknown[]);
      let result: DownMessage;
      try {
        const value = await target[method]!.apply(target, callArgs);
        result = { type: 'result', id, ok: true, value: value ?? null };
      } catch (error) {
        result = { type: 'result', id, ok: false, error: error instanceof Error ? error.message : String(error) };
      }
      // What the call changed goes down before its result: a screen that reads the state once
      // the call is answered (a holder's message after a failure) finds it there.
      if (this.dirty.size > 0 && !this.disposed) this.flush();
      this.send(socket, result);
    } finally {
      release();
    }
  }

  private refuse(socket: WebSocket, id: number | null, error: string): void {
    if (id === null) this.send(socket, { type: 'event', name: 'bridgeError', data: error });
    else this.send(socket, { type: 'result', id, ok: false, error });
  }

  private send(socket: WebSocket, message: DownMessage): void {
    sendText(socket, JSON.stringify(message));
  }
}

type SafeParse = { success: true; data: unknown } | { success: false };

function sendText(socket: WebSocket, text: string): void {
  if (socket.readyState === socket.OPEN) socket.send(text);
}
