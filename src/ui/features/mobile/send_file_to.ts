import { lastPathSegment } from '../../../common/format/paths';
import type { PickedFile } from '../../bridge/file_picker';
import type { ChatHub, TransferActions } from '../../bridge/holders';

export interface SendFileDeps {
  pick: () => Promise<PickedFile | null>;
  /** The hub as it is at the moment of asking; it changes while the file travels. */
  hub: () => ChatHub;
  transfer: TransferActions;
  snack: (text: string) => void;
}

/**
 * Sends a picked file to a device: over the transfer link to the given address and the
 * hub's candidates, else through the hub (the chat link, or its queue for when the device
 * is back); then records it in the history and in the conversation.
 */
export async function sendFileTo(deps: SendFileDeps, name: string, address: string): Promise<void> {
  let file: PickedFile | null;
  try {
    file = await deps.pick();
  } catch (error) {
    deps.snack(`Gagal mengambil file: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  if (!file) return;
  deps.snack(`Mengirim file ke ${name}...`);
  const hub = deps.hub();
  const candidates = [address, ...hub.ipCandidatesFor(name)];
  // A transfer call that fails outright (the bridge dropped) counts as a failed send: the
  // hub's way is tried next, as for any other failure of the transfer link.
  let sent = await deps.transfer.sendFile(file.path, hub.myName, candidates).catch(() => false);
  if (!sent) sent = await deps.hub().sendFileOrQueue(file.path, name);
  const fileName = lastPathSegment(file.path);
  await deps.transfer.recordResult(fileName, file.path, true, sent, file.size, !sent);
  await deps
    .hub()
    .recordFileMessage(name, fileName, file.path, file.size, deps.hub().myName, true, sent ? 'delivered' : 'pending');
  deps.snack(sent ? `File terkirim ke ${name}` : 'Perangkat offline - file akan dikirim otomatis');
}
