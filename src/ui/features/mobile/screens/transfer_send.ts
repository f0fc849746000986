import type { HolderClient } from '../../../../common/bridge/contract';
import { lastPathSegment } from '../../../../common/format/paths';
import { errorText, OFFLINE_TEXT, sendFileToDevice, type SendOutcome } from '../../../bridge/file_sends';
import type { ChosenFile, PickedFile } from '../../../bridge/file_picker';
import type { TransferTarget } from './transfer_lists';
import type { ChosenFolder } from '../../../bridge/folder_picker';
import type { FolderPartView } from '../../../../common/bridge/transfer_contract';

export interface TransferSendDeps {
  /** Hands a chosen file to the core; gives the path the holders take. */
  upload: (file: ChosenFile) => Promise<PickedFile>;
  transfer: HolderClient<'transfer'>;
  /** Shows a snack bar if the screen is still shown. */
  snack: (text: string, style?: 'error') => void;
}

type Outcome = SendOutcome | 'failed';

/**
 * Sends the files to the target one after another, each as one file is sent: over the
 * transfer link to the target's address and the hub's candidates, else through the hub (the
 * chat link, or its queue for when the device is back); the core records each in the history
 * and the conversation. One file ends with the snack of its outcome; several with one that counts them.
 */
export async function sendFilesTo(deps: TransferSendDeps, target: TransferTarget, files: readonly ChosenFile[]) {
  let sent = 0;
  let queued = 0;
  for (const file of files) {
    const outcome = await sendOne(deps, target, file);
    if (outcome === 'sent') sent++;
    else if (outcome === 'queued') queued++;
  }
  if (files.length === 1) {
    if (sent === 1) deps.snack(`File terkirim ke ${target.name}`);
    else if (queued === 1) deps.snack(OFFLINE_TEXT);
    return;
  }
  if (sent + queued === 0) return;
  if (queued === 0) deps.snack(`${sent} file terkirim ke ${target.name}`);
  else if (sent === 0) deps.snack(OFFLINE_TEXT);
  else deps.snack(`${sent} file terkirim ke ${target.name}, ${queued} menunggu perangkat online`);
}

/** A folder send's id: 32 random hex digits, the same for every file of the folder. */
function folderSendId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}

/**
 * Sends a folder's files one after another, each naming the folder send and its path in the
 * folder, so the device keeps the tree (a device of the plain protocol gets each file under
 * its own name). Ends with one snack that counts them.
 */
export async function sendFolderTo(deps: TransferSendDeps, target: TransferTarget, folder: ChosenFolder) {
  if (folder.files.length === 0) {
    deps.snack(`Folder ${folder.name} kosong`, 'error');
    return;
  }
  const id = folderSendId();
  let sent = 0;
  let queued = 0;
  for (const { file, path } of folder.files) {
    const outcome = await sendOne(deps, target, file, { id, path });
    if (outcome === 'sent') sent++;
    else if (outcome === 'queued') queued++;
  }
  const total = folder.files.length;
  if (sent === total) deps.snack(`Folder ${folder.name} terkirim ke ${target.name} (${total} file)`);
  else if (sent + queued === 0) return;
  else if (queued > 0 && sent + queued === total && sent === 0) deps.snack(OFFLINE_TEXT);
  else deps.snack(`Folder ${folder.name}: ${sent} dari ${total} file terkirim ke ${target.name}`);
}

async function sendOne(
  deps: TransferSendDeps,
  target: TransferTarget,
  file: ChosenFile,
  folder?: FolderPartView,
): Promise<Outcome> {
  let picked: PickedFile;
  try {
    picked = await deps.upload(file);
  } catch (error) {
    deps.snack(`Gagal mengambil file: ${errorText(error)}`, 'error');
    return 'failed';
  }
  try {
    return await sendFileToDevice(deps.transfer, picked, target.deviceName, target.address, folder);
  } catch (error) {
    deps.snack(`Gagal mengirim ${lastPathSegment(picked.path)}: ${errorText(error)}`, 'error');
    return 'failed';
  }
}
