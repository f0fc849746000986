/*
 * Renders the mobile shell on a fake bridge holding one device and two chat threads, and checks
 * how it behaves when the window is wide. `fakeWindowWidth` stands in for the real width, so a
 * test picks the layout before rendering or switches it while the shell is mounted. The small
 * finders below look the page up afresh on each call, while a test that must prove an element
 * survived keeps the node itself and compares it later. History is shared by the tests, so each
 * one has to leave no back step held for the next.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { heldBackCount } from '../../navigation/back_stack';
import { FakeBridge } from '../../testing/fake_bridge';
import { renderWithHosts } from '../../testing/render_app';
import { fakeWindowWidth, type FakeWindowWidth } from '../../testing/window_width';
import { MobileShell } from './mobile_shell';
import { railKeyTarget } from './widgets/side_rail';

const laptop = { deviceId: 'id-1', name: 'Laptop-Budi', ip: '10.0.0.2', os: 'windows', ips: ['10.0.0.2'] };
const chat = {
  myName: 'HP-Vidi',
  threads: [
    { id: 'Laptop-Budi', name: 'Laptop-Budi', lastMessage: 'halo' },
    { id: 'Sari', name: 'Sari', lastMessage: 'sampai besok' },
  ],
};

/**
 * Set anew before each test, starting wide. A test that needs the narrow layout from the first
 * render calls `setWide(false)` before `renderShell`; one that checks a resize calls it inside
 * `act` afterwards.
 */
let width: FakeWindowWidth;

function renderShell() {
  return renderWithHosts(
    <MobileShell
      devices={[laptop]}
      localIps={['192.168.1.5']}
      deviceName="HP-Vidi"
      deviceId="3f9a"
      version="1.1.0"
      onRefresh={async () => {}}
      onRename={async () => 'renamed' as const}
    />,
    new FakeBridge({ root: {}, chat }),
  );
}

const rail = () => document.querySelector<HTMLElement>('.side-rail');
/**
 * A string name must match in full, so "Chat" finds the destination and not the "+" in the same
 * row, whose name is "Tambah".
 */
const destination = (label: string) => within(rail()!).getByRole('button', { name: label });
const selected = () => document.querySelector('[aria-current="page"]')?.textContent;
/**
 * Indexes follow the order of the destinations, counted from 0: 1 is Chat and 3 is Transfer.
 */
const tab = (index: number) => document.querySelector<HTMLElement>(`[data-tab="${index}"]`)!;
const room = () => document.querySelector<HTMLElement>('.chat-room');
const field = () => screen.getByRole<HTMLTextAreaElement>('textbox', { name: 'Tulis pesan' });
/**
 * Looks only inside the Chat tab, because "Laptop-Budi" is also the name of the device given to
 * the shell.
 */
const openRow = (name: string) => fireEvent.click(within(tab(1)).getByRole('button', { name }));

/**
 * Listens before calling `history.back()`, since `popstate` comes later, not during the call.
 * Awaiting it keeps the expectations from running ahead of the navigation.
 */
async function pressBack(): Promise<void> {
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await popped;
}

beforeEach(() => {
  width = fakeWindowWidth(true);
});

// Unmounting comes first; the wait then lets the held back steps drop to 0, so that the next test
// does not begin with a leftover one.
afterEach(async () => {
  cleanup();
  width.restore();
  await waitFor(() => expect(heldBackCount()).toBe(0));
  // One more turn of the timer queue lets tasks already queued run before the next test mounts its
  // shell.
  await new Promise((resolve) => setTimeout(resolve, 0));
});

describe('the shell on a wide window', () => {
  it('puts the destinations in a side rail, with the "+" beside Chat leading to Radar', () => {
    renderShell();
    expect(document.querySelector('.mobile-nav')).toBeNull();
    // The "+" holds only an icon, so its text is empty and `||` falls through to its `aria-label`,
    // "Tambah". It comes right after Chat because it is in the same row.
    expect(
      within(rail()!)
        .getAllByRole('button')
        .map((button) => button.textContent || button.ariaLabel),
    ).toEqual(['Radar', 'Chat', 'Tambah', 'Presenter', 'Transfer', 'Setting']);
    fireEvent.click(destination('Transfer'));
    expect(selected()).toBe('Transfer');
    expect(tab(3).hasAttribute('inert')).toBe(false);
    fireEvent.click(within(rail()!).getByRole('button', { name: 'Tambah' }));
    expect(selected()).toBe('Radar');
  });

  it('moves the focus along the rail with the arrow keys, Home and End', () => {
    renderShell();
    destination('Radar').focus();
    // Each step starts where the one before left the focus, so their order matters. They cover
    // both wraps: down from Setting is (4 + 1) % 5 = 0, Radar, and up from Radar is (0 - 1 + 5) %
    // 5 = 4, Setting.
    const steps: [string, string][] = [
      ['ArrowDown', 'Chat'],
      ['ArrowDown', 'Presenter'],
      ['ArrowUp', 'Chat'],
      ['End', 'Setting'],
      ['ArrowDown', 'Radar'],
      ['ArrowUp', 'Setting'],
      ['Home', 'Radar'],
    ];
    for (const [key, label] of steps) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement, `${key} to ${label}`).toBe(destination(label));
    }
    // From the "+" the arrows go on from Chat, beside which it stands.
    within(rail()!).getByRole('button', { name: 'Tambah' }).focus();
    // The "+" lies in the row marked with destination 1, so the arrow leads to (1 + 1) % 5 = 2,
    // Presenter.
    fireEvent.keyDown(document.activeElement!, { key: 'ArrowDown' });
    expect(document.activeElement).toBe(destination('Presenter'));
    // The focus moves; where the user goes is still for Enter to say.
    expect(selected()).toBe('Radar');
  });

  // Null for Tab matters: the rail then returns before `preventDefault`, and the browser moves the
  // focus as usual.
  it.each([
    ['ArrowDown', 4, 0],
    ['ArrowUp', 0, 4],
    ['Home', 3, 0],
    ['End', 1, 4],
    ['Tab', 2, null],
  ] as const)('takes %s from destination %i to %s', (key, from, to) => {
    expect(railKeyTarget(key, from, 5)).toBe(to);
  });

  it('opens a conversation beside the list, which stays usable, and another one replaces it', () => {
    renderShell();
    fireEvent.click(destination('Chat'));
    expect(screen.getByText('Pilih percakapan')).toBeTruthy();
    openRow('Laptop-Budi');
    const pane = room()!.closest<HTMLElement>('[data-pane="conversation"]')!;
    // Compares the whole class name, so a pane that also carried `pane-layer--hidden` would fail
    // here.
    expect(pane.className).toBe('pane-layer');
    // `closest` begins at the tab itself and climbs, so neither the tab nor anything around it may
    // be inert.
    expect(tab(1).closest('[inert]')).toBeNull();
    expect(within(tab(1)).getByRole('button', { name: 'Laptop-Budi' }).className).toContain('chat-row__card--open');

    openRow('Sari');
    expect(room()!.getAttribute('data-conversation')).toBe('Sari');
    expect(document.querySelectorAll('.chat-room')).toHaveLength(1);
    expect(within(tab(1)).getByRole('button', { name: 'Laptop-Budi' }).className).not.toContain('--open');
  });

  it('keeps the conversation while another destination is shown, and closes it with its back button', async () => {
    renderShell();
    fireEvent.click(destination('Chat'));
    openRow('Laptop-Budi');
    // Keeps the node: finding the same one later proves the room was hidden and shown again, not
    // built anew, which is how the half-written text survives.
    const shown = room()!;
    fireEvent.change(field(), { target: { value: 'setengah jadi' } });
    fireEvent.click(destination('Transfer'));
    expect(shown.closest('[data-pane]')!.className).toBe('pane-layer pane-layer--hidden');
    fireEvent.click(destination('Chat'));
    expect(room()).toBe(shown);
    expect(field().value).toBe('setengah jadi');
    fireEvent.click(within(shown).getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(room()).toBeNull());
    expect(selected()).toBe('Chat');
  });

  it('keeps the one conversation, its text and the destination when the window narrows and widens', () => {
    renderShell();
    fireEvent.click(destination('Chat'));
    openRow('Laptop-Budi');
    const shown = room()!;
    fireEvent.change(field(), { target: { value: 'belum terkirim' } });

    // `act` lets React finish rendering the new layout before the expectations read the page.
    act(() => width.setWide(false));
    expect(room()).toBe(shown);
    expect(shown.closest('.page-layer')).not.toBeNull();
    expect(document.querySelector('.side-rail')).toBeNull();
    // Looks inside the bottom bar instead of using `selected()`, to show that this bar took over
    // the selection from the rail.
    expect(document.querySelector('.mobile-nav [aria-current="page"]')!.textContent).toBe('Chat');
    expect(field().value).toBe('belum terkirim');

    act(() => width.setWide(true));
    expect(room()).toBe(shown);
    expect(shown.closest('.pane-layer')).not.toBeNull();
    expect(selected()).toBe('Chat');
    expect(field().value).toBe('belum terkirim');
  });

  it('shows beside the list a conversation opened over the Radar on a phone, once the window widens', () => {
    width.setWide(false);
    renderShell();
    // On a narrow window the room opens as a page over the Radar and the selection stays there.
    // Once the window widens, the same room stands beside the list, so the selection has to become
    // Chat.
    fireEvent.click(document.querySelector('.radar__node')!);
    const shown = room()!;
    expect(document.querySelector('.mobile-nav [aria-current="page"]')!.textContent).toBe('Radar');
    act(() => width.setWide(true));
    expect(room()).toBe(shown);
    expect(selected()).toBe('Chat');
    expect(shown.closest('[data-pane]')!.className).toBe('pane-layer');
  });

  it('closes the open conversation on back before going back to the Radar', async () => {
    renderShell();
    fireEvent.click(destination('Chat'));
    openRow('Laptop-Budi');
    // The first back is spent on the conversation and leaves Chat selected; only the second
    // returns to the Radar.
    await act(pressBack);
    expect(room()).toBeNull();
    expect(selected()).toBe('Chat');
    await act(pressBack);
    expect(selected()).toBe('Radar');
    expect(heldBackCount()).toBe(0);
  });

  it.each([
    ['wide', true],
    ['narrow', false],
  ])('goes to the chat search on Ctrl+K or Cmd+K on a %s window', (_, wide) => {
    width.setWide(wide);
    renderShell();
    for (const modifier of [{ ctrlKey: true }, { metaKey: true }]) {
      // Leaves the chat first on each round. Otherwise the focus left in the search box by Ctrl+K
      // would let the Cmd+K round pass without doing anything.
      fireEvent.click(screen.getAllByRole('button', { name: 'Transfer' })[0]!);
      fireEvent.keyDown(document.body, { key: 'k', ...modifier });
      expect(document.activeElement).toBe(screen.getByRole('searchbox', { name: 'Cari percakapan' }));
      expect(tab(1).hasAttribute('inert')).toBe(false);
    }
  });

  it('leaves Ctrl+K to what covers the shell', () => {
    width.setWide(false);
    renderShell();
    fireEvent.click(document.querySelector('.radar__node')!);
    // `fireEvent` returns false when a handler called `preventDefault`, so true means that the
    // shell left the key alone.
    const event = fireEvent.keyDown(document.body, { key: 'k', ctrlKey: true });
    expect(event).toBe(true);
    // `hidden: true` lets the query find the search box even while it is out of the accessibility
    // tree; without it the lookup could throw instead of comparing the focus.
    expect(document.activeElement).not.toBe(screen.getByRole('searchbox', { name: 'Cari percakapan', hidden: true }));
  });
});
