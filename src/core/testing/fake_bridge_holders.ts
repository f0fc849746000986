/**
 * Stand-ins for the app's holders, as the bridge sees them: each has its state, notifies when
 * told, and records the operations called on it. A test gives the few operations it calls.
 */
import { EMPTY_CHAT_STATE, type MessageView } from '../../common/bridge/chat_state';
import { EMPTY_ROOT_STATE } from '../../common/bridge/root_state';
import type { HolderName } from '../../common/bridge/contract';
import { EMPTY_PRESENTATION_STATE } from '../../common/bridge/presentation_contract';
import { EMPTY_TRANSFER_STATE } from '../../common/bridge/transfer_contract';
import { EMPTY_UPDATE_STATE } from '../../common/bridge/update_contract';
import { EMPTY_GUESTS_STATE } from '../../common/bridge/guests_contract';
import type { BridgeHolders } from '../bridge/bridge_connections';
import { ChangeNotifier } from '../util/change_notifier';

const empty: Record<HolderName, object> = {
  root: EMPTY_ROOT_STATE,
  chat: EMPTY_CHAT_STATE,
  transfer: EMPTY_TRANSFER_STATE,
  presentation: EMPTY_PRESENTATION_STATE,
  update: EMPTY_UPDATE_STATE,
  guests: EMPTY_GUESTS_STATE,
};

/**
 * A test drives it with `set` and reads `calls`, where each entry is the operation's name followed
 * by its arguments. An operation the test did not pass in is not defined here.
 */
export class FakeHolder extends ChangeNotifier {
  readonly calls: unknown[][] = [];
  state: object;

  constructor(holder: HolderName, operations: Record<string, (...args: never[]) => unknown> = {}) {
    super();
    this.state = empty[holder];
    for (const [name, operation] of Object.entries(operations)) {
      Object.defineProperty(this, name, {
        value: (...args: never[]) => {
          // Recorded before the operation runs, so a call that throws is still in the list.
          this.calls.push([name, ...args]);
          return operation(...args);
        },
      });
    }
  }

  bridgeState(): object {
    return this.state;
  }

  /** Changes the state and notifies. */
  set(change: object): void {
    // A new object each time: the starting state is a shared constant, and changing it in place
    // would leak into other holders and tests.
    this.state = { ...this.state, ...change };
    this.notifyListeners();
  }
}

/** A hub whose pages all show the same conversation; it notes what it is told of the pages. */
export class FakeChatHolder extends FakeHolder {
  conversationId: string | null = null;
  messages: MessageView[] = [];
  readonly closedPages: number[] = [];
  readonly visibility: Array<[number, boolean]> = [];
  readonly usedPages: number[] = [];

  messageWindow(_page: number, size: number) {
    const messages = this.messages.slice(Math.max(0, this.messages.length - size));
    return { conversationId: this.conversationId, total: this.messages.length, messages };
  }

  pageClosed(page: number): void {
    this.closedPages.push(page);
  }

  pageVisible(page: number, visible: boolean): void {
    this.visibility.push([page, visible]);
  }

  pageUsed(page: number): void {
    this.usedPages.push(page);
  }
}

export interface FakeBridgeHolders {
  root: FakeHolder;
  chat: FakeChatHolder;
  transfer: FakeHolder;
  presentation: FakeHolder;
  update: FakeHolder;
  guests: FakeHolder;
  /** The same holders, typed as the bridge takes them. */
  asBridgeHolders: BridgeHolders;
}

export function fakeBridgeHolders(
  operations: Partial<Record<HolderName, Record<string, (...args: never[]) => unknown>>> = {},
): FakeBridgeHolders {
  const holders = {
    root: new FakeHolder('root', operations.root),
    chat: new FakeChatHolder('chat', operations.chat),
    transfer: new FakeHolder('transfer', operations.transfer),
    presentation: new FakeHolder('presentation', operations.presentation),
    update: new FakeHolder('update', operations.update),
    guests: new FakeHolder('guests', operations.guests),
  };
  return { ...holders, asBridgeHolders: holders as unknown as BridgeHolders };
}
