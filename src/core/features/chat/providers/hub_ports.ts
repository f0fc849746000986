import type { Box } from '../../../store/box';
import type { ChatMessage } from '../models/chat_message';
import type {
  BlockedDeviceEntry,
  DeliveryReceiptEntry,
  DeviceNameEntry,
  PendingGroupEntry,
  PinnedKeyEntry,
  SendAttemptEntry,
} from '../models/queue_entries';
import type { ChatNetworkService } from '../services/chat_network_service';
import type { ChatStorageBoxes } from '../services/chat_storage_service';
import type { ReceiptSlots } from '../services/link_receipts';
import type { SignalingService } from '../services/signaling_service';

/** What the hub uses of the chat link. */
export type ChatLink = Pick<
  ChatNetworkService,
  | 'onMessage'
  | 'onConnectionChanged'
  | 'onClipboard'
  | 'onGroupMessage'
  | 'onPeerConnected'
  | 'onFileStart'
  | 'onFileChunk'
  | 'onFileEnd'
  | 'onFileAborted'
  | 'fileOrigin'
  | 'onPresentationAction'
  | 'peers'
  | 'encryptedPeers'
  | 'transferTicket'
  | 'transferTicketAt'
  | 'transferTicketById'
  | 'startServer'
  | 'sendMessage'
  | 'sendGroupMessage'
  | 'sendClipboard'
  | 'sendPresentationAction'
  | 'sendFileOverChat'
  | 'transferFileOverChat'
  | 'confirmFileReceived'
  | 'refuseFile'
  | 'updateMyName'
  | 'renamePeer'
  | 'trustPolicy'
  | 'reconsiderTrust'
  | 'intakePolicy'
  | 'blocking'
  | 'clipboardPolicy'
  | 'onClipboardPeersChanged'
  | 'clipboardPeers'
  | 'shareClipboard'
  | 'reconsiderClipboardSharing'
  | 'openLink'
  | 'dispose'
> & {
  /** Delivery receipts' slots (see link_receipts.ts). */
  readonly receipts: ReceiptSlots;
};

/** What the hub uses of the signalling client. */
export type SignalingLink = Pick<
  SignalingService,
  | 'onMessage'
  | 'onPresence'
  | 'onConnectionChanged'
  | 'onError'
  | 'connect'
  | 'sendMessage'
  | 'sendGroupMessage'
  | 'disconnect'
>;

/** What the hub uses of the clipboard watcher. */
export interface ClipboardWatcher {
  onClipboardChanged: ((text: string) => void) | null;
  /** The readings started failing (with what the user is told), or succeed again (null). */
  onReadingProblem: ((problem: string | null) => void) | null;
  /** Why the system clipboard cannot be shared here (no tool to reach it, no display); null when it can. */
  checkAvailable(): Promise<string | null>;
  startMonitoring(): void;
  stopMonitoring(): void;
  setClipboard(text: string): Promise<void>;
  dispose(): void;
}

/** How a file to a device ended: taken now, waiting in the queue, or turned down with the device's reason. */
export type FileDelivery = 'sent' | 'queued' | { refused: string };

/** A file waiting in the queue for an offline device. */
export interface QueuedFile {
  id: string;
  fileName: string;
  localPath: string;
  targetDeviceName: string;
}

/** What the hub uses of the queue of files for offline devices, which the transfers own. */
export interface FileQueue {
  addPendingFile(file: string, targetDeviceId: string, targetDeviceName: string): Promise<boolean>;
  removePendingFile(id: string): Promise<void>;
  getAllPendingFiles(): QueuedFile[];
  /** The files waiting for the device `from` wait for `to` (the device was renamed). */
  retarget(from: string, to: string): Promise<void>;
}

/**
 * What the hub knows of the sends over the transfer link still under way (they went part of
 * the way and go on by themselves), which the transfers own.
 */
export interface TransfersUnderWay {
  /** Whether a file message of mine stands for such a send. */
  holdsMessage(messageId: string): boolean;
  /** The sends to the device `from` go to `to` (the device was renamed). */
  retarget(from: string, to: string): Promise<void>;
}

/** The boxes of the hub: those of its storage, the group queue and its extensions' (null when one cannot be had). */
export interface HubBoxes extends ChatStorageBoxes {
  pendingGroup: Box<PendingGroupEntry> | null;
  /** Delivery receipts; without it, messages are taken in without looking for repeats. */
  deliveryReceipts?: Box<DeliveryReceiptEntry> | null;
  /** Trust in devices; without them it lasts as long as the hub. */
  trustedKeys?: Box<PinnedKeyEntry> | null;
  trustMarks?: Box<string> | null;
  /** How my messages fared without receipts; without it, that lasts as long as the hub. */
  sendAttempts?: Box<SendAttemptEntry> | null;
  /** Renames in progress and the names devices go by; without it, a rename is not taken up after a stop. */
  deviceNames?: Box<DeviceNameEntry> | null;
  /** What each device stored today, by device name; without it the counts last as long as the hub. */
  dailyShares?: Box<string> | null;
  /** The devices the user blocked; without it a block lasts as long as the hub. */
  blockedDevices?: Box<BlockedDeviceEntry> | null;
}

/** A message of another device, just stored in its conversation. */
export interface MessageArrival {
  /** The device's name, or the group's id. */
  conversationId: string;
  /** The group's name for a message of a group; null for a device's own conversation. */
  groupName: string | null;
  message: ChatMessage;
}

/** The hub's callback slots, filled by its owner. */
export interface HubSlots {
  /** Told of every message another device wrote here, once it is stored and shown. */
  onMessageArrived: ((arrival: MessageArrival) => void) | null;
  onFileArrived: ((file: string, sender: string) => void) | null;
  onRemoteSlide: ((path: string) => void) | null;
  onFileStored: ((file: string, storedPath: string, sender: string) => void) | null;
  onPendingFileSent: ((fileName: string, device: string) => void) | null;
  onPendingFileRefused?: ((fileName: string, device: string, reason: string) => void) | null;
  /** A device is reachable again (a link came up, a probe answered): what waits for it may go. */
  onDeviceReachable: ((name: string) => void) | null;
  onDeckReceived: ((path: string, sender: string) => void) | null;
  onPresentationAction:
    ((action: string, slideIndex: number, sender: string, name: string, total: number) => void) | null;
}

/** Where the sender of an incoming file stands: verified, known (at an address or by a key), or neither. */
export type SenderStanding = 'verified' | 'known' | 'unknown';

/** A guest (a phone that joined from its browser) as its conversation shows it. */
export interface GuestPresence {
  name: string;
  present: boolean;
  address: string;
  connected: boolean;
}

/**
 * What the hub needs of the guests, who are reached through their pages on the guest site and
 * never over the chat link or the relay. The app's root fills it with the guests' holder.
 */
export interface GuestLink {
  /** Every guest known here, by guest id. */
  guestViews(): Record<string, GuestPresence>;
  /** The guest's session still lets it in. */
  isConnected(guestId: string): boolean;
  /** The guest's page is open now (it sees its conversation as it changes). */
  isPresent(guestId: string): boolean;
  /** Its session ends and nothing of the guest is kept but what the hub keeps. */
  forget(guestId: string): Promise<void>;
}
