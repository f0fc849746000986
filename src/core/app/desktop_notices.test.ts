/*
 * Drives `DesktopNotices` with a fake notifier that records what it is asked to show, and plays
 * the desktop's part by calling the click and close callbacks by hand. `setUp` wires the notices
 * to in-memory settings, a switchable page visibility and a list of opened targets. Raising a
 * notice returns before it is shown, so the tests await `settled` before they look at the results
 * or click.
 */
import { describe, expect, it } from 'vitest';
import type { OpenTarget } from '../../common/bridge/open_target';
import { ChatMessage } from '../features/chat/models/chat_message';
import type { DesktopNotification, Notifier } from '../platform/desktop_notifications';
import { MemoryTextBox } from '../../../test/support/memory_text_box';
import { DesktopNotices } from './desktop_notices';

/** A notification service that shows at once and numbers what it shows. */
class ListNotifier implements Notifier {
  /**
   * The `DesktopNotices` constructor fills in both callbacks; calling them here stands for the
   * user clicking a notice or the desktop closing it.
   */
  onClicked: ((id: number) => void) | null = null;
  onClosed: ((id: number) => void) | null = null;
  readonly shown: (DesktopNotification & { id: number })[] = [];
  /**
   * Starts at 1 because a `replaces` of 0 means that there is nothing to replace.
   */
  private next = 1;
  show(notification: DesktopNotification): Promise<number | null> {
    // A replacing notice keeps the id it replaces, so two entries in `shown` can carry the same
    // id.
    const id = notification.replaces ? notification.replaces : this.next++;
    this.shown.push({ ...notification, id });
    return Promise.resolve(id);
  }
  dispose(): Promise<void> {
    return Promise.resolve();
  }
}

function setUp({ visible = false } = {}) {
  const notifier = new ListNotifier();
  const settings = new MemoryTextBox();
  const opened: OpenTarget[] = [];
  let changes = 0;
  // An object rather than a plain value, so that a test can flip `visible` after the setup and the
  // next notice sees it.
  const page = { visible };
  const notices = new DesktopNotices({
    notifier,
    available: true,
    settings,
    noPageVisible: () => !page.visible,
    // Only Budi has a display name that differs from the device name, which shows whether a text
    // uses the name and a target the raw id.
    displayName: (name) => (name === 'Budi' ? 'Budi Kantor' : name),
    open: (target) => opened.push(target),
    icon: '/app/icon.png',
    changed: () => changes++,
  });
  const shown = () =>
    notifier.shown.map(({ summary, body, category, replaces }) => ({ summary, body, category, replaces }));
  /** Waits until the service has answered what was raised (it answers at once). */
  const settled = () => new Promise((resolve) => setImmediate(resolve));
  // `changes` is handed out as a function because a plain number would stay at its value from the
  // setup.
  return { notifier, settings, opened, notices, page, shown, settled, changes: () => changes };
}

/**
 * An unread text from Budi in his own chat, unless `fields` says otherwise.
 */
function message(fields: Partial<ConstructorParameters<typeof ChatMessage>[0]> = {}): ChatMessage {
  return new ChatMessage({
    id: '1',
    chatId: 'Budi',
    sender: 'Budi',
    content: 'halo',
    timestamp: new Date(2024, 0, 1),
    isRead: false,
    ...fields,
  });
}

describe('desktop notices', () => {
  it.each([
    [
      'a device’s message',
      { conversationId: 'Budi', groupName: null, message: message() },
      { summary: 'Budi Kantor', body: 'halo', category: 'im.received' },
    ],
    [
      'a group’s message, with its author',
      { conversationId: 'grp_1', groupName: 'Tim', message: message({ chatId: 'grp_1', content: 'rapat\njam 3' }) },
      { summary: 'Tim', body: 'Budi Kantor: rapat jam 3', category: 'im.received' },
    ],
    [
      'a group’s file',
      {
        conversationId: 'grp_1',
        groupName: 'Tim',
        message: message({ chatId: 'grp_1', sender: 'Sari', content: '📎 a.pdf', fileName: 'a.pdf' }),
      },
      { summary: 'Tim', body: 'Sari: 📎 a.pdf', category: 'im.received' },
    ],
  ])('show %s, and a click opens its conversation', async (_case, arrival, expected) => {
    const t = setUp();
    t.notices.messageArrived(arrival);
    // The click target is registered only after `show` has resolved, so a click before this point
    // would open nothing.
    await t.settled();
    expect(t.shown()).toEqual([{ ...expected, replaces: 0 }]);
    expect(t.notifier.shown[0]).toMatchObject({ icon: '/app/icon.png', actionLabel: 'Buka' });
    t.notifier.onClicked?.(t.notifier.shown[0]!.id);
    expect(t.opened).toEqual([{ chat: arrival.conversationId }]);
  });

  it('shows a received file and presentation requests; a click opens the conversation or the Presenter tab', async () => {
    const t = setUp();
    t.notices.fileArrived('laporan.pdf', 'Budi');
    t.notices.remoteConnected('Sari');
    // Raised without waiting for the notice before it. Both use the presenter key, so this one
    // queues until the first has its id, and then replaces it: the file took id 1, the connection
    // 2, and the deck asks to replace 2.
    t.notices.deckArrived('Budi', 'Weekly Report');
    await t.settled();
    expect(t.shown()).toEqual([
      { summary: 'File diterima dari Budi Kantor', body: 'laporan.pdf', category: 'transfer.complete', replaces: 0 },
      {
        summary: 'Permintaan presentasi',
        body: 'Sari terhubung untuk mengendalikan presentasi di perangkat ini',
        category: undefined,
        replaces: 0,
      },
      // The presenter's notice is replaced, as the conversation's is.
      { summary: 'Presentasi diterima dari Budi Kantor', body: 'Weekly Report', category: undefined, replaces: 2 },
    ]);
    // The ids are 1, 2 and 2, so the presenter's target is opened twice.
    for (const { id } of t.notifier.shown) t.notifier.onClicked?.(id);
    expect(t.opened).toEqual([{ chat: 'Budi' }, { tab: 'presenter' }, { tab: 'presenter' }]);
  });

  it('replaces the notice of a conversation with its next message, until the notice is gone', async () => {
    const t = setUp();
    const arrival = (content: string) => ({ conversationId: 'Budi', groupName: null, message: message({ content }) });
    t.notices.messageArrived(arrival('satu'));
    await t.settled();
    t.notices.messageArrived(arrival('dua'));
    await t.settled();
    // Forgets id 1 both as a click target and as the conversation's notice on screen, so the third
    // message replaces nothing and gets id 2.
    t.notifier.onClosed?.(1);
    t.notices.messageArrived(arrival('tiga'));
    await t.settled();
    expect(t.shown().map(({ body, replaces }) => [body, replaces])).toEqual([
      ['satu', 0],
      ['dua', 1],
      ['tiga', 0],
    ]);
    // A notice that went away opens nothing any more.
    t.notifier.onClicked?.(1);
    expect(t.opened).toEqual([]);
    t.notifier.onClicked?.(t.notifier.shown[2]!.id);
    expect(t.opened).toEqual([{ chat: 'Budi' }]);
  });

  it('shows nothing while a page is in view, or once the user turned notices off', async () => {
    const t = setUp({ visible: true });
    t.notices.messageArrived({ conversationId: 'Budi', groupName: null, message: message() });
    // From here on the page no longer holds notices back; only the setting does.
    t.page.visible = false;
    await t.notices.setEnabled(false);
    t.notices.fileArrived('a.pdf', 'Budi');
    t.notices.remoteConnected(null);
    await t.settled();
    expect(t.notifier.shown).toEqual([]);
    expect(t.settings.get('desktop_notifications')).toBe('off');
    expect(t.notices.state).toEqual({ enabled: false, available: true });
    // Turning notices off is the only change so far; raising or suppressing a notice does not
    // count as one.
    expect(t.changes()).toBe(1);

    await t.notices.setEnabled(true);
    // With no sender name the notice falls back to a general wording for the device.
    t.notices.remoteConnected(null);
    await t.settled();
    expect(t.shown().map(({ body }) => body)).toEqual([
      'Sebuah perangkat terhubung untuk mengendalikan presentasi di perangkat ini',
    ]);
  });

  it('keeps a long message to one short line', async () => {
    const t = setUp();
    t.notices.messageArrived({
      conversationId: 'Budi',
      groupName: null,
      message: message({ content: 'a'.repeat(500) }),
    });
    await t.settled();
    // 500 characters exceed the limit of 240, so 239 are kept and the ellipsis fills the last
    // place.
    expect(t.notifier.shown[0]!.body).toBe('a'.repeat(239) + '…');
  });
});
