import type { ChatState } from '../../../common/bridge/chat_state';
import type { HolderClient } from '../../../common/bridge/contract';
import { ipCandidatesFor } from '../../../common/chat_selectors';
import { lastPathSegment } from '../../../common/format/paths';
import type { PickedFile } from '../../bridge/file_picker';

export interface SendFileDeps {
  pick: () => Promise<PickedFile | null>;
  /** The hub's state as it is at the moment of asking; it changes while the file travels. */
  hubState: () => ChatState;
  hub: HolderClient<'chat'>;
  transfer: HolderClient<'transfer'>;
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
  const state = deps.hubState();
  const candidates = [address, ...ipCandidatesFor(state, name)];
  // A transfer call that fails outright (the bridge dropped) counts as a failed send: the
  // hub's way is tried next, as for any other failure of the transfer link.
  let sent = await deps.transfer.sendFile(file.path, state.myName, candidates).catch(() => false);
  if (!sent) sent = await deps.hub.sendFileOrQueue(file.path, name);
  const fileName = lastPathSegment(file.path);
  await deps.transfer.recordResult(fileName, file.path, true, sent, file.size, { pending: !sent });
  const myName = deps.hubState().myName;
  await deps.hub.recordFileMessage(name, fileName, file.path, file.size, myName, true, sent ? 'delivered' : 'pending');
  deps.snack(sent ? `File terkirim ke ${name}` : 'Perangkat offline - file akan dikirim otomatis');
}
