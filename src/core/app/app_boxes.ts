import { chatGroupAdapter, type ChatGroup } from '../features/chat/models/chat_group';
import { chatMessageAdapter, type ChatMessage } from '../features/chat/models/chat_message';
import { chatThreadAdapter, type ChatThread } from '../features/chat/models/chat_thread';
import { savedDeviceAdapter, type SavedDevice } from '../features/chat/models/saved_device';
import type { PinnedKeyEntry } from '../features/chat/providers/device_trust_pins';
import type { Box } from '../store/box';
import type { RecordAdapter } from '../store/record_adapter';
import type { Store } from '../store/store';

/**
 * The app's boxes, in the order they are opened at start-up: the ten every build of the app
 * reads, then the boxes of extensions.
 */
export const appBoxNames = [
  'chat_threads',
  'chat_messages',
  'device_ips',
  'saved_devices',
  'chat_groups',
  'custom_names',
  'custom_photos',
  'pending_files',
  'pending_group',
  'settings',
  // Delivery receipts: ids of received messages, and who of a group acknowledged my message.
  'delivery_receipts',
  'trusted_keys',
  'trust_marks',
] as const;

/**
 * A file waiting for an offline device ("pending_files"): text keys, text values. Stored maps
 * always read back as Map, in the order they were written; write a Map too (a plain object is
 * stored the same way, but the box is typed for what it gives back).
 */
export type PendingFileEntry = Map<string, string>;

/** A group message waiting for offline members ("pending_group"): texts, the integer "fileSize",
 * and the lists of texts "members" and "pending". Reads back as a Map, like `PendingFileEntry`. */
export type PendingGroupValue = string | number | string[];
export type PendingGroupEntry = Map<string, PendingGroupValue>;

/** An entry of "delivery_receipts": a time in milliseconds, or a map of texts and lists of texts. */
export type DeliveryReceiptEntry = number | Map<string, string | string[]>;

export interface AppBoxes {
  chatThreads: Box<ChatThread>;
  chatMessages: Box<ChatMessage>;
  /** Address by device id (or by device name where the id is unknown). */
  deviceIps: Box<string>;
  savedDevices: Box<SavedDevice>;
  chatGroups: Box<ChatGroup>;
  /** Name the user gave a device, by device name. */
  customNames: Box<string>;
  /** Path of the picture chosen for a device, by device name. */
  customPhotos: Box<string>;
  pendingFiles: Box<PendingFileEntry>;
  pendingGroup: Box<PendingGroupEntry>;
  settings: Box<string>;
  deliveryReceipts: Box<DeliveryReceiptEntry>;
  /** The key pinned for a device, by device name. */
  trustedKeys: Box<PinnedKeyEntry>;
  /** A message's trust mark (an unverified message, a notice about a key), by message id. */
  trustMarks: Box<string>;
}

/** The record types of the app under their type ids: ChatMessage 0, ChatThread 1, SavedDevice 2, ChatGroup 3. */
export function appRecordAdapters(): RecordAdapter<unknown>[] {
  return [chatMessageAdapter, chatThreadAdapter, savedDeviceAdapter, chatGroupAdapter] as RecordAdapter<unknown>[];
}

export function registerAppAdapters(store: Store): void {
  for (const adapter of appRecordAdapters()) store.registerAdapter(adapter);
}

/** Opens the boxes one after the other, in their order; the record adapters must be registered. */
export async function openAppBoxes(store: Store): Promise<AppBoxes> {
  const opened: Box<unknown>[] = [];
  for (const name of appBoxNames) opened.push(await store.openBox(name));
  const [
    chatThreads,
    chatMessages,
    deviceIps,
    savedDevices,
    chatGroups,
    customNames,
    customPhotos,
    pendingFiles,
    pendingGroup,
    settings,
    deliveryReceipts,
    trustedKeys,
    trustMarks,
  ] = opened;
  return {
    chatThreads: chatThreads as Box<ChatThread>,
    chatMessages: chatMessages as Box<ChatMessage>,
    deviceIps: deviceIps as Box<string>,
    savedDevices: savedDevices as Box<SavedDevice>,
    chatGroups: chatGroups as Box<ChatGroup>,
    customNames: customNames as Box<string>,
    customPhotos: customPhotos as Box<string>,
    pendingFiles: pendingFiles as Box<PendingFileEntry>,
    pendingGroup: pendingGroup as Box<PendingGroupEntry>,
    settings: settings as Box<string>,
    deliveryReceipts: deliveryReceipts as Box<DeliveryReceiptEntry>,
    trustedKeys: trustedKeys as Box<PinnedKeyEntry>,
    trustMarks: trustMarks as Box<string>,
  };
}
