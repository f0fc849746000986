import { z } from 'zod';
import { chatStateSchema } from './chat_state';
import { operation, pageOperation } from './operation';
import { address, addresses, count, messageText, name, nothing, optional, type FileArgument } from './schema_kit';

const names = z.array(name).max(256);
/** A message's id as the message view gives it. */
const messageId = z.string().min(1).max(128);
/** A short code as the device detail dialog shows it. */
const shortCode = z.string().max(64);

/** The conversation hub: devices, direct and group conversations, and files in them. */
export const chatContract = (file: FileArgument) => ({
  state: chatStateSchema,
  operations: {
    /** True when the message went out now; false when it waits as "pending". */
    sendMessage: operation(z.tuple([name, messageText, optional(address)]), z.boolean()),
    /** "Kirim ulang" on a message of mine that was not delivered: true when it went out now. */
    resendMessage: operation(z.tuple([messageId]), z.boolean()),
    /** Opens the conversation on the calling page (each page has its own). */
    openThread: pageOperation(z.tuple([name]), nothing),
    closeThread: pageOperation(z.tuple([]), nothing),
    deleteConversation: operation(z.tuple([name]), nothing),
    /** Deletes one message on this device only; false when there is no such message. */
    deleteMessage: operation(z.tuple([messageId]), z.boolean()),
    clearChatHistory: operation(z.tuple([name]), nothing),
    removeDevice: operation(z.tuple([name]), nothing),
    resetDeviceList: operation(z.tuple([]), nothing),
    updateDeviceAddresses: operation(z.tuple([name, addresses]), nothing),
    setCustomName: operation(z.tuple([name, name]), nothing),
    setCustomPhoto: operation(z.tuple([name, file]), nothing),
    removeCustomPhoto: operation(z.tuple([name]), nothing),
    /** True when sharing is on now: it stays off where the system clipboard cannot be read (`clipboardProblem`). */
    toggleClipboardSync: operation(z.tuple([z.boolean()]), z.boolean()),
    /** The user blocks a device: true when it was not blocked. */
    blockDevice: operation(z.tuple([name]), z.boolean()),
    /** The user unblocks a device: true when it was blocked. */
    unblockDevice: operation(z.tuple([name]), z.boolean()),
    /** Gives the new group's id. */
    createGroup: operation(z.tuple([name, names]), z.string()),
    sendGroupMessage: operation(z.tuple([name, messageText]), z.boolean()),
    openGroup: pageOperation(z.tuple([name]), nothing),
    closeGroup: pageOperation(z.tuple([]), nothing),
    deleteGroup: operation(z.tuple([name]), nothing),
    clearGroupHistory: operation(z.tuple([name]), nothing),
    /** The user compared the short code with the device: true when it is still the pinned key's code. */
    confirmDeviceKey: operation(z.tuple([name, shortCode]), z.boolean()),
    /** The user accepts a device's changed key by its new code: true when that key is now pinned. */
    acceptDeviceKey: operation(z.tuple([name, shortCode]), z.boolean()),
    /** The user takes a verification back: true when the device was verified. */
    unverifyDeviceKey: operation(z.tuple([name]), z.boolean()),
    /** The user forgets a device's pinned key: true when one was pinned. */
    forgetDeviceKey: operation(z.tuple([name]), z.boolean()),
    /** The user lets in a pinned device that came back without a key: true when it was waiting so. */
    allowDeviceWithoutKey: operation(z.tuple([name]), z.boolean()),
    /** The user lets in a device that encrypted its links and came back in clear: true when it was waiting so. */
    allowDeviceWithoutEncryption: operation(z.tuple([name]), z.boolean()),
    /** The user merges a device without a key with the known one it may be: true when that began. */
    mergeDevices: operation(z.tuple([name]), z.boolean()),
    /** The user keeps such a device apart from the known one: true when it was offered. */
    keepDevicesApart: operation(z.tuple([name]), z.boolean()),
    sendPresentationAction: operation(
      z.tuple([
        name,
        z.string().max(64),
        z.number().int().min(-1_000_000).max(1_000_000),
        optional(z.string().max(4_096)),
        optional(count),
      ]),
      z.boolean(),
    ),
  },
});
