/*
 * Checks the arrival notices on two levels. The functions that find arrivals and format the title
 * are called directly with hand-built states and message windows. The hook is mounted in a small
 * component under a fake bridge, where state changes and file events go in and the document title
 * and the recorded notifications are read back. Page visibility and the Notification class are
 * replaced before each of those tests and put back afterwards.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EMPTY_CHAT_STATE, messageView, threadView, type ChatState } from '../../../common/bridge/chat_state';
import type { MessageWindow } from '../../../common/bridge/message_window';
import { BridgeProvider } from '../../bridge/bridge_context';
import { FakeBridge } from '../../testing/fake_bridge';
import {
  arrivalsBetween,
  askForNotificationsOnce,
  titleWithCount,
  useArrivalNotices,
  type Arrival,
} from './arrival_notices';

/**
 * `fields` is spread last, so a test can override anything, including the own name "Saya" that
 * marks a message as sent from here.
 */
const state = (fields: Partial<ChatState>): ChatState => ({ ...EMPTY_CHAT_STATE, myName: 'Saya', ...fields });
const thread = (id: string, unreadCount: number, lastMessage = 'hai') =>
  threadView.parse({ id, name: id, unreadCount, lastMessage });
const noWindow: MessageWindow = { conversationId: null, total: 0, messages: [] };
/**
 * `total` equals the number of messages given, so the window always covers its whole conversation.
 */
const windowOf = (conversationId: string, messages: Record<string, unknown>[]): MessageWindow => ({
  conversationId,
  total: messages.length,
  messages: messages.map((m) => messageView.parse({ chatId: conversationId, ...m })),
});

describe('what arrived between two states', () => {
  it('counts the rise of unread messages of threads and groups, under their shown names', () => {
    const before = state({ threads: [thread('Budi', 1)], groups: [] });
    // Budi rises from 1 to 3, which gives two arrivals, both with the thread's last message as
    // text because a thread carries no earlier one. Sari is missing before and counts from zero.
    // With the group's single message that makes four, threads ahead of groups. Both windows are
    // empty, so nothing is added from an open conversation.
    const after = state({
      threads: [thread('Budi', 3, 'kabar?'), thread('Sari', 1, 'halo')],
      groups: [
        {
          groupId: 'g1',
          groupName: 'Tim',
          members: [],
          createdAt: '',
          lastMessage: 'rapat',
          lastMessageTime: null,
          unreadCount: 1,
          description: '',
        },
      ],
      customNames: { Budi: 'Laptop Budi' },
    });
    expect(
      arrivalsBetween(before, after, noWindow, noWindow).map((a) => [a.conversationId, a.name, a.isGroup, a.text]),
    ).toEqual([
      ['Budi', 'Laptop Budi', false, 'kabar?'],
      ['Budi', 'Laptop Budi', false, 'kabar?'],
      ['Sari', 'Sari', false, 'halo'],
      ['g1', 'Tim', true, 'rapat'],
    ]);
  });

  it("counts another device's new messages of the open conversation, not my own, not file notices", () => {
    // The same state stands on both sides, so no unread count rises and whatever is found must
    // come from the message windows.
    const hub = state({});
    const before = windowOf('Budi', [{ id: '1', sender: 'Budi', content: 'lama' }]);
    // Message 1 is in both windows, 2 is my own and 3 carries a file name, which leaves 4 as the
    // one arrival.
    const after = windowOf('Budi', [
      { id: '1', sender: 'Budi', content: 'lama' },
      { id: '2', sender: 'Saya', content: 'balasan' },
      { id: '3', sender: 'Budi', content: '📎 a.pdf', fileName: 'a.pdf' },
      { id: '4', sender: 'Budi', content: 'baru' },
    ]);
    expect(arrivalsBetween(hub, hub, before, after).map((a) => a.text)).toEqual(['baru']);
    // Another conversation opened: its messages are not news.
    expect(arrivalsBetween(hub, hub, windowOf('Sari', []), after)).toEqual([]);
  });

  it('puts the count before the title', () => {
    expect([titleWithCount('Pellora', 0), titleWithCount('Pellora', 3)]).toEqual(['Pellora', '(3) Pellora']);
  });
});

/**
 * Stands in for the browser's class. Every instance adds itself to the static `shown` list, so a
 * test can read its title and options and call `onclick` as a user's click would. The statics are
 * shared between tests and therefore reset in `beforeEach`.
 */
class FakeNotification {
  static permission: NotificationPermission = 'granted';
  static requestPermission = vi.fn(async () => 'granted' as NotificationPermission);
  static shown: FakeNotification[] = [];
  onclick: (() => void) | null = null;
  closed = false;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    FakeNotification.shown.push(this);
  }
  close() {
    this.closed = true;
  }
}

/**
 * A hook runs only inside a component; this one passes the callback on and renders nothing.
 */
function Notices({ open }: { open: (arrival: Arrival) => void }) {
  useArrivalNotices(open);
  return null;
}

describe('notices while the page is hidden', () => {
  let hidden = false;

  beforeEach(() => {
    hidden = false;
    // An own getter on the document hides the prototype's and reads the variable at each access,
    // so later changes show through. It must be configurable, or `afterEach` could not delete it
    // to uncover the real one.
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    vi.stubGlobal('Notification', FakeNotification);
    FakeNotification.shown = [];
    FakeNotification.permission = 'granted';
    // `mockClear` drops the recorded calls but keeps the implementation that resolves with
    // "granted".
    FakeNotification.requestPermission.mockClear();
    document.title = 'Pellora';
    localStorage.clear();
  });

  afterEach(() => {
    // Unmounting comes first, so the component's own clean-up still runs against the replaced
    // globals.
    cleanup();
    vi.unstubAllGlobals();
    Reflect.deleteProperty(document, 'hidden');
  });

  // The flag changes before the event is sent, so a listener that reads `document.hidden` sees the
  // new value.
  const setVisible = (visible: boolean) => {
    hidden = !visible;
    document.dispatchEvent(new Event('visibilitychange'));
  };

  it('counts arrivals in the title, announces each, and a click opens its conversation', () => {
    const open = vi.fn();
    const bridge = new FakeBridge({
      chat: { myName: 'Saya', threads: [{ id: 'Budi', name: 'Budi', unreadCount: 0 }] },
    });
    render(
      <BridgeProvider bridge={bridge}>
        <Notices open={open} />
      </BridgeProvider>,
    );
    // Unread goes from 0 to 1 while the page is visible: neither the title nor the notifications
    // may react.
    act(() =>
      bridge.setState({
        chat: { myName: 'Saya', threads: [{ id: 'Budi', name: 'Budi', unreadCount: 1, lastMessage: 'hai' }] },
      }),
    );
    expect(document.title).toBe('Pellora');
    expect(FakeNotification.shown).toEqual([]);

    act(() => setVisible(false));
    // Unread goes from 1 to 2, a rise of one. The arrival seen while visible is not counted again;
    // together with the file event below, the title reaches 2.
    act(() =>
      bridge.setState({
        chat: { myName: 'Saya', threads: [{ id: 'Budi', name: 'Budi', unreadCount: 2, lastMessage: 'lagi' }] },
      }),
    );
    // The notice shows the last part of the path, and the sender serves as conversation and tag.
    act(() => bridge.emit('fileArrived', { path: '/d/Pellora/Downloads/foto.jpg', sender: 'Budi' }));
    expect(document.title).toBe('(2) Pellora');
    expect(FakeNotification.shown.map((n) => [n.title, n.options.body, n.options.tag])).toEqual([
      ['Budi', 'lagi', 'Budi'],
      ['Budi', '📎 foto.jpg', 'Budi'],
    ]);

    // The first notification belongs to the message "lagi", so the callback must receive that
    // whole arrival, and the click must also close the notification.
    FakeNotification.shown[0]!.onclick!();
    expect(open).toHaveBeenCalledWith({ conversationId: 'Budi', name: 'Budi', isGroup: false, text: 'lagi' });
    expect(FakeNotification.shown[0]!.closed).toBe(true);

    act(() => setVisible(true));
    expect(document.title).toBe('Pellora');
  });

  it('shows no notification without permission, and still counts in the title', () => {
    FakeNotification.permission = 'denied';
    const bridge = new FakeBridge({ chat: { myName: 'Saya' } });
    render(
      <BridgeProvider bridge={bridge}>
        <Notices open={() => {}} />
      </BridgeProvider>,
    );
    act(() => setVisible(false));
    // Sari has no thread in this state; the file event still counts as an arrival.
    act(() => bridge.emit('fileArrived', { path: '/d/x.txt', sender: 'Sari' }));
    expect([document.title, FakeNotification.shown.length]).toEqual(['(1) Pellora', 0]);
    expect(FakeNotification.requestPermission).not.toHaveBeenCalled();
  });

  // The number is how many notifications the browser must show. It is 0 only when the desktop's
  // are both enabled and available; otherwise the browser shows the one for the file. The title
  // counts 1 in every row.
  it.each([
    [{ enabled: true, available: true }, 0],
    [{ enabled: false, available: true }, 1],
    [{ enabled: true, available: false }, 1],
  ])('with the desktop’s notifications %j leaves %i to the browser', (desktopNotifications, shown) => {
    const bridge = new FakeBridge({ root: { desktopNotifications }, chat: { myName: 'Saya' } });
    render(
      <BridgeProvider bridge={bridge}>
        <Notices open={() => {}} />
      </BridgeProvider>,
    );
    act(() => setVisible(false));
    act(() => bridge.emit('fileArrived', { path: '/d/x.txt', sender: 'Sari' }));
    expect([document.title, FakeNotification.shown.length]).toEqual(['(1) Pellora', shown]);
  });

  it('asks for permission once, and not when the user already answered', () => {
    FakeNotification.permission = 'default';
    // The fake's permission stays "default" after a request, because the mock resolves without
    // changing it. The second call therefore has to be held back by something other than the
    // permission.
    askForNotificationsOnce();
    askForNotificationsOnce();
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
    // Storage is emptied so that nothing remembered there can explain the silence: the denied
    // permission alone must prevent another request, and the count stays at 1.
    localStorage.clear();
    FakeNotification.permission = 'denied';
    askForNotificationsOnce();
    expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
  });
});
