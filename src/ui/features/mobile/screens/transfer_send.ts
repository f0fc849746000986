import type { HolderClient } from '../../../../common/bridge/contract';
import { lastPathSegment } from '../../../../common/format/paths';
import { errorText, OFFLINE_TEXT, sendFileToDevice, type SendOutcome } from '../../../bridge/file_sends';
import type { ChosenFile, PickedFile } from '../../../bridge/file_picker';
import type { TransferTarget } from './transfer_lists';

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

async function sendOne(deps: TransferSendDeps, target: TransferTarget, file: ChosenFile): Promise<Outcome> {
  let picked: PickedFile;
  try {
    picked = await deps.upload(file);
  } catch (error) {
    deps.snack(`Gagal mengambil file: ${errorText(error)}`, 'error');
    return 'failed';
  }
  try {
    return await sendFileToDevice(deps.transfer, picked, target.deviceName, target.address);
  } catch (error) {
    deps.snack(`Gagal mengirim ${lastPathSegment(picked.path)}: ${errorText(error)}`, 'error');
    return 'failed';
  }
}
