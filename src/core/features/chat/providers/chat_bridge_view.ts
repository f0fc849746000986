/*
 * Turns the hub's live models into plain view objects that can travel to the screens as JSON. Each
 * view function copies one model, writing dates as local ISO text and shortening last messages to
 * a preview. chatStateOf assembles the whole state from the core, its address maps and values the
 * caller worked out. Lists of messages are not part of that state: messageWindowOf delivers them
 * separately, for one page and one size. The functions keep no state of their own.
 */
import type {
  GuestView,
  ChatState,
  DeviceTrustView,
  GroupView,
  MessageView,
  SavedDeviceView,
  ThreadView,
} from '../../../../common/bridge/chat_state';
import { formatLocalIso } from '../../../../common/local_time';
import { deliveryOf, type Delivery } from '../../../../common/message_delivery';
import type { MessageWindowSource } from '../../../../common/bridge/message_window';
import type { ChatGroup } from '../models/chat_group';
import type { ChatMessage } from '../models/chat_message';
import type { ChatThread } from '../models/chat_thread';
import type { SavedDevice } from '../models/saved_device';
import type { GroupDelivery } from './delivery_receipts';
import type { NameRecord } from './device_addresses';
import type { PageId } from './conversation_views';
import type { MessageTrustMarks, TrustMark } from './device_trust_marks';
import type { HubCore } from './hub_core';
import type { OutgoingDeliveries } from './outgoing_deliveries';

/**
 * Gives null rather than undefined because JSON drops undefined properties, and the screens should
 * find the field present.
 */
function time(date: Date | undefined): string | null {
  return date === undefined ? null : formatLocalIso(date);
}

/**
 * How much of a last message the conversation lists show. A list shows one line of it; the
 * whole text could be a quarter of a million characters, times every conversation.
 */
export const PREVIEW_LENGTH = 300;

/**
 * Lengths are counted in UTF-16 units. An empty text stays empty and only undefined becomes null;
 * 300 units pass unchanged, while 301 become the first 300 plus the ellipsis, or 299 plus it when
 * the cut would split a pair.
 */
function preview(text: string | undefined): string | null {
  if (text === undefined) return null;
  if (text.length <= PREVIEW_LENGTH) return text;
  // Never cut a surrogate pair in half.
  const end = /[\uD800-\uDBFF]/.test(text[PREVIEW_LENGTH - 1]!) ? PREVIEW_LENGTH - 1 : PREVIEW_LENGTH;
  return text.slice(0, end) + '…';
}

export function threadView(thread: ChatThread): ThreadView {
  return {
    id: thread.id,
    name: thread.name,
    isGroup: thread.isGroup,
    participants: [...thread.participants],
    lastMessage: preview(thread.lastMessage),
    lastMessageTime: time(thread.lastMessageTime),
    unreadCount: thread.unreadCount,
  };
}

export function groupView(group: ChatGroup): GroupView {
  return {
    groupId: group.groupId,
    groupName: group.groupName,
    members: [...group.members],
    createdAt: formatLocalIso(group.createdAt),
    lastMessage: preview(group.lastMessage),
    lastMessageTime: time(group.lastMessageTime),
    unreadCount: group.unreadCount,
    description: group.description,
  };
}

/**
 * The defaults serve callers that have only the message: no mark, and a delivery derived from its
 * status alone. messageWindowOf passes both. The file fields use ?? so that a size of 0 or a
 * fileSent of false survives; only absent values turn into null.
 */
export function messageView(
  message: ChatMessage,
  trustMark: TrustMark | null = null,
  delivery: Delivery = deliveryOf(message.status, false),
): MessageView {
  return {
    id: message.id,
    chatId: message.chatId,
    sender: message.sender,
    content: message.content,
    timestamp: formatLocalIso(message.timestamp),
    isRead: message.isRead,
    status: message.status,
    delivery,
    fileName: message.fileName ?? null,
    fileSize: message.fileSize ?? null,
    filePath: message.filePath ?? null,
    fileSent: message.fileSent ?? null,
    trustMark,
  };
}

export function savedDeviceView(device: SavedDevice): SavedDeviceView {
  return { deviceId: device.deviceId, name: device.name, ip: device.ip, os: device.os };
}

type MessageWindowView = ReturnType<MessageWindowSource['messageWindow']>;

/**
 * The result has no prototype because the keys are names from the network: on an ordinary object,
 * assigning "__proto__" would change the prototype and lose the entry. Values are shared unless a
 * copy function is given, so a record of arrays needs one.
 */
function copyRecord<T>(record: NameRecord<T>, copy: (value: T) => T = (value) => value): NameRecord<T> {
  const out = Object.create(null) as NameRecord<T>;
  for (const key of Object.keys(record)) out[key] = copy(record[key]!);
  return out;
}

/** The newest `size` messages of the page's open conversation, and how many it holds in all. */
export function messageWindowOf(
  core: Pick<HubCore, 'views'>,
  marks: Pick<MessageTrustMarks, 'of'>,
  deliveries: Pick<OutgoingDeliveries, 'deliveryOf'>,
  page: PageId,
  size: number,
): MessageWindowView {
  const all = core.views.messagesOf(page);
  // The clamp matters for short conversations: with 8 messages and a size of 10, a start of -2
  // would make slice return only the last two. With 12 messages the start is 2.
  const messages = all
    .slice(Math.max(0, all.length - size))
    .map((message) => messageView(message, marks.of(message.id), deliveries.deliveryOf(message)));
  return { conversationId: core.views.conversationOf(page) ?? null, total: all.length, messages };
}

/** The hub's readable state as the screens draw it; the maps are copies, never the hub's own. */
export function chatStateOf(
  core: HubCore,
  extra: {
    /**
     * Everything in this parameter is passed on without copying, so the caller has to build these
     * values fresh for the call.
     */
    linkPeers: NameRecord<string>;
    customNames: NameRecord<string>;
    customPhotos: NameRecord<string>;
    groupDeliveries: Record<string, GroupDelivery>;
    deviceTrust: NameRecord<DeviceTrustView>;
    encryptedLinks: string[];
    deviceAliases: NameRecord<string>;
    formerNames: NameRecord<string>;
    mergeOffers: NameRecord<string>;
    clipboardPeers: string[];
    clipboardProblem: string | null;
    blockedDevices: string[];
    guests: Record<string, GuestView>;
  },
): ChatState {
  const addresses = core.addresses;
  return {
    myName: core.myName,
    threads: core.threads.map(threadView),
    groups: core.groups.map(groupView),
    savedDevices: core.savedDevices.map(savedDeviceView),
    signalingConnected: core.relayConnected,
    signalingPeers: [...core.relayPeers],
    clipboardSyncEnabled: core.clipboardSyncEnabled,
    clipboardProblem: extra.clipboardProblem,
    clipboardPeers: extra.clipboardPeers,
    blockedDevices: extra.blockedDevices,
    visibleDeviceNames: [...addresses.visible],
    probeFailures: copyRecord(addresses.probeFailures),
    linkPeers: extra.linkPeers,
    addressById: copyRecord(addresses.addressById),
    deviceIdByName: copyRecord(addresses.deviceIdByName),
    addressesByName: copyRecord(addresses.addressesByName, (list) => [...list]),
    deviceIps: copyRecord(addresses.deviceIps),
    customNames: extra.customNames,
    customPhotos: extra.customPhotos,
    groupDeliveries: extra.groupDeliveries,
    deviceTrust: extra.deviceTrust,
    encryptedLinks: extra.encryptedLinks,
    deviceAliases: extra.deviceAliases,
    formerNames: extra.formerNames,
    mergeOffers: extra.mergeOffers,
    guests: extra.guests,
  };
}
