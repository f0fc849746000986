import type { ChatProvider } from '../features/chat/providers/chat_provider';
import type { TransferHub } from '../features/file_transfer/providers/transfer_hub';

/** The conversation hub as the transfer holder sends through it. */
export function transferHubOf(chat: ChatProvider): TransferHub {
  return {
    get myName() {
      return chat.myName;
    },
    ipCandidatesFor: (device) => chat.ipCandidatesFor(device),
    deliverFile: (file, device) => chat.deliverFile(file, device),
    recordFileMessage: (message) => chat.recordFileMessage(message),
    groupMembers: (groupId) => chat.groups.find((group) => group.groupId === groupId)?.members ?? null,
    sendGroupFileBytes: (file, members) => chat.sendGroupFileBytes(file, members),
    sendGroupFile: (fileName, filePath, fileSize, groupId) => chat.sendGroupFile(fileName, filePath, fileSize, groupId),
  };
}
