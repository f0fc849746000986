/*
 * Tests the picking and upload functions with both outer ends replaced: `fetch` is a mock handed
 * in as an argument, and the browser's chooser is played by a mocked `click` on input elements
 * that dispatches the user's answer as an event. The session and the desktop dialog are
 * module-level values, so a test sets them before its call and the hook below clears them
 * afterwards. With no dialog set, a pick goes to the chooser; with one set, its answer decides
 * whether the chooser opens.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DIALOG_BUSY_TEXT } from '../../common/bridge/bridge_names';
import type { FileDialogAnswer } from '../../common/bridge/root_contract';
import { chooseFiles, fileForCore, pickFile, PickError, setNativeFileDialog, uploadPicked } from './file_picker';
import { setSession } from './file_urls';

// The session and the dialog live in module variables that outlast a test: a dialog left behind
// would keep the next test's pick away from the chooser. Restoring the mocks here also puts the
// real `click` back when a test failed before its own `mockRestore`.
afterEach(() => {
  setSession(null);
  setNativeFileDialog(null);
  vi.restoreAllMocks();
});

/**
 * A new Response is built per call because a body can be read only once. The unused parameters
 * give the mock's recorded calls a type, so a test can take the url and init out of them.
 */
function answering(status: number, body: unknown) {
  return vi.fn(
    async (_url: string | URL | Request, _init?: RequestInit) => new Response(JSON.stringify(body), { status }),
  );
}

describe('uploadPicked', () => {
  it('posts the raw bytes under the encoded name with the session, and returns the path the core gives', async () => {
    // Has to come before the upload, which reads the session while it builds its headers.
    setSession('s');
    const fetchImpl = answering(200, { path: '/data/Pellora/picked/laporan akhir.pdf' });
    // Six ASCII characters make six bytes, hence the size 6 below. Name and size come from this
    // File; only the path is taken from the answer.
    const file = new File(['%PDF-1'], 'laporan akhir.pdf');
    const picked = await uploadPicked(file, fetchImpl as typeof fetch);
    expect(picked).toEqual({ path: '/data/Pellora/picked/laporan akhir.pdf', name: 'laporan akhir.pdf', size: 6 });

    const [url, init] = fetchImpl.mock.calls[0]!;
    // The upload address is relative, so URL needs a base to parse it; the host plays no part in
    // the checks. The space in the name travels as "+", and `searchParams.get` turns it back.
    const parsed = new URL(String(url), 'http://127.0.0.1');
    expect([parsed.pathname, parsed.searchParams.get('name'), parsed.search.includes('token')]).toEqual([
      '/api/pick',
      'laporan akhir.pdf',
      false,
    ]);
    expect(init?.headers).toMatchObject({ 'X-Pellora-Session': 's' });
    expect(init?.credentials).toBe('omit');
    expect(init?.method).toBe('POST');
    // `toBe` checks identity: the File itself is handed to fetch, not its contents read into
    // memory first.
    expect(init?.body).toBe(file);
  });

  // The rows leave `uploadPicked` by different exits: a status that is not ok, an empty path, a
  // JSON parse failure that is turned into null and so has no path, and a rejected fetch whose
  // message is carried over into the PickError.
  it.each([
    ['a refusal', answering(403, { error: 'forbidden' }), /403/],
    ['an answer without a path', answering(200, { path: '' }), /no path/],
    ['an answer that is not JSON', vi.fn(async () => new Response('oops', { status: 200 })), /no path/],
    [
      'a network failure',
      vi.fn(async () => {
        throw new TypeError('Failed to fetch');
      }),
      /Failed to fetch/,
    ],
  ])('fails with a PickError on %s', async (_label, fetchImpl, message) => {
    // One upload, checked twice: a rejected promise can be awaited again and gives the same error,
    // so type and message are both tested on a single call.
    const failure = uploadPicked(new File(['x'], 'x.txt'), fetchImpl as unknown as typeof fetch);
    await expect(failure).rejects.toBeInstanceOf(PickError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('pickFile', () => {
  it('resolves with null when the chooser is cancelled, uploading nothing', async () => {
    const fetchImpl = vi.fn();
    // The event is dispatched inside `click`, which works because the chooser attaches its
    // listeners before clicking. A `function` is needed, as an arrow would not receive the input
    // as `this`.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      this.dispatchEvent(new Event('cancel'));
    });
    await expect(pickFile({ accept: 'image/*' }, fetchImpl as unknown as typeof fetch)).resolves.toBeNull();
    expect(fetchImpl).not.toHaveBeenCalled();
    // The input is removed before the promise resolves, so a cancelled pick leaves nothing in the
    // page.
    expect(document.querySelector('input[type=file]')).toBeNull();
    click.mockRestore();
  });

  it('uploads the chosen file', async () => {
    const file = new File(['abc'], 'foto.png');
    let accept = '';
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      accept = this.accept;
      // An own property hides the prototype's `files` getter. A plain array is enough, since the
      // chooser merely spreads it.
      Object.defineProperty(this, 'files', { value: [file] });
      this.dispatchEvent(new Event('change'));
    });
    const picked = await pickFile({ accept: 'image/*' }, answering(200, { path: '/p/foto.png' }) as typeof fetch);
    expect(picked).toEqual({ path: '/p/foto.png', name: 'foto.png', size: 3 });
    expect(accept).toBe('image/*');
    click.mockRestore();
  });
});

describe('chooseFiles', () => {
  it('offers several files and gives every chosen one without uploading, none when cancelled', async () => {
    const files = [new File(['a'], 'a.pdf'), new File(['bb'], 'b.zip')];
    let multiple = false;
    let cancel = false;
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      multiple = this.multiple;
      if (cancel) return void this.dispatchEvent(new Event('cancel'));
      Object.defineProperty(this, 'files', { value: files });
      this.dispatchEvent(new Event('change'));
    });
    expect(await chooseFiles()).toEqual(files);
    expect(multiple).toBe(true);
    cancel = true;
    // A cancel gives an empty list here, where `pickFile` gives null.
    expect(await chooseFiles()).toEqual([]);
    expect(document.querySelector('input[type=file]')).toBeNull();
    click.mockRestore();
  });
});

describe("chooseFiles with the desktop's own dialog", () => {
  it('gives the files the dialog chose, which reach the core where they are', async () => {
    const chosen = [
      { path: '/home/budi/a.pdf', name: 'a.pdf', size: 1 },
      { path: '/home/budi/b.zip', name: 'b.zip', size: 2 },
    ];
    const dialog = vi.fn(async (): Promise<FileDialogAnswer> => ({ shown: true, files: chosen }));
    setNativeFileDialog(dialog);
    const files = await chooseFiles({ accept: '.pdf' });
    expect(files).toEqual(chosen);
    expect(dialog).toHaveBeenCalledWith({ accept: '.pdf', multiple: true });
    const fetchImpl = vi.fn();
    // The dialog's entry is a plain object and not a File, so `fileForCore` resolves with it
    // unchanged and never reaches fetch.
    expect(await fileForCore(files[0]!, fetchImpl as unknown as typeof fetch)).toEqual(chosen[0]);
    expect(fetchImpl).not.toHaveBeenCalled();
  });
});

describe("pickFile with the desktop's own dialog", () => {
  /** Counts the browser's choosers opened; each one is cancelled. */
  function browserChooser() {
    let opened = 0;
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      opened++;
      this.dispatchEvent(new Event('cancel'));
    });
    // Returns a function, since the count still grows after the helper has returned. The spy is
    // left for `afterEach` to restore.
    return () => opened;
  }

  it('uses the file chosen in the dialog where it is: no chooser, no upload', async () => {
    const opened = browserChooser();
    const fetchImpl = vi.fn();
    const dialog = vi.fn(async (): Promise<FileDialogAnswer> => ({
      shown: true,
      files: [{ path: '/home/budi/Video/rapat.mp4', name: 'rapat.mp4', size: 1_073_741_824 }],
    }));
    setNativeFileDialog(dialog);
    expect(await pickFile({ accept: 'image/*' }, fetchImpl as unknown as typeof fetch)).toEqual({
      path: '/home/budi/Video/rapat.mp4',
      name: 'rapat.mp4',
      size: 1_073_741_824,
    });
    expect(dialog).toHaveBeenCalledWith({ accept: 'image/*', multiple: false });
    expect([opened(), fetchImpl.mock.calls.length]).toEqual([0, 0]);
  });

  it('takes a cancelled dialog as a cancel, not as a reason to open the chooser', async () => {
    const opened = browserChooser();
    // An empty list is not null, so `pickFile` stops at its missing first entry and returns null
    // without going on to the chooser.
    setNativeFileDialog(async () => ({ shown: true, files: [] }));
    expect(await pickFile()).toBeNull();
    expect(opened()).toBe(0);
  });

  it('falls back to the chooser where the core shows no dialog, and asks the core no more', async () => {
    const opened = browserChooser();
    const dialog = vi.fn(async (): Promise<FileDialogAnswer> => ({ shown: false, files: [] }));
    setNativeFileDialog(dialog);
    expect(await pickFile()).toBeNull();
    expect(await pickFile()).toBeNull();
    // The first pick asks the dialog, hears `shown: false`, forgets it and opens the chooser (1,
    // 1); the second goes straight to the chooser (1, 2).
    expect([dialog.mock.calls.length, opened()]).toEqual([1, 2]);
  });

  it.each([
    ['a call that fails', () => Promise.reject(new Error('connection to the core lost'))],
    ['an answer it does not know', () => Promise.resolve(undefined as unknown as FileDialogAnswer)],
  ])('falls back to the chooser on %s, and asks the core again next time', async (_case, answer) => {
    const opened = browserChooser();
    const dialog = vi.fn(answer);
    setNativeFileDialog(dialog);
    expect(await pickFile()).toBeNull();
    expect(await pickFile()).toBeNull();
    // Only an explicit `shown: false` makes the page forget the dialog. A rejection or an
    // undefined answer keeps it, so both picks ask it and then open the chooser: 2 and 2.
    expect([dialog.mock.calls.length, opened()]).toEqual([2, 2]);
  });

  it('fails with a PickError while a dialog is still open', async () => {
    const opened = browserChooser();
    // The busy case is recognised by the exact message text, so the mock must reject with the
    // shared constant; another text would lead to the chooser instead.
    setNativeFileDialog(() => Promise.reject(new Error(DIALOG_BUSY_TEXT)));
    await expect(pickFile()).rejects.toThrow(new PickError(DIALOG_BUSY_TEXT));
    expect(opened()).toBe(0);
  });
});
