import { stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import type { EventData, HolderName } from '../../common/bridge/contract';
import { PickedFiles } from '../bridge/picked_files';
import type { AppBoxes } from './app_boxes';
import { ChatProvider } from '../features/chat/providers/chat_provider';
import { BLOCKED_FILE_REFUSAL } from '../features/chat/providers/device_blocks';
import { MessageFileCopies } from '../features/chat/services/message_file_copies';
import { ClipboardService } from '../features/clipboard/services/clipboard_service';
import { PendingFileService } from '../features/file_transfer/services/pending_file_service';
import { KeptPartials } from '../features/file_transfer/services/kept_partials';
import { ResumableSends } from '../features/file_transfer/services/resumable_sends';
import { systemClock } from '../util/clock';
import { FileTransferProvider } from '../features/file_transfer/providers/file_transfer_provider';
import { SlideCache } from '../features/presentation/services/slide_cache';
import { PresentationProvider } from '../features/presentation/providers/presentation_provider';
import { UpdateProvider } from '../features/update/providers/update_provider';
import type { DataFolders } from '../platform/data_folders';
import { DiskRoom } from '../platform/disk_space';
import { PartialFiles } from '../platform/partial_files';
import type { DeviceKey } from '../platform/device_key';
import { findFileDialog, type FileDialog } from '../platform/file_dialog';
import type { InstallerChannel } from '../platform/installer_channel';
import { showInFolder } from '../platform/file_manager';
import { PlatformFiles } from '../platform/platform_files';
import { DesktopClipboard, FileClipboard } from '../platform/system_clipboard';
import { UpdateService } from '../features/update/services/update_service';
import { platformOsName } from '../features/discovery/services/discovery_os';
import { errorText, taggedLog, type LogSink } from '../util/log';
import type { AppSettings } from './app_settings';
import { MainLayoutState, type RootDiscovery } from './main_layout_state';
import { OwnPhoto } from './own_photo';
import { clearFileAdmission, transferHubOf, transferSealsOf } from './hub_ports';
import { NativeFilePicker } from './native_file_picker';
import type { ReleaseUpdates } from './release_updates';
import type { OpenTarget } from '../../common/bridge/open_target';
import type { Notifier } from '../platform/desktop_notifications';
import { DesktopNotices } from './desktop_notices';
import { GuestProvider } from '../features/guests/providers/guest_provider';
import { titleFromFileName, deckNameFromPath } from '../features/presentation/providers/presentation_title';

/** The key of the presenter's kept deck in its box. */
const KEPT_DECK_KEY = 'deck';

/** The app's state holders, all made at start-up by `wireApp`. */
export interface AppHolders {
  root: MainLayoutState;
  chat: ChatProvider;
  transfer: FileTransferProvider;
  presentation: PresentationProvider;
  update: UpdateProvider;
  guests: GuestProvider;
}

export interface WireAppOptions {
  settings: AppSettings;
  boxes: AppBoxes;
  folders: DataFolders;
  /** The native host. */
  host: InstallerChannel;
  discovery: RootDiscovery;
  /** This installation's key; none: the device proves nothing and pins no one. */
  deviceKey?: DeviceKey | null;
  log: LogSink;
  /** The shell's notice of a received file (an event to the UI). */
  announceFileArrived: (arrival: EventData<'fileArrived'>) => void;
  /** Finds the desktop's file dialog; the programs on this machine by default. */
  findFileDialog?: () => FileDialog | null;
  /** The version and platform of this build, shown on the screens and compared with releases. */
  build: { version: string; platform: string };
  /** How this build updates itself; a checkout's way when absent. */
  releaseUpdates?: ReleaseUpdates;
  /** The desktop's notifications of what arrives while no page is in view; none: no notices. */
  desktop?: {
    notifier: Notifier;
    /** Whether there is a session to show them in. */
    available: boolean;
    noPageVisible: () => boolean;
    /** Opens the UI at a conversation or a tab (a notice's click). */
    openUi: (target: OpenTarget) => void;
    icon: string;
  };
  /** The built UI, whose guest page the guest site serves. */
  uiDir?: string;
  /** The guest site's port (8084; 0 picks a free one). */
  guestPort?: number;
}

export interface WiredApp {
  holders: AppHolders;
  /** The copies of the files the user picks, which the UI server stores and the bridge holds. */
  picked: PickedFiles;
  /** The desktop's own file dialog for the page. */
  filePicker: NativeFilePicker;
  /** Whether a holder has begun to start, so that calls may reach it. */
  isStarted(holder: HolderName): boolean;
  /** The files being received, whose leftovers the start clears. */
  partials: PartialFiles;
  /** What is kept of sends received in part, for their senders to go on: the start spares and sweeps it. */
  kept: KeptPartials;
}

/**
 * The one place where the app is put together: every state holder is made here, and once the
 * root state starts them, their callback slots are plugged into one another here.
 */
export function wireApp(options: WireAppOptions): WiredApp {
  const { settings, boxes, folders, host, log } = options;
  const started = new Set<HolderName>(['root', 'update', 'guests']);
  const platformFiles = new PlatformFiles(host);
  // One clipboard for the hub's sharing and the screens' copies.
  const systemClipboard = settings.fakeClipboard
    ? new FileClipboard(join(folders.testAids, 'clipboard.txt'))
    : new DesktopClipboard();
  // Files arriving over either link are written as partial files beside the downloads, and
  // let in only while the disk keeps its floor free.
  const partials = new PartialFiles(folders.downloads);
  const room = new DiskRoom({ folder: folders.downloads, floor: settings.minFreeSpace });
  const messageFiles = new MessageFileCopies({ folder: folders.messageFiles, log: taggedLog('ChatStorage', log) });
  // The queue of files for offline devices belongs to the transfers; the hub fills and empties it.
  const fileQueue = new PendingFileService({ box: boxes.pendingFiles, directory: folders.pendingFiles, log });
  // Sends over the transfer link that stop go on where they stopped: the sender keeps its sends,
  // the receiver what arrived of them.
  const sends = new ResumableSends(boxes.transferSends, systemClock);
  const kept = new KeptPartials(boxes.transferPartials, partials, systemClock);
  // Phones that join from their browser; their conversations are the hub's, their site is their own.
  const guests: GuestProvider = new GuestProvider({
    hub: {
      get myName(): string {
        return chat.myName;
      },
      conversation: (guestId, limit) => chat.guestPageMessages(guestId, limit),
      fileOf: (guestId, messageId) => chat.guestFileOf(guestId, messageId),
      guestWrote: (guestId, text) => chat.guestWrote(guestId, text),
      guestSentFile: (guestId, path) => chat.guestSentFile(guestId, path),
      guestArrived: (guestId) => chat.guestArrived(guestId),
      guestEnded: (guestId) => chat.guestEnded(guestId),
      guestsChanged: () => chat.guestsChanged(),
    },
    lanAddresses: () => lanAddressesOf(settings.bind, options.discovery.localIps),
    ...(options.guestPort !== undefined ? { port: options.guestPort } : {}),
    uiDir: options.uiDir ?? '',
    partials,
    room,
    box: boxes.guests,
    log,
  });
  const chat: ChatProvider = new ChatProvider({
    guests,
    boxes,
    folders,
    platformFiles,
    bindAddress: settings.bind,
    signalingUrl: settings.signalingUrl,
    clipboard: new ClipboardService({ clipboard: systemClipboard, log }),
    fileQueue,
    transfersUnderWay: sends,
    deviceKey: options.deviceKey ?? null,
    partials,
    room,
    dailyShareBytes: settings.unverifiedDailyLimit,
    messageFiles,
    log,
  });
  const transfer = new FileTransferProvider({
    downloadsDir: folders.downloads,
    partials,
    room,
    kept,
    sends,
    bindAddress: settings.bind,
    hub: transferHubOf(chat, (file) => keepPicked(file)),
    historyBox: boxes.transferHistory,
    offerStores: { settings: boxes.settings, allowed: boxes.fileSenders },
    seals: transferSealsOf(chat),
    log,
  });
  const presentation = new PresentationProvider({
    bindAddress: settings.bind,
    slideCache: new SlideCache(folders.slides, taggedLog('PresentationProvider', log)),
    deckStore: {
      read: () => boxes.presenterDeck.get(KEPT_DECK_KEY),
      write: (text) =>
        text === null ? boxes.presenterDeck.delete(KEPT_DECK_KEY) : boxes.presenterDeck.put(KEPT_DECK_KEY, text),
    },
    log,
  });
  const { build } = options;
  const releases = options.releaseUpdates ?? { updatesBy: 'source', releases: null, lastUpdate: null };
  const update = new UpdateProvider({
    service: new UpdateService({
      installedVersion: build.version,
      platform: build.platform,
      allowedInterfaces: settings.interfaces,
      defaultUpdateUrl: settings.updateUrl,
      tempDir: folders.updates,
      log,
    }),
    settings: boxes.settings,
    installedVersion: build.version,
    ...releases,
  });
  const desktop = options.desktop;
  const notices =
    desktop === undefined
      ? null
      : new DesktopNotices({
          notifier: desktop.notifier,
          available: desktop.available,
          settings: boxes.settings,
          noPageVisible: desktop.noPageVisible,
          displayName: (name) => chat.getDisplayName(name),
          open: desktop.openUi,
          icon: desktop.icon,
          changed: () => holders.root.desktopNoticesChanged(),
        });
  const filePicker = new NativeFilePicker(
    options.findFileDialog ?? (() => findFileDialog()),
    taggedLog('FilePicker', log),
  );
  // Whatever the hub changes may change what a guest's page shows.
  chat.addListener(() => guests.conversationsChanged());
  const holders: AppHolders = {
    guests,
    chat,
    transfer,
    presentation,
    update,
    root: new MainLayoutState({
      settings: boxes.settings,
      version: build.version,
      discovery: options.discovery,
      hub: () => chat,
      files: { open: (path) => platformFiles.open(path), showInFolder: (path) => showInFolder(path) },
      clipboard: systemClipboard,
      fileDialog: filePicker,
      ...(notices ? { desktopNotices: notices } : {}),
      ownPhoto: new OwnPhoto({ avatarsDir: folders.avatars, hub: chat }),
      os: platformOsName(),
      initializeProviders: (state) =>
        initializeProviders(state, holders, {
          announceFileArrived: options.announceFileArrived,
          starting: (holder) => started.add(holder),
          notices,
        }),
    }),
  };
  // A picked file goes once its send is done; the message that records the send keeps a copy of its own.
  const keepPicked = async (file: string): Promise<string> => {
    if (!picked.isPick(file)) return file;
    try {
      return await messageFiles.keep(file);
    } catch (error) {
      taggedLog('Bridge', log)(`could not keep a copy of a sent file: ${errorText(error)}`);
      return file;
    }
  };
  const picked = new PickedFiles({
    folder: folders.picked,
    stillNeeded: () => [...chat.keptFilePaths(), ...fileQueue.keptFilePaths(), ...transfer.keptFilePaths()],
    // A sent file's record no longer offers a copy that is gone.
    onRemoved: (path) => transfer.forgetPath(path),
    log: taggedLog('Bridge', log),
  });
  return { holders, picked, filePicker, partials, kept, isStarted: (holder) => started.has(holder) };
}

/**
 * Where the guest site may listen: the one address the app is bound to, else this device's own
 * addresses on the local network (never a loopback one, which no phone reaches).
 */
export function lanAddressesOf(bind: string, localIps: readonly string[]): string[] {
  if (bind !== '0.0.0.0') return [bind];
  return localIps.filter((ip) => ip !== '' && ip !== 'unknown' && !ip.startsWith('127.'));
}

export interface ShellSlots {
  announceFileArrived: (arrival: EventData<'fileArrived'>) => void;
  /** Told before each holder's start step begins. */
  starting: (holder: HolderName) => void;
  /** The desktop's notices of arrivals, when the app has them. */
  notices?: Pick<DesktopNotices, 'messageArrived' | 'fileArrived' | 'remoteConnected' | 'deckArrived'> | null;
}

/**
 * The start-up order of the state holders and the plugging of their callback slots into one
 * another. Each step begins only when the one before has finished, and the whole start stops
 * quietly once the root state is gone.
 */
export async function initializeProviders(
  state: MainLayoutState,
  holders: Pick<AppHolders, 'chat' | 'transfer' | 'presentation'>,
  shell: ShellSlots = { announceFileArrived: () => {}, starting: () => {} },
): Promise<void> {
  if (!state.mounted) return;
  const chat = holders.chat;
  shell.starting('chat');
  await chat.init(state.deviceName);

  if (!state.mounted) return;
  const transfer = holders.transfer;
  shell.starting('transfer');
  // The transfer and presentation links prove no one: a blocked device is known there by the
  // name it gives or the address it is at. What it sends leaves no trace, and this device does
  // not connect to it as a remote either.
  // A file in clear in the name of a device that encrypts is not that device's.
  const clearRefusal = clearFileAdmission(chat);
  transfer.admitFile = (header) =>
    chat.refusesArrival(header.sender, header.address)
      ? { reason: BLOCKED_FILE_REFUSAL, unseen: true }
      : clearRefusal(header);
  await transfer.init();
  transfer.onFileReceived = (file, sender) => chat.handleIncomingFile(file, sender);

  if (!state.mounted) return;
  const presentation = holders.presentation;
  shell.starting('presentation');
  presentation.admitPeer = (address) => !chat.refusesArrival('', address);
  await presentation.initAsPresenter();

  if (!state.mounted) return;
  chat.onPresentationAction = (action, slideIndex, sender, name, total) =>
    presentation.applyRemoteAction(action, slideIndex, name, total, sender);
  chat.onRemoteSlide = (path) => void presentation.receiveSlideFile(path);
  chat.onPendingFileSent = (fileName, device) => transfer.markPendingSent(fileName, device);
  chat.onPendingFileRefused = (fileName, device, reason) => transfer.markPendingRefused(fileName, device, reason);
  chat.admitChatFile = (sender, name, size, standing) => transfer.admitChatFile(sender, name, size, standing);
  chat.onDeviceReachable = (name) => transfer.deviceReachable(name);
  chat.onFileStored = (file, storedPath, sender) => {
    void stat(file).then(
      (info) => transfer.recordResult(basename(storedPath), storedPath, false, true, info.size, { peer: sender }),
      () => transfer.recordResult(basename(storedPath), storedPath, false, true, 0, { peer: sender }),
    );
  };
  presentation.sendSlideFile = (peer, path) => chat.sendFileViaChat(path, peer);
  presentation.sendDeckFile = (peer, path) => chat.sendFileViaChat(path, peer);
  presentation.encryptedPeerAt = (address) => chat.encryptedDeviceAt(address);
  const notices = shell.notices ?? null;
  chat.onDeckReceived = (path, sender) => {
    void presentation.loadDeckFromPath(path, sender);
    notices?.deckArrived(sender, titleFromFileName(deckNameFromPath(path)));
  };
  presentation.sendChatAction = (peer, action, slideIndex, name, total) =>
    chat.sendPresentationAction(peer, action, slideIndex, name, total);
  // The shell's slot: a received file is announced to the UI, which shows its snack bar.
  chat.onFileArrived = (path, sender) => {
    shell.announceFileArrived({ path, sender });
    notices?.fileArrived(basename(path), sender);
  };
  if (notices === null) return;
  chat.onMessageArrived = (arrival) => notices.messageArrived(arrival);
  // A remote that begins to talk to this device, the presenter, asks to present here.
  let presented = false;
  presentation.addListener(() => {
    const { isConnected, isRemote, tunnelPeer } = presentation.bridgeState();
    const now = isConnected && !isRemote;
    if (now && !presented) notices.remoteConnected(tunnelPeer);
    presented = now;
  });
}
