/*
 * Renders the chat list over a fake bridge and checks what the user sees and which calls come out.
 * Each test feeds hub state through renderList, acts on the DOM by role and text, then looks at
 * the spied callbacks for opening and navigating, or at the bridge's recorded calls for deletions.
 * Sheets and questions appear and go asynchronously, so the tests wait for one dialog to leave
 * before going on. Rows are looked up by their shown name, while the recorded calls are checked
 * for the stored one.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { heldBackCount } from '../../../navigation/back_stack';
import { FakeBridge } from '../../../testing/fake_bridge';
import { renderWithHosts } from '../../../testing/render_app';
import { SLIDE_MS } from '../../../widgets/swipe_to_dismiss';
import { ChatListScreen } from './chat_list_screen';

/**
 * Gives a local time on the current day with no zone suffix, so rows show a clock time whatever
 * day or zone the tests run in: today(8, 5) ends in "T08:05:00.000" and is shown as 08:05.
 */
const today = (hour: number, minute = 0) => {
  const d = new Date();
  d.setHours(hour, minute, 0, 0);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(hour)}:${pad(minute)}:00.000`;
};

/**
 * The name equals the id unless the fields replace it, as the spread comes last.
 */
const thread = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: id, ...fields });

/**
 * The given chat state is laid over a default myName. No showGroups is passed, so the screen under
 * test keeps its own segment and the tabs switch it.
 */
function renderList(chat: Record<string, unknown> = {}) {
  const actions = {
    onOpenChat: vi.fn(),
    onOpenGroup: vi.fn(),
    onFindDevices: vi.fn(),
    onProfile: vi.fn(),
    onCreateGroup: vi.fn(),
  };
  const bridge = new FakeBridge({ chat: { myName: 'HP-Vidi', ...chat } });
  const view = renderWithHosts(<ChatListScreen deviceName="HP-Vidi" {...actions} />, bridge);
  return { ...view, ...actions };
}

/**
 * Names come in document order, so comparing with an array checks the sorting as well as the
 * filtering.
 */
const rowNames = () => [...document.querySelectorAll('.chat-row__name')].map((el) => el.textContent);
/**
 * Matches the whole accessible name, which for a row is the shown name, and throws unless exactly
 * one button has it.
 */
const rowOf = (name: string) => screen.getByRole('button', { name }) as HTMLElement;
/**
 * Replaces the whole text in one change event; nothing is added to what was typed before.
 */
const search = (text: string) => fireEvent.change(screen.getByRole('searchbox'), { target: { value: text } });

// Unmounting comes first; then the count kept by the back stack module must fall to 0, or what one
// test left there would reach the next.
afterEach(async () => {
  cleanup();
  vi.restoreAllMocks();
  await waitFor(() => expect(heldBackCount()).toBe(0));
});

describe('ChatListScreen', () => {
  // Each thread stands for one case: Sari is visible on the network, Pixel-7 has a custom name and
  // more unread messages than a badge can show, Baru has no message, and grp_9 is a group's id
  // among the threads, which must not be listed.
  const busy = {
    threads: [
      thread('Sari', { lastMessage: 'sampai besok', lastMessageTime: today(8, 5) }),
      thread('Pixel-7', { lastMessage: 'foto sudah', lastMessageTime: today(9, 30), unreadCount: 100 }),
      thread('Baru', {}),
      thread('grp_9', { lastMessage: 'bocor', lastMessageTime: today(10) }),
    ],
    customNames: { 'Pixel-7': 'HP Adik' },
    visibleDeviceNames: ['Sari'],
  };

  it('lists the device conversations newest first, under their shown names, with time, preview and badge', () => {
    const { onOpenChat } = renderList(busy);
    // The header gives the full count of 100, while the row's badge stops at 99+.
    expect(screen.getByText('100 pesan belum dibaca')).toBeTruthy();
    // 09:30 comes before 08:05, and the thread without a time goes last. At 10:00, grp_9 would
    // lead the list if it were not left out.
    expect(rowNames()).toEqual(['HP Adik', 'Sari', 'Baru']);
    const adik = rowOf('HP Adik');
    expect(within(adik).getByText('09:30').className).toContain('chat-row__time--unread');
    expect(within(adik).getByText('99+')).toBeTruthy();
    expect(within(rowOf('Sari')).getByText('08:05').className).not.toContain('--unread');
    expect(within(rowOf('Baru')).getByText('Belum ada pesan')).toBeTruthy();
    expect(rowOf('Sari').querySelector('[data-status]')?.getAttribute('data-status')).toBe('online');
    expect(rowOf('Baru').querySelector('[data-status]')?.getAttribute('data-status')).toBe('offline');

    fireEvent.click(adik);
    // The id stays the stored one; only the second argument is the name the user gave.
    expect(onOpenChat).toHaveBeenCalledWith('Pixel-7', 'HP Adik');
  });

  it('goes to Settings from the own avatar, drawn with the own photo', () => {
    const { onProfile } = renderList({ customPhotos: { 'HP-Vidi': '/p/me.jpg' } });
    const profile = screen.getByRole('button', { name: 'Profil' });
    expect(profile.querySelector('img')).not.toBeNull();
    fireEvent.click(profile);
    expect(onProfile).toHaveBeenCalledTimes(1);
  });

  it('searches the stored names of both segments with the same text, and shows the empty view', () => {
    renderList({ ...busy, groups: [{ groupId: 'g1', groupName: 'Keluarga', members: ['A', 'B', 'C'] }] });
    // Spaces around the text and its case do not matter: "  PIX " finds Pixel-7, which is listed
    // under its custom name.
    search('  PIX ');
    expect(rowNames()).toEqual(['HP Adik']);
    // "adik" occurs only in the custom name, and the search looks at stored names, so nothing
    // matches.
    search('adik');
    expect(rowNames()).toEqual([]);
    expect(screen.getByText('Belum ada percakapan')).toBeTruthy();

    // Typed while the Chat segment is shown, then expected to be still there and to filter the
    // groups after the switch.
    search('kel');
    fireEvent.click(screen.getByRole('tab', { name: 'Grup' }));
    expect((screen.getByRole('searchbox') as HTMLInputElement).value).toBe('kel');
    expect(rowNames()).toEqual(['Keluarga']);
    expect(screen.getByText('3 anggota')).toBeTruthy();
    search('x');
    expect(screen.getByText('Belum ada grup')).toBeTruthy();
  });

  it('leads from the empty views to the radar and to a new group', () => {
    const { onFindDevices, onCreateGroup } = renderList();
    expect(screen.getByText('Cari perangkat untuk mulai mengobrol')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Cari perangkat' }));
    expect(onFindDevices).toHaveBeenCalledTimes(1);
    fireEvent.click(screen.getByRole('tab', { name: 'Grup' }));
    expect(screen.getByRole('tab', { name: 'Grup' }).getAttribute('aria-selected')).toBe('true');
    fireEvent.click(screen.getByRole('button', { name: 'Buat grup' }));
    expect(onCreateGroup).toHaveBeenCalledTimes(1);
  });

  it('shows groups with their time and unread count, tells of them in the header and the segment, and makes one more', () => {
    const { onCreateGroup, onOpenGroup } = renderList({
      groups: [
        {
          groupId: 'g1',
          groupName: 'Tim',
          members: ['A'],
          lastMessage: '📎 foto.jpg',
          lastMessageTime: today(7, 45),
          unreadCount: 2,
        },
        { groupId: 'g2', groupName: 'Keluarga', members: ['A', 'B', 'C'] },
      ],
    });
    // The line stays as it is; the unread group messages are told of after it.
    expect(document.querySelector('.chat-list-header__subtitle')!.textContent).toBe(
      'Cari perangkat untuk mulai mengobrol',
    );
    // The bullet and the spaces around it belong to this span, so they are part of the expected
    // text.
    expect(document.querySelector('.chat-list-header__groups')!.textContent).toBe(' • 2 pesan grup belum dibaca');
    const groupsTab = screen.getByRole('tab', { name: 'Grup' });
    expect(groupsTab.querySelector('.segmented__badge')!.textContent).toBe('2');
    // Follows the tab's own aria-describedby to the element, so a broken id fails here as surely
    // as a wrong text.
    expect(document.getElementById(groupsTab.getAttribute('aria-describedby')!)!.textContent).toBe(
      '2 pesan grup belum dibaca',
    );

    fireEvent.click(screen.getByRole('tab', { name: 'Grup' }));
    const tim = rowOf('Tim');
    expect(within(tim).getByText('07:45').className).toContain('chat-row__time--unread');
    expect(tim.querySelector('.chat-row__badge')!.textContent).toBe('2');
    // The file mark is drawn as an icon, not left to an emoji font.
    expect(tim.querySelector('.chat-row__preview')!.textContent).toBe('foto.jpg');
    expect(tim.querySelector('.chat-row__preview [aria-label="File"] svg')).not.toBeNull();
    expect(rowOf('Keluarga').querySelector('.chat-row__badge')).toBeNull();

    // With groups present this is the button above the rows, not the one in the empty view.
    fireEvent.click(screen.getByRole('button', { name: 'Buat grup' }));
    expect(onCreateGroup).toHaveBeenCalledTimes(1);

    // Enter in the search opens the first match of the segment shown.
    search('kel');
    fireEvent.keyDown(screen.getByRole('searchbox'), { key: 'Enter' });
    expect(onOpenGroup).toHaveBeenCalledWith('g2', 'Keluarga');
  });

  it('opens the first conversation the search shows on Enter, under its shown name, and nothing when none matches', () => {
    const { onOpenChat } = renderList(busy);
    search('tidak ada');
    fireEvent.keyDown(screen.getByRole('searchbox'), { key: 'Enter' });
    expect(onOpenChat).not.toHaveBeenCalled();
    // An empty search shows the whole list again, so Enter takes its newest conversation, Pixel-7
    // at 09:30.
    search('');
    fireEvent.keyDown(screen.getByRole('searchbox'), { key: 'Enter' });
    expect(onOpenChat).toHaveBeenCalledWith('Pixel-7', 'HP Adik');
  });

  it.each([
    ['Hapus riwayat chat', 'clearChatHistory'],
    ['Hapus perangkat', 'removeDevice'],
  ])('long press and %j runs %s for the device, without asking', async (entry, method) => {
    const { bridge } = renderList(busy);
    // The context menu event opens the same sheet as a long press.
    fireEvent.contextMenu(rowOf('HP Adik'));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByRole('heading').textContent).toBe('HP Adik');
    expect(within(sheet).getByText('Menghapus perangkat dari daftar dan seluruh riwayatnya')).toBeTruthy();
    fireEvent.click(within(sheet).getByText(entry));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // One inner array per call: the method ran exactly once, with the stored name and not "HP
    // Adik".
    expect(bridge.argsOf(method)).toEqual([['Pixel-7']]);
  });

  it('deletes a group after the question, and not when it is answered "Batal"', async () => {
    const { bridge, onOpenGroup } = renderList({ groups: [{ groupId: 'g1', groupName: 'Tim', members: ['A'] }] });
    fireEvent.click(screen.getByRole('tab', { name: 'Grup' }));
    fireEvent.click(rowOf('Tim'));
    expect(onOpenGroup).toHaveBeenCalledWith('g1', 'Tim');

    // "Batal" has to come first: the group must still be listed for the second round, and the
    // single call expected at the end can then only come from "Hapus".
    for (const answer of ['Batal', 'Hapus']) {
      // A right click: the button goes down before the menu is asked for.
      fireEvent.pointerDown(rowOf('Tim'), { button: 0 });
      fireEvent.pointerUp(rowOf('Tim'));
      fireEvent.contextMenu(rowOf('Tim'));
      const sheet = await screen.findByRole('dialog');
      expect(within(sheet).getByText('Riwayat chat grup ini ikut terhapus')).toBeTruthy();
      fireEvent.click(within(sheet).getByText('Hapus grup'));
      // Looked up by its name, because the sheet before it has the dialog role too.
      const question = await screen.findByRole('dialog', { name: 'Hapus grup?' });
      expect(question.textContent).toContain('Grup "Tim" beserta seluruh riwayatnya akan dihapus.');
      fireEvent.click(within(question).getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    expect(bridge.argsOf('deleteGroup')).toEqual([['g1']]);
  });

  it('asks before a swiped conversation goes; "Batal" brings the row back and deletes nothing', async () => {
    // Without layout the test DOM reports elements of no width, against which a swipe cannot be
    // measured. At 350 wide, the drag from 320 to 120 covers 200, about 57% of the row.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockReturnValue({
      width: 350,
      height: 72,
      x: 0,
      y: 0,
      top: 0,
      left: 0,
      right: 350,
      bottom: 72,
      toJSON: () => ({}),
    });
    const { bridge } = renderList(busy);
    const swipe = async (answer: string) => {
      const row = rowOf('Sari').closest('.swipe-to-dismiss') as HTMLElement;
      fireEvent.pointerDown(row, { clientX: 320, clientY: 30, pointerId: 1, button: 0 });
      // The first move goes 70 sideways and only 2 down, so the gesture reads as a horizontal
      // swipe and not as a scroll.
      fireEvent.pointerMove(row, { clientX: 250, clientY: 32, pointerId: 1 });
      fireEvent.pointerMove(row, { clientX: 120, clientY: 33, pointerId: 1 });
      fireEvent.pointerUp(row, { clientX: 120, clientY: 33, pointerId: 1 });
      // Waits in real time for the slide to end, with 20 ms to spare, inside act so that the state
      // updates it causes are applied before the question is looked for.
      await act(() => new Promise((resolve) => setTimeout(resolve, SLIDE_MS + 20)));
      const question = await screen.findByRole('dialog', { name: 'Hapus percakapan?' });
      expect(question.textContent).toContain('Riwayat chat dengan Sari akan dihapus. Perangkat tetap ada di radar.');
      fireEvent.click(within(question).getByRole('button', { name: answer }));
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
      return row.querySelector<HTMLElement>('.swipe-to-dismiss__content')!;
    };

    const content = await swipe('Batal');
    // A refused deletion must clear the offset, not merely skip the call.
    await waitFor(() => expect(content.style.transform).toBe(''));
    expect(bridge.argsOf('deleteConversation')).toEqual([]);

    // Swiping the same row again also shows that the refusal left it in working order.
    await swipe('Hapus');
    expect(bridge.argsOf('deleteConversation')).toEqual([['Sari']]);
  });
});
