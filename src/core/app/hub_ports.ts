import { isGuestId } from '../../common/guests/guest_ids';
import type { ChatProvider } from '../features/chat/providers/chat_provider';
import type { TransferHub } from '../features/file_transfer/providers/transfer_hub';
import type { FileAdmission } from '../features/file_transfer/services/file_transfer_service';
import type { TransferSeals } from '../features/file_transfer/services/sealed_transfer';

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
    fileSenderStanding: (sender, address, proved) => chat.fileSenderStanding(sender, address, proved),
    groupName: (groupId) => chat.groups.find((group) => group.groupId === groupId)?.groupName ?? null,
    sendGroupFileBytes: (file, members) => chat.sendGroupFileBytes(file, members),
    sendGroupFile: async (fileName, filePath, fileSize, groupId) =>
      chat.sendGroupFile(fileName, await keep(filePath), fileSize, groupId),
  };
}

/**
 * What the transfer link seals with: the encrypted chat link to the device a file is for,
 * opened (and proved) first when there is none, so that a device of this build never gets a
 * file in clear; and, for a connection that comes in sealed, the live link it names.
 */
export function transferSealsOf(chat: Pick<ChatProvider, 'network' | 'deviceEncrypts'>): TransferSeals {
  return {
    async outgoing(host, device) {
      if (device === null) return chat.network.transferTicketAt(host);
      // The link open to the device serves wherever it is; else one to where the file goes.
      const ticket =
        (await chat.network.transferTicket(device, [])) ?? (await chat.network.transferTicket(device, [host]));
      if (ticket) return ticket;
      return chat.deviceEncrypts(device) ? 'refused' : null;
    },
    incoming: (linkId) => chat.network.transferTicketById(linkId),
  };
}

/** What a device that encrypts is told when a file comes from it in clear. */
export const CLEAR_FILE_REFUSED = 'file tanpa enkripsi tidak diterima dari perangkat ini';

/**
 * A file over a connection in clear in the name of a device seen encrypting is not that
 * device's (it seals everything), until the user allows the device without encryption.
 */
export function clearFileAdmission(chat: Pick<ChatProvider, 'deviceEncrypts'>): FileAdmission {
  return ({ sender, sealed }) => (!sealed && chat.deviceEncrypts(sender) ? CLEAR_FILE_REFUSED : null);
}
