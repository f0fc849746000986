/**
 * What a page holds of its window after each update the core sent it, for the ways a window
 * changes: the page's copy must always be the core's window, and a change costs only what
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { messageView, type MessageView } from '../../common/bridge/chat_state';
import {
  applyWindowUpdate,
  EMPTY_MESSAGE_WINDOW,
  messageWindowUpdate,
  WindowOutOfStep,
  type MessageWindow,
} from '../../common/bridge/message_window';
import { SentWindow } from './message_window_view';

const view = (id: string, status = 'sent'): MessageView =>
  messageView.parse({ id, chatId: 'Budi', content: id, status });
const views = (...ids: string[]) => ids.map((id) => view(id));

/** The core's sender and the page's copy, joined as the bridge joins them. */
function pair() {
  const sent = new SentWindow();
  let page: MessageWindow = EMPTY_MESSAGE_WINDOW;
  return {
    sent,
    /** Sends the window; gives the update (null when nothing went) after the page applied it. */
    show(messages: MessageView[], conversationId: string | null = 'Budi', total = messages.length) {
      const text = sent.next(conversationId, total, messages);
      if (text === null) return null;
      const update = messageWindowUpdate.parse(JSON.parse(text));
      page = applyWindowUpdate(page, update);
      expect(page.messages).toEqual(messages);
      return update;
    },
  };
}

describe('the window a page is sent', () => {
  it.each([
    ['a new message (the oldest leaves)', views('2', '3', '4'), { removed: ['1'], appended: ['4'], upserts: ['4'] }],
    ['a message changed in place', [view('1'), view('2', 'delivered'), view('3')], { upserts: ['2'] }],
    ['a message deleted in between', views('1', '3'), { removed: ['2'] }],
    ['more of the conversation asked for', views('0', '1', '2', '3'), { prepended: ['0'], upserts: ['0'] }],
  ])('sends only what changed: %s', (_case, next, expected) => {
    const { show } = pair();
    show(views('1', '2', '3'));
    const update = show(next)!;
    expect(update.ids).toBeUndefined();
    expect({
      removed: update.removed,
      prepended: update.prepended,
      appended: update.appended,
      upserts: update.upserts.map((m) => m.id),
    }).toEqual({ removed: [], prepended: [], appended: [], upserts: [], ...expected });
  });

  it.each([
    ['an id in between', views('1', '9', '2', '3')],
    ['two messages that swapped places', views('1', '3', '2')],
  ])('sends the whole order for %s', (_case, next) => {
    const { show } = pair();
    show(views('1', '2', '3'));
    const update = show(next)!;
    expect(update.ids).toEqual(next.map((m) => m.id));
    // The messages the page has are not sent again.
    expect(update.upserts.map((m) => m.id)).toEqual(next.length === 4 ? ['9'] : []);
  });

  it('sends nothing for a window that did not change, and everything for another conversation', () => {
    const { show } = pair();
    show(views('1', '2'));
    expect(show(views('1', '2'))).toBeNull();
    const other = show(views('s1'), 'Sari')!;
    expect([other.ids, other.upserts.map((m) => m.id)]).toEqual([['s1'], ['s1']]);
  });

  it('sends the whole window again once reset, for a page that lost step', () => {
    const { sent, show } = pair();
    show(views('1', '2'));
    sent.reset();
    const update = show(views('1', '2'))!;
    expect([update.ids, update.upserts.length]).toEqual([['1', '2'], 2]);
  });
});

describe('a page applying a change', () => {
  it('refuses one made for another update than the one it holds', () => {
    const held: MessageWindow = { conversationId: 'Budi', total: 1, messages: views('1'), version: 3 };
    const change = messageWindowUpdate.parse({ conversationId: 'Budi', total: 2, version: 5, base: 4, upserts: [] });
    expect(() => applyWindowUpdate(held, change)).toThrow(WindowOutOfStep);
    expect(() => applyWindowUpdate({ ...held, conversationId: 'Sari' }, { ...change, base: 3 })).toThrow(
      WindowOutOfStep,
    );
  });
});
