import { stat } from 'node:fs/promises';
import { lastPathSegment } from '../../../../common/format/paths';
import { ChangeNotifier } from '../../../util/change_notifier';
import { systemClock, type Clock } from '../../../util/clock';
import { NoticeThrottle } from '../../../util/notice_throttle';
import type { BridgeHolder } from '../../../../common/bridge/contract';
import type { SendOutcome, TransferState } from '../../../../common/bridge/transfer_contract';
import {
  FileTransferService,
  type FileAdmission,
  type FileTransferServiceOptions,
  type TransferOutcome,
} from '../services/file_transfer_service';
import { defaultLogSink, taggedLog, type Log, type LogSink } from '../../../util/log';
import { FileTransferProgress } from '../models/file_transfer_progress';
import type { FileDelivery, TransferHub } from './transfer_hub';

/** What the holder needs of the transfer link; the real one is `FileTransferService`. */
export interface TransferLink {
  onProgress: ((progress: FileTransferProgress) => void) | null;
  onFileReceived: ((file: string, sender: string) => void) | null;
  /** Asked of every incoming file before its first byte (its sender's share of the store). */
  admitFile: FileAdmission | null;
  readonly isRunning: boolean;
  startServer(): Promise<void>;
  sendFile(file: string, senderName: string, host: string): Promise<boolean>;
  /** `sendFile`, with the receiver's reason when it turned the file down. */
  transferFile(file: string, senderName: string, host: string, device?: string): Promise<TransferOutcome>;
  dispose(): void;
}

/** What the user is told of a file a device turned down, with the device's reason. */
export function refusedText(reason: string): string {
  return `Penerima menolak file: ${reason}`;
}

/** Either the options of the transfer link it makes, or a link made elsewhere. */
export type FileTransferProviderOptions = (FileTransferServiceOptions | { service: TransferLink }) & {
  /** The conversation hub, for the sends that go the whole way; without it they fail. */
  hub?: TransferHub | null;
  log?: LogSink;
  clock?: Clock;
};

/**
 * Progress of a transfer notifies at most this often (its end at once): the link reports every
 * chunk, thousands a second, and each notice sends this holder's state to every page.
 */
export const PROGRESS_PERIOD_MS = 100;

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
  private readonly progressNotices: NoticeThrottle;
  private readonly hub: TransferHub | null;

  constructor(options: FileTransferProviderOptions) {
    super();
    this.hub = options.hub ?? null;
    this.log = taggedLog('FileTransferProvider', options.log ?? defaultLogSink);
    this.service = 'service' in options ? options.service : new FileTransferService(options);
    this.progressNotices = new NoticeThrottle(options.clock ?? systemClock, PROGRESS_PERIOD_MS, () =>
      this.notifyListeners(),
    );
  }

  /** Asked of every file that arrives over the transfer link before its first byte. */
  set admitFile(admission: FileAdmission | null) {
    this.service.admitFile = admission;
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
    return (await this._sendOverLink(file, senderName, addresses)).sent;
  }

  /**
   * `sendFile`, with the receiver's reason when it turned the file down: its other addresses
   * are then not tried, since they are the same device.
   */
  private async _sendOverLink(
    file: string,
    senderName: string,
    addresses: readonly string[],
    device?: string,
  ): Promise<TransferOutcome> {
    const tried = new Set<string>();
    for (const address of addresses) {
      if (address.trim() === '' || address === 'unknown' || tried.has(address)) continue;
      tried.add(address);
      const outcome = await this.service.transferFile(file, senderName, address, device);
      if (outcome.sent || outcome.refused !== null) return outcome;
    }
    return { sent: false, refused: null };
  }

  /**
   * Sends a file to a device the whole way: over the transfer link to `address` and then the
   * hub's addresses for the device, else through the hub (the chat link, or its queue until the
   * device is back); then records it in the history and as a file message in the device's
   * conversation. Runs to its end in the core whatever happens to the page that asked, so that
   * a file that went out (or waits) always has both records. A file the device turned down is
   * neither sent nor queued: the history shows why, and the call fails with the reason.
   */
  async sendFileToDevice(file: string, device: string, address?: string): Promise<SendOutcome> {
    const hub = this.requireHub();
    // Not tried at all, so nothing is recorded either.
    const refusal = hub.sendRefusal?.(device) ?? null;
    if (refusal !== null) throw new Error(refusal);
    const size = (await stat(file)).size;
    const addresses = hub.dialsDevice(device) ? [...(address ? [address] : []), ...hub.ipCandidatesFor(device)] : [];
    const direct = await this._sendOverLink(file, hub.myName, addresses, device);
    const delivery: FileDelivery = direct.sent
      ? 'sent'
      : direct.refused !== null
        ? { refused: direct.refused }
        : await hub.deliverFile(file, device);
    const fileName = lastPathSegment(file);
    if (typeof delivery === 'object') {
      const text = refusedText(delivery.refused);
      this.recordResult(fileName, file, true, false, size, { error: text });
      throw new Error(text);
    }
    const sent = delivery === 'sent';
    this.recordResult(fileName, file, true, sent, size, { pending: !sent });
    await hub.recordFileMessage({
      chatId: device,
      fileName,
      filePath: file,
      fileSize: size,
      sender: hub.myName,
      fileSent: true,
      status: sent ? 'delivered' : 'pending',
    });
    return sent ? 'sent' : 'queued';
  }

  /**
   * Sends a file to the other members of a group: a copy to each over the chat link, the history
   * record, then the group's file notice (which the members the copy missed get from the queue,
   * after the file). Gives the members the copy did not reach now. Runs to its end in the core,
   * as a send to a device does.
   */
  async sendFileToGroup(file: string, groupId: string): Promise<string[]> {
    const hub = this.requireHub();
    const members = hub.groupMembers(groupId);
    if (members === null) throw new Error('grup tidak ditemukan');
    const recipients = members.filter((member) => member !== hub.myName);
    if (recipients.length === 0) throw new Error('Belum ada anggota lain di grup ini');
    const size = (await stat(file)).size;
    const missed = await hub.sendGroupFileBytes(file, recipients);
    const fileName = lastPathSegment(file);
    this.recordResult(fileName, file, true, true, size);
    await hub.sendGroupFile(fileName, file, size, groupId);
    return missed;
  }

  recordResult(
    fileName: string,
    path: string | undefined,
    sending: boolean,
    success: boolean,
    size: number,
    { pending = false, error }: { pending?: boolean; error?: string } = {},
  ): void {
    this.history.push(
      new FileTransferProgress({
        fileName,
        path,
        isSending: sending,
        isComplete: success,
        totalBytes: size,
        bytesTransferred: success ? size : 0,
        error: success ? undefined : (error ?? PENDING_TEXT),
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

  override notifyListeners(): void {
    // Whatever notifies tells the latest progress too: a progress notice waiting is not needed.
    this.progressNotices.cancel();
    super.notifyListeners();
  }

  override dispose(): void {
    this.progressNotices.cancel();
    super.dispose();
    this.service.dispose();
  }

  private requireHub(): TransferHub {
    if (!this.hub) throw new Error('the transfer holder has no conversation hub to send through');
    return this.hub;
  }

  private _handleProgress(progress: FileTransferProgress): void {
    // A failed transfer leaves the screen at once; its outcome reaches the history through recordResult.
    if (progress.error !== undefined && !progress.pending) this.current = null;
    else this.current = progress.isComplete ? null : progress;
    // Only the end of a transfer (done or failed) is told at once; the chunks before it may wait.
    if (progress.isComplete || progress.error !== undefined) this.progressNotices.now();
    else this.progressNotices.later();
  }

  private _handleFileReceived(file: string, sender: string): void {
    this.log(`📥 File received: ${file} from ${sender}`);
    void this.onFileReceived?.(file, sender);
    this.notifyListeners();
  }
}
