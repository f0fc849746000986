import { chatGroupAdapter, type ChatGroup } from '../features/chat/models/chat_group';
import { chatMessageAdapter, type ChatMessage } from '../features/chat/models/chat_message';
import { chatThreadAdapter, type ChatThread } from '../features/chat/models/chat_thread';
import type {
  BlockedDeviceEntry,
  DeliveryReceiptEntry,
  DeviceNameEntry,
  PendingGroupEntry,
  PinnedKeyEntry,
  SendAttemptEntry,
} from '../features/chat/models/queue_entries';
import { savedDeviceAdapter, type SavedDevice } from '../features/chat/models/saved_device';
import type { PendingFileEntry } from '../features/file_transfer/models/pending_file_entry';
import type { Box } from '../store/box';
import type { RecordAdapter } from '../store/record_adapter';
import type { Store } from '../store/store';

/** A box of the table: its stored name, and (as a type only) what it holds. */
function box<T>(name: string): { name: string; holds?: T } {
  return { name };
}

/**
 * The app's boxes, in the order they are opened at start-up: the ten every build of the app
 * reads, then the boxes of extensions. Their names, their types and their opening all come
 * from this one table.
 */
const appBoxTable = {
  chatThreads: box<ChatThread>('chat_threads'),
  chatMessages: box<ChatMessage>('chat_messages'),
  /** Address by device id (or by device name where the id is unknown). */
  deviceIps: box<string>('device_ips'),
  savedDevices: box<SavedDevice>('saved_devices'),
  chatGroups: box<ChatGroup>('chat_groups'),
  /** Name the user gave a device, by device name. */
  customNames: box<string>('custom_names'),
  /** Path of the picture chosen for a device, by device name. */
  customPhotos: box<string>('custom_photos'),
  pendingFiles: box<PendingFileEntry>('pending_files'),
  pendingGroup: box<PendingGroupEntry>('pending_group'),
  settings: box<string>('settings'),
  /** Delivery receipts: ids of received messages, and who of a group acknowledged my message. */
  deliveryReceipts: box<DeliveryReceiptEntry>('delivery_receipts'),
  /** The key pinned for a device, by device name. */
  trustedKeys: box<PinnedKeyEntry>('trusted_keys'),
  /** A message's trust mark (an unverified message, a notice about a key), by message id. */
  trustMarks: box<string>('trust_marks'),
  /** How my messages fared without receipts, and those given up, by message id (and group member). */
  sendAttempts: box<SendAttemptEntry>('send_attempts'),
  /** Renames in progress, former names, devices that share a name, and merges offered to the user. */
  deviceNames: box<DeviceNameEntry>('device_names'),
  /** What a device that is not verified stored today (its share of the day), by device name. */
  dailyShares: box<string>('daily_shares'),
  /** The transfer history, one JSON text per record, by the order of recording. */
  transferHistory: box<string>('transfer_history'),
  /** Devices the user allowed to send files without a question, by device name. */
  fileSenders: box<string>('file_senders'),
  /** My sends over the transfer link not ended yet, to go on where they stopped, by send id. */
  transferSends: box<string>('transfer_sends'),
  /** What this device keeps of sends it received part (or all) of, for their senders to go on, by send id. */
  transferPartials: box<string>('transfer_partials'),
  /** The devices the user blocked, by their key (or, for a device without one, by the name it is kept under). */
  blockedDevices: box<BlockedDeviceEntry>('blocked_devices'),
  /** The deck this device shows as a presenter, as one text under "deck" (kept across a restart). */
  presenterDeck: box<string>('presenter_deck'),
  /** Who each guest (a phone that joined from its browser) was: its name and address, by guest id. */
  guests: box<string>('guests'),
};

type AppBoxTable = typeof appBoxTable;

export type AppBoxes = { [K in keyof AppBoxTable]: Box<NonNullable<AppBoxTable[K]['holds']>> };

/** The stored names of the boxes, in their order. */
export const appBoxNames: readonly string[] = Object.values(appBoxTable).map((entry) => entry.name);

/** The record types of the app under their type ids: ChatMessage 0, ChatThread 1, SavedDevice 2, ChatGroup 3. */
export function appRecordAdapters(): RecordAdapter<unknown>[] {
  return [chatMessageAdapter, chatThreadAdapter, savedDeviceAdapter, chatGroupAdapter] as RecordAdapter<unknown>[];
}

/** Opens the boxes one after the other, in their order; the record adapters must be registered. */
export async function openAppBoxes(store: Store): Promise<AppBoxes> {
  const boxes: Record<string, Box<unknown>> = {};
  for (const [key, entry] of Object.entries(appBoxTable)) boxes[key] = await store.openBox(entry.name);
  return boxes as AppBoxes;
}
