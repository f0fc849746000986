import { z } from 'zod';
import { operation } from './operation';
import { address, count, name, nothing, optional, type FileArgument } from './schema_kit';

/** One transfer as the UI receives it: the record's fields and the derived values, absent ones as null. */
export const transferRecordView = z.object({
  fileName: z.string(),
  bytesTransferred: count,
  totalBytes: count,
  isComplete: z.boolean(),
  isSending: z.boolean(),
  /** Failure text; for a file waiting in the queue "menunggu perangkat online". */
  error: z.string().nullable(),
  path: z.string().nullable(),
  pending: z.boolean(),
  /** The device the file went to or came from (its name), or the group's name; null when not known. */
  peer: z.string().nullable().default(null),
  /** When the history recorded it, in milliseconds since 1970; null for a transfer under way. */
  time: z.number().nullable().default(null),
  /** The key of a transfer under way for "Batalkan"; null otherwise. */
  cancelKey: z.string().nullable().default(null),
  /** The transfer stopped and goes on by itself once the device is back (a send: or at once with "Lanjutkan"). */
  interrupted: z.boolean(),
  /** The id of a send that may resume (for "Lanjutkan"), or of a receipt that may; null otherwise. */
  transferId: z.string().nullable(),
  /** 0 to 1. */
  progress: z.number().min(0).max(1),
  /** Whole percent. */
  percent: z.number().int().min(0).max(100),
});
export type TransferRecordView = z.output<typeof transferRecordView>;

/** A send's id: 32 lower-case hex digits. */
const transferId = z.string().regex(/^[0-9a-f]{32}$/);

/** A file of a folder send: the send's id (32 hex digits) and the file's path inside the folder, the folder first. */
export const folderPart = z.object({ id: transferId, path: z.string().min(1).max(4096) });
export type FolderPartView = z.output<typeof folderPart>;

/** A file waiting for the user's "Terima" or "Tolak". */
export const fileOfferView = z.object({
  id: z.string(),
  fileName: z.string(),
  size: count,
  /** The name the sender gave (not proven: the device is not verified). */
  sender: z.string(),
  address: z.string(),
  /** Milliseconds since 1970 when it counts as refused. */
  expiresAt: z.number(),
});
export type FileOfferView = z.output<typeof fileOfferView>;

/** A file refused at once because its device is not verified and its sender could not wait. */
export const refusalNoticeView = z.object({
  id: z.string(),
  fileName: z.string(),
  size: count,
  sender: z.string(),
  time: z.number(),
});
export type RefusalNoticeView = z.output<typeof refusalNoticeView>;

export const transferStateSchema = z.object({
  /** Whether this device's transfer server takes files. */
  serverRunning: z.boolean().default(false),
  /** The transfer under way, if any. */
  current: transferRecordView.nullable().default(null),
  /** This run's transfers, oldest first. */
  history: z.array(transferRecordView).default(() => []),
  /** Whether files from devices that are not verified wait for the user's answer. */
  askBeforeReceiving: z.boolean().default(false),
  offers: z.array(fileOfferView).default(() => []),
  refusals: z.array(refusalNoticeView).default(() => []),
});
export type TransferState = z.output<typeof transferStateSchema>;

/** How a file sent to a device ended: taken now, or waiting in the queue until the device is back. */
export const sendOutcome = z.enum(['sent', 'queued']);
export type SendOutcome = z.output<typeof sendOutcome>;

/** Transfers over the transfer link and their history. */
export const transferContract = (file: FileArgument) => ({
  state: transferStateSchema,
  operations: {
    /**
     * Sends a file to a device (by its name; the address, if given, is tried first) over the
     * transfer link, else over the chat link or into its queue, and records it in the history
     * and in the device's conversation, whatever becomes of the page meanwhile.
     */
    sendFileToDevice: operation(z.tuple([file, name, optional(address), optional(folderPart)]), sendOutcome),
    /**
     * Sends a file to the other members of a group (by its id) and records it in the history and
     * in the group's conversation; gives the members it did not reach now, who get it later.
     */
    sendFileToGroup: operation(z.tuple([file, name]), z.array(z.string())),
    /** "Lanjutkan": an interrupted send (by its id) goes on now, where it stopped. */
    resumeTransfer: operation(z.tuple([transferId]), nothing),
    clearHistory: operation(z.tuple([]), nothing),
    /** "Batalkan" on the progress card: the transfer under way (by its key) stops, on both sides. */
    cancelTransfer: operation(z.tuple([z.string().max(32)]), nothing),
    /** The choice in the settings: ask before taking a file from a device that is not verified. */
    setAskBeforeReceiving: operation(z.tuple([z.boolean()]), nothing),
    /** "Terima" (true) or "Tolak" (false) for a waiting file, by its id. */
    answerOffer: operation(z.tuple([z.string().max(32), z.boolean()]), nothing),
    /** "Izinkan perangkat": files from the device (by name) are taken without a question. */
    allowFileSender: operation(z.tuple([name]), nothing),
    dismissRefusal: operation(z.tuple([z.string().max(32)]), nothing),
  },
});

export const EMPTY_TRANSFER_STATE: TransferState = Object.freeze(transferStateSchema.parse({}));
