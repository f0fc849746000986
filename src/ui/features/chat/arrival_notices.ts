/**
 * What came in while the user looked elsewhere: new messages and files are counted in the
 * page's title while the page is hidden, and each is announced by a browser notification that
 * opens its conversation. Permission for notifications is asked once, from a user's action,
 * never on load.
 */
import { useEffect, useRef } from 'react';
import type { ChatState } from '../../../common/bridge/chat_state';
import type { MessageWindow } from '../../../common/bridge/message_window';
import { isFileMessage } from '../../../common/chat_room_selectors';
import { getDisplayName } from '../../../common/chat_selectors';
import { lastPathSegment } from '../../../common/format/paths';
import { useBridgeEvent, useBridgeView } from '../../bridge/bridge_context';

export interface Arrival {
  conversationId: string;
  /** The name the conversation is shown under. */
  name: string;
  isGroup: boolean;
  /** What the notice says of it. */
  text: string;
}

/**
 * The messages that arrived between two states of the hub: a conversation whose unread count
 * rose, and, in the open conversation (whose messages are read as they come), another
 * device's new messages. Files are announced by their own event, so file notices are left out.
 */
export function arrivalsBetween(
  before: ChatState,
  after: ChatState,
  windowBefore: MessageWindow,
  windowAfter: MessageWindow,
): Arrival[] {
  const arrivals: Arrival[] = [];
  const unreadBefore = new Map<string, number>();
  for (const thread of before.threads) unreadBefore.set(`t:${thread.id}`, thread.unreadCount);
  for (const group of before.groups) unreadBefore.set(`g:${group.groupId}`, group.unreadCount);
  for (const thread of after.threads) {
    const rise = thread.unreadCount - (unreadBefore.get(`t:${thread.id}`) ?? 0);
    const name = getDisplayName(after, thread.name);
    for (let i = 0; i < rise; i++)
      arrivals.push({ conversationId: thread.id, name, isGroup: false, text: thread.lastMessage ?? '' });
  }
  for (const group of after.groups) {
    const rise = group.unreadCount - (unreadBefore.get(`g:${group.groupId}`) ?? 0);
    for (let i = 0; i < rise; i++)
      arrivals.push({
        conversationId: group.groupId,
        name: group.groupName,
        isGroup: true,
        text: group.lastMessage ?? '',
      });
  }
  const open = windowAfter.conversationId;
  if (open !== null && open === windowBefore.conversationId) {
    const seen = new Set(windowBefore.messages.map((message) => message.id));
    const group = after.groups.find((candidate) => candidate.groupId === open);
    for (const message of windowAfter.messages) {
      if (seen.has(message.id) || message.sender === after.myName || isFileMessage(message)) continue;
      arrivals.push({
        conversationId: open,
        name: group ? group.groupName : getDisplayName(after, open),
        isGroup: group !== undefined,
        text: group ? `${message.sender}: ${message.content}` : message.content,
      });
    }
  }
  return arrivals;
}

/** The page's title with the number of arrivals the user has not seen yet. */
export function titleWithCount(base: string, count: number): string {
  return count > 0 ? `(${count}) ${base}` : base;
}

const ASKED_KEY = 'pellora.notificationsAsked';
let askedThisPage = false;

/**
 * Asks for permission to show notifications, the first time only, and only from a user's
 * action (the caller is one): a page never asks on load.
 */
export function askForNotificationsOnce(): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return;
  try {
    if (localStorage.getItem(ASKED_KEY) !== null) return;
    localStorage.setItem(ASKED_KEY, String(Date.now()));
  } catch {
    // Storage switched off: asking once per page is the most that can be kept.
    if (askedThisPage) return;
  }
  askedThisPage = true;
  void Notification.requestPermission().catch(() => {});
}

function notify(arrival: Arrival, open: (arrival: Arrival) => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    const notice = new Notification(arrival.name, {
      body: arrival.text,
      tag: arrival.conversationId,
      icon: './assets/icons/icon.png',
    });
    notice.onclick = () => {
      window.focus();
      notice.close();
      open(arrival);
    };
  } catch {
    // A browser that shows notifications only from a service worker: the title still counts.
  }
}

/**
 * Counts and announces what arrives while the page is hidden; `open` opens a conversation
 * (a notification's click).
 */
export function useArrivalNotices(open: (arrival: Arrival) => void): void {
  const view = useBridgeView();
  const previous = useRef(view.state);
  const unseen = useRef(0);
  const baseTitle = useRef<string | null>(null);
  const openNow = useRef(open);

  useEffect(() => {
    openNow.current = open;
  });

  const arrived = (arrivals: readonly Arrival[]) => {
    if (arrivals.length === 0 || !document.hidden) return;
    baseTitle.current ??= document.title;
    unseen.current += arrivals.length;
    document.title = titleWithCount(baseTitle.current, unseen.current);
    // With no page in view the core tells the desktop itself: the browser does not tell it twice.
    const desktop = previous.current?.holders.root.desktopNotifications;
    if (desktop?.enabled && desktop.available) return;
    notify(arrivals[arrivals.length - 1]!, (arrival) => openNow.current(arrival));
  };

  useEffect(() => {
    const before = previous.current;
    const after = view.state;
    previous.current = after;
    // The first state of a page, or of a page that connected again, is no news.
    if (before === null || after === null) return;
    arrived(arrivalsBetween(before.holders.chat, after.holders.chat, before.messages, after.messages));
  });

  useBridgeEvent('fileArrived', ({ path, sender }) => {
    const chat = previous.current?.holders.chat;
    arrived([
      {
        conversationId: sender,
        name: chat ? getDisplayName(chat, sender) : sender,
        isGroup: false,
        text: `📎 ${lastPathSegment(path)}`,
      },
    ]);
  });

  useEffect(() => {
    const onVisible = () => {
      if (document.hidden || baseTitle.current === null) return;
      document.title = baseTitle.current;
      baseTitle.current = null;
      unseen.current = 0;
    };
    document.addEventListener('visibilitychange', onVisible);
    return () => document.removeEventListener('visibilitychange', onVisible);
  }, []);
}
