/*
 * Drives the update card through its whole run: search, question, download, install and the
 * closing message. The fake bridge answers each call by method name from a `Holder`, so a test
 * sets only the step it is about, and a deferred promise holds a step open while its dialog is
 * looked at. The recorded calls show how far a run went, and the snack and dialog show what the
 * user was told. State pushed through the bridge stands for progress and for the announced
 * restart.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { UPDATE_BUSY_TEXT } from '../../../../common/bridge/bridge_names';
import type { UpdateInfoView, UpdateState } from '../../../../common/bridge/update_contract';
import { heldBackCount } from '../../../navigation/back_stack';
import { FakeBridge, type RecordedCall } from '../../../testing/fake_bridge';
import { renderWithHosts } from '../../../testing/render_app';
import { UpdateCard } from './update_card';

/**
 * The default server in the state; an offer carries a different `baseUrl`, so the failure dialog's
 * text can only match the default.
 */
const SERVER = 'http://10.0.0.1:8091';
/**
 * Size 0 stands for an unknown size, and the card then leaves it out of the question.
 */
const offer = (version: string, size = 0): UpdateInfoView => ({
  version,
  file: `pellora-${version}-linux-x64.tar.gz`,
  size,
  baseUrl: 'http://10.0.0.7:8090',
});
/** An installed release, which installs what it finds. */
const INSTALLED: Partial<UpdateState> = { defaultUpdateUrl: SERVER, installedVersion: '1.1.0', updatesBy: 'release' };

/** How the fake update holder answers each step; a step left out answers as a plain success. */
interface Holder {
  /**
   * Null or left out means no saved host; the search then gets only the hosts passed to the card.
   */
  savedHost?: string | null;
  findUpdate?: () => Promise<UpdateInfoView | null>;
  isNewer?: (version: string) => boolean;
  /**
   * Resolves to the path of the downloaded file, which the card passes on to `install`.
   */
  download?: () => Promise<string>;
  /**
   * Resolves to the version that was installed.
   */
  install?: () => Promise<string>;
}

/** The card, which the test can take off the screen while the app's dialogs stay. */
function Removable({ hosts }: { hosts: string[] }) {
  const [shown, setShown] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setShown(false)}>
        Tutup kartu
      </button>
      {shown && <UpdateCard hosts={hosts} />}
    </>
  );
}

function renderCard(holder: Holder, hosts = ['10.0.0.2', '10.0.0.3'], state: Partial<UpdateState> = INSTALLED) {
  const bridge = new FakeBridge({ update: state });
  // Set before rendering, so that a call made while the card mounts gets its answer too. A
  // rejected promise returned from here reaches the card as a failed call.
  bridge.answer = (call: RecordedCall) => {
    switch (call.method) {
      case 'savedHost':
        return holder.savedHost ?? null;
      case 'findUpdate':
        return holder.findUpdate ? holder.findUpdate() : null;
      case 'isNewer':
        // By default any version other than 1.1.0 counts as newer: 1.2.0 does and 1.1.0 does not.
        // It is a plain inequality, not an ordering of versions.
        return (holder.isNewer ?? ((v: string) => v !== '1.1.0'))(call.args[0] as string);
      case 'download':
        return holder.download ? holder.download() : '/tmp/pellora-1.2.0-linux-x64.tar.gz';
      case 'install':
        return holder.install ? holder.install() : '1.2.0';
      default:
        return undefined;
    }
  };
  const view = renderWithHosts(<Removable hosts={hosts} />, bridge);
  // `methods` is a function so that it reads the calls made up to that moment, not those made by
  // the time of rendering.
  return { ...view, bridge, methods: () => bridge.calls.map((call) => call.method) };
}

/**
 * Found by class because its text changes between "Perbarui" and "Memeriksa..." during a run.
 */
const button = () => document.querySelector<HTMLButtonElement>('.update-card__button')!;
const snack = () => document.querySelector<HTMLElement>('.snack-bar');
/**
 * Throws when two dialogs are open at once, so a step that left the one before it open would show
 * up here.
 */
const dialog = () => screen.queryByRole('dialog');

/**
 * A promise settled from outside. The executor runs at once, so both functions are assigned before
 * the return, which is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Unmounts first, then waits until no back step is held, so that a dialog from one test cannot
// affect back handling in the next.
afterEach(async () => {
  cleanup();
  await waitFor(() => expect(heldBackCount()).toBe(0));
});

describe('UpdateCard', () => {
  it('shows the installed version and, for a version that is not newer, says so in a snack', async () => {
    const { bridge, methods } = renderCard({ savedHost: 'update.lan', findUpdate: async () => offer('1.1.0') });
    expect(screen.getByText('Perbarui aplikasi')).toBeTruthy();
    expect(screen.getByText('Versi terpasang 1.1.0')).toBeTruthy();
    expect(document.querySelector('.update-card__note')).toBeNull();

    fireEvent.click(button());
    await waitFor(() => expect(snack()?.textContent).toBe('Sudah versi terbaru (1.1.0)'));
    expect(methods()).toEqual(['savedHost', 'findUpdate', 'isNewer']);
    // The saved host goes ahead of the hosts given to the card, and the default server travels as
    // a separate argument.
    expect(bridge.argsOf('findUpdate')).toEqual([[['update.lan', '10.0.0.2', '10.0.0.3'], SERVER]]);
    expect(bridge.argsOf('isNewer')).toEqual([['1.1.0']]);
    // The plain background, as opposed to the red one that the failure cases expect.
    expect(snack()!.style.background).toBe('rgb(30, 58, 95)');
    expect(snack()!.style.borderRadius).toBe('14px');
    expect(dialog()).toBeNull();
    expect(button().textContent).toBe('Perbarui');
  });

  it('searches with a progress dialog that a tap outside leaves open, and runs one check at a time', async () => {
    const search = deferred<UpdateInfoView | null>();
    const { bridge } = renderCard({ findUpdate: () => search.promise });
    fireEvent.click(button());
    await waitFor(() => expect(button().textContent).toBe('Memeriksa...'));
    expect(button().disabled).toBe(true);
    // A second click while the search is pending; the single `findUpdate` call counted below shows
    // that it started nothing.
    fireEvent.click(button());

    const progress = screen.getByRole('dialog', { name: 'Mencari pembaruan...' });
    expect(progress.querySelector('.progress-linear--indeterminate')).not.toBeNull();
    fireEvent.click(document.querySelector('.scrim')!);
    expect(screen.getByRole('dialog', { name: 'Mencari pembaruan...' })).toBeTruthy();

    // The async `act` also waits for the work that follows the resolved promise, so the progress
    // dialog is gone by the next line.
    await act(async () => search.resolve(offer('1.1.0')));
    expect(bridge.argsOf('findUpdate')).toHaveLength(1);
    expect(screen.queryByRole('dialog', { name: 'Mencari pembaruan...' })).toBeNull();
  });

  it('offers a newer version with its size and, on "Nanti", downloads nothing', async () => {
    // 30 * 1,048,576 is 31,457,280 bytes and reads "30.0 MB", so a megabyte here is 1024 * 1024
    // bytes.
    const { methods } = renderCard({ findUpdate: async () => offer('1.2.0', 30 * 1_048_576) });
    fireEvent.click(button());
    const question = await screen.findByRole('dialog', { name: 'Pembaruan tersedia' });
    // Searching inside the dialog leaves out the card's own line, which also begins with "Versi".
    expect(within(question).getByText(/^Versi/).textContent).toBe(
      'Versi 1.2.0 (30.0 MB) akan diunduh lalu dipasang. Data dan riwayat chat tetap aman.',
    );
    fireEvent.click(within(question).getByRole('button', { name: 'Nanti' }));
    await waitFor(() => expect(button().textContent).toBe('Perbarui'));
    expect(button().disabled).toBe(false);
    expect(methods()).toEqual(['savedHost', 'findUpdate', 'isNewer']);
    expect(snack()).toBeNull();
  });

  it('offers an update of unknown size without a size', async () => {
    renderCard({ findUpdate: async () => offer('2.0.0', 0) });
    fireEvent.click(button());
    const question = await screen.findByRole('dialog', { name: 'Pembaruan tersedia' });
    expect(within(question).getByText(/^Versi/).textContent).toBe(
      'Versi 2.0.0 akan diunduh lalu dipasang. Data dan riwayat chat tetap aman.',
    );
    // Dismissed counts as no.
    fireEvent.click(document.querySelector('.scrim')!);
    await waitFor(() => expect(button().textContent).toBe('Perbarui'));
  });

  it('downloads with a bar that runs until the holder knows how far it is, then installs it and restarts', async () => {
    // Two separate promises keep the download and the install apart, so that each one's dialog can
    // be seen before the next step begins.
    const download = deferred<string>();
    const install = deferred<string>();
    const { bridge, methods } = renderCard({
      findUpdate: async () => offer('1.2.0', 2_000),
      download: () => download.promise,
      install: () => install.promise,
    });
    fireEvent.click(button());
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Pembaruan tersedia' })).getByText('Perbarui'));
    const progress = await screen.findByRole('dialog', { name: 'Mengunduh versi 1.2.0...' });
    // Looked up on each use, so the checks hold even if a render replaces the bar's element.
    const bar = () => progress.querySelector('[role="progressbar"]')!;
    expect(bar().classList.contains('progress-linear--indeterminate')).toBe(true);

    // With nothing received yet the bar has no value, although the total is known. After that it
    // shows the share in percent: 500 of 2,000 is 25 and 1,500 of 2,000 is 75.
    act(() => bridge.setState({ update: { ...INSTALLED, download: { received: 0, total: 2_000 } } }));
    expect(bar().getAttribute('aria-valuenow')).toBeNull();
    act(() => bridge.setState({ update: { ...INSTALLED, download: { received: 500, total: 2_000 } } }));
    expect(bar().getAttribute('aria-valuenow')).toBe('25');
    act(() => bridge.setState({ update: { ...INSTALLED, download: { received: 1_500, total: 2_000 } } }));
    expect(bar().getAttribute('aria-valuenow')).toBe('75');

    await act(async () => download.resolve('/tmp/pellora-1.2.0-linux-x64.tar.gz'));
    await screen.findByRole('dialog', { name: 'Memasang versi 1.2.0...' });
    await act(async () => install.resolve('1.2.0'));
    await waitFor(() => expect(snack()?.textContent).toBe('Versi 1.2.0 terpasang. Pellora dimulai ulang...'));
    expect(methods()).toEqual(['savedHost', 'findUpdate', 'isNewer', 'download', 'install']);
    // The download gets the whole offer that the search returned, and the install gets the path
    // that the download resolved to.
    expect(bridge.argsOf('download')).toEqual([[offer('1.2.0', 2_000)]]);
    expect(bridge.argsOf('install')).toEqual([['/tmp/pellora-1.2.0-linux-x64.tar.gz']]);
    expect(dialog()).toBeNull();
    expect(button().textContent).toBe('Perbarui');
  });

  // Each row holds a title, the step that fails, the expected snack and the last calls made. Only
  // the refusal's own message reaches the user; a 404 or a lost connection gives way to a general
  // text for its step.
  const failures: [string, Holder, string, string[]][] = [
    [
      'a failed download',
      { download: () => Promise.reject(new Error('Server membalas 404')) },
      'Gagal mengunduh pembaruan',
      ['download'],
    ],
    [
      'a release the core refused, with its reason',
      { install: () => Promise.reject(new Error('Pembaruan ditolak: tanda tangan penerbit tidak sah')) },
      'Pembaruan ditolak: tanda tangan penerbit tidak sah',
      ['install'],
    ],
    [
      'an install cut off without a word from the core',
      { install: () => Promise.reject(new Error('connection to the core lost')) },
      'Gagal memasang pembaruan',
      ['install'],
    ],
  ];
  it.each(failures)('reports %s in a red snack', async (_case, holder, text, lastCalls) => {
    // The row's holder is spread over a search that succeeds, so the run gets as far as the step
    // that fails.
    const { methods } = renderCard({ findUpdate: async () => offer('1.2.0', 10), ...holder });
    fireEvent.click(button());
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Pembaruan tersedia' })).getByText('Perbarui'));
    await waitFor(() => expect(snack()?.textContent).toBe(text));
    expect(snack()!.style.background).toBe('rgb(122, 33, 55)');
    // Compares just the end of the call list: for the failed download the last call is `download`,
    // which proves that `install` was not tried.
    expect(methods().slice(-lastCalls.length)).toEqual(lastCalls);
    expect(dialog()).toBeNull();
    expect(button().disabled).toBe(false);
  });

  it('takes an install whose answer the restart cut off for the restart the state announced', async () => {
    const { bridge } = renderCard({
      findUpdate: async () => offer('1.2.0', 10),
      // The order matters: the state announces the restart before the call fails. The same error
      // without `restartingInto` is reported above as a failed install.
      install: async () => {
        act(() => bridge.setState({ update: { ...INSTALLED, restartingInto: '1.2.0' } }));
        throw new Error('connection to the core lost');
      },
    });
    fireEvent.click(button());
    fireEvent.click(within(await screen.findByRole('dialog', { name: 'Pembaruan tersedia' })).getByText('Perbarui'));
    await waitFor(() => expect(snack()?.textContent).toBe('Versi 1.2.0 terpasang. Pellora dimulai ulang...'));
  });

  it.each([
    ['source', 'Build dari kode sumber: perbarui lewat kode sumbernya'],
    ['unpacked', 'Rilis ini belum dipasang: pasang dengan "pellora install"'],
  ] as const)(
    'in a build updated by its %s, says so on the card and for a newer release, and downloads nothing',
    async (updatesBy, note) => {
      // The release found counts as newer, so it is `updatesBy` alone that stops the run before
      // the question and the download.
      const { methods } = renderCard({ findUpdate: async () => offer('1.2.0', 10) }, ['10.0.0.2'], {
        ...INSTALLED,
        updatesBy,
      });
      expect(document.querySelector('.update-card__note')!.textContent).toBe(note);
      fireEvent.click(button());
      // The snack joins the version found with the same note that already stands on the card.
      await waitFor(() => expect(snack()?.textContent).toBe(`Versi 1.2.0 tersedia. ${note}`));
      expect(snack()!.style.background).toBe('rgb(30, 58, 95)');
      expect(methods()).toEqual(['savedHost', 'findUpdate', 'isNewer']);
      expect(dialog()).toBeNull();
      expect(button().disabled).toBe(false);
    },
  );

  it.each([
    ['installed', 'Diperbarui dari versi 1.0.0', false],
    ['rolled-back', 'Versi 1.2.0 gagal dimulai, kembali ke versi 1.0.0', true],
  ] as const)('tells what became of the last update (%s)', (outcome, text, error) => {
    // Nothing is clicked: the line comes straight from `lastUpdate` in the state. A success names
    // only the version left behind, a rollback both versions, and only the rollback is marked as
    // an error.
    renderCard({}, [], { ...INSTALLED, lastUpdate: { from: '1.0.0', to: '1.2.0', outcome } });
    const line = document.querySelector('.update-card__note')!;
    expect(line.textContent).toBe(text);
    expect(line.classList.contains('update-card__note--error')).toBe(error);
  });

  // An empty answer and a failed call end in the same dialog, since in both cases no server gave
  // an update.
  it.each([
    ['nothing is found', async () => null],
    ['the search fails', () => Promise.reject(new Error('connection to the core lost'))],
  ])('shows the failure dialog naming the default server when %s', async (_case, findUpdate) => {
    renderCard({ findUpdate });
    fireEvent.click(button());
    const failure = await screen.findByRole('dialog', { name: 'Pembaruan tidak dapat dihubungi' });
    expect(within(failure).getByText(`Server pembaruan: ${SERVER}`)).toBeTruthy();
    expect(failure.querySelector('.update-failure__reasons')!.textContent).toBe(
      'Kemungkinan penyebab:\n• Perangkat tidak terhubung internet\n• Server pembaruan sedang mati atau belum dibuka untuk publik\n• Jaringan memblokir koneksi keluar',
    );
    // The button is ready again while the failure dialog is still open, so the run does not wait
    // for it to be closed.
    expect(button().textContent).toBe('Perbarui');
    fireEvent.click(within(failure).getByRole('button', { name: 'Tutup' }));
    expect(dialog()).toBeNull();
  });

  it('says a search started elsewhere is still running instead of claiming no server answered', async () => {
    // This failure is told apart by its message: `UPDATE_BUSY_TEXT` goes into a snack as it
    // stands, where other search errors open the failure dialog.
    renderCard({ findUpdate: () => Promise.reject(new Error(UPDATE_BUSY_TEXT)) });
    fireEvent.click(button());
    await waitFor(() => expect(snack()?.textContent).toBe(UPDATE_BUSY_TEXT));
    expect(dialog()).toBeNull();
  });

  it('closes its progress dialog and shows nothing more once it leaves the screen', async () => {
    const search = deferred<UpdateInfoView | null>();
    const { methods } = renderCard({ findUpdate: () => search.promise });
    fireEvent.click(button());
    await screen.findByRole('dialog', { name: 'Mencari pembaruan...' });
    // Takes away only the card. Its progress dialog is shown by the app around it, so it closes
    // only because the card's leaving closes it.
    fireEvent.click(screen.getByRole('button', { name: 'Tutup kartu' }));
    expect(dialog()).toBeNull();
    // The search ends after the card is gone, with a version that would count as newer. `isNewer`
    // is still not called, so the run stopped right after the search.
    await act(async () => search.resolve(offer('1.2.0')));
    expect(methods()).toEqual(['savedHost', 'findUpdate']);
    expect(dialog()).toBeNull();
    expect(snack()).toBeNull();
  });
});
