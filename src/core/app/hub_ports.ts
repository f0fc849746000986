import { isGuestId } from '../../common/guests/guest_ids';
import type { ChatProvider } from '../features/chat/providers/chat_provider';
import type { TransferHub } from '../features/file_transfer/providers/transfer_hub';

/**
 * The conversation hub as the transfer holder sends through it. `keep` gives the file a sent
 * file's message names: a temporary copy (a pick) is kept under a copy of the message's own.
 */
export function transferHubOf(
  chat: ChatProvider,
  keep: (file: string) => Promise<string> = async (file) => file,
): TransferHub {
  return {
    get myName() {
      return chat.myName;
    },
    ipCandidatesFor: (device) => chat.ipCandidatesFor(device),
    sendRefusal: (device) => chat.sendRefusal(device),
    dialsDevice: (device) => !isGuestId(device),
    deliverFile: (file, device) => chat.deliverFile(file, device),
    recordFileMessage: async (message) =>
      chat.recordFileMessage({ ...message, filePath: await keep(message.filePath) }),
    isDeviceOnline: (device) => chat.isDeviceOnline(device),
    settleFileMessage: (messageId, delivered) => chat.settleFileMessage(messageId, delivered),
    groupMembers: (groupId) => chat.groups.find((group) => group.groupId === groupId)?.members ?? null,
    sendGroupFileBytes: (file, members) => chat.sendGroupFileBytes(file, members),
    sendGroupFile: async (fileName, filePath, fileSize, groupId) =>
      chat.sendGroupFile(fileName, await keep(filePath), fileSize, groupId),
  };
}
