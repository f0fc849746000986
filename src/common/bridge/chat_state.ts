/**
 * The state the root and the conversation hub send down the bridge, as schemas: the core's
 * holders are typed by them and the UI parses what arrives with them. Everything is plain
 * JSON: times are local ISO texts (see local_time.ts), absent values are null, and maps are
 * objects keyed by device name or device id. A field the core leaves out takes its empty
 * value; a value of the wrong kind is refused. The synchronous getters of the screens
 * (display names, online state, candidate addresses...) are computed from this state by
 * chat_selectors.ts, in the core and in the UI alike.
 */
import { z } from 'zod';
import { DEFAULT_DEVICE_NAME } from '../app_constants';
import { DELIVERY_STATES } from '../message_delivery';
import { count, localTime, nameMap } from './schema_kit';

const text = z.string();
const texts = z.array(z.string());
const textOrNull = z.string().nullable();

export const threadView = z.object({
  id: text.default(''),
  name: text.default(''),
  isGroup: z.boolean().default(false),
  participants: texts.default(() => []),
  /** A preview: the core cuts long texts. */
  lastMessage: textOrNull.default(null),
  lastMessageTime: localTime.nullable().default(null),
  unreadCount: count.default(0),
});
export type ThreadView = z.output<typeof threadView>;

export const groupView = z.object({
  groupId: text.default(''),
  groupName: text.default(''),
  members: texts.default(() => []),
  createdAt: localTime.default(''),
  lastMessage: textOrNull.default(null),
  lastMessageTime: localTime.nullable().default(null),
  unreadCount: count.default(0),
  description: text.default(''),
});
export type GroupView = z.output<typeof groupView>;

export const messageView = z.object({
  id: text.default(''),
  chatId: text.default(''),
  sender: text.default(''),
  content: text.default(''),
  timestamp: localTime.default(''),
  isRead: z.boolean().default(false),
  /** "pending", "sent" or "delivered" (an unknown state is passed on as stored). */
  status: text.default('pending'),
  /** Where a message stands as the chat room shows it (message_delivery.ts): its status, or "failed" once given up. */
  delivery: z.enum(DELIVERY_STATES).default('pending'),
  fileName: textOrNull.default(null),
  fileSize: z.number().nullable().default(null),
  filePath: textOrNull.default(null),
  fileSent: z.boolean().nullable().default(null),
  /**
   * "unverified": it came over a link that did not prove it is its device; "keyChanged",
   * "unprovedLink", "keylessLink" and "unencryptedLink": the app's own notice about the device's key, "sameDevice"
   * its notice of a device that may be another one under a new name, "shareUsed" its notice that
   * the device has sent what it may store in a day; not messages of the device.
   */
  trustMark: z
    .enum(['unverified', 'keyChanged', 'unprovedLink', 'keylessLink', 'unencryptedLink', 'sameDevice', 'shareUsed'])
    .nullable()
    .default(null),
});
export type MessageView = z.output<typeof messageView>;

/** How far a device is known to be the one it was: by the key it proved under its name. */
export const deviceTrustView = z.object({
  /**
   * "pinned": the first key it proved is kept; "verified": the user compared the short code;
   * "changed": a link under its name proved another key, which the user may accept; "keyless":
   * it came back without any key, from where it is known, and the user may let it in so;
   * "unencrypted": it proved its key over a link in clear after it had encrypted its links, and
   * the user may let it in so. A name without an entry never proved a key ("unknown").
   */
  state: z.enum(['unknown', 'pinned', 'verified', 'changed', 'keyless', 'unencrypted']).default('unknown'),
  /** The device was seen encrypting its link: a link to it is encrypted or refused. */
  encrypts: z.boolean().default(false),
  /** The code both devices show for the pinned key. */
  shortCode: textOrNull.default(null),
  /** The code of the other key, while the state is "changed". */
  newShortCode: textOrNull.default(null),
});
export type DeviceTrustView = z.output<typeof deviceTrustView>;

export const savedDeviceView = z.object({
  deviceId: text.default('unknown'),
  name: text.default(''),
  ip: text.default('unknown'),
  os: text.default('unknown'),
});
export type SavedDeviceView = z.output<typeof savedDeviceView>;

/** Who of a group's other members acknowledged one message of mine (delivery receipts). */
export const groupDeliveryView = z.object({
  groupId: text,
  messageId: text,
  received: texts,
  total: count,
});
export type GroupDeliveryView = z.output<typeof groupDeliveryView>;

/** A phone that joined from its browser, as its conversation shows it (see guests/guest_ids.ts). */
export const guestView = z.object({
  /** The name it gave itself; empty until it gives one. */
  name: text.default(''),
  /** Its page is open now. */
  present: z.boolean().default(false),
  /** The address it joined from. */
  address: text.default(''),
  /** Its session still lets it in; an ended guest keeps only its history here. */
  connected: z.boolean().default(false),
});
export type GuestView = z.output<typeof guestView>;

/**
 * The conversation hub's readable state. The messages of the open conversation are not part of
 * it: they travel as a window of their own (see message_window.ts), so that the state stays the
 * same size however long a conversation grows.
 */
export const chatStateSchema = z.object({
  myName: text.default(DEFAULT_DEVICE_NAME),
  /** Stored threads, newest first. */
  threads: z.array(threadView).default(() => []),
  groups: z.array(groupView).default(() => []),
  savedDevices: z.array(savedDeviceView).default(() => []),
  signalingConnected: z.boolean().default(false),
  /** Names the signalling server reports present, this device's removed. */
  signalingPeers: texts.default(() => []),
  clipboardSyncEnabled: z.boolean().default(false),
  /** What is wrong with the system clipboard: why sharing stayed off, or why it reads nothing while on; null when nothing is. */
  clipboardProblem: textOrNull.default(null),
  /** The devices that take this device's copies now (verified, with sharing on at both ends). */
  clipboardPeers: texts.default(() => []),
  /** The devices the user blocked, by the names they are kept under. */
  blockedDevices: texts.default(() => []),
  /** Devices taken as reachable now, in the order the hub's set holds them. */
  visibleDeviceNames: texts.default(() => []),
  /** Consecutive failed reachability probes per device name. */
  probeFailures: nameMap(z.number()).default(() => ({})),
  /** Open chat links: peer name to the link's address. */
  linkPeers: nameMap(text).default(() => ({})),
  /** Last address per device id. */
  addressById: nameMap(text).default(() => ({})),
  deviceIdByName: nameMap(text).default(() => ({})),
  /** Known addresses per device name, most recent first. */
  addressesByName: nameMap(texts).default(() => ({})),
  /** The stored address table: device id (or device name where no id is known) to address. */
  deviceIps: nameMap(text).default(() => ({})),
  /** The user's names for devices, by device name. */
  customNames: nameMap(text).default(() => ({})),
  /** Paths of the pictures chosen for devices, by device name (this device's own name for the user's picture). */
  customPhotos: nameMap(text).default(() => ({})),
  /**
   * For each group a page has open: my newest text message there, and who of the other members
   * has received it; by group id.
   */
  groupDeliveries: nameMap(groupDeliveryView).default(() => ({})),
  /** Trust in devices by device name, for the names that proved a key. */
  deviceTrust: nameMap(deviceTrustView).default(() => ({})),
  /** Devices whose chat link is encrypted now, both ways. */
  encryptedLinks: texts.default(() => []),
  /**
   * Devices kept here under a name with a tag of their own, because another device goes by the
   * same name: that name to the name it goes by on the network.
   */
  deviceAliases: nameMap(text).default(() => ({})),
  /** Names devices went by before they were renamed, to the name each is kept under now. */
  formerNames: nameMap(text).default(() => ({})),
  /**
   * Devices without a key that came under a new name with the id of a known device: the new
   * name to the known one, until the user merges them or keeps them apart.
   */
  mergeOffers: nameMap(text).default(() => ({})),
  /** The guests this device knows of, by guest id (their conversations' ids). */
  guests: nameMap(guestView).default(() => ({})),
});
export type ChatState = z.output<typeof chatStateSchema>;

export const EMPTY_CHAT_STATE: ChatState = Object.freeze(chatStateSchema.parse({}));
