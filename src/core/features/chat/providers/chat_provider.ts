import { mkdir } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { DEFAULT_DEVICE_NAME } from '../../../../common/app_constants';
import type { ChatState } from '../../../../common/bridge/chat_state';
import type { BridgeHolder } from '../../../../common/bridge/contract';
import { getCustomPhoto, getDisplayName } from '../../../../common/chat_selectors';
import { ChangeNotifier } from '../../../util/change_notifier';
import type { DataFolders } from '../../../platform/data_folders';
import type { MessageWindowSource } from '../../../../common/bridge/message_window';
import { DesktopHost } from '../../../platform/desktop_host';
import { PlatformFiles } from '../../../platform/platform_files';
import type { DeviceKey } from '../../../platform/device_key';
import type { SystemClipboard } from '../../../platform/system_clipboard';
import { ClipboardService } from '../../clipboard/services/clipboard_service';
import { PendingFileService } from '../../file_transfer/services/pending_file_service';
import { SignalingService } from '../services/signaling_service';
import { systemClock, type Clock, type TimerHandle } from '../../../util/clock';
import { defaultLogSink, errorText, taggedLog, type LogSink } from '../../../util/log';
import { Disposables } from '../../../util/disposables';
import { NoticeThrottle } from '../../../util/notice_throttle';
import { processTimeIds, type TimeIdSource } from '../../../util/time_ids';
import type { ChatGroup } from '../models/chat_group';
import type { ChatMessage } from '../models/chat_message';
import type { ChatThread } from '../models/chat_thread';
import type { SavedDevice } from '../models/saved_device';
import { CHAT_PORT, ChatNetworkService } from '../services/chat_network_service';
import { ChatStorageService } from '../services/chat_storage_service';
import { chatStateOf, messageWindowOf } from './chat_bridge_view';
import { ConversationFiles, type FileMessageFields, type FilePublisher } from './conversation_files';
import { recordOf, type NameRecord } from './device_addresses';
import { PROBE_PERIOD_MS, tcpProbe, type ProbeConnect } from './device_prober';
import { DeliveryReceipts } from './delivery_receipts';
import { DeviceReachability } from './device_reachability';
import { DeviceTrust } from './device_trust';
import { PinnedKeys } from './device_trust_pins';
import { DirectMessages } from './direct_messages';
import { GroupConversations } from './group_conversations';
import {
  HubCore,
  type ChatLink,
  type ClipboardWatcher,
  type HubBoxes,
  type HubSlots,
  type SignalingLink,
} from './hub_core';
import { IncomingFiles } from './incoming_files';
import { PendingGroupQueue } from './pending_group_queue';
import type { RootHub } from './root_hub';

/** How often my pending direct messages are tried again. */
export const RETRY_PERIOD_MS = 25_000;

/**
 * Files arriving over the chat link notify at most this often: every 24 KiB slice is a chunk,
 * and each notice sends the hub's state to every page.
 */
export const FILE_PROGRESS_PERIOD_MS = 100;

export interface ChatProviderOptions {
  /** The app's boxes; the two queues may be null when their boxes cannot be had. */
  boxes: HubBoxes;
  /** Typed access to the boxes; made over `boxes` when not given. */
  storage?: ChatStorageService;
  /** Where received files go and where queued copies are kept. */
  folders: Pick<DataFolders, 'downloads' | 'pendingFiles'>;
  /** Shows received files to the user; a desktop host that keeps them where they are by default. */
  platformFiles?: FilePublisher | null;
  /** The chat link; made from the ports and bind address below when not given. */
  network?: ChatLink;
  /** Port of the chat link server (8081; 0 picks a free one). */
  port?: number;
  /** Port dialled and probed on other devices (8081). */
  peerPort?: number;
  bindAddress?: string;
  /** The signalling client; made for `signalingUrl` when not given. */
  signaling?: SignalingLink;
  signalingUrl?: string;
  /** The clipboard watcher; made over `systemClipboard` when not given. */
  clipboard?: ClipboardWatcher;
  systemClipboard?: SystemClipboard;
  /** The queue of files for offline devices; made on first use over the "pending_files" box. */
  pendingFiles?: PendingFileService | null;
  /** The reachability probe; a TCP connect by default. */
  probe?: ProbeConnect;
  /** Where the folders of group file copies are made; the system's temporary folder by default. */
  tempDir?: string;
  /** This device's key, with which it proves who it is and pins the keys of the others. */
  deviceKey?: DeviceKey | null;
  clock?: Clock;
  log?: LogSink;
  ids?: TimeIdSource;
}

/**
 * The conversation hub: joins the store, the chat link, the signalling client and the
 * clipboard watcher into conversations with devices and groups, knows where each device can
 * be reached and whether it answers, and notifies its listeners after every change.
 * Discovery results are taken from the moment it is constructed.
 */
export class ChatProvider
  extends ChangeNotifier
  implements BridgeHolder<'chat'>, MessageWindowSource, RootHub, HubSlots
{
  onFileArrived: ((file: string, sender: string) => void) | null = null;
  onRemoteSlide: ((path: string) => void) | null = null;
  onFileStored: ((file: string, storedPath: string) => void) | null = null;
  onPendingFileSent: ((fileName: string) => void) | null = null;
  onDeckReceived: ((path: string, sender: string) => void) | null = null;
  onPresentationAction:
    ((action: string, slideIndex: number, sender: string, name: string, total: number) => void) | null = null;

  readonly storage: ChatStorageService;
  readonly network: ChatLink;
  readonly signaling: SignalingLink;
  readonly clipboard: ClipboardWatcher;
  isRetrying = false;
  /** Where received files go; null until prepared, or when that failed. */
  downloadsFolder: string | null = null;

  private readonly core: HubCore;
  private readonly direct: DirectMessages;
  private readonly groupQueue: PendingGroupQueue;
  private readonly groupChats: GroupConversations;
  private readonly receipts: DeliveryReceipts;
  private readonly files: ConversationFiles;
  private readonly incoming: IncomingFiles;
  private readonly incomingNotices: NoticeThrottle;
  private readonly reachability: DeviceReachability;
  private readonly trust: DeviceTrust;
  private readonly peerPort: number;
  private readonly clock: Clock;
  private readonly log: (text: string) => void;
  private readonly folders: Pick<DataFolders, 'downloads' | 'pendingFiles'>;
  private readonly options: ChatProviderOptions;
  private pendingFileQueue: PendingFileService | null | undefined;
  private retryTimer: TimerHandle | null = null;
  private probeTimer: TimerHandle | null = null;
  private initName = DEFAULT_DEVICE_NAME;
  private disposedFlag = false;
  private readonly resources: Disposables;

  constructor(options: ChatProviderOptions) {
    super();
    this.options = options;
    const sink = options.log ?? defaultLogSink;
    this.log = taggedLog('ChatProvider', sink);
    this.clock = options.clock ?? systemClock;
    this.folders = options.folders;
    this.peerPort = options.peerPort ?? CHAT_PORT;
    const bindAddress = options.bindAddress ?? '0.0.0.0';
    // Bound to one address, this device is that address: links and probes leave from it, so
    // that the others learn the address it listens on.
    const localAddress = bindAddress === '0.0.0.0' ? undefined : bindAddress;
    this.pendingFileQueue = options.pendingFiles;
    const ids = options.ids ?? processTimeIds;
    this.storage = options.storage ?? new ChatStorageService(options.boxes, { log: sink });
    this.network =
      options.network ??
      new ChatNetworkService({
        port: options.port ?? CHAT_PORT,
        peerPort: this.peerPort,
        bindAddress,
        ...(localAddress ? { connectSocket: (host, port) => connect({ host, port, localAddress }) } : {}),
        clock: this.clock,
        log: sink,
        ids,
        deviceKey: options.deviceKey ?? null,
      });
    this.signaling =
      options.signaling ??
      new SignalingService({
        ...(options.signalingUrl !== undefined ? { baseUrl: options.signalingUrl } : {}),
        clock: this.clock,
        log: sink,
      });
    this.clipboard =
      options.clipboard ??
      new ClipboardService({
        ...(options.systemClipboard ? { clipboard: options.systemClipboard } : {}),
        clock: this.clock,
        log: sink,
      });

    this.core = new HubCore({
      storage: this.storage,
      boxes: options.boxes,
      network: this.network,
      signaling: this.signaling,
      clock: this.clock,
      ids,
      log: this.log,
      slots: this,
      notify: () => this.notify(),
    });
    const publisher =
      options.platformFiles === undefined
        ? new PlatformFiles(new DesktopHost({ publishDir: null }))
        : options.platformFiles;
    this.files = new ConversationFiles(this.core, publisher, () => this._pendingFiles());
    const sendFile = (file: string, name: string) => this.sendFileViaChat(file, name);
    this.groupQueue = new PendingGroupQueue(this.core, sendFile, (entry) => this.receipts.midOfQueued(entry));
    this.receipts = new DeliveryReceipts(this.core, options.boxes.deliveryReceipts ?? null, this.groupQueue);
    this.groupChats = new GroupConversations(this.core, this.groupQueue, sendFile, options.tempDir ?? tmpdir());
    this.direct = new DirectMessages(this.core, (groupId) => this.clearGroupHistory(groupId));
    this.incomingNotices = new NoticeThrottle(this.clock, FILE_PROGRESS_PERIOD_MS, () => this.notify());
    this.incoming = new IncomingFiles({
      folder: () => this.downloadsFolder,
      log: this.log,
      confirm: (sender, transferId, bytes) => this.network.confirmFileReceived(sender, transferId, bytes),
      received: (path, sender) => this.handleIncomingFile(path, sender),
      // Told per chunk and at a file's end, which thus waits at most one period; a user's file
      // is told at once anyway by the message recorded for it.
      notify: () => this.incomingNotices.later(),
      background: (task) => this.core.background(task),
    });
    this.trust = new DeviceTrust({
      core: this.core,
      key: options.deviceKey ?? null,
      pins: new PinnedKeys(options.boxes.trustedKeys ?? null),
      reconsider: (name) => this.network.reconsiderTrust(name),
    });
    this.reachability = new DeviceReachability({
      core: this.core,
      probe: options.probe ?? tcpProbe(this.clock, localAddress),
      peerPort: this.peerPort,
      startFlushes: (name) => this._startFlushes(name),
      cleanupGroupLeaks: () => this.groupChats.cleanupGroupLeaks(),
      renamed: (oldName, newName) => this.trust.followRename(oldName, newName),
      isDisposed: () => this.disposedFlag,
    });
    this.resources = new Disposables(this.log);
    this._holdResources();
  }

  // ---- readable state ----------------------------------------------------------------------

  get myName(): string {
    return this.core.myName;
  }
  get threads(): readonly ChatThread[] {
    return this.core.threads;
  }
  get groups(): readonly ChatGroup[] {
    return this.core.groups;
  }
  get savedDevices(): readonly SavedDevice[] {
    return this.core.savedDevices;
  }
  get currentMessages(): readonly ChatMessage[] {
    return this.core.currentMessages;
  }
  get activeChatId(): string | undefined {
    return this.core.activeChatId;
  }
  get activeGroupId(): string | undefined {
    return this.core.activeGroupId;
  }
  get signalingConnected(): boolean {
    return this.core.signalingConnected;
  }
  get signalingPeers(): readonly string[] {
    return this.core.signalingPeers;
  }
  get clipboardSyncEnabled(): boolean {
    return this.core.clipboardSyncEnabled;
  }
  get visibleDeviceNames(): ReadonlySet<string> {
    return this.core.addresses.visible;
  }
  get addressById(): Readonly<NameRecord<string>> {
    return this.core.addresses.addressById;
  }
  get deviceIdByName(): Readonly<NameRecord<string>> {
    return this.core.addresses.deviceIdByName;
  }
  get addressesByName(): Readonly<NameRecord<readonly string[]>> {
    return this.core.addresses.addressesByName;
  }
  get probeFailures(): Readonly<NameRecord<number>> {
    return this.core.addresses.probeFailures;
  }
  get isFlushingGroups(): boolean {
    return this.groupQueue.isFlushing;
  }
  /** Files being received over the chat link. */
  get incomingFileCount(): number {
    return this.incoming.size;
  }
  override get isDisposed(): boolean {
    return this.disposedFlag;
  }
  /** Resolves once the work the hub started without waiting for it has ended. */
  whenIdle(): Promise<void> {
    return this.core.idle();
  }

  get totalUnread(): number {
    return this.direct.totalUnread;
  }

  bridgeState(): ChatState {
    return chatStateOf(this.core, {
      linkPeers: recordOf(this.network.peers),
      customNames: this._customNames(),
      customPhotos: this._customPhotos(),
      openGroupDelivery: this.receipts.openGroupDelivery(),
      deviceTrust: this.trust.views(),
    });
  }

  messageWindow(size: number): ReturnType<MessageWindowSource['messageWindow']> {
    return messageWindowOf(this.core, size);
  }

  /** Notifies the listeners, unless disposed. */
  private notify(): void {
    if (!this.disposedFlag) this.notifyListeners();
  }

  // ---- start and end -----------------------------------------------------------------------

  async init(name: string): Promise<void> {
    const core = this.core;
    core.myName = name;
    this.initName = name;
    await this.loadLocalData();

    this.clock.clearInterval(this.retryTimer);
    this.retryTimer = this.clock.setInterval(() => this._retryTick(), RETRY_PERIOD_MS);

    const network = this.network;
    network.trustPolicy = this.trust;
    network.onMessage = (message) => {
      this.trust.noteIncoming(message);
      return core.background(this.direct.handleIncomingMessage(message));
    };
    network.onConnectionChanged = () => this.notify();
    network.onClipboard = (text) => core.background(this.clipboard.setClipboard(text));
    network.onGroupMessage = (message) => core.background(this.groupChats.handleIncomingGroupMessage(message));
    network.onPeerConnected = (peer, address) => this.reachability.peerConnected(peer, address);
    network.onFileStart = (sender, fileName, _size, transferId) => this.incoming.start(sender, fileName, transferId);
    network.onFileChunk = (transferId, bytes) => this.incoming.chunk(transferId, bytes);
    network.onFileEnd = (transferId) => core.background(this.incoming.end(transferId));
    network.onFileAborted = (transferId) => void core.background(this.incoming.abort(transferId));
    network.onPresentationAction = (action, slideIndex, sender, deckName, total) =>
      this.onPresentationAction?.(action, slideIndex, sender, deckName, total);
    this.receipts.attach(network.receipts);
    await this.receipts.start();

    const signaling = this.signaling;
    signaling.onConnectionChanged = (connected) => {
      core.signalingConnected = connected;
      this.notify();
    };
    signaling.onPresence = (devices) => {
      core.signalingPeers = devices.filter((device) => device !== this.initName);
      this.notify();
    };
    signaling.onMessage = (message) => this.direct.handleSignalingMessage(message);
    signaling.onError = (text) => this.log('Signaling error: ' + text);

    this.clipboard.onClipboardChanged = (text) => this._onClipboardChanged(text);

    await this._prepareDownloads();

    this.clock.clearInterval(this.probeTimer);
    this.probeTimer = this.clock.setInterval(() => core.background(this.reachability.tick()), PROBE_PERIOD_MS);

    await network.startServer(name);
    // The relay is optional: start-up goes on without waiting for it (it has a time limit of
    // its own), and its connection reports itself when it comes up.
    core.background(signaling.connect(name));
    this.notify();
  }

  async loadLocalData(): Promise<void> {
    const core = this.core;
    core.reloadThreads();
    core.reloadSavedDevices();
    core.reloadGroups();
    core.reloadDeviceIps();
    for (const [key, ip] of this.storage.getAllDeviceIps()) core.addresses.addressById[key] = ip;
    this.trust.load();
    await core.trustMarks.load((id) => this.options.boxes.chatMessages.containsKey(id));
    this.notify();
  }

  private async _prepareDownloads(): Promise<void> {
    if (this.downloadsFolder !== null) return;
    try {
      await mkdir(this.folders.downloads, { recursive: true });
      this.downloadsFolder = this.folders.downloads;
    } catch (error) {
      this.log('folder unduhan tidak siap: ' + errorText(error));
    }
  }

  override dispose(): void {
    if (this.disposedFlag) return;
    this.disposedFlag = true;
    // Every step is synchronous, so all is released before this returns.
    void this.resources.dispose();
    super.dispose();
  }

  /** What dispose releases, in the reverse of this order: the timers first, the clipboard last. */
  private _holdResources(): void {
    const resources = this.resources;
    resources.add(this.clipboard, 'the clipboard watcher');
    resources.add(() => this.signaling.disconnect(), 'the signalling connection');
    resources.add(this.network, 'the chat link');
    resources.add(() => {
      this.clock.clearInterval(this.retryTimer);
      this.retryTimer = null;
    }, 'the retry timer');
    resources.add(() => this.incomingNotices.cancel(), 'the file progress notices');
    resources.add(() => this.incoming.closeAll(), 'the files being received');
    resources.add(() => {
      this.clock.clearInterval(this.probeTimer);
      this.probeTimer = null;
    }, 'the probe timer');
  }

  // ---- devices and reachability ------------------------------------------------------------

  /** Delivers what waits for `name`: its queued files and its group messages. */
  private _startFlushes(name: string): void {
    this.core.background(this.flushPendingFiles(name));
    this.core.background(this.flushPendingGroupMessages(name));
  }

  updateDeviceIp(deviceId: string, name: string, ip: string): Promise<void> {
    return this.reachability.updateDeviceIp(deviceId, name, ip);
  }

  updateDeviceAddresses(name: string, ips: string[]): Promise<void> {
    return this.reachability.updateDeviceAddresses(name, ips);
  }

  markDeviceLost(name: string): void {
    this.reachability.markDeviceLost(name);
  }

  /** The fingerprint a device announces in discovery; empty when it announces none. */
  noteDeviceKey(name: string, fingerprint: string): void {
    this.trust.noteAdvertisedKey(name, fingerprint);
  }

  confirmDeviceKey(name: string, code: string): Promise<boolean> {
    return this.trust.confirm(name, code);
  }

  acceptDeviceKey(name: string, code: string): Promise<boolean> {
    return this.trust.accept(name, code);
  }

  /** A name reported by discovery; one that was not visible yet loses its failed probes. */
  addVisibleDeviceName(name: string): boolean {
    return this.reachability.addVisibleDeviceName(name);
  }

  getIpForDevice(name: string): string | null {
    return this.core.addresses.getIpForDevice(name);
  }

  ipCandidatesFor(name: string): string[] {
    return this.core.ipCandidatesFor(name);
  }

  isProbedDead(name: string): boolean {
    return this.core.addresses.isProbedDead(name);
  }

  isDeviceOnline(name: string): boolean {
    return this.core.addresses.isDeviceOnline(name, recordOf(this.network.peers));
  }

  private _customNames(): NameRecord<string> {
    return recordOf(this.options.boxes.customNames.entries().map(([key, value]) => [String(key), value]));
  }

  private _customPhotos(): NameRecord<string> {
    return recordOf(this.options.boxes.customPhotos.entries().map(([key, value]) => [String(key), value]));
  }

  getDisplayName(name: string): string {
    return getDisplayName({ customNames: this._customNames() }, name);
  }

  /** The pictures chosen for devices, which the UI may show. */
  customPhotoPaths(): string[] {
    return this.options.boxes.customPhotos.values;
  }

  getCustomPhoto(name: string): string | null {
    return getCustomPhoto({ customPhotos: this._customPhotos() }, name);
  }

  async setCustomName(name: string, customName: string): Promise<void> {
    await this.storage.saveCustomName(name, customName);
    this.notify();
  }

  async setCustomPhoto(name: string, path: string): Promise<void> {
    await this.storage.saveCustomPhoto(name, path);
    this.notify();
  }

  async removeCustomPhoto(name: string): Promise<void> {
    await this.storage.deleteCustomPhoto(name);
    this.notify();
  }

  renameDevice(newName: string): void {
    const name = newName.trim();
    if (name === '') return;
    this.core.myName = name;
    this.network.updateMyName(name);
    this.notify();
  }

  async removeDevice(name: string): Promise<void> {
    const core = this.core;
    const id = core.addresses.deviceIdByName[name];
    core.signalingPeers = core.signalingPeers.filter((peer) => peer !== name);
    core.addresses.hide(name);
    if (id !== undefined) {
      await this.storage.deleteDevice(id);
      core.reloadDeviceIps();
    }
    await this.storage.deleteThread(name);
    await this.storage.deleteThread(name.trim());
    core.reloadThreads();
    core.reloadSavedDevices();
    if (core.activeChatId === name) core.closeOpenChat();
    this.notify();
    this.core.background(this.reachability.requestProbe());
  }

  async resetDeviceList(): Promise<void> {
    const core = this.core;
    await this.storage.clearDevices();
    core.addresses.clearAddresses();
    core.signalingPeers = [];
    core.savedDevices = [];
    this.notify();
  }

  // ---- clipboard ---------------------------------------------------------------------------

  toggleClipboardSync(enabled: boolean): void {
    this.core.clipboardSyncEnabled = enabled;
    if (enabled) this.clipboard.startMonitoring();
    else this.clipboard.stopMonitoring();
    this.notify();
  }

  /** Copied text goes only to the device of the open conversation, and only while the server lists it. */
  private _onClipboardChanged(text: string): void {
    const core = this.core;
    const peer = core.activeChatId;
    if (!core.clipboardSyncEnabled || peer === undefined || !core.signalingPeers.includes(peer)) return;
    this.core.background(this.network.sendClipboard(peer, text, this.ipCandidatesFor(peer)));
  }

  // ---- direct messages ---------------------------------------------------------------------

  sendMessage(chatId: string, text: string, addressHint = ''): Promise<boolean> {
    return this.direct.sendMessage(chatId, text, addressHint);
  }

  private _retryTick(): void {
    if (this.isRetrying || !this.direct.hasPendingMessages()) return;
    this.isRetrying = true;
    this.core.background(
      this.direct.retryPendingMessages().finally(() => {
        this.isRetrying = false;
      }),
    );
  }

  retryPendingMessages(): Promise<void> {
    return this.direct.retryPendingMessages();
  }

  cleanupOldPendingMessages(): Promise<void> {
    return this.direct.cleanupOldPendingMessages();
  }

  openThread(chatId: string): Promise<void> {
    return this.direct.openThread(chatId);
  }

  closeThread(): void {
    this.direct.closeThread();
  }

  deleteConversation(chatId: string): Promise<void> {
    return this.direct.deleteConversation(chatId);
  }

  clearChatHistory(chatId: string): Promise<void> {
    return this.direct.clearChatHistory(chatId);
  }

  // ---- groups ------------------------------------------------------------------------------

  /** Gives the new group's id. */
  createGroup(groupName: string, members: string[]): Promise<string> {
    return this.groupChats.createGroup(groupName, members);
  }

  sendGroupMessage(groupId: string, text: string): Promise<boolean> {
    return this.groupChats.sendGroupMessage(groupId, text);
  }

  flushPendingGroupMessages(name: string): Promise<void> {
    return this.groupQueue.flush(name);
  }

  sendGroupFileBytes(file: string, members: string[]): Promise<string[]> {
    return this.groupChats.sendGroupFileBytes(file, members);
  }

  sendGroupFile(fileName: string, filePath: string, fileSize: number, groupId: string): Promise<void> {
    return this.groupChats.sendGroupFile(fileName, filePath, fileSize, groupId);
  }

  openGroup(groupId: string): void {
    this.groupChats.openGroup(groupId);
  }

  closeGroup(): void {
    this.groupChats.closeGroup();
  }

  deleteGroup(groupId: string): Promise<void> {
    return this.groupChats.deleteGroup(groupId);
  }

  clearGroupHistory(groupId: string): Promise<void> {
    return this.groupChats.clearGroupHistory(groupId);
  }

  // ---- files -------------------------------------------------------------------------------

  private _pendingFiles(): PendingFileService | null {
    if (this.pendingFileQueue !== undefined) return this.pendingFileQueue;
    const box = this.options.boxes.pendingFiles;
    this.pendingFileQueue = box
      ? new PendingFileService({
          box,
          directory: this.folders.pendingFiles,
          log: this.options.log ?? defaultLogSink,
        })
      : null;
    return this.pendingFileQueue;
  }

  handleIncomingFile(file: string, sender: string): Promise<void> {
    return this.files.handleIncomingFile(file, sender);
  }

  recordFileMessage(fields: FileMessageFields): Promise<void> {
    return this.files.recordFileMessage(fields);
  }

  sendFileViaChat(file: string, name: string): Promise<boolean> {
    return this.files.sendFileViaChat(file, name);
  }

  sendFileOrQueue(file: string, name: string): Promise<boolean> {
    return this.files.sendFileOrQueue(file, name);
  }

  flushPendingFiles(name: string): Promise<void> {
    return this.files.flushPendingFiles(name);
  }

  sendPresentationAction(
    peer: string,
    action: string,
    slideIndex: number,
    name?: string | null,
    total?: number | null,
  ): Promise<boolean> {
    const addresses = this.ipCandidatesFor(peer);
    if (addresses.length === 0) return Promise.resolve(false);
    return this.network.sendPresentationAction(peer, addresses, action, slideIndex, name, total);
  }
}
