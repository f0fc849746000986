import { FileTransferProgress } from '../models/file_transfer_progress';
import { errorText, type Log } from '../../../util/log';

/** What the history needs of its box: one JSON text per record, under the record's id. */
export interface TransferHistoryBox {
  readonly keys: readonly (string | number)[];
  get(key: string | number): unknown;
  put(key: string, value: string): Promise<void>;
  delete(key: string | number): Promise<void>;
  deleteAll(keys: Iterable<string | number>): Promise<void>;
}

/** The history keeps this many records; older ones go as new ones come. */
export const HISTORY_LIMIT = 300;

/** A stored record as this build writes it; every key is optional on reading. */
interface StoredRecord {
  fileName: string;
  totalBytes: number;
  bytesTransferred: number;
  isComplete: boolean;
  isSending: boolean;
  error?: string;
  path?: string;
  pending: boolean;
  peer?: string;
  time?: number;
  interrupted?: boolean;
  transferId?: string;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/** A record read back, or null for an entry that is not one (a damaged or foreign value). */
function readRecord(value: unknown): FileTransferProgress | null {
  if (typeof value !== 'string') return null;
  let data: unknown;
  try {
    data = JSON.parse(value);
  } catch {
    return null;
  }
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const entry = data as Record<string, unknown>;
  const fileName = text(entry['fileName']);
  if (fileName === undefined) return null;
  return new FileTransferProgress({
    fileName,
    totalBytes: count(entry['totalBytes']),
    bytesTransferred: count(entry['bytesTransferred']),
    isComplete: entry['isComplete'] === true,
    isSending: entry['isSending'] === true,
    error: text(entry['error']),
    path: text(entry['path']),
    pending: entry['pending'] === true,
    peer: text(entry['peer']),
    time: typeof entry['time'] === 'number' ? count(entry['time']) : undefined,
    interrupted: entry['interrupted'] === true,
    transferId: text(entry['transferId']),
  });
}

function storedForm(record: FileTransferProgress): string {
  const stored: StoredRecord = {
    fileName: record.fileName,
    totalBytes: record.totalBytes,
    bytesTransferred: record.bytesTransferred,
    isComplete: record.isComplete,
    isSending: record.isSending,
    pending: record.pending,
    ...(record.error !== undefined ? { error: record.error } : {}),
    ...(record.path !== undefined ? { path: record.path } : {}),
    ...(record.peer !== undefined ? { peer: record.peer } : {}),
    ...(record.time !== undefined ? { time: record.time } : {}),
    ...(record.interrupted ? { interrupted: true } : {}),
    ...(record.transferId !== undefined ? { transferId: record.transferId } : {}),
  };
  return JSON.stringify(stored);
}

/**
 * The transfer history on disk, so that it outlives the app: each record under a key of its
 * own that sorts by the order of recording. Writing fails quietly (logged): the history on the
 * screen stays right for this run either way.
 */
export class TransferHistoryStore {
  private readonly keyOf = new WeakMap<FileTransferProgress, string>();
  private lastKey = 0;

  constructor(
    private readonly box: TransferHistoryBox,
    private readonly log: Log,
  ) {}

  /** Every stored record, oldest first. */
  load(): FileTransferProgress[] {
    const entries: Array<[string, FileTransferProgress]> = [];
    for (const key of this.box.keys) {
      const record = readRecord(this.box.get(key));
      if (record) entries.push([String(key), record]);
    }
    entries.sort(([a], [b]) => a.length - b.length || (a < b ? -1 : a > b ? 1 : 0));
    for (const [key, record] of entries) {
      this.keyOf.set(record, key);
      this.lastKey = Math.max(this.lastKey, Number(key) || 0);
    }
    return entries.map(([, record]) => record);
  }

  /** Stores a new record, or a changed one again. */
  save(record: FileTransferProgress): void {
    let key = this.keyOf.get(record);
    if (key === undefined) {
      this.lastKey += 1;
      key = String(this.lastKey);
      this.keyOf.set(record, key);
    }
    this.settle(this.box.put(key, storedForm(record)));
  }

  /** Forgets the records that fell out of the history. */
  drop(records: readonly FileTransferProgress[]): void {
    const keys = records.map((record) => this.keyOf.get(record)).filter((key) => key !== undefined);
    if (keys.length > 0) this.settle(this.box.deleteAll(keys));
  }

  clear(): void {
    this.settle(this.box.deleteAll([...this.box.keys]));
  }

  private settle(write: Promise<void>): void {
    write.catch((error: unknown) => this.log('gagal menyimpan riwayat transfer: ' + errorText(error)));
  }
}
