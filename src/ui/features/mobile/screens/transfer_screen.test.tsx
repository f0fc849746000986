/*
 * Renders the Transfer screen over a fake bridge and checks what the user sees against what the
 * bridge is asked to do. State goes in as a snapshot, user actions are fired as DOM events, and
 * calls are read back with their arguments. The browser's parts are replaced: `fetch` answers
 * uploads with a numbered path, and the file chooser is answered through a mocked input click.
 * Sheets, uploads and snack bars appear after promises settle, so those steps are awaited.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceInfoView } from '../../../../common/bridge/root_state';
import type { TransferRecordView } from '../../../../common/bridge/transfer_contract';
import { FakeBridge, type RawSnapshot } from '../../../testing/fake_bridge';
import { renderWithHosts } from '../../../testing/render_app';
import { TransferScreen } from './transfer_screen';

/**
 * The same binary unit the size format uses, so 75 * MB reads "75.0 MB".
 */
const MB = 1024 * 1024;

const device = (name: string, ip: string): DeviceInfoView => ({
  deviceId: `id-${name}`,
  name,
  ip,
  os: 'linux',
  ips: [ip],
});

/**
 * A finished send unless a case says otherwise; the fields given are spread last and win.
 */
const record = (fields: Partial<TransferRecordView>): TransferRecordView => ({
  fileName: 'a.pdf',
  bytesTransferred: 2048,
  totalBytes: 2048,
  isComplete: true,
  isSending: true,
  error: null,
  path: '/data/Pellora/picked/1/a.pdf',
  pending: false,
  peer: null,
  time: null,
  cancelKey: null,
  interrupted: false,
  transferId: null,
  progress: 1,
  percent: 100,
  ...fields,
});

/**
 * An unfinished transfer whose `progress` and `percent` follow from the bytes: 75 of 300 MB gives
 * 0.25 and 25. `path` is null, and the inherited `cancelKey` is null too, so its card has no
 * cancel button.
 */
const live = (bytes: number, total: number, isSending = true) =>
  record({
    fileName: 'besar.iso',
    bytesTransferred: bytes,
    totalBytes: total,
    isComplete: false,
    isSending,
    path: null,
    progress: bytes / total,
    percent: Math.round((bytes / total) * 100),
  });

/**
 * A `chat` given in `state` replaces the default one whole, `myName` included, because the spread
 * is not deep. The bridge is returned so a case can push new state and read the calls.
 */
function renderTransfer(state: RawSnapshot = {}, devices: DeviceInfoView[] = []) {
  const bridge = new FakeBridge({ chat: { myName: 'HP-Vidi' }, ...state });
  const view = renderWithHosts(<TransferScreen devices={devices} />, bridge);
  return { ...view, bridge };
}

/**
 * Null when no snack bar is on the page, so a failed match shows whether one was missing or said
 * something else.
 */
const snackText = () => document.querySelector('.snack-bar')?.textContent ?? null;
const tileNames = () => [...document.querySelectorAll('.transfer-tile__name')].map((n) => n.textContent);

/** The browser's chooser, answered with these files. */
function chooserGives(files: File[]) {
  // A real function, not an arrow, because `this` must be the input that was clicked. `files` is
  // defined on that input before the change event goes out, since a listener reads it as soon as
  // the event fires.
  return vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    Object.defineProperty(this, 'files', { value: files });
    this.dispatchEvent(new Event('change'));
  });
}

beforeEach(() => {
  // Uploads of picked files answer with a path in the core's picked folder.
  let n = 0;
  // `n` starts again for each test, so the first upload gets folder 1 and the second folder 2. The
  // number therefore also shows the order of the uploads.
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      // The base only makes a relative address parse; the name is taken from its query.
      const name = new URL(url, 'http://127.0.0.1').searchParams.get('name');
      return new Response(JSON.stringify({ path: `/data/Pellora/picked/${++n}/${name}` }), { status: 200 });
    }),
  );
});

// The mocked input click sits on a shared prototype and `fetch` is global, so both would leak into
// later tests if left in place.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('TransferScreen', () => {
  it('with nothing yet shows the card of a stopped server and the empty history', () => {
    renderTransfer();
    expect(screen.getByText('Transfer')).toBeTruthy();
    expect(screen.getByText('Kirim file langsung, cepat, tanpa internet')).toBeTruthy();
    expect(screen.getByText('Siap menerima file')).toBeTruthy();
    expect(screen.getByText('Server mati')).toBeTruthy();
    expect(screen.getByText('Penerima menyimpan file di folder Pellora/Downloads.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Pilih file & kirim' })).toBeTruthy();
    expect(document.querySelector('.transfer-progress')).toBeNull();
    expect(screen.getByText('Belum ada transfer')).toBeTruthy();
    expect(screen.queryByText('Hapus')).toBeNull();
  });

  it('shows the transfer under way, the history newest first, and clears it without asking', async () => {
    // A receive under way, with one record each of a sent, a received and a queued file.
    const { bridge } = renderTransfer({
      transfer: {
        serverRunning: true,
        current: live(75 * MB, 300 * MB, false),
        history: [
          record({ fileName: 'lama.pdf' }),
          record({ fileName: 'foto.jpg', isSending: false, path: '/home/u/Pellora/Downloads/foto.jpg' }),
          record({ fileName: 'antre.zip', isComplete: false, error: 'menunggu perangkat online', pending: true }),
        ],
      },
    });
    expect(screen.getByText('Server aktif')).toBeTruthy();
    const card = document.querySelector<HTMLElement>('.transfer-progress')!;
    expect(within(card).getByText('besar.iso')).toBeTruthy();
    expect(within(card).getByText('25%')).toBeTruthy();
    expect(within(card).getByText('75.0 MB dari 300.0 MB')).toBeTruthy();
    expect(card.querySelector('svg')!.getAttribute('data-icon')).toBe('download');
    // The bar's width comes from `progress` (0.25 * 100), the label above from `percent`.
    expect(card.querySelector<HTMLElement>('.transfer-progress__bar')!.style.width).toBe('25%');

    expect(tileNames()).toEqual(['antre.zip', 'foto.jpg', 'lama.pdf']);
    // The queued zip shows the clock, not the icon of its file type; the other two show their
    // type.
    const icons = [...document.querySelectorAll('.transfer-tile__badge svg')].map((i) => i.getAttribute('data-icon'));
    expect(icons).toEqual(['schedule', 'image', 'picture_as_pdf']);
    expect(document.querySelector('.transfer-folder')!.textContent).toBe(
      'File yang diterima ada di /home/u/Pellora/Downloads',
    );

    fireEvent.click(screen.getByRole('button', { name: 'Hapus' }));
    // One call with no arguments, made at once on the click: no dialog comes between.
    expect(bridge.argsOf('clearHistory')).toEqual([[]]);
  });

  it('shows interrupted transfers as such; a send of mine offers "Lanjutkan", which goes on with it', () => {
    // Only the send's id may reach the bridge; the receive below has an id of its own that must
    // not lead to a button.
    const id = 'a'.repeat(32);
    const { bridge } = renderTransfer({
      transfer: {
        history: [
          record({
            fileName: 'film.mp4',
            isComplete: false,
            error: 'koneksi ditutup penerima',
            interrupted: true,
            transferId: id,
            percent: 40,
          }),
          record({
            fileName: 'masuk.mp4',
            isSending: false,
            isComplete: false,
            error: 'x',
            interrupted: true,
            transferId: 'b'.repeat(32),
            percent: 12,
          }),
        ],
      },
    });
    // Newest first, so the receive comes on top. The records' error texts appear nowhere, as an
    // interrupted tile writes its own line.
    expect([...document.querySelectorAll('.transfer-tile__subtitle')].map((n) => n.textContent)).toEqual([
      'Terputus • 12% • dilanjutkan saat pengirim kembali',
      'Terputus • 40% • dilanjutkan otomatis',
    ]);
    const buttons = screen.getAllByRole('button', { name: 'Lanjutkan' });
    expect(buttons).toHaveLength(1);
    fireEvent.click(buttons[0]!);
    expect(bridge.argsOf('resumeTransfer')).toEqual([[id]]);
  });

  it('hides the progress card once the transfer is complete', () => {
    // The flag alone decides: the record is still the current one, but it is complete.
    const done = { ...live(300 * MB, 300 * MB), isComplete: true, progress: 1, percent: 100 };
    renderTransfer({ transfer: { current: done } });
    expect(document.querySelector('.transfer-progress')).toBeNull();
  });

  it('shows the speed and the time left once a second of the transfer has been seen', async () => {
    // The clock moves only when the test adds to `now`, so the measured speed is exact.
    let now = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => now);
    const { bridge } = renderTransfer({ transfer: { current: live(0, 100 * MB) } });
    const facts = () => document.querySelector('.transfer-progress__facts')!.textContent;
    expect(facts()).toBe('0 B dari 100.0 MB');
    now += 500;
    act(() => bridge.setState({ transfer: { current: live(5 * MB, 100 * MB) } }));
    // Half a second has passed, which is too short for a speed to be shown.
    expect(document.querySelector('.transfer-progress__speed')).toBeNull();
    now += 500;
    act(() => bridge.setState({ transfer: { current: live(10 * MB, 100 * MB) } }));
    // 10 MB in one second is 10 MB/s, and the 90 MB left take 9 seconds. The two spans have no
    // text between them, hence "MB10.0".
    await waitFor(() => expect(facts()).toBe('10.0 MB dari 100.0 MB10.0 MB/s • sisa 9 detik'));
  });

  it('opens a file of the history, telling where it lies when it cannot; received files show their folder', async () => {
    const { bridge } = renderTransfer({
      transfer: {
        history: [
          record({ fileName: 'gagal.txt', isComplete: false, error: 'menunggu perangkat online' }),
          record({ fileName: 'foto.jpg', isSending: false, path: '/home/u/Downloads/foto.jpg' }),
        ],
      },
    });
    // Every call is answered with false, so both opening the file and showing its folder fall back
    // to a snack bar.
    bridge.answer = () => false;
    // The tiles stand newest first, so the received file, last in the history, is the first one.
    const [received, failed] = document.querySelectorAll<HTMLElement>('.transfer-tile');
    expect(failed!.getAttribute('role')).toBeNull();
    expect(within(failed!).getByText('Gagal')).toBeTruthy();
    // The failed record has a path from the defaults, but failing rules out opening it, so no
    // button is left.
    expect(within(failed!).queryByRole('button')).toBeNull();

    // Its two actions stand side by side: no button holds another.
    expect(received!.querySelector('button button')).toBeNull();
    fireEvent.click(within(received!).getByRole('button', { name: 'Buka foto.jpg' }));
    await waitFor(() => expect(snackText()).toBe('File: /home/u/Downloads/foto.jpg'));
    expect(bridge.argsOf('openFile')).toEqual([['/home/u/Downloads/foto.jpg']]);

    fireEvent.click(within(received!).getByRole('button', { name: 'Tampilkan di folder' }));
    await waitFor(() => expect(snackText()).toBe('Folder: /home/u/Downloads'));
    expect(bridge.argsOf('showInFolder')).toEqual([['/home/u/Downloads/foto.jpg']]);
    // Still the one call from before: showing the folder does not open the file as well.
    expect(bridge.argsOf('openFile')).toHaveLength(1);
  });

  it('without any device to send to says so in red and opens nothing', () => {
    const click = vi.spyOn(HTMLInputElement.prototype, 'click');
    // The saved and the discovered device both have "unknown" as address, so no row remains and
    // the choice ends before any sheet.
    renderTransfer({ chat: { savedDevices: [{ deviceId: 'x', name: 'Lama', ip: 'unknown', os: 'linux' }] } }, [
      device('Tanpa-IP', 'unknown'),
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Pilih file & kirim' }));
    expect(snackText()).toBe('Belum ada perangkat tujuan. Pindai dulu di tab Radar.');
    // The DOM gives the colour back in rgb form.
    expect(document.querySelector<HTMLElement>('.snack-bar')!.style.background).toBe('rgb(122, 31, 46)');
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(click).not.toHaveBeenCalled();
  });

  it('asks for the device, then the files, and sends them one after another', async () => {
    const { bridge } = renderTransfer(
      { chat: { savedDevices: [{ deviceId: 'id-Budi', name: 'Budi', ip: '10.0.0.2', os: 'linux' }] } },
      [device('Budi', '10.0.0.2'), device('Sari', '10.0.0.3')],
    );
    // Only the sending reports success; any other call gets undefined.
    bridge.answer = ({ method }) => (method === 'sendFileToDevice' ? 'sent' : undefined);
    const chooser = chooserGives([new File(['aa'], 'a.pdf'), new File(['bbb'], 'b.txt')]);

    fireEvent.click(screen.getByRole('button', { name: 'Pilih file & kirim' }));
    const sheet = await screen.findByRole('dialog');
    expect(within(sheet).getByText('Kirim ke perangkat')).toBeTruthy();
    // Budi is both discovered and saved but stands in the sheet once.
    expect([...sheet.querySelectorAll('.target-sheet__name')].map((n) => n.textContent)).toEqual(['Budi', 'Sari']);
    // The files are asked for only after a device has been picked.
    expect(chooser).not.toHaveBeenCalled();
    fireEvent.click(within(sheet).getByText('Sari'));

    await waitFor(() => expect(snackText()).toBe('2 file terkirim ke Sari'));
    // The whole call list is compared, so the order, the target's own name and address, and the
    // absence of other calls are all checked. Uploads go through `fetch` and do not show up here.
    expect(bridge.calls.map((c) => [c.method, ...c.args])).toEqual([
      ['sendFileToDevice', '/data/Pellora/picked/1/a.pdf', 'Sari', '10.0.0.3'],
      ['sendFileToDevice', '/data/Pellora/picked/2/b.txt', 'Sari', '10.0.0.3'],
    ]);
  });

  it('sends nothing when the sheet is dismissed', async () => {
    const { bridge } = renderTransfer({}, [device('Budi', '10.0.0.2')]);
    const chooser = chooserGives([new File(['a'], 'a.pdf')]);
    fireEvent.click(screen.getByRole('button', { name: 'Pilih file & kirim' }));
    await screen.findByRole('dialog');
    // Dismissing closes the sheet without a target, which ends the flow before the chooser.
    fireEvent.click(document.querySelector('.sheet-scrim')!);
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(chooser).not.toHaveBeenCalled();
    expect(bridge.calls).toEqual([]);
  });

  it('takes files dropped on the screen and asks where they go', async () => {
    const { bridge } = renderTransfer({}, [device('Budi', '10.0.0.2')]);
    bridge.answer = ({ method }) => (method === 'sendFileToDevice' ? 'sent' : undefined);
    const files = [new File(['x'], 'drop.png')];
    // The screen reacts only to drags whose `types` include "Files".
    const dataTransfer = { types: ['Files'], files, dropEffect: 'none' };
    const target = document.querySelector('.transfer-screen')!;
    const card = document.querySelector('.transfer-main')!;
    // Events on the card bubble to the screen, so the depth runs 1, 2, then 1 after the first
    // leave, and the hint stays. The card's own leave brings it to 0 and hides it.
    fireEvent.dragEnter(target, { dataTransfer });
    // Moving over one of the screen's own elements does not end the drag.
    fireEvent.dragEnter(card, { dataTransfer });
    fireEvent.dragLeave(target, { dataTransfer });
    expect(screen.getByText('Lepaskan untuk mengirim')).toBeTruthy();
    fireEvent.dragLeave(card, { dataTransfer });
    expect(screen.queryByText('Lepaskan untuk mengirim')).toBeNull();
    fireEvent.dragEnter(target, { dataTransfer });
    // No leave event follows a drop, so the drop itself has to take the hint away.
    fireEvent.drop(target, { dataTransfer });
    expect(screen.queryByText('Lepaskan untuk mengirim')).toBeNull();
    // The drop is read asynchronously before the device is asked for, so the sheet has to be
    // waited for.
    fireEvent.click(within(await screen.findByRole('dialog')).getByText('Budi'));
    await waitFor(() => expect(snackText()).toBe('File terkirim ke Budi'));
    expect(bridge.argsOf('sendFileToDevice')).toEqual([['/data/Pellora/picked/1/drop.png', 'Budi', '10.0.0.2']]);
  });
});
