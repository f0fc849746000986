/*
 * Drives the Remote tab against a fake bridge. A test seeds holder state and a device list,
 * renders the screen, then plays taps, file picks or key presses and checks the visible text and
 * the ordered log of holder calls. State pushed with bridge.setState stands for news from the
 * core, while bridge.answer decides what a holder call resolves to. The groups follow the screen's
 * two faces, the device list and the connected panel, and then the slide keys.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfoView } from '../../../../common/bridge/root_state';
import { FakeBridge, type RawSnapshot } from '../../../testing/fake_bridge';
import { renderWithHosts } from '../../../testing/render_app';
import { RemoteScreen } from './remote_screen';

/**
 * Builds a list entry. The address 'unknown' gives an empty ips list, which is the shape of a
 * device whose address has not been read.
 */
const device = (name: string, ip: string, os = 'windows'): DeviceInfoView => ({
  deviceId: `id-${name}`,
  name,
  ip,
  os,
  ips: ip === 'unknown' ? [] : [ip],
});

/**
 * The remote's side of a connection. isRemote true also means that currentSlideImage is not used
 * for the preview.
 */
const connected = { isConnected: true, isRemote: true, useChatTunnel: true, tunnelPeer: 'Laptop' };
/**
 * A connected state with a deck of three slides. currentSlide counts from 0, so the default is
 * shown as slide 1. The fields come last and override any default, as in deck({ currentSlide: 2 })
 * for the last slide.
 */
const deck = (fields: Record<string, unknown> = {}) => ({
  ...connected,
  hasPresentation: true,
  presentationName: 'Rapat Q3',
  presentationTitle: 'Rapat Q3',
  totalSlides: 3,
  currentSlide: 0,
  remoteSlidePath: '/d/Pellora/Downloads/__slide_0000.png',
  ...fields,
});

/**
 * The spread is shallow: a test that passes its own chat entry replaces the default one whole,
 * myName included.
 */
function renderRemote(state: RawSnapshot = {}, devices: DeviceInfoView[] = []) {
  const bridge = new FakeBridge({ chat: { myName: 'HP-Vidi' }, ...state });
  const view = renderWithHosts(<RemoteScreen devices={devices} />, bridge);
  return { ...view, bridge };
}

/**
 * These helpers query the document at call time, so a call after an update sees the new elements.
 */
const snack = () => document.querySelector<HTMLElement>('.snack-bar');
const rows = () => [...document.querySelectorAll<HTMLElement>('.remote-device')];
/**
 * Calls in the order they were made, as holder.method. Comparing the whole list with toEqual
 * checks order and also that nothing else was called.
 */
const methods = (bridge: FakeBridge) => bridge.calls.map((c) => `${c.holder}.${c.method}`);

// restoreAllMocks takes back the spy on HTMLInputElement.prototype.click, which would otherwise
// carry over into later tests.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('RemoteScreen, not connected', () => {
  it('shows the muted cast icon, the disconnected panel and the empty device list', () => {
    renderRemote();
    expect(screen.getByText('Kontrol presentasi dari HP')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Putuskan' })).toBeNull();
    expect(screen.getByText('Belum terhubung')).toBeTruthy();
    expect(screen.getByText('Pilih perangkat')).toBeTruthy();
    expect(screen.getByText('Belum ada perangkat')).toBeTruthy();
    expect(document.querySelector('.empty-state__message')!.textContent).toBe(
      'Buka Pellora di laptop, lalu aktifkan Presenter Mode.\nPerangkat akan muncul di sini.',
    );
  });

  it('lists every device; one without an address reads so and cannot be tapped', () => {
    const { bridge } = renderRemote({ chat: { visibleDeviceNames: ['Laptop'] } }, [
      device('Laptop', '10.0.0.2'),
      device('Tanpa-IP', 'unknown', 'linux'),
    ]);
    // Rows keep the order of the devices passed in. The online mark comes from the names in the
    // chat state, while the address decides whether a row can be tapped.
    const [laptop, unknown] = rows();
    expect(within(laptop!).getByText('10.0.0.2')).toBeTruthy();
    expect(within(laptop!).getByText('Hubungkan')).toBeTruthy();
    expect(laptop!.querySelector('.device-avatar')!.getAttribute('data-online')).toBe('true');
    expect(unknown!.querySelector('.device-avatar')!.getAttribute('data-online')).toBe('false');
    expect(within(unknown!).getByText('Alamat belum terbaca')).toBeTruthy();
    // Without a tap handler the card carries no button role, so the click below must reach no
    // holder.
    expect(unknown!.getAttribute('role')).toBeNull();
    fireEvent.click(unknown!);
    expect(bridge.calls).toEqual([]);
  });

  // Each row gives the answers of the two ways to connect, the expected message and whether it is
  // an error. The chat ping is a fallback, so its answer counts only when the link has failed.
  it.each([
    ['over the presentation link', { link: true, ping: false }, 'Terhubung ke Laptop', false],
    ['through the chat link only', { link: false, ping: true }, 'Terhubung ke Laptop lewat kanal chat', false],
    ['not at all', { link: false, ping: false }, 'Gagal terhubung. Pastikan Presenter Mode aktif di Laptop', true],
  ])('connects %s and says so', async (_case, answers, text, isError) => {
    const { bridge } = renderRemote({}, [device('Laptop', '10.0.0.2')]);
    // Calls other than the two connection attempts resolve to undefined here, which does not
    // change the outcome: their results are not read.
    bridge.answer = ({ method }) =>
      method === 'connectAsRemote' ? answers.link : method === 'sendPresentationAction' ? answers.ping : undefined;
    fireEvent.click(rows()[0]!);
    await waitFor(() => expect(snack()?.textContent).toBe(text));
    // With link true the ping must not be sent at all; with link false both attempts appear, the
    // direct one first.
    const tried = answers.link
      ? ['presentation.connectAsRemote']
      : ['presentation.connectAsRemote', 'chat.sendPresentationAction'];
    // Either success is followed by storing the address and then opening the chat tunnel. When
    // both attempts fail, neither call may be made.
    const tunnel = answers.link || answers.ping ? ['chat.updateDeviceAddresses', 'presentation.enableChatTunnel'] : [];
    expect(methods(bridge)).toEqual([...tried, ...tunnel]);
    if (!answers.link) expect(bridge.argsOf('sendPresentationAction')).toEqual([['Laptop', 'ping', 0]]);
    if (tunnel.length > 0) {
      expect(bridge.argsOf('updateDeviceAddresses')).toEqual([['Laptop', ['10.0.0.2']]]);
      expect(bridge.argsOf('enableChatTunnel')).toEqual([['Laptop']]);
    }
    // A failure is told apart by the snack bar's background as well as by its text.
    expect(snack()!.style.background).toBe(isError ? 'rgb(122, 31, 46)' : 'rgb(30, 58, 95)');
  });

  it('shows spinners on every row while connecting and ignores further taps', async () => {
    const { bridge } = renderRemote({}, [device('Laptop', '10.0.0.2'), device('PC', '10.0.0.3')]);
    // Keeps the resolver outside the promise, so the connection attempt stays open until the test
    // answers it.
    let answer!: (ok: boolean) => void;
    bridge.answer = ({ method }) =>
      method === 'connectAsRemote' ? new Promise<boolean>((resolve) => (answer = resolve)) : undefined;
    fireEvent.click(rows()[0]!);
    await waitFor(() => expect(document.querySelectorAll('.remote-device [role="progressbar"]')).toHaveLength(2));
    expect(screen.queryByText('Hubungkan')).toBeNull();
    // This second tap falls into the open attempt. The call log must still hold just the first
    // device's address.
    fireEvent.click(rows()[1]!);
    expect(bridge.argsOf('connectAsRemote')).toEqual([['10.0.0.2']]);
    await act(async () => answer(true));
    // The rows return although the attempt succeeded: the fake's state never became connected, and
    // the screen changes its view by that state and not by the answer.
    await waitFor(() => expect(screen.getAllByText('Hubungkan')).toHaveLength(2));
  });
});

describe('RemoteScreen, connected', () => {
  it('shows the slide, its number of the count and the enabled buttons; the header disconnects', () => {
    // Last slide of three: index 2 reads "3", going back is allowed as 2 >= 1, and going forward
    // is not, as 2 < 3 - 1 is false.
    const { bridge } = renderRemote({ presentation: deck({ currentSlide: 2 }) });
    expect(screen.getByText('Terhubung ke layar presentasi')).toBeTruthy();
    expect(document.querySelector('.remote-preview__title')!.textContent).toBe('Rapat Q3');
    expect(screen.getByRole('img', { name: 'Slide' }).getAttribute('src')).toBe(
      bridge.fileUrlOf('/d/Pellora/Downloads/__slide_0000.png'),
    );
    expect(document.querySelector('.remote-controls__current')!.textContent).toBe('3');
    expect(screen.getByText('dari 3')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Sebelumnya' }).disabled).toBe(false);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Berikutnya' }).disabled).toBe(true);
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Hapus presentasi' }).disabled).toBe(false);

    fireEvent.click(screen.getByRole('button', { name: 'Sebelumnya' }));
    // This button is disabled, so the click leaves no nextSlide in the list below.
    fireEvent.click(screen.getByRole('button', { name: 'Berikutnya' }));
    fireEvent.click(screen.getByRole('button', { name: 'Hapus presentasi' }));
    fireEvent.click(screen.getByRole('button', { name: 'Putuskan' }));
    expect(methods(bridge)).toEqual([
      'presentation.prevSlide',
      'presentation.clearPresentationFile',
      'presentation.disconnectRemote',
    ]);
  });

  it('without a presentation reads "-", keeps both big buttons off, and still starts and ends the show', () => {
    // Connected, but with no deck fields set. Starting and ending the show do not depend on having
    // a deck, unlike the three buttons checked in the loop.
    const { bridge } = renderRemote({ presentation: connected });
    expect(document.querySelector('.remote-controls__current')!.textContent).toBe('-');
    expect(screen.getByText('Belum ada presentasi')).toBeTruthy();
    for (const name of ['Sebelumnya', 'Berikutnya', 'Hapus presentasi']) {
      expect(screen.getByRole<HTMLButtonElement>('button', { name }).disabled).toBe(true);
    }
    fireEvent.click(screen.getByRole('button', { name: 'Mulai' }));
    // The start call alone changes nothing on screen; the button turns to "Akhiri" when the state
    // reports isPresenting.
    act(() => bridge.setState({ presentation: { ...connected, isPresenting: true } }));
    fireEvent.click(screen.getByRole('button', { name: 'Akhiri' }));
    expect(methods(bridge)).toEqual(['presentation.startPresentation', 'presentation.endPresentation']);
  });

  it('waits for the slides with "Pilih File" off, and puts a new slide in place only once it has loaded', () => {
    const { bridge } = renderRemote({
      presentation: { ...connected, awaitingSlide: true, presentationName: 'x.pptx', hasPresentation: true },
    });
    // hasPresentation is already true here, yet there is no image path, so awaitingSlide decides
    // the preview.
    expect(screen.getByText('Menyiapkan slide...')).toBeTruthy();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Pilih File' }).disabled).toBe(true);

    act(() => bridge.setState({ presentation: deck() }));
    const first = document.querySelector<HTMLImageElement>('.slide-image')!;
    // Load events are fired by hand. The first image has to count as loaded before it can be the
    // old slide that stays visible.
    fireEvent.load(first);
    act(() => bridge.setState({ presentation: deck({ currentSlide: 1, remoteSlidePath: '/d/__slide_0001.png' }) }));
    // The old slide stays on screen while the new one loads beneath it.
    const images = () => [...document.querySelectorAll<HTMLImageElement>('.slide-image')];
    expect(
      images().map((i) => [
        i.getAttribute('src') === bridge.fileUrlOf('/d/__slide_0001.png'),
        i.classList.contains('slide-image--loading'),
      ]),
    ).toEqual([
      [false, false],
      [true, true],
    ]);
    // The second element is the new slide. After its load event it is the one image left, and it
    // loses the loading class.
    const incoming = images()[1]!;
    fireEvent.load(incoming);
    expect(images()).toEqual([incoming]);
    expect(incoming.classList.contains('slide-image--loading')).toBe(false);
  });

  // The second case has a null slideMessage, so the screen falls back to its own text.
  it.each([
    ['the holder’s message', 'Gagal mengirim presentasi ke laptop.', 'Gagal mengirim presentasi ke laptop.'],
    ['its own text when the holder has none', null, 'Presentasi tidak dapat dimuat'],
  ])('tells why a deck was not loaded: %s', async (_case, message, text) => {
    const { bridge } = renderRemote({ presentation: connected });
    // Stands in for the system file dialog: checks the accepted types, then reports a cancelled
    // pick. That is why loadPresentation is expected to receive null.
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      expect(this.accept).toContain('.pptx');
      this.dispatchEvent(new Event('cancel'));
    });
    // Pushes the message into the state before returning false, so the test covers a screen that
    // must read fresh state after the await.
    bridge.answer = ({ method }) => {
      if (method !== 'loadPresentation') return undefined;
      // The state the call changed reaches the page before its answer.
      bridge.setState({ presentation: { ...connected, slideMessage: message } });
      return false;
    };
    fireEvent.click(screen.getByRole('button', { name: 'Pilih File' }));
    await waitFor(() => expect(snack()?.textContent).toBe(text));
    expect(bridge.argsOf('loadPresentation')).toEqual([[null]]);
  });
});

describe('RemoteScreen, keys of a clicker', () => {
  // Sends the key to the body unless a target is given. The event bubbles, so a listener higher up
  // still sees a press made on an input or a button.
  const press = (key: string, target: Element = document.body, more: KeyboardEventInit = {}) =>
    fireEvent.keyDown(target, { key, bubbles: true, ...more });

  it('turn slides while connected, only where the buttons would', () => {
    const { bridge } = renderRemote({ presentation: deck({ currentSlide: 0 }) });
    // At index 0 the two backward keys do nothing. The fake records nextSlide without moving the
    // deck, so all three forward keys are judged at index 0 and each gives a call.
    for (const key of ['ArrowLeft', 'PageUp', 'ArrowRight', 'PageDown', ' ']) press(key);
    expect(methods(bridge)).toEqual(['presentation.nextSlide', 'presentation.nextSlide', 'presentation.nextSlide']);

    act(() => bridge.setState({ presentation: deck({ currentSlide: 2 }) }));
    // Empties the log, so the next check sees the presses made on the last slide alone.
    bridge.calls.length = 0;
    for (const key of ['ArrowRight', ' ', 'ArrowUp']) press(key);
    expect(methods(bridge)).toEqual(['presentation.prevSlide']);
  });

  it('leave the keys alone when not connected, in a text field, on a button’s space bar or under a dialog', () => {
    // The middle slide allows both directions, so a missing call cannot be put down to the deck's
    // ends.
    const { bridge } = renderRemote({ presentation: deck({ currentSlide: 1 }) });
    const input = document.createElement('input');
    document.body.append(input);
    press('ArrowRight', input);
    // The space bar on a focused button presses that button, so it must not turn the slide as
    // well.
    press(' ', screen.getByRole('button', { name: 'Mulai' }));
    const dialog = document.createElement('div');
    dialog.setAttribute('role', 'dialog');
    document.body.append(dialog);
    press('ArrowRight');
    // The dialog and the input go before the last part, leaving isConnected false as the one
    // reason for the key to be ignored.
    dialog.remove();
    input.remove();
    expect(bridge.calls).toEqual([]);

    act(() => bridge.setState({ presentation: { ...deck({ currentSlide: 1 }), isConnected: false } }));
    press('ArrowRight');
    expect(bridge.calls).toEqual([]);
  });

  it('are not taken while the tab is hidden', () => {
    // Renders without renderRemote because the screen needs an inert, hidden wrapper, as a tab in
    // the background has. The state itself would allow the move.
    const bridge = new FakeBridge({ presentation: deck({ currentSlide: 1 }) });
    renderWithHosts(
      <section inert aria-hidden>
        <RemoteScreen devices={[]} />
      </section>,
      bridge,
    );
    press('ArrowRight');
    expect(bridge.calls).toEqual([]);
  });
});
