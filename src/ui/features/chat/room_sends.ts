/**
 * Sending files from a conversation page, one picked (or dropped) file at a time: to a device
 * over the transfer link, else through the hub (the chat link, or its queue until the device
 * is back); to a group as copies for the other members, then the group's file notice. The core
 * runs each send to its end and records it; the page only tells how it went, while shown.
 */
import type { ChatState } from '../../../common/bridge/chat_state';
import type { HolderClient } from '../../../common/bridge/contract';
import { ipCandidatesFor } from '../../../common/chat_selectors';
import { lastPathSegment } from '../../../common/format/paths';
import { errorText, OFFLINE_TEXT, sendFileToDevice as sendToDevice } from '../../bridge/file_sends';
import type { ChosenFile, PickedFile } from '../../bridge/file_picker';

export interface RoomSendDeps {
  conversationId: string;
  /** The device's name (for a device conversation). */
  name: string;
  /** The hub's state as it is at the moment of asking: it changes while a file travels. */
  hub: () => ChatState;
  transfer: HolderClient<'transfer'>;
  /** Whether the page is still shown. */
  shown: () => boolean;
  snack: (text: string, options?: { error?: boolean }) => void;
}

/** The address a device conversation sends to: the first of the device's candidates, or "". */
export function targetIp(state: ChatState, name: string): string {
  return ipCandidatesFor(state, name)[0] ?? '';
}

/** The page's group is not in the hub's state: a fault of the app, not of the send. */
class MissingGroup extends Error {
  constructor() {
    super('grup tidak ditemukan');
  }
}

/** One file to the device of the conversation; the page checked that the device has an address. */
export async function sendFileToDevice(deps: RoomSendDeps, file: PickedFile): Promise<void> {
  deps.snack(`Mengirim ${lastPathSegment(file.path)}...`);
  const outcome = await sendToDevice(deps.transfer, file, deps.name);
  if (deps.shown()) deps.snack(outcome === 'sent' ? 'File terkirim' : OFFLINE_TEXT);
}

/**
 * One file to the other members of the group. False when no file can go to this group now
 * (it has no other member), so that the files after it are not tried.
 */
export async function sendFileToGroup(deps: RoomSendDeps, file: PickedFile): Promise<boolean> {
  const state = deps.hub();
  const group = state.groups.find((candidate) => candidate.groupId === deps.conversationId);
  if (!group) throw new MissingGroup();
  const recipients = group.members.filter((member) => member !== state.myName);
  if (recipients.length === 0) {
    deps.snack('Belum ada anggota lain di grup ini', { error: true });
    return false;
  }
  deps.snack(`Mengirim ke ${recipients.length} anggota...`);
  await deps.transfer.sendFileToGroup(file.path, deps.conversationId);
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
      if (deps.shown()) deps.snack(`Gagal mengambil file: ${errorText(error)}`, { error: true });
      continue;
    }
    if (isGroup) {
      // A group that is gone is a fault of the app: it goes on to the crash log.
      const goOn = await sendFileToGroup(deps, file).catch((error: unknown) => {
        if (error instanceof MissingGroup) throw error;
        if (deps.shown()) deps.snack(`Gagal mengirim file: ${errorText(error)}`, { error: true });
        return true;
      });
      if (!goOn) return;
    } else {
      await sendFileToDevice(deps, file).catch((error: unknown) => {
        if (deps.shown()) deps.snack(`Gagal mengirim file: ${errorText(error)}`, { error: true });
      });
    }
  }
}
