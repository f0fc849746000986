/**
 * The system file picker. Where the core can show the desktop's own file dialog (the page and
 * the core on one desktop), that dialog, and the chosen file is used where it is. Otherwise the
 * browser's file chooser, then an upload of the chosen file to the core, which keeps it and
 * answers the path the holders' operations take.
 */
import { DIALOG_BUSY_TEXT } from '../../common/bridge/bridge_names';
import type { FileDialogAnswer, FileDialogRequest } from '../../common/bridge/root_contract';
import { pickUrl, sessionHeaders } from './file_urls';

export interface PickedFile {
  /** Where the core keeps the file. */
  path: string;
  name: string;
  size: number;
}

export interface PickOptions {
  /** The input's accept list: "image/*" for one image, ".pdf,.pptx" for given extensions. */
  accept?: string;
}

export class PickError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PickError';
  }
}

/** Asks the core to show the desktop's file dialog (the root holder's `showFileDialog`). */
export type NativeFileDialog = (request: FileDialogRequest) => Promise<FileDialogAnswer>;

let nativeDialog: NativeFileDialog | null = null;

/** Where `pickFile` asks for the desktop's dialog first; null leaves it to the browser's chooser. */
export function setNativeFileDialog(dialog: NativeFileDialog | null): void {
  nativeDialog = dialog;
}

/**
 * The desktop's dialog, when the core has one: the files chosen ([] when cancelled), or null
 * when the page must use its own chooser. Once the core says it has none, this page stops
 * asking, so later picks open the chooser at once, within the tap that asked for it.
 */
export async function pickWithNativeDialog(request: FileDialogRequest): Promise<PickedFile[] | null> {
  const dialog = nativeDialog;
  if (dialog === null) return null;
  let answer: FileDialogAnswer | undefined;
  try {
    answer = await dialog(request);
  } catch (error) {
    // A dialog already open is the user's to finish; anything else leaves it to the browser.
    if (error instanceof Error && error.message === DIALOG_BUSY_TEXT) throw new PickError(error.message);
    return null;
  }
  if (answer?.shown !== true) {
    if (answer?.shown === false && nativeDialog === dialog) nativeDialog = null;
    return null;
  }
  return answer.files.map(({ path, name, size }) => ({ path, name, size }));
}

/**
 * Lets the user choose one file. Resolves with null when the chooser is cancelled; rejects
 * with a PickError when the core does not take the file. Must be called from a user's tap,
 * as browsers open a chooser only then.
 */
export async function pickFile(options: PickOptions = {}, fetchImpl: typeof fetch = fetch): Promise<PickedFile | null> {
  const chosen = await pickWithNativeDialog({ accept: options.accept ?? '', multiple: false });
  if (chosen !== null) return chosen[0] ?? null;
  const [file] = await openChooser(options, false);
  return file ? uploadPicked(file, fetchImpl) : null;
}

/**
 * A file chosen to send: one the desktop's dialog gave, used where it is, or one of the
 * browser's, to be uploaded when its turn comes.
 */
export type ChosenFile = PickedFile | File;

/**
 * Lets the user choose several files at once. Resolves with the chosen files, none when the
 * chooser is cancelled; nothing is uploaded yet: each goes to the core with `fileForCore`
 * when its turn comes, so files that wait in line take no room in the core. Must be called
 * from a user's tap.
 */
export async function chooseFiles(options: PickOptions = {}): Promise<ChosenFile[]> {
  const chosen = await pickWithNativeDialog({ accept: options.accept ?? '', multiple: true });
  return chosen ?? openChooser(options, true);
}

/** Where the core can read a chosen file: where it is, or uploaded now. */
export function fileForCore(file: ChosenFile, fetchImpl: typeof fetch = fetch): Promise<PickedFile> {
  return file instanceof File ? uploadPicked(file, fetchImpl) : Promise.resolve(file);
}

function openChooser(options: PickOptions, multiple: boolean): Promise<File[]> {
  return new Promise<File[]>((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.multiple = multiple;
    if (options.accept) input.accept = options.accept;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Sends the chosen file's bytes to the core and returns where it keeps them. */
export async function uploadPicked(file: File, fetchImpl: typeof fetch = fetch): Promise<PickedFile> {
  let response: Response;
  try {
    response = await fetchImpl(pickUrl(file.name), {
      method: 'POST',
      body: file,
      headers: { 'Content-Type': 'application/octet-stream', ...sessionHeaders() },
      credentials: 'omit',
    });
  } catch (error) {
    throw new PickError(error instanceof Error ? error.message : String(error));
  }
  if (!response.ok) throw new PickError(`${response.status} ${response.statusText}`.trim());
  const body: unknown = await response.json().catch(() => null);
  const path = typeof body === 'object' && body !== null ? (body as { path?: unknown }).path : undefined;
  if (typeof path !== 'string' || path === '') throw new PickError('no path in the answer');
  return { path, name: file.name, size: file.size };
}
