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
import type { FolderPart } from '../services/received_folders';
import { isCancelText } from '../services/transfer_cancels';
import { IncomingOffers, type OfferStores, type SenderStanding } from './incoming_offers';
import { HISTORY_LIMIT, TransferHistoryStore, type TransferHistoryBox } from '../services/transfer_history_store';
import type { ResumableSend, ResumableSends } from '../services/resumable_sends';
import { SendResumer } from './send_resumer';

/** What the holder needs of the transfer link; the real one is `FileTransferService`. */
export interface TransferLink {
  onProgress: ((progress: FileTransferProgress) => void) | null;
  onFileReceived: ((file: string, sender: string) => void) | null;
  /** Asked of every incoming file before its first byte (its sender's share of the store). */
  admitFile: FileAdmission | null;
  readonly isRunning: boolean;
  startServer(): Promise<void>;
  sendFile(file: string, senderName: string, host: string): Promise<boolean>;
  /**
   * `sendFile`, telling how a send that did not go through ended. `device`, when known, is the
   * device the file is for (whose encrypted link seals it); with `transferId` the receiver may
   * keep what arrives for a later attempt under the same id.
   */
  transferFile(
    file: string,
    senderName: string,
    host: string,
    options?: { transferId?: string; folder?: FolderPart; device?: string },
  ): Promise<TransferOutcome>;
  /** "Batalkan" for a transfer under way, by the key of its progress records; false when it ended. */
  cancelTransfer(key: string): boolean;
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
  /** Where the history is kept across restarts; none: it lives in memory only. */
  historyBox?: TransferHistoryBox | null;
  /** Where the choice to be asked before receiving is kept; none: off at every start. */
  offerStores?: OfferStores | null;
  /** The sends to devices kept until they end, so that one that stops goes on; none: a stop is final. */
  sends?: ResumableSends | null;
  log?: LogSink;
  clock?: Clock;
};

/** What a record of the history may say beyond the fields every build reads. */
export interface RecordDetails {
  pending?: boolean;
  error?: string;
  /** The device (or group) the file went to or came from. */
  peer?: string;
}

/**
 * Progress of a transfer notifies at most this often (its end at once): the link reports every
 * chunk, thousands a second, and each notice sends this holder's state to every page.
 */
export const PROGRESS_PERIOD_MS = 100;

/** The text a record shows while its file waits for the device to come back. */
export const PENDING_TEXT = 'menunggu perangkat online';

/** A send given up because its device did not come back in time. */
export const GIVEN_UP_TEXT = 'perangkat tidak kembali; pengiriman dihentikan';

/** What the user is told of a file whose content the receiver found different from the original. */
export function rejectedText(reason: string): string {
  return `Pemeriksaan isi gagal: ${reason}`;
}

type SendFailureOutcome = Extract<TransferOutcome, { sent: false }>;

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
  private readonly stored: TransferHistoryStore | null;
  private readonly offers: IncomingOffers;
  private ownerAdmission: FileAdmission | null = null;
  private readonly sends: ResumableSends | null;
  private readonly clock: Clock;
  private readonly resumer: SendResumer | null;

  constructor(options: FileTransferProviderOptions) {
    super();
    this.hub = options.hub ?? null;
    this.sends = options.sends ?? null;
    this.clock = options.clock ?? systemClock;
    const hub = this.hub;
    this.resumer =
      this.sends && hub
        ? new SendResumer({
            sends: this.sends,
            clock: this.clock,
            isReachable: (device) => hub.isDeviceOnline(device),
            attempt: (send) => this._resume(hub, send),
            giveUp: (send) => this._giveUp(hub, send),
          })
        : null;
    this.log = taggedLog('FileTransferProvider', options.log ?? defaultLogSink);
    this.stored = options.historyBox ? new TransferHistoryStore(options.historyBox, this.log) : null;
    this.history = this.stored?.load() ?? [];
    this.service = 'service' in options ? options.service : new FileTransferService(options);
    this.offers = new IncomingOffers({
      stores: options.offerStores ?? null,
      // Without a hub nothing vouches for a sender.
      standing: (sender, address, proved) => this.hub?.fileSenderStanding(sender, address, proved) ?? 'unknown',
      clock: this.clock,
      log: this.log,
      changed: () => this.notifyListeners(),
    });
    this.service.admitFile = (offer) => this.ownerAdmission?.(offer) ?? this.offers.admission(offer);
    this.progressNotices = new NoticeThrottle(this.clock, PROGRESS_PERIOD_MS, () => this.notifyListeners());
  }

  /**
   * Asked of every file that arrives over the transfer link before its first byte (the owner's
   * say, e.g. a blocked device), before the choice to be asked about devices not verified.
   */
  set admitFile(admission: FileAdmission | null) {
    this.ownerAdmission = admission;
  }

  async init(): Promise<void> {
    this.service.onProgress = (progress) => this._handleProgress(progress);
    this.service.onFileReceived = (file, sender) => this._handleFileReceived(file, sender);
    await this.service.startServer();
    this.serverRunning = this.service.isRunning;
    // The sends an earlier run did not finish are shown as they stopped, and go on by themselves.
    for (const send of this.sends?.all() ?? []) this._showInterrupted(send, 'terputus saat aplikasi berhenti');
    this.resumer?.start();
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
   * Tries the addresses in turn, under the send's id when it has one. It stops at a receiver
   * that took the file, turned it down, found its content wrong or keeps what it got (other
   * addresses are the same device); else it gives the most telling failure.
   */
  private async _sendOverLink(
    file: string,
    senderName: string,
    addresses: readonly string[],
    device?: string,
    transferId?: string,
    folder?: FolderPart,
  ): Promise<TransferOutcome> {
    const tried = new Set<string>();
    let outcome: TransferOutcome = { sent: false, failure: 'unreached', reason: '', keeps: null, reached: 0 };
    for (const address of addresses) {
      if (address.trim() === '' || address === 'unknown' || tried.has(address)) continue;
      tried.add(address);
      const attempt = await this.service.transferFile(file, senderName, address, {
        ...(transferId !== undefined ? { transferId } : {}),
        ...(folder !== undefined ? { folder } : {}),
        ...(device !== undefined ? { device } : {}),
      });
      if (attempt.sent || attempt.failure !== 'unreached' || attempt.keeps !== null) return attempt;
      outcome = attempt;
    }
    return outcome;
  }

  /**
   * Sends a file to a device the whole way: over the transfer link to `address` and then the
   * hub's addresses for the device, else through the hub (the chat link, or its queue until the
   * device is back); then records it in the history and as a file message in the device's
   * conversation. A send the receiver keeps what it got of goes on by itself over the transfer
   * link where it stopped (or at once with "Lanjutkan"): its message waits ("pending") until
   * then. Runs to its end in the core whatever happens to the page that asked, so that a file
   * that went out (or waits) always has both records. A file the device turned down, or whose
   * content it found different, is neither sent nor queued: the history shows why, and the call
   * fails with the reason.
   */
  async sendFileToDevice(
    file: string,
    device: string,
    address?: string | null,
    folder?: FolderPart | null,
  ): Promise<SendOutcome> {
    const hub = this.requireHub();
    // Not tried at all, so nothing is recorded either.
    const refusal = hub.sendRefusal?.(device) ?? null;
    if (refusal !== null) throw new Error(refusal);
    const size = (await stat(file)).size;
    const fileName = lastPathSegment(file);
    // A device that is not dialled (a guest) gets its files through the hub only.
    const addresses = hub.dialsDevice(device) ? [...(address ? [address] : []), ...hub.ipCandidatesFor(device)] : [];
    // Kept before the first byte: a stop of this device mid-way still finds it. A record that
    // cannot be written (the disk full) leaves a send that cannot resume, not none.
    const send =
      addresses.length > 0 ? ((await this.sends?.begin(device, file, fileName, size).catch(() => null)) ?? null) : null;
    // The first attempt is one under way: the resumer starts none beside it.
    const first = { file, device, size, addresses, send, folder: folder ?? undefined };
    if (send && this.resumer) return this.resumer.track(send.id, this._sendFirst(hub, first));
    return this._sendFirst(hub, first);
  }

  /** The first attempt of a send to a device, and what becomes of it. */
  private async _sendFirst(
    hub: TransferHub,
    first: {
      file: string;
      device: string;
      size: number;
      addresses: string[];
      send: ResumableSend | null;
      folder: FolderPart | undefined;
    },
  ): Promise<SendOutcome> {
    const { file, device, size, addresses, send, folder } = first;
    const fileName = lastPathSegment(file);
    const direct = await this._sendOverLink(file, hub.myName, addresses, device, send?.id, folder);
    if (send && !direct.sent && direct.failure === 'interrupted' && direct.keeps === true) {
      await this._keepInterrupted(hub, send, direct);
      return 'queued';
    }
    if (send) await this.sends!.end(send.id);
    // Turned down, or found different: the same device would do so again, so it is not queued.
    // Cancelled, too: the user (here or there) wants it no further, over no other link either.
    const final =
      !direct.sent && (direct.failure === 'refused' || direct.failure === 'rejected' || direct.failure === 'cancelled');
    const delivery: FileDelivery = direct.sent
      ? 'sent'
      : final
        ? { refused: direct.reason }
        : await hub.deliverFile(file, device);
    if (typeof delivery === 'object') {
      const text = final && !direct.sent ? this._failureText(direct) : refusedText(delivery.refused);
      this.recordResult(fileName, file, true, false, size, { error: text, peer: device });
      throw new Error(text);
    }
    const sent = delivery === 'sent';
    this.recordResult(fileName, file, true, sent, size, { pending: !sent, peer: device });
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

  /** A first attempt that the receiver keeps what it got of: the send waits to go on, its message "pending". */
  private async _keepInterrupted(hub: TransferHub, send: ResumableSend, outcome: SendFailureOutcome): Promise<void> {
    const moved = await this.sends!.update(send.id, { bytes: outcome.reached, moved: this.clock.now() });
    this._showInterrupted(moved ?? send, outcome.reason);
    const messageId = await hub.recordFileMessage({
      chatId: send.device,
      fileName: send.name,
      filePath: send.path,
      fileSize: send.size,
      sender: hub.myName,
      fileSent: true,
      status: 'pending',
    });
    await this.sends!.update(send.id, { message: messageId });
  }

  /** "Lanjutkan": the interrupted send goes on now, whether or not its device seems back. */
  async resumeTransfer(transferId: string): Promise<void> {
    const send = this.sends?.get(transferId);
    if (!send || !this.resumer) throw new Error('pengiriman ini sudah selesai');
    await this.resumer.tryNow(send);
  }

  /** The files that sends still under way read: they must stay until the sends end. */
  keptFilePaths(): string[] {
    return this.sends?.filePaths() ?? [];
  }

  /** Whether a conversation's file message stands for a send the transfer link still goes on with. */
  holdsMessage(messageId: string): boolean {
    return this.sends?.holdsMessage(messageId) ?? false;
  }

  /** The sends to the device `from` go to `to` (it was renamed). */
  async retarget(from: string, to: string): Promise<void> {
    await this.sends?.retarget(from, to);
  }

  /** A device is reachable again: its sends that stopped go on. */
  deviceReachable(device: string): void {
    this.resumer?.deviceReachable(device);
  }

  /** Waits for the attempts to go on with sends under way (tests). */
  resumesSettled(): Promise<void> {
    return this.resumer?.settled() ?? Promise.resolve();
  }

  /** One attempt to go on with a send that stopped; its outcome settles the record. */
  private async _resume(hub: TransferHub, send: ResumableSend): Promise<void> {
    const current = this.sends!.get(send.id);
    if (!current) return;
    // A device the user blocked since gets nothing more of it: the send ends here, and says why.
    const refusal = hub.sendRefusal?.(current.device) ?? null;
    if (refusal !== null) {
      const ended: TransferOutcome = { sent: false, failure: 'interrupted', reason: refusal, keeps: null, reached: 0 };
      return this._settle(hub, current, ended);
    }
    this._showInterrupted(current, null);
    const outcome = await this._sendOverLink(
      current.path,
      hub.myName,
      hub.ipCandidatesFor(current.device),
      current.device,
      current.id,
    );
    if (outcome.sent) return this._settle(hub, current, { sent: true });
    if (outcome.failure === 'unreached' || (outcome.failure === 'interrupted' && outcome.keeps !== false)) {
      // A device not reached says nothing of what it has: the last count stands.
      const changes: Partial<ResumableSend> = outcome.failure === 'unreached' ? {} : { bytes: outcome.reached };
      // The device took part of it: the send is alive, and its time to give up starts again.
      if (outcome.keeps === true && outcome.reached > 0) changes.moved = this.clock.now();
      const kept = (await this.sends!.update(current.id, changes)) ?? current;
      this._showInterrupted(kept, outcome.reason || PENDING_TEXT);
      return;
    }
    if (outcome.failure === 'interrupted') {
      // The receiver no longer keeps what arrives: the file goes the way of a plain device.
      await this.sends!.end(current.id);
      const delivery = await hub.deliverFile(current.path, current.device);
      if (delivery === 'sent') return this._settle(hub, current, { sent: true }, false);
      if (delivery === 'queued') {
        this._updateRecord(current.id, {
          interrupted: false,
          pending: true,
          error: PENDING_TEXT,
          transferId: undefined,
        });
        return;
      }
      return this._settle(hub, current, { ...outcome, failure: 'refused', reason: delivery.refused }, false);
    }
    await this._settle(hub, current, outcome);
  }

  private async _giveUp(hub: TransferHub, send: ResumableSend): Promise<void> {
    await this._settle(hub, send, {
      sent: false,
      failure: 'interrupted',
      reason: GIVEN_UP_TEXT,
      keeps: null,
      reached: 0,
    });
  }

  /** A send ended: its record goes, its history entry and its message say how. */
  private async _settle(
    hub: TransferHub,
    send: ResumableSend,
    outcome: TransferOutcome,
    endRecord = true,
  ): Promise<void> {
    if (endRecord) await this.sends!.end(send.id);
    const error = outcome.sent ? undefined : this._failureText(outcome);
    this._updateRecord(send.id, {
      interrupted: false,
      transferId: undefined,
      isComplete: outcome.sent,
      bytesTransferred: outcome.sent ? send.size : 0,
      totalBytes: send.size,
      error,
    });
    // A send this device was stopped during, before its first attempt ended, has no message yet.
    const message =
      send.message ??
      (await hub.recordFileMessage({
        chatId: send.device,
        fileName: send.name,
        filePath: send.path,
        fileSize: send.size,
        sender: hub.myName,
        fileSent: true,
        status: outcome.sent ? 'delivered' : 'pending',
      }));
    if (send.message !== null || !outcome.sent) await hub.settleFileMessage(message, outcome.sent);
  }

  private _failureText(outcome: SendFailureOutcome): string {
    if (outcome.failure === 'refused') return refusedText(outcome.reason);
    if (outcome.failure === 'rejected') return rejectedText(outcome.reason);
    return outcome.reason;
  }

  /** The history entry of a send that stopped: added once, then kept up to date. */
  private _showInterrupted(send: ResumableSend, reason: string | null): void {
    const fields = {
      bytesTransferred: send.bytes,
      totalBytes: send.size,
      isComplete: false,
      interrupted: true,
      transferId: send.id,
      ...(reason !== null ? { error: reason } : {}),
    };
    if (this._updateRecord(send.id, fields)) return;
    this._addRecord(
      new FileTransferProgress({
        fileName: send.name,
        path: send.path,
        isSending: true,
        error: reason ?? PENDING_TEXT,
        peer: send.device,
        time: send.since,
        ...fields,
      }),
    );
    this.notifyListeners();
  }

  /** Changes the history entry of a send (by its id); gives whether there was one. */
  private _updateRecord(transferId: string, fields: Partial<FileTransferProgress>): boolean {
    const record = this.history.find((entry) => entry.transferId === transferId);
    if (!record) return false;
    Object.assign(record, fields);
    this.stored?.save(record);
    this.notifyListeners();
    return true;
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
    this.recordResult(fileName, file, true, true, size, { peer: hub.groupName(groupId) ?? groupId });
    await hub.sendGroupFile(fileName, file, size, groupId);
    return missed;
  }

  recordResult(
    fileName: string,
    path: string | undefined,
    sending: boolean,
    success: boolean,
    size: number,
    { pending = false, error, peer }: RecordDetails = {},
  ): void {
    const record = new FileTransferProgress({
      fileName,
      path,
      isSending: sending,
      isComplete: success,
      totalBytes: size,
      bytesTransferred: success ? size : 0,
      error: success ? undefined : (error ?? PENDING_TEXT),
      pending,
      peer,
      time: this.clock.now(),
    });
    this._addRecord(record);
    this.current = null;
    this.notifyListeners();
  }

  /** Entries taken out of the history leave the store too. */
  private _dropRecords(records: FileTransferProgress[]): void {
    this.stored?.drop(records);
  }

  /** A new entry of the history, stored; the oldest go once there are too many. */
  private _addRecord(record: FileTransferProgress): void {
    this.history.push(record);
    this.stored?.save(record);
    if (this.history.length > HISTORY_LIMIT)
      this._dropRecords(this.history.splice(0, this.history.length - HISTORY_LIMIT));
  }

  /**
   * A queued file went out: its records turn into completed ones.
   * Matched by name, and by the device when it is told (two devices may wait for a file of one name).
   */
  markPendingSent(fileName: string, peer?: string): void {
    let changed = false;
    for (const record of this._pendingRecords(fileName, peer)) {
      record.pending = false;
      record.error = undefined;
      record.isComplete = true;
      this.stored?.save(record);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /**
   * The waiting records of a file for a device; by the file's name alone when none names that
   * device (a record from before the device was renamed).
   */
  private _pendingRecords(fileName: string, peer?: string): FileTransferProgress[] {
    const waiting = this.history.filter((record) => record.pending && record.fileName === fileName);
    const forPeer = waiting.filter((record) => peer === undefined || record.peer === undefined || record.peer === peer);
    return forPeer.length > 0 ? forPeer : waiting;
  }

  /** A file the history points to is gone (a picked copy was removed): its records stop offering it. */
  forgetPath(path: string): void {
    let changed = false;
    for (const record of this.history) {
      if (record.path !== path) continue;
      record.path = undefined;
      this.stored?.save(record);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** "Batalkan": the transfer under way stops on both sides; a send is not resumed, nothing of it is kept. */
  cancelTransfer(key: string): void {
    if (!this.service.cancelTransfer(key)) this.log(`tidak ada transfer berjalan untuk dibatalkan (${key})`);
  }

  setAskBeforeReceiving(on: boolean): Promise<void> {
    return this.offers.setAskBeforeReceiving(on);
  }

  /** Asked of every file over the chat link before its first byte (its sender cannot wait for an answer). */
  admitChatFile(sender: string, name: string, size: number, standing: SenderStanding): string | null {
    return this.offers.admitAtOnce({ name, size, sender }, standing);
  }

  /** A queued file the device turned down left the queue: its records say why. */
  markPendingRefused(fileName: string, device: string, reason: string): void {
    let changed = false;
    for (const record of this._pendingRecords(fileName, device)) {
      record.pending = false;
      record.error = refusedText(reason);
      this.stored?.save(record);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  answerOffer(id: string, accept: boolean): void {
    this.offers.answer(id, accept);
  }

  allowFileSender(name: string): Promise<void> {
    return this.offers.allowSender(name);
  }

  dismissRefusal(id: string): void {
    this.offers.dismissRefusal(id);
  }

  clearHistory(): void {
    this.history = [];
    this.stored?.clear();
    this.notifyListeners();
  }

  bridgeState(): TransferState {
    return {
      serverRunning: this.serverRunning,
      current: this.current?.toJson() ?? null,
      history: this.history.map((record) => record.toJson()),
      askBeforeReceiving: this.offers.askBeforeReceiving,
      offers: this.offers.offers,
      refusals: [...this.offers.refusals],
    };
  }

  override notifyListeners(): void {
    // Whatever notifies tells the latest progress too: a progress notice waiting is not needed.
    this.progressNotices.cancel();
    super.notifyListeners();
  }

  override dispose(): void {
    this.offers.dispose();
    this.resumer?.dispose();
    this.progressNotices.cancel();
    super.dispose();
    this.service.dispose();
  }

  private requireHub(): TransferHub {
    if (!this.hub) throw new Error('the transfer holder has no conversation hub to send through');
    return this.hub;
  }

  private _handleProgress(progress: FileTransferProgress): void {
    if (!progress.isSending && (progress.transferId !== undefined || isCancelText(progress.error))) {
      this._noteReceipt(progress);
    }
    // A failed transfer leaves the screen at once; its outcome reaches the history through recordResult.
    if (progress.error !== undefined && !progress.pending) this.current = null;
    else this.current = progress.isComplete ? null : progress;
    // Only the end of a transfer (done or failed) is told at once; the chunks before it may wait.
    if (progress.isComplete || progress.error !== undefined) this.progressNotices.now();
    else this.progressNotices.later();
  }

  /**
   * A file being received that stopped, and may go on when its sender comes back, has its
   * history entry ("terputus"); once the same send completes, the entry goes (the received
   * file gets its own).
   */
  private _noteReceipt(progress: FileTransferProgress): void {
    const id = progress.transferId;
    const index =
      id === undefined ? -1 : this.history.findIndex((entry) => !entry.isSending && entry.transferId === id);
    if (isCancelText(progress.error)) {
      // Cancelled, here or by its sender: its entry says so (once), and nothing of it waits any more.
      if (index >= 0) this._dropRecords(this.history.splice(index, 1));
      this._addRecord(
        new FileTransferProgress({
          fileName: progress.fileName,
          totalBytes: progress.totalBytes,
          bytesTransferred: 0,
          isSending: false,
          error: progress.error,
          peer: progress.peer,
          transferId: id,
          time: this.clock.now(),
        }),
      );
      return;
    }
    if (progress.interrupted) {
      const entry = new FileTransferProgress({
        ...progress,
        isComplete: false,
        cancelKey: undefined,
        time: this.history[index]?.time ?? this.clock.now(),
      });
      if (index < 0) return this._addRecord(entry);
      this._dropRecords(this.history.splice(index, 1, entry));
      this.stored?.save(entry);
    } else if (index >= 0 && (progress.isComplete || progress.error !== undefined)) {
      this._dropRecords(this.history.splice(index, 1));
    }
  }

  private _handleFileReceived(file: string, sender: string): void {
    this.log(`📥 File received: ${file} from ${sender}`);
    void this.onFileReceived?.(file, sender);
    this.notifyListeners();
  }
}
