/**
 * The system file picker: the browser's file chooser, then an upload of the chosen file to
 * the core, which keeps it and answers the path the holders' operations take.
 */
import { pickUrl } from './file_urls';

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

/**
 * Lets the user choose one file. Resolves with null when the chooser is cancelled; rejects
 * with a PickError when the core does not take the file. Must be called from a user's tap,
 * as browsers open a chooser only then.
 */
export function pickFile(options: PickOptions = {}, fetchImpl: typeof fetch = fetch): Promise<PickedFile | null> {
  return openChooser(options, false).then(([file]) => (file ? uploadPicked(file, fetchImpl) : null));
}

/**
 * Lets the user choose several files at once. Resolves with the chosen files, none when the
 * chooser is cancelled; nothing is uploaded yet: each goes to the core with `uploadPicked`
 * when its turn comes, so files that wait in line take no room in the core. Must be called
 * from a user's tap.
 */
export function chooseFiles(options: PickOptions = {}): Promise<File[]> {
  return openChooser(options, true);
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
      headers: { 'Content-Type': 'application/octet-stream' },
      credentials: 'same-origin',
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
