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

export const transferStateSchema = z.object({
  /** Whether this device's transfer server takes files. */
  serverRunning: z.boolean().default(false),
  /** The transfer under way, if any. */
  current: transferRecordView.nullable().default(null),
  /** This run's transfers, oldest first. */
  history: z.array(transferRecordView).default(() => []),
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
    sendFileToDevice: operation(z.tuple([file, name, optional(address)]), sendOutcome),
    /**
     * Sends a file to the other members of a group (by its id) and records it in the history and
     * in the group's conversation; gives the members it did not reach now, who get it later.
     */
    sendFileToGroup: operation(z.tuple([file, name]), z.array(z.string())),
    /** "Lanjutkan": an interrupted send (by its id) goes on now, where it stopped. */
    resumeTransfer: operation(z.tuple([transferId]), nothing),
    clearHistory: operation(z.tuple([]), nothing),
  },
});

export const EMPTY_TRANSFER_STATE: TransferState = Object.freeze(transferStateSchema.parse({}));
