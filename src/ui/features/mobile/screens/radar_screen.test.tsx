/*
 * Exercises the radar screen in a rendered page, with a fake bridge supplying the root and chat
 * state and each test supplying the props. A test arranges its case through renderRadar, then
 * reads the page with cards, cardNames and nodes, or fires clicks, drags and pulls and checks the
 * spies it got back. The firewall and rescan tips are checked through the help sheet the screen
 * opens, so the wiring of os and window width is covered too. After each test the page is
 * unmounted and heldBackCount must fall to zero, because that count is kept in a module and
 * outlives the page.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfoView } from '../../../../common/bridge/root_state';
import { heldBackCount } from '../../../navigation/back_stack';
import { FakeBridge } from '../../../testing/fake_bridge';
import { renderWithHosts } from '../../../testing/render_app';
import { fakeWindowWidth } from '../../../testing/window_width';
import { PULL_THRESHOLD_PX } from '../../../widgets/pull_to_refresh';
import { RadarScreen } from './radar_screen';

const device = (name: string, ip: string, os = 'windows'): DeviceInfoView => ({
  deviceId: `id-${name}`,
  name,
  ip,
  os,
  ips: ip === 'unknown' ? [] : [ip],
});

/**
 * Whatever a test leaves out falls back to renderRadar's defaults: no devices, one local address,
 * a refresh that resolves at once, and linux.
 */
interface Setup {
  devices?: DeviceInfoView[];
  localIps?: string[];
  /**
   * Spread after myName in the fake chat state, so a test can replace that as well.
   */
  chat?: Record<string, unknown>;
  /**
   * A test that must look at the page during a scan passes a promise it resolves itself.
   */
  onRefresh?: () => Promise<void>;
  /**
   * Goes into the root state rather than a prop, because the screen reads it from there for the
   * firewall tip.
   */
  os?: string;
}

/**
 * Splits the setup the way the screen reads it: devices and addresses are props, while custom
 * names, probe failures and saved devices come from the bridge's chat state.
 */
function renderRadar({
  devices = [],
  localIps = ['192.168.1.5'],
  chat = {},
  onRefresh = async () => {},
  os = 'linux',
}: Setup = {}) {
  // New spies for each render, so the exact comparisons of mock.calls never see calls from an
  // earlier test.
  const onChat = vi.fn();
  const onSendFile = vi.fn();
  const bridge = new FakeBridge({ root: { deviceName: 'HP-Vidi', os }, chat: { myName: 'HP-Vidi', ...chat } });
  const view = renderWithHosts(
    <RadarScreen
      deviceName="HP-Vidi"
      devices={devices}
      localIps={localIps}
      onRefresh={onRefresh}
      onChat={onChat}
      onSendFile={onSendFile}
    />,
    bridge,
  );
  return { ...view, onChat, onSendFile };
}

/**
 * The cards come in page order, nearby ones before saved ones. The tests that destructure this
 * list or index into it depend on that order.
 */
const cards = () => [...document.querySelectorAll('.device-card')] as HTMLElement[];
const cardNames = () => cards().map((card) => card.querySelector('.device-card__name')!.textContent);
const nodes = () => [...document.querySelectorAll('.radar__node')] as HTMLElement[];

// Some tests end with the help sheet still open. Unmounting comes first, then the wait, because
// the count may not drop in the same tick and the next test has to start from zero.
afterEach(async () => {
  cleanup();
  await waitFor(() => expect(heldBackCount()).toBe(0));
});

describe('RadarScreen', () => {
  // The empty case on both sides: no devices gives the searching texts and the muted signal, and
  // no local address gives a dash. The three rings are drawn regardless of devices.
  it('with nothing found shows an empty radar, the scanning texts and a muted signal', () => {
    renderRadar({ localIps: [] });
    expect(nodes()).toEqual([]);
    expect(document.querySelectorAll('.radar__ring')).toHaveLength(3);
    expect(screen.getByText('Memindai jaringan...')).toBeTruthy();
    expect(screen.getByText('Mencari perangkat...')).toBeTruthy();
    expect(document.querySelector('.radar-searching [role="progressbar"]')).not.toBeNull();
    expect(document.querySelector<SVGElement>('.radar-header__signal')!.style.color).toBe('var(--c-muted)');
    expect(document.querySelector('.radar-status__address')!.textContent).toBe('-');
    expect(screen.queryByText('Perangkat tersimpan')).toBeNull();
  });

  // The radar stops at six while the list and its count take all eight. Two local addresses are
  // given to show that the first one is displayed.
  it('puts the first six of eight devices on the radar at 60° steps from the top and lists all eight', () => {
    const devices = Array.from({ length: 8 }, (_, i) =>
      device(`D${i}`, `10.0.0.${i + 1}`, i === 0 ? 'android' : 'linux'),
    );
    renderRadar({ devices, localIps: ['192.168.1.5', '10.0.0.99'] });
    // parseFloat drops the unit from the inline style, and rounding removes the fractions that the
    // 60° steps produce.
    const positions = nodes().map((node) => [
      Math.round(parseFloat(node.style.left)),
      Math.round(parseFloat(node.style.top)),
    ]);
    // The nodes lie on a circle of radius 92 around (98, 106) and run clockwise. The second is at
    // 98 + 92 × sin 60° ≈ 177.7, rounded to 178, and 106 − 92 × cos 60° = 60.
    expect(positions).toEqual([
      [98, 14],
      [178, 60],
      [178, 152],
      [98, 198],
      [18, 152],
      [18, 60],
    ]);
    expect(nodes()[0]!.querySelector('svg')!.getAttribute('data-icon')).toBe('mobile');
    expect(nodes()[1]!.querySelector('svg')!.getAttribute('data-icon')).toBe('laptop_chromebook');
    expect(cardNames()).toEqual(['D0', 'D1', 'D2', 'D3', 'D4', 'D5', 'D6', 'D7']);
    expect(screen.getByText('8 perangkat ditemukan')).toBeTruthy();
    expect(document.querySelector('.radar-status__address')!.textContent).toBe('192.168.1.5');
    expect(document.querySelector<SVGElement>('.radar-header__signal')!.style.color).toBe('var(--c-online)');
  });

  // Mati is among the devices but has two probe failures, so it appears nowhere. Lewat-Link and
  // Tanpa-Alamat are known from the chat state alone: they get cards but no radar node, and the
  // count is 3.
  it('lists devices only the hub reaches and leaves probed-dead ones off the list and off the radar', () => {
    renderRadar({
      devices: [device('Budi', '10.0.0.2'), device('Mati', '10.0.0.3')],
      chat: {
        visibleDeviceNames: ['Budi', 'Lewat-Link', 'Tanpa-Alamat'],
        probeFailures: { Mati: 2 },
        addressesByName: { 'Lewat-Link': ['10.0.0.40'] },
      },
    });
    expect(nodes().map((node) => node.textContent)).toEqual(['Budi']);
    expect(cardNames()).toEqual(['Budi', 'Lewat-Link', 'Tanpa-Alamat']);
    expect(screen.getByText('3 perangkat ditemukan')).toBeTruthy();

    // Skips Budi's card. Lewat-Link takes its address from addressesByName and, with no known
    // system, shows the generic devices icon. Tanpa-Alamat has no address, so its card has no
    // buttons.
    const [, link, noAddress] = cards();
    expect(within(link!).getByText('10.0.0.40')).toBeTruthy();
    expect(link!.querySelector('.device-card__os')!.getAttribute('data-icon')).toBe('devices');
    expect(within(noAddress!).getByText('Alamat belum terbaca')).toBeTruthy();
    expect(within(noAddress!).queryAllByRole('button')).toEqual([]);
    // Nearby cards count as online.
    expect(cards().map((card) => card.querySelector('.device-avatar__status')!.getAttribute('data-status'))).toEqual([
      'online',
      'online',
      'online',
    ]);
  });

  // Budi is both nearby and saved and must appear once, as nearby. The nearby card keeps the
  // device's own name even though a custom name exists, while the saved card and the radar node
  // use the custom one.
  it('shows saved devices that are not nearby, under their display names, offline', () => {
    renderRadar({
      devices: [device('Budi', '10.0.0.2')],
      chat: {
        customNames: { 'Laptop-Lama': 'Laptop Kantor', Budi: 'Budi Santoso' },
        savedDevices: [
          { deviceId: 'id-Budi', name: 'Budi', ip: '10.0.0.2', os: 'windows' },
          { deviceId: 'old', name: 'Laptop-Lama', ip: '10.0.0.90', os: 'linux' },
        ],
      },
    });
    expect(screen.getByText('Perangkat tersimpan')).toBeTruthy();
    expect(cardNames()).toEqual(['Budi', 'Laptop Kantor']);
    expect(cards()[1]!.querySelector('.device-avatar__status')!.getAttribute('data-status')).toBe('offline');
    // The radar node shows the display name.
    expect(nodes()[0]!.textContent).toBe('Budi Santoso');
  });

  it('calls the chat and send-file actions with the device name and address', () => {
    const { onChat, onSendFile } = renderRadar({
      devices: [device('Budi', '10.0.0.2')],
      chat: {
        customNames: { 'Laptop-Lama': 'Laptop Kantor' },
        savedDevices: [{ deviceId: 'old', name: 'Laptop-Lama', ip: '10.0.0.90', os: 'linux' }],
      },
    });
    // The nearby card is first and the saved one second, as the screen lays them out.
    const [nearby, saved] = cards();
    fireEvent.click(within(nearby!).getByRole('button', { name: 'Kirim file ke Budi' }));
    fireEvent.click(within(nearby!).getByRole('button', { name: 'Kirim pesan ke Budi' }));
    // A saved card shows the user's name for the device but acts on the device's own name,
    // the key of its conversation and of its addresses.
    fireEvent.click(within(saved!).getByRole('button', { name: 'Kirim pesan ke Laptop Kantor' }));
    fireEvent.click(within(saved!).getByRole('button', { name: 'Kirim file ke Laptop Kantor' }));
    // Exact lists of calls also prove that each click fired once and that neither button set off
    // the other's action.
    expect(onSendFile.mock.calls).toEqual([
      ['Budi', '10.0.0.2'],
      ['Laptop-Lama', '10.0.0.90'],
    ]);
    expect(onChat.mock.calls).toEqual([
      ['Budi', '10.0.0.2'],
      ['Laptop-Lama', '10.0.0.90'],
    ]);
    expect(within(nearby!).getByRole('button', { name: 'Kirim file ke Budi' }).getAttribute('data-tooltip')).toBe(
      'Kirim file',
    );
  });

  // An unknown address must reach the chat as an empty string, not as the word 'unknown', and the
  // node stays tappable without one.
  it.each([
    ['10.0.0.2', '10.0.0.2'],
    ['unknown', ''],
  ])('a tapped node with the address %s opens the chat with %j', (ip, address) => {
    const { onChat } = renderRadar({ devices: [device('Budi', ip)] });
    fireEvent.click(nodes()[0]!);
    expect(onChat.mock.calls).toEqual([['Budi', address]]);
  });

  it('opens the help sheet with its four tips and closes it with a tap outside', async () => {
    renderRadar();
    fireEvent.click(screen.getByRole('button', { name: 'Tips koneksi' }));
    const sheet = screen.getByRole('dialog');
    expect(within(sheet).getByText('Tips koneksi')).toBeTruthy();
    // On a phone the list is pulled down to scan again: there is no button to press.
    expect([...sheet.querySelectorAll('.radar-help__tip-title')].map((t) => t.textContent)).toEqual([
      'WiFi harus sama',
      'Izinkan di firewall',
      'Matikan AP isolation',
      'Tarik untuk pindai ulang',
    ]);
    expect(
      within(sheet).getByText(
        'Beberapa router memblokir komunikasi antar perangkat. Matikan opsi "AP/Client Isolation" di pengaturan router.',
      ),
    ).toBeTruthy();
    // The scrim is the area around the sheet, so clicking it stands for a tap outside.
    fireEvent.click(document.querySelector('.sheet-scrim')!);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Android has no text of its own in the tips and falls back to the Windows one, which is why the
  // first and last rows expect the same start.
  it.each([
    ['windows', 'Saat pertama dibuka, Windows akan bertanya.'],
    ['linux', 'Kalau firewall aktif (misalnya ufw atau firewalld)'],
    ['macos', 'Saat pertama dibuka, macOS bisa bertanya'],
    ['android', 'Saat pertama dibuka, Windows akan bertanya.'],
  ])('gives the firewall tip of the system it runs on: %s', (os, start) => {
    renderRadar({ os });
    fireEvent.click(screen.getByRole('button', { name: 'Tips koneksi' }));
    // The firewall tip is the second of the four, hence index 1.
    const tip = [...screen.getByRole('dialog').querySelectorAll('.radar-help__tip-text')][1]!;
    // The expected start is turned into an anchored pattern, so its dots and parentheses are
    // escaped. Unescaped, the parentheses in the linux text would form a group and the match would
    // fail.
    expect(tip.textContent).toMatch(new RegExp(`^${start.replace(/[().]/g, '\\$&')}`));
  });

  it('on a desktop window, scans again from its button, which the last tip names', async () => {
    // Set before rendering, so the first render is already wide. It is restored in finally,
    // because a failed expectation would otherwise leave later tests with a wide window.
    const width = fakeWindowWidth(true);
    try {
      let finish: () => void = () => {};
      // The promise's resolve function is kept in finish, so the scan stays pending until the test
      // ends it.
      const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
      renderRadar({ onRefresh });
      const rescan = screen.getByRole('button', { name: 'Pindai ulang' });
      fireEvent.click(rescan);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect((rescan as HTMLButtonElement).disabled).toBe(true);
      // The async act lets the code after the awaited refresh run and re-render before the button
      // is checked again.
      await act(async () => finish());
      expect((rescan as HTMLButtonElement).disabled).toBe(false);

      fireEvent.click(screen.getByRole('button', { name: 'Tips koneksi' }));
      const tips = [...screen.getByRole('dialog').querySelectorAll('.radar-help__tip')];
      expect(tips[3]!.querySelector('.radar-help__tip-title')!.textContent).toBe('Tekan Pindai ulang');
      expect(tips[3]!.querySelector('.radar-help__tip-text')!.textContent).toBe(
        'Perangkat baru biasanya terdeteksi dalam 10 detik. Kalau belum, tekan Pindai ulang atau buka aplikasi di perangkat lain.',
      );
    } finally {
      width.restore();
    }
  });

  it('shows this device’s name under the centre of the radar', () => {
    renderRadar({ chat: { customNames: { 'HP-Vidi': 'HP Kantor' } } });
    expect(document.querySelector('.radar__own-name')!.textContent).toBe('HP Kantor');
  });

  it('closes the help sheet when it is dragged down by its handle', () => {
    renderRadar();
    fireEvent.click(screen.getByRole('button', { name: 'Tips koneksi' }));
    const grab = document.querySelector('.sheet__grab')!;
    // This drag goes 50 px down but is released only 5 px below its start, so the sheet must stay.
    // The next one ends 160 px down and closes it.
    fireEvent.pointerDown(grab, { clientY: 400, pointerId: 1 });
    fireEvent.pointerMove(grab, { clientY: 450, pointerId: 1 });
    fireEvent.pointerUp(grab, { clientY: 405, pointerId: 1 });
    expect(screen.getByRole('dialog')).toBeTruthy();
    fireEvent.pointerDown(grab, { clientY: 400, pointerId: 1 });
    fireEvent.pointerMove(grab, { clientY: 560, pointerId: 1 });
    fireEvent.pointerUp(grab, { clientY: 560, pointerId: 1 });
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('refreshes when pulled down far enough and spins until the scan completes', async () => {
    let finish: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    renderRadar({ onRefresh });
    const scroller = document.querySelector('.pull-refresh__scroller')!;
    // The press lands on the scroller, but the move and release are sent to the window, where the
    // pull is followed once it has begun.
    const pullBy = (dy: number) => {
      fireEvent.pointerDown(scroller, { pointerType: 'mouse', button: 0, clientY: 100 });
      fireEvent.pointerMove(window, { pointerType: 'mouse', clientY: 100 + dy });
      fireEvent.pointerUp(window, { pointerType: 'mouse', clientY: 100 + dy });
    };
    // Pointer travel equal to the threshold is not enough to start a refresh; three times that
    // distance is.
    pullBy(PULL_THRESHOLD_PX);
    expect(onRefresh).not.toHaveBeenCalled();
    pullBy(PULL_THRESHOLD_PX * 3);
    await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
    expect(scroller.hasAttribute('data-refreshing')).toBe(true);
    // A second pull while scanning starts nothing.
    pullBy(PULL_THRESHOLD_PX * 3);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Ending the pending scan is what must clear the refreshing mark, and act flushes that update.
    await act(async () => finish());
    expect(scroller.hasAttribute('data-refreshing')).toBe(false);
  });
});
