import type { SenderStanding } from './hub_ports';
import { mkdir } from 'node:fs/promises';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import type { ChatState } from '../../../../common/bridge/chat_state';
import type { BridgeHolder } from '../../../../common/bridge/contract';
import type { MessageWindowSource } from '../../../../common/bridge/message_window';
import { getCustomPhoto, getDisplayName, totalUnread } from '../../../../common/chat_selectors';
import type { DataFolders } from '../../../platform/data_folders';
import { DesktopHost } from '../../../platform/desktop_host';
import type { DeviceKey } from '../../../platform/device_key';
import { PlatformFiles } from '../../../platform/platform_files';
import type { DiskRoom } from '../../../platform/disk_space';
import { PartialFiles } from '../../../platform/partial_files';
import { ChangeNotifier } from '../../../util/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../../../util/clock';
import { Disposables } from '../../../util/disposables';
import { defaultLogSink, errorText, taggedLog, type LogSink } from '../../../util/log';
import { NoticeThrottle } from '../../../util/notice_throttle';
import { processTimeIds, type TimeIdSource } from '../../../util/time_ids';
import type { ChatGroup } from '../models/chat_group';
import type { ChatMessage } from '../models/chat_message';
import type { ChatThread } from '../models/chat_thread';
import type { SavedDevice } from '../models/saved_device';
import { CHAT_PORT, ChatNetworkService } from '../services/chat_network_service';
import { ChatStorageService } from '../services/chat_storage_service';
import { SignalingService } from '../services/signaling_service';
import type { MessageFileCopies } from '../services/message_file_copies';
import { chatStateOf, messageWindowOf } from './chat_bridge_view';
import { ClipboardSharing } from './clipboard_sharing';
import { ConversationFiles, type FileMessageFields, type FilePublisher } from './conversation_files';
import { ConversationNotices } from './conversation_notices';
import { CORE_PAGE, type PageId } from './conversation_views';
import { DeliveryReceipts } from './delivery_receipts';
import { BLOCKED_FILE_REFUSAL, BLOCKED_SEND_TEXT, DeviceBlocks } from './device_blocks';
import { recordOf, type NameRecord } from './device_addresses';
import { PROBE_PERIOD_MS, PROBE_TICK_MS, tcpProbe, type ProbeConnect } from './device_prober';
import { DeviceMerges } from './device_merges';
import { DeviceNames } from './device_names';
import { DeviceReachability } from './device_reachability';
import { DeviceRenames } from './device_renames';
import { DeviceTrust } from './device_trust';
import { MessageTrustMarks } from './device_trust_marks';
import { PinnedKeys } from './device_trust_pins';
import { DirectMessages } from './direct_messages';
import { GroupConversations } from './group_conversations';
import type { GuestPageMessage } from '../../../../common/guests/guest_page_view';
import { GuestConversations } from './guest_conversations';
import { isGuestId } from '../../../../common/guests/guest_ids';
import { HubCore } from './hub_core';
import type {
  ChatLink,
  ClipboardWatcher,
  FileDelivery,
  FileQueue,
  GuestLink,
  GuestPresence,
  HubBoxes,
  HubSlots,
  MessageArrival,
  SignalingLink,
  TransfersUnderWay,
} from './hub_ports';
import { IncomingFiles } from './incoming_files';
import { OutgoingDeliveries } from './outgoing_deliveries';
import { DailyShares, DEFAULT_DAILY_SHARE_BYTES } from './daily_shares';
import { PendingGroupQueue } from './pending_group_queue';
import { RelayReceiver } from './relay_receiver';
import { RelaySender } from './relay_sender';
import type { RootHub } from './root_hub';

/** How often my pending direct messages are tried again. */
export const RETRY_PERIOD_MS = 25_000;

/**
 * Files arriving over the chat link notify at most this often: every 24 KiB slice is a chunk,
 * and each notice sends the hub's state to every page.
 */
export const FILE_PROGRESS_PERIOD_MS = 100;

export interface ChatProviderOptions {
  /** The app's boxes; the group queue may be null when its box cannot be had. */
  boxes: HubBoxes;
  /** Typed access to the boxes; made over `boxes` when not given. */
  storage?: ChatStorageService;
  /** Where received files go. */
  folders: Pick<DataFolders, 'downloads'>;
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
  /** How long a message relayed to a device whose key is pinned waits for its receipt. */
  relayReceiptWaitMs?: number;
  /** The clipboard watcher, whose copies the hub shares and into which it writes what arrives. */
  clipboard: ClipboardWatcher;
  /** The queue of files for offline devices (the transfers keep it); none: files are not queued. */
  fileQueue?: FileQueue | null;
  /** The sends over the transfer link still under way (the transfers keep them); none: there are none. */
  transfersUnderWay?: TransfersUnderWay | null;
  /** The reachability probe; a TCP connect by default. */
  probe?: ProbeConnect;
  /** Where the folders of group file copies are made; the system's temporary folder by default. */
  tempDir?: string;
  /** This device's key, with which it proves who it is and pins the keys of the others. */
  deviceKey?: DeviceKey | null;
  /** Whether links to devices that encrypt are encrypted (the default); off, as the builds before encryption. */
  encryptLinks?: boolean;
  /** Where files are written while they arrive; partial files in the downloads folder by default. */
  partials?: PartialFiles;
  /** The room received files may take on the disk; none: they are not measured. */
  room?: DiskRoom | null;
  /** What one device that is not verified may store per day, in bytes (200 MiB by default). */
  dailyShareBytes?: number;
  /** The copies of sent files that messages own, removed with the last message naming them. */
  messageFiles?: MessageFileCopies | null;
  /** The guests, phones that joined from their browser; none: this hub has no guests. */
  guests?: GuestLink | null;
  /**
   * Shared by the core, the probes, the throttle and the services built here, so one controllable
   * clock can drive all their timing together.
   */
  clock?: Clock;
  log?: LogSink;
  /**
   * Handed to both the link and the core, so that the ids made in either come from one source.
   */
  ids?: TimeIdSource;
}

/**
 * The conversation hub: joins the store, the chat link, the signalling client and the
 * clipboard watcher into conversations with devices and groups, knows where each device can
 * be reached and whether it answers, and notifies its listeners after every change.
 * Discovery results are taken from the moment it is constructed.
 *
 * Each page of the UI opens its own conversation (`page`, given by the bridge); calls made in
 * the core itself act on page 0.
 */
export class ChatProvider
  extends ChangeNotifier
  implements BridgeHolder<'chat'>, MessageWindowSource, RootHub, HubSlots
{
  onFileArrived: ((file: string, sender: string) => void) | null = null;
  onMessageArrived: ((arrival: MessageArrival) => void) | null = null;
  onRemoteSlide: ((path: string) => void) | null = null;
  onFileStored: ((file: string, storedPath: string, sender: string) => void) | null = null;
  onPendingFileSent: ((fileName: string, device: string) => void) | null = null;
  onDeviceReachable: ((name: string) => void) | null = null;
  onDeckReceived: ((path: string, sender: string) => void) | null = null;
  /** Asked of every file over the chat link before its first byte: null takes it, a text refuses it. */
  admitChatFile: ((sender: string, name: string, size: number, standing: SenderStanding) => string | null) | null =
    null;
  /** A queued file the device turned down: it left the queue. */
  onPendingFileRefused: ((fileName: string, device: string, reason: string) => void) | null = null;
  onPresentationAction:
    ((action: string, slideIndex: number, sender: string, name: string, total: number) => void) | null = null;

  readonly storage: ChatStorageService;
  readonly network: ChatLink;
  readonly signaling: SignalingLink;
  readonly clipboard: ClipboardWatcher;
  /** Where received files go; null until prepared, or when that failed. */
  downloadsFolder: string | null = null;

  private readonly core: HubCore;
  private readonly names: DeviceNames;
  private readonly renames: DeviceRenames;
  private readonly merges: DeviceMerges;
  private readonly trustMarks: MessageTrustMarks;
  private readonly trust: DeviceTrust;
  private readonly blocks: DeviceBlocks;
  private readonly sharing: ClipboardSharing;
  private readonly files: ConversationFiles;
  private readonly groupQueue: PendingGroupQueue;
  private readonly receipts: DeliveryReceipts;
  private readonly deliveries: OutgoingDeliveries;
  private readonly relaySender: RelaySender;
  private readonly groupChats: GroupConversations;
  private readonly direct: DirectMessages;
  private readonly guestChats: GuestConversations;
  private readonly guestLink: GuestLink | null;
  private readonly incoming: IncomingFiles;
  private readonly shares: DailyShares;
  private readonly messageFiles: MessageFileCopies | null;
  private readonly incomingNotices: NoticeThrottle;
  private readonly reachability: DeviceReachability;
  private readonly clock: Clock;
  private readonly log: (text: string) => void;
  private readonly boxes: HubBoxes;
  private readonly downloads: string;
  private readonly resources: Disposables;
  private retryTimer: TimerHandle | null = null;
  private probeTimer: TimerHandle | null = null;
  private sharingTimer: TimerHandle | null = null;
  private retrying = false;

  constructor(options: ChatProviderOptions) {
    super();
    const sink = options.log ?? defaultLogSink;
    const log = taggedLog('ChatProvider', sink);
    const clock = options.clock ?? systemClock;
    const ids = options.ids ?? processTimeIds;
    const peerPort = options.peerPort ?? CHAT_PORT;
    const bindAddress = options.bindAddress ?? '0.0.0.0';
    // Bound to one address, this device is that address: links and probes leave from it, so
    // that the others learn the address it listens on.
    const localAddress = bindAddress === '0.0.0.0' ? undefined : bindAddress;
    this.log = log;
    this.clock = clock;
    this.boxes = options.boxes;
    this.downloads = options.folders.downloads;
    this.resources = new Disposables(log);

    const storage = (this.storage = options.storage ?? new ChatStorageService(options.boxes, { log: sink }));
    const network = (this.network =
      options.network ??
      new ChatNetworkService({
        port: options.port ?? CHAT_PORT,
        peerPort,
        bindAddress,
        ...(localAddress ? { connectSocket: (host, port) => connect({ host, port, localAddress }) } : {}),
        clock,
        log: sink,
        ids,
        deviceKey: options.deviceKey ?? null,
        ...(options.encryptLinks === false ? { encryptLinks: false } : {}),
      }));
    const relay = (this.signaling =
      options.signaling ??
      new SignalingService({
        ...(options.signalingUrl !== undefined ? { baseUrl: options.signalingUrl } : {}),
        clock,
        log: sink,
      }));
    this.clipboard = options.clipboard;

    // Each part is made after the parts it uses, and takes from the others only what it needs.
    const hub = (this.core = new HubCore({ storage, clock, ids, notify: () => this.notify() }));
    const background = <T>(task: Promise<T>) => hub.background(task);
    const trustMarks = (this.trustMarks = new MessageTrustMarks(options.boxes.trustMarks ?? null));
    const deviceKey = options.deviceKey ?? null;
    const pins = new PinnedKeys(options.boxes.trustedKeys ?? null);
    const names = (this.names = new DeviceNames(options.boxes.deviceNames ?? null, (taken) => hub.newQueueId(taken)));
    const blocks = (this.blocks = new DeviceBlocks({
      box: options.boxes.blockedDevices ?? null,
      pins,
      hub,
      linkAddressOf: (name) => network.peers.get(name),
      log,
    }));
    const isBlocked = (name: string) => blocks.isBlocked(name);
    network.blocking = {
      blocks: (name, fingerprint) => blocks.isBlocked(name, fingerprint),
      fileRefusal: BLOCKED_FILE_REFUSAL,
    };
    const notices = new ConversationNotices({ hub, storage, trustMarks });
    const deliveries = (this.deliveries = new OutgoingDeliveries({
      box: options.boxes.sendAttempts ?? null,
      storage,
    }));
    this.files = new ConversationFiles({
      hub,
      storage,
      link: network,
      slots: this,
      publisher:
        options.platformFiles === undefined
          ? new PlatformFiles(new DesktopHost({ publishDir: null }))
          : options.platformFiles,
      fileQueue: options.fileQueue ?? null,
      failNotice: async (message) => void (await deliveries.apply(message, 'expired')),
      log,
    });
    const sendFileViaChat = (file: string, name: string, addresses?: readonly string[]) =>
      this.files.sendFileViaChat(file, name, undefined, addresses);
    this.groupQueue = new PendingGroupQueue({
      box: options.boxes.pendingGroup,
      hub,
      storage,
      link: network,
      sendFileViaChat,
      wireName: (name) => names.wireNameOf(name),
    });
    const receipts = (this.receipts = new DeliveryReceipts({
      hub,
      storage,
      box: options.boxes.deliveryReceipts ?? null,
      queue: this.groupQueue,
      deliveries,
      slots: network.receipts,
      currentName: (name) => names.currentOf(name),
      log,
    }));
    const renames = (this.renames = new DeviceRenames({
      names,
      hub,
      storage,
      pins,
      queue: this.groupQueue,
      deliveries,
      receipts,
      fileQueue: options.fileQueue ?? null,
      transfers: options.transfersUnderWay ?? null,
      link: network,
      blocks,
      ownNameChanged: (name) => this._registerWithRelay(name),
      log,
    }));
    const trust = (this.trust = new DeviceTrust({
      hub,
      trustMarks,
      notices,
      link: network,
      log,
      key: deviceKey,
      pins,
      names,
      renamed: (from, linkName, fingerprint) => renames.deviceRenamed(from, linkName, { fingerprint }),
    }));
    renames.onMoved = (from, to) => trust.moved(from, to);
    this.merges = new DeviceMerges({ hub, names, renames, notices, storage, log });
    const relaySender = (this.relaySender = new RelaySender({
      key: deviceKey,
      pins,
      relay,
      clock,
      log,
      undelivered: (key, mid) => void hub.background(receipts.undelivered(key, mid)),
      ...(options.relayReceiptWaitMs !== undefined ? { waitMs: options.relayReceiptWaitMs } : {}),
      names,
      isBlocked,
    }));
    const groupChats = (this.groupChats = new GroupConversations({
      hub,
      storage,
      link: network,
      relay: relaySender,
      queue: this.groupQueue,
      trustMarks,
      deliveries,
      receivedOf: (mid) => receipts.receivedOf(mid),
      isOnline: (name) => this.isDeviceOnline(name),
      sendFileViaChat,
      groupCopyOf: (sender, fileName) => this.files.takeGroupCopy(sender, fileName),
      tempDir: options.tempDir ?? tmpdir(),
      names,
      settled: () => renames.settled(),
      isBlocked,
      log,
      arrived: (arrival) => this.onMessageArrived?.(arrival),
    }));
    const direct = (this.direct = new DirectMessages({
      hub,
      storage,
      link: network,
      relay: relaySender,
      deliveries,
      noteIncoming: (message) => this.trust.noteIncoming(message),
      clearGroup: (groupId) => groupChats.clearGroupHistory(groupId),
      isBlocked,
      arrived: (arrival) => this.onMessageArrived?.(arrival),
      sentByTransfer: (messageId) => options.transfersUnderWay?.holdsMessage(messageId) ?? false,
    }));
    this.guestLink = options.guests ?? null;
    this.guestChats = new GuestConversations({
      hub,
      storage,
      deliveries,
      link: this.guestLink,
      slots: this,
      arrived: (arrival) => this.onMessageArrived?.(arrival),
    });
    // Fills the relay's message slot; it holds nothing else.
    new RelayReceiver({
      hub,
      key: deviceKey,
      pins,
      relay,
      sender: relaySender,
      receipts,
      trustMarks,
      direct: (message) => direct.handleIncomingMessage(message),
      group: (message, sender) => groupChats.handleIncomingGroupMessage(message, sender),
      namesFor: (relayName) => names.namesFor(relayName),
      isBlocked,
      log,
    });
    const shares = (this.shares = new DailyShares({
      hub,
      storage,
      trustMarks,
      box: options.boxes.dailyShares ?? null,
      limitBytes: options.dailyShareBytes ?? DEFAULT_DAILY_SHARE_BYTES,
      isVerified: (name) => trust.isVerified(name),
      log,
    }));
    network.intakePolicy = shares;
    this.sharing = new ClipboardSharing({
      hub,
      clipboard: this.clipboard,
      link: network,
      trust,
      blocks,
      isOnline: (name) => this.isDeviceOnline(name),
      log,
    });
    this.incomingNotices = new NoticeThrottle(clock, FILE_PROGRESS_PERIOD_MS, () => this.notify());
    const partials = options.partials ?? new PartialFiles(options.folders.downloads);
    this.incoming = new IncomingFiles({
      partials: () => (this.downloadsFolder === null ? null : partials),
      room: options.room ?? null,
      log,
      confirm: (sender, transferId, bytes) => network.confirmFileReceived(sender, transferId, bytes),
      refuse: (transferId, reason) => network.refuseFile(transferId, reason),
      notKept: (sender, size) => shares.giveBack(sender, size),
      received: (path, sender) => this.handleIncomingFile(path, sender),
      // Told per chunk and at a file's end, which thus waits at most one period; a user's file
      // is told at once anyway by the message recorded for it.
      notify: () => this.incomingNotices.later(),
      background,
    });
    this.reachability = new DeviceReachability({
      hub,
      storage,
      link: network,
      log,
      probe: options.probe ?? tcpProbe(clock, localAddress),
      peerPort,
      startFlushes: (name) => this._startFlushes(name),
      cleanupGroupLeaks: () => groupChats.cleanupGroupLeaks(),
      names,
      localNameFor: (wireName, evidence, from) => renames.localNameFor(wireName, evidence, from),
      renamed: (oldName, newName) => this._renameHinted(oldName, newName),
      isDisposed: () => this.isDisposed,
    });
    const copies = (this.messageFiles = options.messageFiles ?? null);
    if (copies) {
      storage.onFilesReleased = (paths) => void hub.background(copies.release(paths, (path) => this._namesFile(path)));
    }
    this._holdResources();
  }

  /** Whether a record of the hub still reads the file: a message, or a group message waiting for a member. */
  private _namesFile(path: string): boolean {
    return this.storage.namesFile(path) || this.groupQueue.entries().some((entry) => entry.filePath === path);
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
  /** The messages of the page's open conversation, oldest first. */
  currentMessagesOf(page: PageId): readonly ChatMessage[] {
    return this.core.views.messagesOf(page);
  }
  /** The messages of the conversation open on page 0 (the core's own calls). */
  get currentMessages(): readonly ChatMessage[] {
    return this.core.views.messagesOf(CORE_PAGE);
  }
  /** The conversation open on page 0: a device's name or a group's id. */
  get activeChatId(): string | undefined {
    return this.core.views.conversationOf(CORE_PAGE);
  }
  get activeGroupId(): string | undefined {
    return this.core.views.groupOf(CORE_PAGE);
  }
  /** Every message some page shows. */
  shownMessages(): Iterable<ChatMessage> {
    return this.core.views.allShown();
  }
  get signalingConnected(): boolean {
    return this.core.relayConnected;
  }
  get signalingPeers(): readonly string[] {
    return this.core.relayPeers;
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
    return this.resources.isDisposed;
  }
  /** Resolves once the work the hub started without waiting for it has ended. */
  whenIdle(): Promise<void> {
    return this.core.idle();
  }

  get totalUnread(): number {
    return totalUnread(this.core);
  }

  bridgeState(): ChatState {
    return chatStateOf(this.core, {
      linkPeers: recordOf(this.network.peers),
      customNames: this._customNames(),
      customPhotos: this._customPhotos(),
      groupDeliveries: this.receipts.groupDeliveries(),
      deviceTrust: this.trust.views(),
      encryptedLinks: this.network.encryptedPeers,
      deviceAliases: recordOf(Object.entries(this.names.allAliases)),
      formerNames: recordOf(Object.entries(this.names.formerNames)),
      mergeOffers: recordOf(Object.entries(this.names.offers)),
      clipboardPeers: this.sharing.peers,
      clipboardProblem: this.sharing.problem,
      blockedDevices: this.blocks.blockedNames(),
      guests: this._guests(),
    });
  }

  // ---- pages -------------------------------------------------------------------------------

  messageWindow(page: PageId, size: number): ReturnType<MessageWindowSource['messageWindow']> {
    return messageWindowOf(this.core, this.trustMarks, this.deliveries, page, size);
  }

  pageClosed(page: PageId): void {
    this.core.views.forget(page);
    this.notify();
  }

  /** A page shown again reads what arrived in its conversation meanwhile. */
  pageVisible(page: PageId, visible: boolean): void {
    const views = this.core.views;
    if (views.isVisible(page) === visible) return;
    views.setVisible(page, visible);
    const open = views.conversationOf(page);
    if (!visible || open === undefined) return;
    this.core.background(
      this.storage.markAsRead(open).then(() => {
        views.reload(open, () => this.storage.getMessagesForThread(open));
        this.core.reloadThreads();
        this.core.reloadGroups();
        this.notify();
      }),
    );
  }

  pageUsed(page: PageId): void {
    this.core.views.used(page);
  }

  /** Notifies the listeners, unless disposed. */
  private notify(): void {
    if (!this.isDisposed) this.notifyListeners();
  }

  // ---- start and end -----------------------------------------------------------------------

  async init(name: string): Promise<void> {
    const core = this.core;
    core.setMyName(name);
    await this.loadLocalData();
    // A rename a stop left in the middle is finished before anything reads what it moves.
    await this.renames.recover(name);
    // What the app had in hand when it stopped: receipts that will not come now, a group message not queued.
    const acknowledges = (peer: string) => this.trust.givesReceipts(peer);
    await this.direct.recoverUnacknowledged(acknowledges);
    await this.groupChats.recoverAtStart(acknowledges);
    // Guests' sessions do not outlive the app: what waited for their pages never goes now.
    await this.guestChats.ended();

    this.clock.clearInterval(this.retryTimer);
    this.retryTimer = this.clock.setInterval(() => this._retryTick(), RETRY_PERIOD_MS);

    const network = this.network;
    network.onConnectionChanged = () => this.notify();
    network.onFileStart = (sender, fileName, size, transferId) => {
      // The choice to be asked holds here too: a sender of the chat link cannot wait for a person.
      const standing = this.chatFileSenderStanding(sender, network.fileOrigin(transferId) ?? undefined);
      const refusal = transferId === '' ? null : (this.admitChatFile?.(sender, fileName, size, standing) ?? null);
      if (refusal !== null) return network.refuseFile(transferId, refusal);
      return this.incoming.start(sender, fileName, size, transferId);
    };
    network.onFileChunk = (transferId, bytes) => this.incoming.chunk(transferId, bytes);
    network.onFileEnd = (transferId) => core.background(this.incoming.end(transferId));
    network.onFileAborted = (transferId) => void core.background(this.incoming.abort(transferId));
    network.onPresentationAction = (action, slideIndex, sender, deckName, total) =>
      this.onPresentationAction?.(action, slideIndex, sender, deckName, total);
    await this.receipts.start();

    const signaling = this.signaling;
    signaling.onConnectionChanged = (connected) => {
      core.relayConnectionChanged(connected);
      this.notify();
    };
    signaling.onPresence = (devices) => {
      core.relayPresence(devices, core.myName);
      this.notify();
    };
    signaling.onError = (text) => this.log('Signaling error: ' + text);

    await this._prepareDownloads();

    this.clock.clearInterval(this.probeTimer);
    this.probeTimer = this.clock.setInterval(() => core.background(this.reachability.tick()), PROBE_TICK_MS);
    // While clipboard sharing is on, links to the verified devices in reach are kept open, at the
    // pace a device's presence is checked at (a dial that fails is not tried again every tick).
    this.clock.clearInterval(this.sharingTimer);
    this.sharingTimer = this.clock.setInterval(() => this.sharing.keepLinks(), PROBE_PERIOD_MS);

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
    this.names.load();
    this.blocks.load();
    await this.trustMarks.load((id) => this.storage.hasMessage(id));
    await this.deliveries.load((id) => this.storage.hasMessage(id));
    await this.shares.load();
    const named = [...this.storage.namedFiles(), ...this.groupQueue.entries().map((entry) => entry.filePath)];
    await this.messageFiles?.clearUnnamed(named);
    this.notify();
  }

  private async _prepareDownloads(): Promise<void> {
    if (this.downloadsFolder !== null) return;
    try {
      await mkdir(this.downloads, { recursive: true });
      this.downloadsFolder = this.downloads;
    } catch (error) {
      this.log('folder unduhan tidak siap: ' + errorText(error));
    }
  }

  override dispose(): void {
    if (this.isDisposed) return;
    // Every step is synchronous, so all is released before this returns.
    void this.resources.dispose();
    super.dispose();
  }

  /** What dispose releases, in the reverse of this order: the timers first, the clipboard last. */
  private _holdResources(): void {
    const resources = this.resources;
    resources.add(this.clipboard, 'the clipboard watcher');
    resources.add(() => this.signaling.disconnect(), 'the signalling connection');
    resources.add(this.relaySender, 'the relay receipts awaited');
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
    resources.add(() => {
      this.clock.clearInterval(this.sharingTimer);
      this.sharingTimer = null;
    }, 'the clipboard sharing timer');
  }

  // ---- devices and reachability ------------------------------------------------------------

  /**
   * Delivers what waits for `name`: its queued files, its group messages and my direct
   * messages to it (at once, not at the retry timer's next tick).
   */
  private _startFlushes(name: string): void {
    this.core.background(this.direct.retryPendingMessages(name));
    this.core.background(this.flushPendingFiles(name));
    this.core.background(this.flushPendingGroupMessages(name));
    this.onDeviceReachable?.(name);
  }

  updateDeviceIp(deviceId: string, name: string, ip: string): Promise<void> {
    // The id decides which device is meant. A known id under a new name is a rename, which hides
    // the old name and takes its addresses away; a blank or 'unknown' id never leads to that. A
    // blank or 'unknown' address is ignored.
    return this.reachability.updateDeviceIp(deviceId, name, ip);
  }

  updateDeviceAddresses(name: string, ips: string[]): Promise<void> {
    // A guest is reached through its page; no address is ever kept, or dialled, for it.
    if (isGuestId(name)) return Promise.resolve();
    return this.reachability.updateDeviceAddresses(name, ips);
  }

  markDeviceLost(name: string): void {
    // Ends only the visibility. The addresses stay, so probes go on, and an open link still counts
    // the device as online until two probes in a row have failed.
    this.reachability.markDeviceLost(name);
  }

  noteDeviceSeen(name: string, presenceMs: number): void {
    this.reachability.noteDeviceSeen(name, presenceMs);
  }

  /** The fingerprint a device announces in discovery; empty when it announces none. */
  noteDeviceKey(name: string, fingerprint: string): void {
    this.trust.noteAdvertisedKey(name, fingerprint);
  }

  confirmDeviceKey(name: string, code: string): Promise<boolean> {
    return this._trustChange(this.trust.confirm(name, code));
  }

  acceptDeviceKey(name: string, code: string): Promise<boolean> {
    return this._trustChange(this.trust.accept(name, code));
  }

  /** What the user did to a device's key may change who shares the clipboard with it. */
  private async _trustChange(change: Promise<boolean>): Promise<boolean> {
    const changed = await change;
    if (changed) this.sharing.reconsider();
    return changed;
  }

  /** A name reported by discovery; one that was not visible yet loses its failed probes. */
  addVisibleDeviceName(name: string): boolean {
    // Gives true only when the name was not visible before, so a caller can tell a first sighting
    // from a repeat.
    return this.reachability.addVisibleDeviceName(name);
  }

  getIpForDevice(name: string): string | null {
    return this.core.addresses.getIpForDevice(name);
  }

  ipCandidatesFor(name: string): string[] {
    // In the order they should be tried: learned addresses, then the stored one, then those of
    // saved devices with this name, each once. Empty when nothing is known.
    return this.core.ipCandidatesFor(name);
  }

  isProbedDead(name: string): boolean {
    // True from the second failed probe in a row; a single success sets the count back to zero.
    return this.core.addresses.isProbedDead(name);
  }

  /**
   * Where the sender of a file over the transfer link stands: a connection in clear proves no
   * key, so a device counts as itself only at an address that vouches for it; a sealed one is
   * the device its encrypted chat link proved.
   */
  fileSenderStanding(name: string, address: string, proved = false): 'verified' | 'known' | 'unknown' {
    if (!proved && !this.core.knownAddressesOf(name).includes(address)) return 'unknown';
    return this.trust.isVerified(name) ? 'verified' : 'known';
  }

  /**
   * Where the sender of a file over the chat link stands: verified only over a link that proved
   * the verified key; known when the link comes from an address that vouches for the device.
   */
  private chatFileSenderStanding(name: string, link: { address: string; proved: boolean } | undefined): SenderStanding {
    if (!link) return 'unknown';
    if (link.proved && this.trust.isVerified(name)) return 'verified';
    return this.core.knownAddressesOf(name).includes(link.address) || link.proved ? 'known' : 'unknown';
  }

  isDeviceOnline(name: string): boolean {
    if (isGuestId(name)) return this.guestLink?.isPresent(name) ?? false;
    return this.core.addresses.isDeviceOnline(name, recordOf(this.network.peers));
  }

  private _customNames(): NameRecord<string> {
    return recordOf(this.boxes.customNames.entries().map(([key, value]) => [String(key), value]));
  }

  private _customPhotos(): NameRecord<string> {
    return recordOf(this.boxes.customPhotos.entries().map(([key, value]) => [String(key), value]));
  }

  getDisplayName(name: string): string {
    return getDisplayName({ customNames: this._customNames(), guests: this._guests() }, name);
  }

  private _guests(): Record<string, GuestPresence> {
    return this.guestLink?.guestViews() ?? {};
  }

  /** The pictures chosen for devices, which the UI may show. */
  customPhotoPaths(): string[] {
    return this.boxes.customPhotos.values;
  }

  /**
   * The files that the hub's records read later: the pictures chosen for devices and the files
   * of group messages still waiting for members.
   */
  keptFilePaths(): string[] {
    const paths = [...this.customPhotoPaths()];
    for (const entry of this.groupQueue.entries()) if (entry.filePath !== '') paths.push(entry.filePath);
    return paths;
  }

  getCustomPhoto(name: string): string | null {
    return getCustomPhoto({ customPhotos: this._customPhotos() }, name);
  }

  async setCustomName(name: string, customName: string): Promise<void> {
    // The text is stored trimmed, and a blank one removes the custom name. Saving comes before the
    // notice, so listeners already read the new value.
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

  /**
   * This device goes by `newName` from now on; blank changes nothing. `persist` stores the name
   * where the next start reads it: it runs once the rename is written down, so that a stop
   * anywhere after it finishes the rename at the next start (see DeviceRenames). The chat link
   * keeps its connections; what is kept under the old name (my messages, the groups' members...)
   * moves to the new one, and the relay is told the new name.
   */
  async renameDevice(newName: string, persist?: () => Promise<void>): Promise<void> {
    const name = newName.trim();
    if (name === '') return;
    await this.renames.renameSelf(name, persist);
  }

  /**
   * Why this device may not take `name`: a device in view goes by it ("inView"), or one known
   * here ("known": a conversation, a saved device, a group member); null when it may. Names are
   * compared as discovery does, ignoring case.
   */
  nameInUse(name: string, discovered: readonly string[] = []): 'inView' | 'known' | null {
    const wanted = name.trim().toLowerCase();
    const core = this.core;
    const same = (other: string) => this.names.wireNameOf(other).trim().toLowerCase() === wanted;
    const own = core.myName.trim().toLowerCase() === wanted;
    const inView = [...discovered, ...core.addresses.visible, ...core.relayPeers, ...this.network.peers.keys()];
    if (!own && inView.some(same)) return 'inView';
    const known = [
      ...core.threads.filter((thread) => !this.storage.getGroup(thread.id)).map((thread) => thread.id),
      ...core.savedDevices.map((device) => device.name),
      ...core.groups.flatMap((group) => group.members),
    ];
    if (!own && known.some(same)) return 'known';
    return null;
  }

  /** Where a device discovery reports is kept here (see DeviceReachability). */
  deviceNameOf(deviceId: string, wireName: string): string {
    return this.reachability.deviceNameOf(deviceId, wireName);
  }

  /** Resolves once the renames under way have ended. */
  whenRenamed(): Promise<void> {
    return this.renames.settled();
  }

  /** The user merges the device without a key shown under `name` with the known one it was offered for. */
  mergeDevices(name: string): Promise<boolean> {
    return this.merges.accept(name);
  }

  /** The user keeps the device shown under `name` apart from the one it was offered for. */
  keepDevicesApart(name: string): Promise<boolean> {
    return this.merges.decline(name);
  }

  forgetDeviceKey(name: string): Promise<boolean> {
    return this._trustChange(this.trust.forget(name));
  }

  unverifyDeviceKey(name: string): Promise<boolean> {
    return this._trustChange(this.trust.unverify(name));
  }

  allowDeviceWithoutKey(name: string): Promise<boolean> {
    return this._trustChange(this.trust.allowWithoutKey(name));
  }

  // ---- blocked devices ---------------------------------------------------------------------

  /**
   * The user blocks the device kept under `name`: what it sends is dropped before anything is
   * stored or shown, and nothing goes to it, until the user unblocks it. True when it was not blocked.
   */
  async blockDevice(name: string): Promise<boolean> {
    const blocked = await this.blocks.block(name);
    if (blocked) this.sharing.reconsider();
    return blocked;
  }

  /** The user unblocks the device: its next messages come in. True when it was blocked. */
  async unblockDevice(name: string): Promise<boolean> {
    const unblocked = await this.blocks.unblock(name);
    if (unblocked) {
      this.sharing.reconsider();
      this._startFlushes(name);
    }
    return unblocked;
  }

  isDeviceBlocked(name: string): boolean {
    return this.blocks.isBlocked(name);
  }

  /** Why nothing may be sent to the device now (the user blocked it); null when it may. */
  sendRefusal(name: string): string | null {
    return this.blocks.isBlocked(name) ? BLOCKED_SEND_TEXT : null;
  }

  /**
   * Whether a file (over the transfer link) or a remote (over the presentation link) from
   * `address`, which says it is `sender`, comes from a blocked device. Those links prove no one,
   * so the address of a blocked device counts as well as the name.
   */
  refusesArrival(sender: string, address: string): boolean {
    return this.blocks.blocksArrival(sender, address);
  }

  allowDeviceWithoutEncryption(name: string): Promise<boolean> {
    return this.trust.allowWithoutEncryption(name);
  }

  /** The device whose link at `address` proved its key and is encrypted both ways; null when there is none. */
  encryptedDeviceAt(address: string): string | null {
    return this.network.transferTicketAt(address)?.device ?? null;
  }

  /** Whether the device kept under `name` was seen encrypting its links: nothing goes to it, or comes from it, in clear. */
  deviceEncrypts(name: string): boolean {
    return this.trust.encrypts(name);
  }

  /**
   * Discovery gives the id of the device kept under `oldName` to `newName`. A device whose key
   * is pinned is followed once it proves that key under the new name; one without a key is
   * merged only if the user says so.
   */
  private async _renameHinted(oldName: string, newName: string): Promise<void> {
    this.trust.followRename(oldName, newName);
    if (this.trust.isPinned(oldName)) return;
    await this.merges.hinted(oldName, newName);
  }

  /** The relay knows this device by its name: it is told the new one on a new connection. */
  private _registerWithRelay(name: string): void {
    const signaling = this.signaling;
    signaling.disconnect();
    this.core.background(signaling.connect(name));
  }

  /**
   * The user removes the device: its conversation, its saved record and address, and its key
   * pin with what the user verified of it; a device that comes again under its name is met anew.
   */
  async removeDevice(name: string): Promise<void> {
    const core = this.core;
    if (isGuestId(name)) {
      await this.guestLink?.forget(name);
      await this.storage.deleteThread(name);
      core.reloadThreads();
      core.views.closeEverywhere(name);
      this.notify();
      return;
    }
    await this.trust.forget(name);
    await this.names.forget(name);
    const id = core.addresses.deviceIdByName[name];
    core.forgetRelayPeer(name);
    core.addresses.hide(name);
    if (id !== undefined) {
      await this.storage.deleteDevice(id);
      core.reloadDeviceIps();
    }
    await this.storage.deleteThread(name);
    await this.storage.deleteThread(name.trim());
    core.reloadThreads();
    core.reloadSavedDevices();
    core.views.closeEverywhere(name);
    this.notify();
    this.core.background(this.reachability.requestProbe());
  }

  async resetDeviceList(): Promise<void> {
    const core = this.core;
    await this.storage.clearDevices();
    core.addresses.clearAddresses();
    core.forgetRelayPeers();
    core.reloadSavedDevices();
    this.notify();
  }

  // ---- clipboard ---------------------------------------------------------------------------

  /** The user's switch of clipboard sharing: true when it is on now (see ClipboardSharing). */
  toggleClipboardSync(enabled: boolean): Promise<boolean> {
    return this.sharing.toggle(enabled);
  }

  /** The devices that take this device's copies now. */
  get clipboardPeers(): string[] {
    return this.sharing.peers;
  }

  // ---- direct messages ---------------------------------------------------------------------

  sendMessage(chatId: string, text: string, addressHint = ''): Promise<boolean> {
    // A guest is reached through its page only, never over a link or the relay.
    if (isGuestId(chatId)) return this.guestChats.sendMessage(chatId, text);
    return this.direct.sendMessage(chatId, text, addressHint);
  }

  /** Whether the retry timer's pass over my pending messages runs now. */
  get isRetrying(): boolean {
    return this.retrying;
  }

  /** Every 25 s: my pending direct messages, then the group queue for the members that are reachable. */
  private _retryTick(): void {
    if (this.retrying) return;
    const direct = this.direct.hasPendingMessages();
    const groups = this.groupQueue.size > 0;
    if (!direct && !groups) return;
    this.retrying = true;
    this.core.background(
      (async () => {
        if (direct) await this.direct.retryPendingMessages();
        if (groups) await this.groupChats.flushToReachable();
      })().finally(() => {
        this.retrying = false;
      }),
    );
  }

  /**
   * The user's "Kirim ulang" on a message of mine that was not delivered: a direct message is
   * sent as if new, a group message goes again to the members it did not reach. True when it
   * went out now.
   */
  resendMessage(messageId: string): Promise<boolean> {
    const message = this.storage.getMessage(messageId);
    if (!message || message.sender !== this.core.myName) return Promise.resolve(false);
    if (this.storage.getGroup(message.chatId)) return this.groupChats.resendGroupMessage(message);
    if (isGuestId(message.chatId)) return this.guestChats.resendMessage(message);
    return this.direct.resendMessage(message);
  }

  retryPendingMessages(): Promise<void> {
    // Runs at once, whether or not a retry by the timer is under way.
    return this.direct.retryPendingMessages();
  }

  cleanupOldPendingMessages(): Promise<void> {
    return this.direct.cleanupOldPendingMessages();
  }

  openThread(chatId: string, page: PageId = CORE_PAGE): Promise<void> {
    return this.direct.openThread(chatId, page);
  }

  closeThread(page: PageId = CORE_PAGE): void {
    this.direct.closeThread(page);
  }

  deleteConversation(chatId: string): Promise<void> {
    return this.direct.deleteConversation(chatId);
  }

  /** Deletes one message on this device only; false when there is no such message. */
  deleteMessage(messageId: string): Promise<boolean> {
    return this.direct.deleteMessage(messageId);
  }

  clearChatHistory(chatId: string): Promise<void> {
    return this.direct.clearChatHistory(chatId);
  }

  // ---- groups ------------------------------------------------------------------------------

  /** Gives the new group's id. */
  createGroup(groupName: string, members: string[]): Promise<string> {
    // Guests are no members of groups: they know nothing of the links groups travel on.
    return this.groupChats.createGroup(
      groupName,
      members.filter((member) => !isGuestId(member)),
    );
  }

  sendGroupMessage(groupId: string, text: string): Promise<boolean> {
    return this.groupChats.sendGroupMessage(groupId, text);
  }

  flushPendingGroupMessages(name: string): Promise<void> {
    // Also started for a device by `_startFlushes`, together with its queued files.
    return this.groupQueue.flush(name);
  }

  sendGroupFileBytes(file: string, members: string[]): Promise<string[]> {
    return this.groupChats.sendGroupFileBytes(file, members);
  }

  sendGroupFile(fileName: string, filePath: string, fileSize: number, groupId: string): Promise<void> {
    return this.groupChats.sendGroupFile(fileName, filePath, fileSize, groupId);
  }

  openGroup(groupId: string, page: PageId = CORE_PAGE): void {
    this.groupChats.openGroup(groupId, page);
  }

  closeGroup(page: PageId = CORE_PAGE): void {
    this.groupChats.closeGroup(page);
  }

  deleteGroup(groupId: string): Promise<void> {
    return this.groupChats.deleteGroup(groupId);
  }

  clearGroupHistory(groupId: string): Promise<void> {
    // Direct messages come here too, through the function they were given in the constructor.
    return this.groupChats.clearGroupHistory(groupId);
  }

  // ---- files -------------------------------------------------------------------------------

  handleIncomingFile(file: string, sender: string): Promise<void> {
    return this.files.handleIncomingFile(file, sender);
  }

  recordFileMessage(fields: FileMessageFields): Promise<string> {
    return this.files.recordFileMessage(fields);
  }

  /**
   * A file of mine whose message waited ("pending") while the transfer link sent it has
   * arrived, or was given up ("Gagal terkirim").
   */
  async settleFileMessage(messageId: string, delivered: boolean): Promise<void> {
    const message = this.storage.getMessage(messageId);
    if (!message || message.status !== 'pending') return;
    if (delivered) await this.storage.setMessageStatus(message, 'delivered');
    else await this.deliveries.apply(message, 'expired');
    this.core.views.show(message);
    this.core.reloadThreads();
    this.notify();
  }

  sendFileViaChat(file: string, name: string): Promise<boolean> {
    // Group files and the group queue send through this method as well, so a change to it affects
    // them too.
    return this.files.sendFileViaChat(file, name);
  }

  async sendFileOrQueue(file: string, name: string): Promise<boolean> {
    return (await this.deliverFile(file, name)) === 'sent';
  }

  /** `sendFileOrQueue`, telling also when the device turned the file down, and why. */
  deliverFile(file: string, name: string): Promise<FileDelivery> {
    // A guest gets a file by downloading it on its page, from the message that records it.
    if (isGuestId(name)) return Promise.resolve(this.guestChats.deliverFile(name));
    return this.files.deliverFile(file, name);
  }

  // ---- guests ------------------------------------------------------------------------------

  /** A text a guest wrote on its page; false when it was not taken. */
  guestWrote(guestId: string, text: string): Promise<boolean> {
    return isGuestId(guestId) ? this.guestChats.receive(guestId, text) : Promise.resolve(false);
  }

  /** A file a guest sent, complete in the downloads folder: recorded as any received file. */
  guestSentFile(guestId: string, path: string): Promise<void> {
    return isGuestId(guestId) ? this.files.keepReceivedFile(path, guestId) : Promise.resolve();
  }

  /** A guest's page opened: what waited for it has reached it. */
  guestArrived(guestId: string): Promise<void> {
    return this.guestChats.arrived(guestId);
  }

  /** A guest's session ended: what waited for its page is not delivered. */
  guestEnded(guestId: string): Promise<void> {
    return isGuestId(guestId) ? this.guestChats.ended(guestId) : Promise.resolve();
  }

  /** The newest messages of a guest's conversation, as its page shows them. */
  guestPageMessages(guestId: string, limit: number): GuestPageMessage[] {
    return isGuestId(guestId) ? this.guestChats.pageMessages(guestId, limit) : [];
  }

  /** The file of a message of the guest's own conversation, if any. */
  guestFileOf(guestId: string, messageId: string): { path: string; name: string } | null {
    return isGuestId(guestId) ? this.guestChats.fileOf(guestId, messageId) : null;
  }

  /** What the hub shows of the guests changed (a name, a presence, a session). */
  guestsChanged(): void {
    this.notify();
  }

  flushPendingFiles(name: string): Promise<void> {
    // Besides direct calls, this runs in the background when reachability asks for a device's
    // flushes.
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
    // Without a known address the answer is false at once and the link is not asked. Actions are
    // not queued here, so the caller has to repeat one that should still go out.
    if (addresses.length === 0) return Promise.resolve(false);
    return this.network.sendPresentationAction(peer, addresses, action, slideIndex, name, total);
  }
}
