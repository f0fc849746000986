/**
 * Sending files from a conversation page, one picked (or dropped) file at a time: to a device
 * over the transfer link, else through the hub (the chat link, or its queue until the device
 * is back); to a group as copies for the other members, then the group's file notice.
 */
import type { ChatState } from '../../../common/bridge/chat_state';
import type { HolderClient } from '../../../common/bridge/contract';
import { ipCandidatesFor } from '../../../common/chat_selectors';
import { lastPathSegment } from '../../../common/format/paths';
import type { ChosenFile, PickedFile } from '../../bridge/file_picker';

export interface RoomSendDeps {
  conversationId: string;
  /** The device's name (for a device conversation). */
  name: string;
  /** The hub's state as it is at the moment of asking: it changes while a file travels. */
  hub: () => ChatState;
  chat: HolderClient<'chat'>;
  transfer: HolderClient<'transfer'>;
  /** Whether the page is still shown. */
  shown: () => boolean;
  snack: (text: string, options?: { error?: boolean }) => void;
}

/** The address a device conversation sends to: the first of the device's candidates, or "". */
export function targetIp(state: ChatState, name: string): string {
  return ipCandidatesFor(state, name)[0] ?? '';
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One file to the device of the conversation; the page checked that the device has an address. */
export async function sendFileToDevice(deps: RoomSendDeps, file: PickedFile): Promise<void> {
  const fileName = lastPathSegment(file.path);
  deps.snack(`Mengirim ${fileName}...`);
  const state = deps.hub();
  // A transfer call that fails outright (the bridge dropped) counts as a failed send: the
  // hub's way is tried next, as for any other failure of the transfer link.
  let sent = await deps.transfer
    .sendFile(file.path, state.myName, ipCandidatesFor(state, deps.name))
    .catch(() => false);
  if (!sent) sent = await deps.chat.sendFileOrQueue(file.path, deps.name);
  if (!deps.shown()) return;
  await deps.transfer.recordResult(fileName, file.path, true, sent, file.size, { pending: !sent });
  const myName = deps.hub().myName;
  await deps.chat.recordFileMessage(
    deps.conversationId,
    fileName,
    file.path,
    file.size,
    myName,
    true,
    sent ? 'delivered' : 'pending',
  );
  deps.snack(sent ? 'File terkirim' : 'Perangkat offline - file akan dikirim otomatis');
}

/**
 * One file to the other members of the group. False when no file can go to this group now
 * (it has no other member), so that the files after it are not tried.
 */
export async function sendFileToGroup(deps: RoomSendDeps, file: PickedFile): Promise<boolean> {
  const state = deps.hub();
  const group = state.groups.find((candidate) => candidate.groupId === deps.conversationId);
  if (!group) throw new Error('grup tidak ditemukan');
  const recipients = group.members.filter((member) => member !== state.myName);
  if (recipients.length === 0) {
    deps.snack('Belum ada anggota lain di grup ini', { error: true });
    return false;
  }
  const fileName = lastPathSegment(file.path);
  deps.snack(`Mengirim ke ${recipients.length} anggota...`);
  await deps.chat.sendGroupFileBytes(file.path, recipients);
  await deps.transfer.recordResult(fileName, file.path, true, true, file.size);
  await deps.chat.sendGroupFile(fileName, file.path, file.size, deps.conversationId);
  if (deps.shown()) deps.snack('File dikirim ke grup');
  return true;
}

/**
 * Sends the chosen files one after another, each as the attach button sends one: made
 * readable by the core (uploaded unless the desktop's dialog chose it where it is), then sent. A file that cannot be uploaded or sent (the core refused it, the bridge
 * dropped) is reported and the next one goes on.
 */
export async function sendFiles(
  deps: RoomSendDeps,
  isGroup: boolean,
  files: readonly ChosenFile[],
  upload: (file: ChosenFile) => Promise<PickedFile>,
): Promise<void> {
  for (const chosen of files) {
    if (!deps.shown()) return;
    let file: PickedFile;
    try {
      file = await upload(chosen);
    } catch (error) {
      if (deps.shown()) deps.snack(`Gagal mengambil file: ${describe(error)}`, { error: true });
      continue;
    }
    if (isGroup) {
      // A group that is gone is a fault of the app: it goes on to the crash log.
      const goOn = await sendFileToGroup(deps, file).catch((error: unknown) => {
        if (error instanceof Error && error.message === 'grup tidak ditemukan') throw error;
        if (deps.shown()) deps.snack(`Gagal mengirim file: ${describe(error)}`, { error: true });
        return true;
      });
      if (!goOn) return;
    } else {
      await sendFileToDevice(deps, file).catch((error: unknown) => {
        if (deps.shown()) deps.snack(`Gagal mengirim file: ${describe(error)}`, { error: true });
      });
    }
  }
}
