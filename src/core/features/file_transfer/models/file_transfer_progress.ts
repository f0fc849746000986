import type { TransferRecordView } from '../../../../common/bridge/transfer_contract';

export interface FileTransferProgressFields {
  fileName: string;
  bytesTransferred: number;
  totalBytes: number;
  isComplete?: boolean;
  isSending?: boolean;
  error?: string | undefined;
  path?: string | undefined;
  pending?: boolean;
  /** The device the file went to or came from (its name); for a group's file, the group's name. */
  peer?: string | undefined;
  /** When the history recorded it, in milliseconds since 1970. */
  time?: number | undefined;
  /** A live transfer's key for "Batalkan"; absent once it ended. */
  cancelKey?: string | undefined;
  /** The transfer stopped and may go on where it stopped (a record of the history, or a receipt that broke). */
  interrupted?: boolean;
  /** The id of a send that may resume; set with `interrupted`. */
  transferId?: string | undefined;
}

/** One transfer, live (progress of the link) or finished (an entry of the history). */
export class FileTransferProgress {
  fileName: string;
  bytesTransferred: number;
  totalBytes: number;
  isComplete: boolean;
  isSending: boolean;
  /** Failure text; for a file waiting in the queue "menunggu perangkat online". */
  error: string | undefined;
  /** Local path of the file; only history records carry it. */
  path: string | undefined;
  pending: boolean;
  peer: string | undefined;
  time: number | undefined;
  cancelKey: string | undefined;
  interrupted: boolean;
  transferId: string | undefined;

  constructor(fields: FileTransferProgressFields) {
    this.fileName = fields.fileName;
    this.bytesTransferred = fields.bytesTransferred;
    this.totalBytes = fields.totalBytes;
    this.isComplete = fields.isComplete ?? false;
    this.isSending = fields.isSending ?? false;
    this.error = fields.error;
    this.path = fields.path;
    this.pending = fields.pending ?? false;
    this.peer = fields.peer;
    this.time = fields.time;
    this.cancelKey = fields.cancelKey;
    this.interrupted = fields.interrupted ?? false;
    this.transferId = fields.transferId;
  }

  /** 0 to 1. An empty file has nothing to count, so it is all or nothing. */
  get progress(): number {
    if (this.totalBytes < 1) return this.isComplete ? 1 : 0;
    return Math.min(1, Math.max(0, this.bytesTransferred / this.totalBytes));
  }

  /** Whole percent, halves rounded up (progress is never negative). */
  get percent(): number {
    return Math.round(this.progress * 100);
  }

  toJson(): TransferRecordView {
    return {
      fileName: this.fileName,
      bytesTransferred: this.bytesTransferred,
      totalBytes: this.totalBytes,
      isComplete: this.isComplete,
      isSending: this.isSending,
      error: this.error ?? null,
      path: this.path ?? null,
      pending: this.pending,
      peer: this.peer ?? null,
      time: this.time ?? null,
      cancelKey: this.cancelKey ?? null,
      interrupted: this.interrupted,
      transferId: this.transferId ?? null,
      progress: this.progress,
      percent: this.percent,
    };
  }
}
