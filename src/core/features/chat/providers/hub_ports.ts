import type { Box } from '../../../store/box';
import type {
  DeliveryReceiptEntry,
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
  | 'onPresentationAction'
  | 'peers'
  | 'startServer'
  | 'sendMessage'
  | 'sendGroupMessage'
  | 'sendClipboard'
  | 'sendPresentationAction'
  | 'sendFileOverChat'
  | 'confirmFileReceived'
  | 'updateMyName'
  | 'renamePeer'
  | 'trustPolicy'
  | 'reconsiderTrust'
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
  startMonitoring(): void;
  stopMonitoring(): void;
  setClipboard(text: string): Promise<void>;
  dispose(): void;
}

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
}

/** The hub's callback slots, filled by its owner. */
export interface HubSlots {
  onFileArrived: ((file: string, sender: string) => void) | null;
  onRemoteSlide: ((path: string) => void) | null;
  onFileStored: ((file: string, storedPath: string) => void) | null;
  onPendingFileSent: ((fileName: string) => void) | null;
  onDeckReceived: ((path: string, sender: string) => void) | null;
  onPresentationAction:
    ((action: string, slideIndex: number, sender: string, name: string, total: number) => void) | null;
}
