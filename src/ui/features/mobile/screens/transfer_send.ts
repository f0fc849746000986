import type { ChatState } from '../../../../common/bridge/chat_state';
import type { HolderClient } from '../../../../common/bridge/contract';
import { ipCandidatesFor } from '../../../../common/chat_selectors';
import { lastPathSegment } from '../../../../common/format/paths';
import type { PickedFile } from '../../../bridge/file_picker';
import type { TransferTarget } from './transfer_lists';

export const OFFLINE_TEXT = 'Perangkat offline - file akan dikirim otomatis';

export interface TransferSendDeps {
  /** Hands a chosen file to the core; gives the path the holders take. */
  upload: (file: File) => Promise<PickedFile>;
  /** The hub's state as it is at the moment of asking; it changes while files travel. */
  hubState: () => ChatState;
  /** This device's name, as the screen is given it. */
  deviceName: () => string;
  hub: HolderClient<'chat'>;
  transfer: HolderClient<'transfer'>;
  /** Shows a snack bar if the screen is still shown. */
  snack: (text: string, style?: 'error') => void;
}

type Outcome = 'sent' | 'queued' | 'failed';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sends the files to the target one after another, each as one file is sent: over the
 * transfer link to the target's address and the hub's candidates, else through the hub (the
 * chat link, or its queue for when the device is back); each enters the history and the
 * conversation. One file ends with the snack of its outcome; several with one that counts them.
 */
export async function sendFilesTo(deps: TransferSendDeps, target: TransferTarget, files: readonly File[]) {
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

async function sendOne(deps: TransferSendDeps, target: TransferTarget, file: File): Promise<Outcome> {
  let picked: PickedFile;
  try {
    picked = await deps.upload(file);
  } catch (error) {
    deps.snack(`Gagal mengambil file: ${messageOf(error)}`, 'error');
    return 'failed';
  }
  const fileName = lastPathSegment(picked.path);
  try {
    const candidates = [target.address, ...ipCandidatesFor(deps.hubState(), target.deviceName)];
    // A transfer call that fails outright (the bridge dropped) counts as a failed send: the
    // hub's way is tried next, as for any other failure of the transfer link.
    let ok = await deps.transfer.sendFile(picked.path, deps.deviceName(), candidates).catch(() => false);
    if (!ok) ok = await deps.hub.sendFileOrQueue(picked.path, target.deviceName);
    await deps.transfer.recordResult(fileName, picked.path, true, ok, picked.size, { pending: !ok });
    const myName = deps.hubState().myName;
    await deps.hub.recordFileMessage(
      target.deviceName,
      fileName,
      picked.path,
      picked.size,
      myName,
      true,
      ok ? 'delivered' : 'pending',
    );
    return ok ? 'sent' : 'queued';
  } catch (error) {
    deps.snack(`Gagal mengirim ${fileName}: ${messageOf(error)}`, 'error');
    return 'failed';
  }
}
