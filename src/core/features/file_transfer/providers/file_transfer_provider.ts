import { ChangeNotifier } from '../../../util/change_notifier';
import type { BridgeHolder } from '../../../../common/bridge/contract';
import type { TransferState } from '../../../../common/bridge/transfer_contract';
import { FileTransferService, type FileTransferServiceOptions } from '../services/file_transfer_service';
import { defaultLogSink, taggedLog, type Log, type LogSink } from '../../../util/log';
import { FileTransferProgress } from '../models/file_transfer_progress';

/** What the holder needs of the transfer link; the real one is `FileTransferService`. */
export interface TransferLink {
  onProgress: ((progress: FileTransferProgress) => void) | null;
  onFileReceived: ((file: string, sender: string) => void) | null;
  readonly isRunning: boolean;
  startServer(): Promise<void>;
  sendFile(file: string, senderName: string, host: string): Promise<boolean>;
  dispose(): void;
}

/** Either the options of the transfer link it makes, or a link made elsewhere. */
export type FileTransferProviderOptions = (FileTransferServiceOptions | { service: TransferLink }) & { log?: LogSink };

/** The text a record shows while its file waits for the device to come back. */
export const PENDING_TEXT = 'menunggu perangkat online';

/**
 * The state of file transfers that the screens draw: whether this device can receive, the
 * transfer under way, and the history of this run (kept in memory only). It owns the transfer
 * link and passes received files on to its owner.
 */
export class FileTransferProvider extends ChangeNotifier implements BridgeHolder<'transfer'> {
  readonly service: TransferLink;
  current: FileTransferProgress | null = null;
  history: FileTransferProgress[] = [];
  serverRunning = false;
  /** Set by the root to the hub's handling of incoming files. */
  onFileReceived: ((file: string, sender: string) => void | Promise<void>) | null = null;

  private readonly log: Log;

  constructor(options: FileTransferProviderOptions) {
    super();
    this.log = taggedLog('FileTransferProvider', options.log ?? defaultLogSink);
    this.service = 'service' in options ? options.service : new FileTransferService(options);
  }

  async init(): Promise<void> {
    this.service.onProgress = (progress) => this._handleProgress(progress);
    this.service.onFileReceived = (file, sender) => this._handleFileReceived(file, sender);
    await this.service.startServer();
    this.serverRunning = this.service.isRunning;
    this.notifyListeners();
  }

  /**
   * Tries the addresses one after another, each at most once, and stops at the first that takes
   * the file. Records nothing: the caller knows whether the file is queued instead.
   */
  async sendFile(file: string, senderName: string, addresses: readonly string[]): Promise<boolean> {
    const tried = new Set<string>();
    for (const address of addresses) {
      if (address.trim() === '' || address === 'unknown' || tried.has(address)) continue;
      tried.add(address);
      if (await this.service.sendFile(file, senderName, address)) return true;
    }
    return false;
  }

  recordResult(
    fileName: string,
    path: string | undefined,
    sending: boolean,
    success: boolean,
    size: number,
    { pending = false }: { pending?: boolean } = {},
  ): void {
    this.history.push(
      new FileTransferProgress({
        fileName,
        path,
        isSending: sending,
        isComplete: success,
        totalBytes: size,
        bytesTransferred: success ? size : 0,
        error: success ? undefined : PENDING_TEXT,
        pending,
      }),
    );
    this.current = null;
    this.notifyListeners();
  }

  /** A queued file went out: its records turn into completed ones. Matched by name only. */
  markPendingSent(fileName: string): void {
    let changed = false;
    for (const record of this.history) {
      if (!record.pending || record.fileName !== fileName) continue;
      record.pending = false;
      record.error = undefined;
      record.isComplete = true;
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** A file the history points to is gone (a picked copy was removed): its records stop offering it. */
  forgetPath(path: string): void {
    let changed = false;
    for (const record of this.history) {
      if (record.path !== path) continue;
      record.path = undefined;
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  clearHistory(): void {
    this.history = [];
    this.notifyListeners();
  }

  bridgeState(): TransferState {
    return {
      serverRunning: this.serverRunning,
      current: this.current?.toJson() ?? null,
      history: this.history.map((record) => record.toJson()),
    };
  }

  override dispose(): void {
    super.dispose();
    this.service.dispose();
  }

  private _handleProgress(progress: FileTransferProgress): void {
    // A failed transfer leaves the screen at once; its outcome reaches the history through recordResult.
    if (progress.error !== undefined && !progress.pending) this.current = null;
    else this.current = progress.isComplete ? null : progress;
    this.notifyListeners();
  }

  private _handleFileReceived(file: string, sender: string): void {
    this.log(`📥 File received: ${file} from ${sender}`);
    void this.onFileReceived?.(file, sender);
    this.notifyListeners();
  }
}
