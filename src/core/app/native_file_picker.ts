import { stat } from 'node:fs/promises';
import { basename, isAbsolute } from 'node:path';
import { DIALOG_BUSY_TEXT } from '../../common/bridge/bridge_names';
import type { ChosenFile, FileDialogAnswer, FileDialogRequest } from '../../common/bridge/root_contract';
import type { FileDialog } from '../platform/file_dialog';
import { Disposables } from '../util/disposables';
import { errorText, type Log } from '../util/log';

/** The most files one dialog hands over. */
const MAX_FILES = 1_000;

/**
 * The desktop's own file dialog for the page, when the page and the core share one desktop:
 * the user's files are used where they are, with no copy. The page falls back to its own
 * chooser (and an upload) when no dialog can be shown, including a dialog that fails to open,
 * which is then not tried again this run. A cancelled dialog is a cancel. The app never moves
 * or deletes a file chosen here.
 */
export class NativeFilePicker {
  private dialog: FileDialog | null | undefined;
  private open = false;
  private readonly resources: Disposables;

  constructor(
    /** Finds the dialog; asked once, on the first pick. */
    private readonly find: () => FileDialog | null,
    private readonly log: Log,
  ) {
    this.resources = new Disposables(log);
    // No dialog after this: the page uses its own chooser.
    this.resources.add(() => {
      this.dialog?.dispose();
      this.dialog = null;
    }, 'the file dialog');
  }

  async show(request: FileDialogRequest = {}): Promise<FileDialogAnswer> {
    if (this.dialog === undefined) this.dialog = this.find();
    const dialog = this.dialog;
    if (dialog === null) return { shown: false, files: [] };
    if (this.open) throw new Error(DIALOG_BUSY_TEXT);
    this.open = true;
    let paths: string[];
    try {
      paths = await dialog.choose({ accept: request.accept ?? '', multiple: request.multiple ?? false });
    } catch (error) {
      this.log(`dialog file ${dialog.name} tidak bisa dibuka: ${errorText(error)}`);
      dialog.dispose();
      this.dialog = null;
      return { shown: false, files: [] };
    } finally {
      this.open = false;
    }
    const wanted = request.multiple ? paths.slice(0, MAX_FILES) : paths.slice(0, 1);
    const files: ChosenFile[] = [];
    for (const path of wanted) {
      const file = await regularFile(path);
      if (file !== null) files.push(file);
    }
    return { shown: true, files };
  }

  dispose(): void {
    void this.resources.dispose();
  }
}

/** The chosen path as a file the operations can take: absolute and a regular file; else null. */
async function regularFile(path: string): Promise<ChosenFile | null> {
  if (!isAbsolute(path) || path.includes('\0')) return null;
  const info = await stat(path).catch(() => null);
  if (info === null || !info.isFile()) return null;
  return { path, name: basename(path), size: info.size };
}
