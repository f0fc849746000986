/**
 * Sending a file the user picked to a device, as every screen that sends one does it: one call
 * to the core, which tries the transfer link (the given address first, then the device's
 * others), else the chat link or its queue for when the device is back, and records the file in
 * the history and in the device's conversation. The records do not depend on the page: a page
 * that is closed or loses the core meanwhile leaves the send and both records to finish. What
 * a screen shows of the outcome is its own, and only while it is shown.
 */
import type { HolderClient } from '../../common/bridge/contract';
import type { FolderPartView, SendOutcome } from '../../common/bridge/transfer_contract';
import type { PickedFile } from './file_picker';

export type { SendOutcome };

/** What a screen says of a file that waits for its device: it goes by itself once the device is back. */
export const OFFLINE_TEXT = 'Perangkat offline - file akan dikirim otomatis';

/** Sends the file to the device named `device`; `address`, when known, is tried first. */
export function sendFileToDevice(
  transfer: HolderClient<'transfer'>,
  file: PickedFile,
  device: string,
  address?: string,
  folder?: FolderPartView,
): Promise<SendOutcome> {
  // A file of a folder names its place in it; any other goes as it always did.
  return folder
    ? transfer.sendFileToDevice(file.path, device, address || null, folder)
    : transfer.sendFileToDevice(file.path, device, address || null);
}

/** The text of a failure for a snack bar. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
