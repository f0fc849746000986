import type {
  ChatState,
  GroupView,
  MessageView,
  SavedDeviceView,
  ThreadView,
} from '../../../../common/bridge/chat_state';
import { formatLocalIso } from '../../../../common/local_time';
import type { ChatGroup } from '../models/chat_group';
import type { ChatMessage } from '../models/chat_message';
import type { ChatThread } from '../models/chat_thread';
import type { SavedDevice } from '../models/saved_device';
import type { NameRecord } from './device_addresses';
import type { HubCore } from './hub_core';

function time(date: Date | undefined): string | null {
  return date === undefined ? null : formatLocalIso(date);
}

export function threadView(thread: ChatThread): ThreadView {
  return {
    id: thread.id,
    name: thread.name,
    isGroup: thread.isGroup,
    participants: [...thread.participants],
    lastMessage: thread.lastMessage ?? null,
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
    lastMessage: group.lastMessage ?? null,
    lastMessageTime: time(group.lastMessageTime),
    unreadCount: group.unreadCount,
    description: group.description,
  };
}

export function messageView(message: ChatMessage): MessageView {
  return {
    id: message.id,
    chatId: message.chatId,
    sender: message.sender,
    content: message.content,
    timestamp: formatLocalIso(message.timestamp),
    isRead: message.isRead,
    status: message.status,
    fileName: message.fileName ?? null,
    fileSize: message.fileSize ?? null,
    filePath: message.filePath ?? null,
    fileSent: message.fileSent ?? null,
  };
}

export function savedDeviceView(device: SavedDevice): SavedDeviceView {
  return { deviceId: device.deviceId, name: device.name, ip: device.ip, os: device.os };
}

function copyRecord<T>(record: NameRecord<T>, copy: (value: T) => T = (value) => value): NameRecord<T> {
  const out = Object.create(null) as NameRecord<T>;
  for (const key of Object.keys(record)) out[key] = copy(record[key]!);
  return out;
}

/** The hub's readable state as the screens draw it; the maps are copies, never the hub's own. */
export function chatStateOf(
  core: HubCore,
  extra: { linkPeers: NameRecord<string>; customNames: NameRecord<string>; customPhotos: NameRecord<string> },
): ChatState {
  const addresses = core.addresses;
  return {
    myName: core.myName,
    threads: core.threads.map(threadView),
    groups: core.groups.map(groupView),
    savedDevices: core.savedDevices.map(savedDeviceView),
    currentMessages: core.currentMessages.map(messageView),
    activeChatId: core.activeChatId ?? null,
    activeGroupId: core.activeGroupId ?? null,
    signalingConnected: core.signalingConnected,
    signalingPeers: [...core.signalingPeers],
    clipboardSyncEnabled: core.clipboardSyncEnabled,
    visibleDeviceNames: [...addresses.visible],
    probeFailures: copyRecord(addresses.probeFailures),
    linkPeers: extra.linkPeers,
    addressById: copyRecord(addresses.addressById),
    deviceIdByName: copyRecord(addresses.deviceIdByName),
    addressesByName: copyRecord(addresses.addressesByName, (list) => [...list]),
    deviceIps: copyRecord(addresses.deviceIps),
    customNames: extra.customNames,
    customPhotos: extra.customPhotos,
  };
}
