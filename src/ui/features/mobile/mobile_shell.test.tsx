/*
 * Drives the whole mobile shell on a fake bridge and checks what a user would see: which tab
 * shows, what the "+" button does, the unread badge, the back button, file notices and chat rooms.
 * `renderShell` mounts the shell, the bridge supplies state and events, and the small helpers read
 * the tabs or press back. The tests share one browser history, so `afterEach` has to let it settle
 * before the next one starts.
 */
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { heldBackCount } from '../../navigation/back_stack';
import { FakeBridge } from '../../testing/fake_bridge';
import { renderWithHosts } from '../../testing/render_app';
import { MobileShell } from './mobile_shell';
import type { OpenTarget } from '../../../common/bridge/open_target';

/**
 * The name matters: the tests' chat states use 'Laptop-Budi' as the key for its photo, its custom
 * name and its group membership.
 */
const laptop = { deviceId: 'id-1', name: 'Laptop-Budi', ip: '10.0.0.2', os: 'windows', ips: ['10.0.0.2'] };

/**
 * With the defaults, the core's state is there from the first render and one device is listed.
 * Tests that need an empty list, a late state or an opening target pass their own.
 */
function renderShell(
  bridge = new FakeBridge({ root: {}, chat: { myName: 'HP-Vidi' } }),
  devices = [laptop],
  openTarget: OpenTarget | null = null,
) {
  return renderWithHosts(
    <MobileShell
      openTarget={openTarget}
      devices={devices}
      localIps={['192.168.1.5']}
      deviceName="HP-Vidi"
      deviceId="3f9a"
      version="1.1.0"
      onRefresh={async () => {}}
      onRename={async () => 'renamed' as const}
    />,
    bridge,
  );
}

function tab(index: number): HTMLElement {
  return document.querySelector(`[data-tab="${index}"]`)!;
}

/**
 * Tabs are told apart by class and not by presence, because hidden ones stay in the document.
 */
function visibleTabs(): number[] {
  return [0, 1, 2, 3, 4].filter((i) => !tab(i).classList.contains('tab-layer--hidden'));
}

/**
 * `history.back()` takes effect later, so the listener is added first and the promise resolves
 * once `popstate` has fired. Callers wrap this in `act`, so that the state changes it causes are
 * rendered before they check.
 */
async function pressBack(): Promise<void> {
  const popped = new Promise((resolve) => window.addEventListener('popstate', resolve, { once: true }));
  history.back();
  await popped;
}

afterEach(async () => {
  // Has to come first: the wait below is for back entries that only unmounting releases.
  cleanup();
  // Unmounting releases the back entries; let their quiet pops finish.
  await waitFor(() => expect(heldBackCount()).toBe(0));
  // One more turn of the event loop, so that tasks already queued run before the next test begins.
  await new Promise((resolve) => setTimeout(resolve, 0));
});

describe('MobileShell', () => {
  it('starts on Radar and keeps every tab built while another is shown', () => {
    renderShell();
    expect(visibleTabs()).toEqual([0]);
    // Taken before the first click, to compare with the element found after leaving the tab and
    // coming back.
    const transfer = tab(3);
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    expect(visibleTabs()).toEqual([3]);
    expect(tab(0).hasAttribute('inert')).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    // The same element, so its scroll position and state survived.
    expect(tab(3)).toBe(transfer);
    expect(screen.getByRole('button', { name: 'Transfer' }).getAttribute('aria-current')).toBe('page');
  });

  it.each([
    [0, false],
    [1, true],
    [2, false],
    [3, false],
    [4, false],
  ])('on tab %i shows the "+" button: %s', (index, shown) => {
    renderShell();
    // The navigation buttons are found in document order, so the index matches the tab. Another
    // button earlier on the page with one of these words in its name would shift it.
    fireEvent.click(screen.getAllByRole('button', { name: /Radar|Chat|Presenter|Transfer|Setting/ })[index]!);
    expect(screen.queryByRole('button', { name: 'Tambah' }) !== null).toBe(shown);
  });

  it('leads from the "+" button to Radar', () => {
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    fireEvent.click(screen.getByRole('button', { name: 'Tambah' }));
    expect(visibleTabs()).toEqual([0]);
  });

  // The same button as above, but with the group list showing it opens the dialog and stays on the
  // Chat tab.
  it('makes a group from the "+" button while the groups are shown', async () => {
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    fireEvent.click(screen.getByRole('tab', { name: 'Grup' }));
    fireEvent.click(screen.getByRole('button', { name: 'Tambah' }));
    await screen.findByRole('dialog', { name: 'Buat Grup Baru' });
    expect(visibleTabs()).toEqual([1]);
  });

  // 3 unread from the device and 120 from the group make 123. The badge stops at "99+", while the
  // description that `aria-describedby` points to gives the full number.
  it('counts every unread message, of devices and of groups, on the Chat tab', () => {
    const bridge = new FakeBridge({
      root: {},
      chat: {
        myName: 'HP-Vidi',
        threads: [{ id: 'Budi', name: 'Budi', unreadCount: 3 }],
        groups: [{ groupId: 'grp_1', groupName: 'Tim', unreadCount: 120 }],
      },
    });
    renderShell(bridge);
    const chat = screen.getByRole('button', { name: 'Chat' });
    expect(chat.querySelector('.mobile-nav__badge')!.textContent).toBe('99+');
    expect(document.getElementById(chat.getAttribute('aria-describedby')!)!.textContent).toBe('123 pesan belum dibaca');
    // The new state has no threads or groups, so both the badge and the reference to its
    // description must go.
    act(() => bridge.setState({ root: {}, chat: { myName: 'HP-Vidi' } }));
    expect(chat.querySelector('.mobile-nav__badge')).toBeNull();
    expect(chat.hasAttribute('aria-describedby')).toBe(false);
  });

  it('turns back on another tab into Radar, and leaves back alone on Radar', async () => {
    renderShell();
    expect(heldBackCount()).toBe(0);
    fireEvent.click(screen.getByRole('button', { name: 'Transfer' }));
    fireEvent.click(screen.getByRole('button', { name: 'Setting' }));
    // Two tab changes hold a single back entry, so one press leads to Radar and not to the
    // Transfer tab visited before.
    expect(heldBackCount()).toBe(1);
    await act(pressBack);
    expect(visibleTabs()).toEqual([0]);
    expect(heldBackCount()).toBe(0);
  });

  it('leads from the chat list to Radar', () => {
    renderShell();
    fireEvent.click(screen.getByRole('button', { name: 'Chat' }));
    fireEvent.click(screen.getByRole('button', { name: 'Cari perangkat' }));
    expect(visibleTabs()).toEqual([0]);
  });

  it('announces a file that arrived', async () => {
    const { bridge } = renderShell();
    act(() => bridge.emit('fileArrived', { path: '/data/Pellora/Downloads/foto_1.jpg', sender: 'Budi' }));
    expect(screen.getByRole('status').textContent).toBe('File diterima dari Budi: foto_1.jpg');
    act(() => bridge.emit('fileArrived', { path: '/x/y.txt', sender: 'Sari' }));
    // Reading all the notices shows that the second replaced the first and was not added beside
    // it. Only the last part of the path is shown.
    expect(screen.getAllByRole('status').map((s) => s.textContent)).toEqual(['File diterima dari Sari: y.txt']);
  });

  // The path is a number and the sender is absent; the event must be dropped without a notice.
  it('ignores an arrival it cannot read', () => {
    const { bridge } = renderShell();
    act(() => bridge.emit('fileArrived', { path: 7 }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('opens the chat room from a radar node, telling the hub the address, and back returns to the tab', async () => {
    const bridge = new FakeBridge({
      root: {},
      chat: { myName: 'HP-Vidi', customPhotos: { 'Laptop-Budi': '/p/budi.jpg' } },
    });
    renderShell(bridge);
    fireEvent.click(document.querySelector('.radar__node')!);
    // Exactly one call, with the name and the discovered addresses of the device that was tapped.
    expect(bridge.argsOf('updateDeviceAddresses')).toEqual([['Laptop-Budi', ['10.0.0.2']]]);
    const room = document.querySelector('.chat-room')!;
    expect([room.getAttribute('data-conversation'), room.getAttribute('data-os')]).toEqual(['Laptop-Budi', 'windows']);
    expect(room.querySelector('img')).not.toBeNull();
    await act(pressBack);
    expect(document.querySelector('.chat-room')).toBeNull();
    expect(visibleTabs()).toEqual([0]);
  });

  // Discovery lists no devices here; the name and its address come from the chat state alone,
  // which has no operating system to give.
  it('gives a device that discovery does not list the operating system "unknown"', () => {
    const bridge = new FakeBridge({
      root: {},
      chat: { myName: 'HP-Vidi', visibleDeviceNames: ['Lewat-Link'], addressesByName: { 'Lewat-Link': ['10.0.0.40'] } },
    });
    renderShell(bridge, []);
    fireEvent.click(screen.getByRole('button', { name: 'Kirim pesan ke Lewat-Link' }));
    expect(document.querySelector('.chat-room')!.getAttribute('data-os')).toBe('unknown');
  });

  describe('opened for a conversation or a tab (a desktop notification)', () => {
    const state = {
      root: {},
      chat: {
        myName: 'HP-Vidi',
        customNames: { 'Laptop-Budi': 'Budi Kantor' },
        groups: [{ groupId: 'grp_1', groupName: 'Tim', members: ['Laptop-Budi', 'HP-Vidi'] }],
      },
    };
    // A function, as the room comes and goes during a test and has to be looked up afresh each
    // time.
    const room = () => document.querySelector('.chat-room');

    it.each([
      [{ chat: 'Laptop-Budi' }, 'Laptop-Budi', 'Budi Kantor'],
      [{ chat: 'grp_1' }, 'grp_1', 'Tim'],
    ])('%j opens that conversation once the core’s state has come', (target, id, title) => {
      // Starts with no state at all, so the target has to wait: no room may open until `setState`
      // delivers the names and groups.
      const bridge = new FakeBridge(null);
      renderShell(bridge, [laptop], target);
      expect(room()).toBeNull();
      act(() => bridge.setState(state));
      expect(room()!.getAttribute('data-conversation')).toBe(id);
      expect(room()!.textContent).toContain(title);
      // Once only: the next state opens nothing again after the user closed it.
      return act(pressBack).then(() => {
        // Sends the same state again after the room was closed; a target that was not used up
        // would open it a second time.
        act(() => bridge.setState(state));
        expect(room()).toBeNull();
      });
    });

    it('opens the Presenter tab', () => {
      // The state is there from the start, so the tab can be checked right after the render.
      renderShell(new FakeBridge(state), [laptop], { tab: 'presenter' });
      expect(visibleTabs()).toEqual([2]);
    });
  });
});
