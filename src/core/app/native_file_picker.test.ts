/*
 * Checks the picker against a scripted dialog and real files in a temp folder, since the picker
 * looks each chosen path up on disk before it hands it over. `picker()` builds the subject
 * together with a counted finder and a list that catches log lines. A test sets the fake's
 * `answer`, calls `show`, and then compares the reply with what the fake was asked and how often
 * it was looked up or disposed of.
 */
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { DIALOG_BUSY_TEXT } from '../../common/bridge/bridge_names';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import type { FileDialog, FileDialogOptions } from '../platform/file_dialog';
import { NativeFilePicker } from './native_file_picker';

const dir = useTempDir('pellora-picker-');

/** A dialog that answers with what the test sets, and records what it was asked. */
class FakeDialog implements FileDialog {
  readonly name = 'fake';
  asked: FileDialogOptions[] = [];
  /**
   * A function and not a fixed list, so a test can make the dialog fail or keep it open; the
   * default, an empty list, is a cancel.
   */
  answer: () => Promise<string[]> = async () => [];
  disposed = 0;

  choose(options: FileDialogOptions): Promise<string[]> {
    this.asked.push(options);
    return this.answer();
  }

  dispose(): void {
    this.disposed++;
  }
}

/**
 * Passing `null` plays a desktop without a dialog: a default applies only to `undefined`, so the
 * `null` reaches the finder.
 */
function picker(dialog: FakeDialog | null = new FakeDialog()) {
  const lines: string[] = [];
  const find = vi.fn(() => dialog);
  return { picker: new NativeFilePicker(find, (line) => lines.push(line)), dialog: dialog!, find, lines };
}

describe('NativeFilePicker', () => {
  it('says no dialog was shown where the desktop has none, and looks only once', async () => {
    const { picker: p, find } = picker(null);
    expect(await p.show({ accept: 'image/*' })).toEqual({ shown: false, files: [] });
    expect(await p.show()).toEqual({ shown: false, files: [] });
    // The picker keeps the `null` it was given, which differs from the `undefined` of a picker
    // that has not looked yet, so the second `show` skips the finder.
    expect(find).toHaveBeenCalledTimes(1);
  });

  it('gives the chosen files where they are, with their names and sizes, and leaves them there', async () => {
    const report = join(dir(), 'laporan akhir.pdf');
    const photo = join(dir(), 'foto.jpg');
    await writeFile(report, 'isi laporan');
    await writeFile(photo, 'jpg');
    const { picker: p, dialog } = picker();
    dialog.answer = async () => [report, photo];
    expect(await p.show({ accept: '.pdf', multiple: true })).toEqual({
      shown: true,
      files: [
        { path: report, name: 'laporan akhir.pdf', size: 11 },
        { path: photo, name: 'foto.jpg', size: 3 },
      ],
    });
    expect(dialog.asked).toEqual([{ accept: '.pdf', multiple: true }]);
    expect((await stat(report)).size).toBe(11);
  });

  it('keeps only regular files at absolute paths, and one file unless several were asked for', async () => {
    const file = join(dir(), 'a.txt');
    const folder = join(dir(), 'folder');
    await writeFile(file, 'a');
    await mkdir(folder);
    const { picker: p, dialog } = picker();
    // Of these four, the missing file fails its lookup, the folder is no regular file and the
    // relative path is turned down before any lookup, which leaves `a.txt`.
    dialog.answer = async () => [join(dir(), 'gone.txt'), folder, 'relative.txt', file];
    expect((await p.show({ multiple: true })).files.map((f) => f.path)).toEqual([file]);
    dialog.answer = async () => [file, join(dir(), 'second.txt')];
    expect((await p.show()).files.map((f) => f.path)).toEqual([file]);
    // A request without fields still reaches the dialog complete: no filter and a single file.
    expect(dialog.asked.at(-1)).toEqual({ accept: '', multiple: false });
  });

  it('takes a cancelled dialog as a cancel', async () => {
    const { picker: p, dialog } = picker();
    dialog.answer = async () => [];
    // `shown` stays true on a cancel, which tells it apart from having no dialog; the dialog is
    // also kept, so the second call asks it again.
    expect(await p.show()).toEqual({ shown: true, files: [] });
    expect(await p.show()).toEqual({ shown: true, files: [] });
    expect(dialog.asked).toHaveLength(2);
  });

  it('leaves a dialog that cannot be opened to the page, and does not try it again this run', async () => {
    const { picker: p, dialog, find, lines } = picker();
    dialog.answer = async () => {
      throw new Error('zenity ended with code 255');
    };
    expect(await p.show()).toEqual({ shown: false, files: [] });
    expect(await p.show()).toEqual({ shown: false, files: [] });
    // One question, one disposal, one lookup: the failure leaves `null` behind, so the second
    // `show` returns before it reaches the finder or the dialog.
    expect([dialog.asked.length, dialog.disposed, find.mock.calls.length]).toEqual([1, 1, 1]);
    expect(lines).toEqual(['dialog file fake tidak bisa dibuka: Error: zenity ended with code 255']);
  });

  it('refuses a second dialog while one is open, and takes one again once it is closed', async () => {
    const { picker: p, dialog } = picker();
    // Set as soon as `show` is called: it runs up to `choose` without waiting, and the promise's
    // executor runs at once.
    let close!: (paths: string[]) => void;
    dialog.answer = () => new Promise((resolve) => (close = resolve));
    const first = p.show();
    await expect(p.show()).rejects.toThrow(DIALOG_BUSY_TEXT);
    close([]);
    expect(await first).toEqual({ shown: true, files: [] });
    // Needed before the next `show`, which would otherwise wait on a new promise that nobody
    // resolves.
    dialog.answer = async () => [];
    expect((await p.show()).shown).toBe(true);
  });
});
