import type { HolderClient } from '../../../common/bridge/contract';
import { errorText, OFFLINE_TEXT, sendFileToDevice } from '../../bridge/file_sends';
import type { PickedFile } from '../../bridge/file_picker';

export interface SendFileDeps {
  pick: () => Promise<PickedFile | null>;
  transfer: HolderClient<'transfer'>;
  snack: (text: string) => void;
}

/**
 * Sends a picked file to a device: over the transfer link to the given address and the
 * hub's candidates, else through the hub (the chat link, or its queue for when the device
 * is back); the core records it in the history and in the conversation.
 */
export async function sendFileTo(deps: SendFileDeps, name: string, address: string): Promise<void> {
  let file: PickedFile | null;
  try {
    file = await deps.pick();
  } catch (error) {
    deps.snack(`Gagal mengambil file: ${errorText(error)}`);
    return;
  }
  if (!file) return;
  deps.snack(`Mengirim file ke ${name}...`);
  let outcome: Awaited<ReturnType<typeof sendFileToDevice>>;
  try {
    outcome = await sendFileToDevice(deps.transfer, file, name, address);
  } catch (error) {
    // Neither sent nor queued (the device turned it down, or the core could not be asked): why.
    deps.snack(`Gagal mengirim file: ${errorText(error)}`);
    return;
  }
  deps.snack(outcome === 'sent' ? `File terkirim ke ${name}` : OFFLINE_TEXT);
}
