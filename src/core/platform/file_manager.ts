import { stat } from 'node:fs/promises';
import { dirname, resolve } from 'node:path';
import { openWithDefaultApp } from './desktop_host';

/**
 * Opens the folder that holds `file` in the desktop's file manager. The folder is handed to
 * the opener as one argument (xdg-open, open, start through the `open` package), never through
 * a shell, and only once it is known to be a folder. False when it could not be opened.
 */
export async function showInFolder(
  file: string,
  openFolder: (folder: string) => Promise<boolean> = openWithDefaultApp,
): Promise<boolean> {
  const folder = dirname(resolve(file));
  const info = await stat(folder).catch(() => null);
  if (!info?.isDirectory()) return false;
  return openFolder(folder).catch(() => false);
}
