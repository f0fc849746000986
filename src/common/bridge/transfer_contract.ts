import { z } from 'zod';
import { operation } from './operation';
import { addresses, count, name, nothing, optional, type FileArgument } from './schema_kit';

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
  /** 0 to 1. */
  progress: z.number().min(0).max(1),
  /** Whole percent. */
  percent: z.number().int().min(0).max(100),
});
export type TransferRecordView = z.output<typeof transferRecordView>;

export const transferStateSchema = z.object({
  /** Whether this device's transfer server takes files. */
  serverRunning: z.boolean().default(false),
  /** The transfer under way, if any. */
  current: transferRecordView.nullable().default(null),
  /** This run's transfers, oldest first. */
  history: z.array(transferRecordView).default(() => []),
});
export type TransferState = z.output<typeof transferStateSchema>;

/** Transfers over the transfer link and their history. */
export const transferContract = (file: FileArgument) => ({
  state: transferStateSchema,
  operations: {
    /** True when one of the addresses took the file over the transfer link. */
    sendFile: operation(z.tuple([file, name, addresses]), z.boolean()),
    /** Enters a transfer in the history; `pending` marks a file that waits for its device. */
    recordResult: operation(
      z.tuple([
        name,
        optional(z.string().max(4_096)),
        z.boolean(),
        z.boolean(),
        count,
        optional(z.object({ pending: z.boolean().optional() })),
      ]),
      nothing,
    ),
    clearHistory: operation(z.tuple([]), nothing),
  },
});

export const EMPTY_TRANSFER_STATE: TransferState = Object.freeze(transferStateSchema.parse({}));
