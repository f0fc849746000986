/**
 * The state the UI draws, as the core sends it down the bridge: the root's (this device and
 * the devices discovery reports) and the conversation hub's ("chat"). Everything is plain
 * JSON: times are local ISO texts (see local_time.ts), absent values are null, and maps are
 * objects keyed by device name or device id. The synchronous getters of the screens
 * (display names, online state, candidate addresses...) are computed from this by
 * chat_selectors.ts, in the core and in the UI alike.
 *
 * The readers below accept a partial or malformed snapshot and fill in empty values, so a
 * core that does not send a holder yet, or an older one, draws as "nothing known".
 */

/** One device found by discovery: preferred address ("unknown" when none), all addresses best first. */
export interface DeviceInfoView {
  deviceId: string;
  name: string;
  ip: string;
  os: string;
  ips: string[];
}

/** The root state: this device and what discovery last reported. */
export interface RootState {
  deviceName: string;
  deviceId: string;
  devices: DeviceInfoView[];
  /** This device's addresses, best first. */
  localIps: string[];
  version: string;
}

export interface ThreadView {
  id: string;
  name: string;
  isGroup: boolean;
  participants: string[];
  lastMessage: string | null;
  /** Local ISO time. */
  lastMessageTime: string | null;
  unreadCount: number;
}

export interface GroupView {
  groupId: string;
  groupName: string;
  members: string[];
  createdAt: string;
  lastMessage: string | null;
  lastMessageTime: string | null;
  unreadCount: number;
  description: string;
}

export interface MessageView {
  id: string;
  chatId: string;
  sender: string;
  content: string;
  /** Local ISO time. */
  timestamp: string;
  isRead: boolean;
  /** "pending", "sent" or "delivered" (an unknown state is passed on as stored). */
  status: string;
  fileName: string | null;
  fileSize: number | null;
  filePath: string | null;
  fileSent: boolean | null;
}

export interface SavedDeviceView {
  deviceId: string;
  name: string;
  ip: string;
  os: string;
}

/** The conversation hub's readable state. */
export interface ChatState {
  myName: string;
  /** Stored threads, newest first. */
  threads: ThreadView[];
  groups: GroupView[];
  savedDevices: SavedDeviceView[];
  /** Messages of the open conversation, oldest first. */
  currentMessages: MessageView[];
  activeChatId: string | null;
  activeGroupId: string | null;
  signalingConnected: boolean;
  /** Names the signalling server reports present, this device's removed. */
  signalingPeers: string[];
  clipboardSyncEnabled: boolean;
  /** Devices taken as reachable now, in the order the hub's set holds them. */
  visibleDeviceNames: string[];
  /** Consecutive failed reachability probes per device name. */
  probeFailures: Record<string, number>;
  /** Open chat links: peer name to the link's address. */
  linkPeers: Record<string, string>;
  /** Last address per device id. */
  addressById: Record<string, string>;
  deviceIdByName: Record<string, string>;
  /** Known addresses per device name, most recent first. */
  addressesByName: Record<string, string[]>;
  /** The stored address table: device id (or device name where no id is known) to address. */
  deviceIps: Record<string, string>;
  /** The user's names for devices, by device name. */
  customNames: Record<string, string>;
  /** Paths of the pictures chosen for devices, by device name (this device's own name for the user's picture). */
  customPhotos: Record<string, string>;
}

export const EMPTY_ROOT_STATE: RootState = Object.freeze({
  deviceName: 'Pellora-Device',
  deviceId: '',
  devices: [],
  localIps: [],
  version: '1.1.0',
}) as RootState;

export const EMPTY_CHAT_STATE: ChatState = Object.freeze({
  myName: 'Pellora-Device',
  threads: [],
  groups: [],
  savedDevices: [],
  currentMessages: [],
  activeChatId: null,
  activeGroupId: null,
  signalingConnected: false,
  signalingPeers: [],
  clipboardSyncEnabled: false,
  visibleDeviceNames: [],
  probeFailures: {},
  linkPeers: {},
  addressById: {},
  deviceIdByName: {},
  addressesByName: {},
  deviceIps: {},
  customNames: {},
  customPhotos: {},
}) as ChatState;

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function list<T>(value: unknown, read: (item: Json) => T): T[] {
  return Array.isArray(value) ? value.filter(isObject).map(read) : [];
}

/** A map of texts; entries of any other kind are left out. Lookups go through `lookup`. */
function textMap(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObject(value)) return out;
  for (const [key, v] of Object.entries(value)) if (typeof v === 'string') defineEntry(out, key, v);
  return out;
}

function numberMap(value: unknown): Record<string, number> {
  const out: Record<string, number> = {};
  if (!isObject(value)) return out;
  for (const [key, v] of Object.entries(value)) if (typeof v === 'number') defineEntry(out, key, v);
  return out;
}

function textListMap(value: unknown): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  if (!isObject(value)) return out;
  for (const [key, v] of Object.entries(value)) if (Array.isArray(v)) defineEntry(out, key, texts(v));
  return out;
}

// Device names come from the network: a name such as "__proto__" must become an ordinary
// entry, not change the map's prototype.
function defineEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The value stored under `key`, ignoring anything inherited ("constructor", "toString"...). */
export function lookup<T>(map: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

function readDevice(item: Json): DeviceInfoView {
  return {
    deviceId: text(item.deviceId, 'unknown'),
    name: text(item.name, ''),
    ip: text(item.ip, 'unknown'),
    os: text(item.os, 'unknown'),
    ips: texts(item.ips),
  };
}

export function readRootState(raw: unknown): RootState {
  if (!isObject(raw)) return EMPTY_ROOT_STATE;
  return {
    deviceName: text(raw.deviceName, EMPTY_ROOT_STATE.deviceName),
    deviceId: text(raw.deviceId, ''),
    devices: list(raw.devices, readDevice),
    localIps: texts(raw.localIps),
    version: text(raw.version, EMPTY_ROOT_STATE.version),
  };
}

function readThread(item: Json): ThreadView {
  return {
    id: text(item.id, ''),
    name: text(item.name, ''),
    isGroup: item.isGroup === true,
    participants: texts(item.participants),
    lastMessage: textOrNull(item.lastMessage),
    lastMessageTime: textOrNull(item.lastMessageTime),
    unreadCount: count(item.unreadCount),
  };
}

function readGroup(item: Json): GroupView {
  return {
    groupId: text(item.groupId, ''),
    groupName: text(item.groupName, ''),
    members: texts(item.members),
    createdAt: text(item.createdAt, ''),
    lastMessage: textOrNull(item.lastMessage),
    lastMessageTime: textOrNull(item.lastMessageTime),
    unreadCount: count(item.unreadCount),
    description: text(item.description, ''),
  };
}

function readMessage(item: Json): MessageView {
  return {
    id: text(item.id, ''),
    chatId: text(item.chatId, ''),
    sender: text(item.sender, ''),
    content: text(item.content, ''),
    timestamp: text(item.timestamp, ''),
    isRead: item.isRead === true,
    status: text(item.status, 'pending'),
    fileName: textOrNull(item.fileName),
    fileSize: typeof item.fileSize === 'number' ? item.fileSize : null,
    filePath: textOrNull(item.filePath),
    fileSent: typeof item.fileSent === 'boolean' ? item.fileSent : null,
  };
}

function readSavedDevice(item: Json): SavedDeviceView {
  return {
    deviceId: text(item.deviceId, 'unknown'),
    name: text(item.name, ''),
    ip: text(item.ip, 'unknown'),
    os: text(item.os, 'unknown'),
  };
}

export function readChatState(raw: unknown): ChatState {
  if (!isObject(raw)) return EMPTY_CHAT_STATE;
  return {
    myName: text(raw.myName, EMPTY_CHAT_STATE.myName),
    threads: list(raw.threads, readThread),
    groups: list(raw.groups, readGroup),
    savedDevices: list(raw.savedDevices, readSavedDevice),
    currentMessages: list(raw.currentMessages, readMessage),
    activeChatId: textOrNull(raw.activeChatId),
    activeGroupId: textOrNull(raw.activeGroupId),
    signalingConnected: raw.signalingConnected === true,
    signalingPeers: texts(raw.signalingPeers),
    clipboardSyncEnabled: raw.clipboardSyncEnabled === true,
    visibleDeviceNames: texts(raw.visibleDeviceNames),
    probeFailures: numberMap(raw.probeFailures),
    linkPeers: textMap(raw.linkPeers),
    addressById: textMap(raw.addressById),
    deviceIdByName: textMap(raw.deviceIdByName),
    addressesByName: textListMap(raw.addressesByName),
    deviceIps: textMap(raw.deviceIps),
    customNames: textMap(raw.customNames),
    customPhotos: textMap(raw.customPhotos),
  };
}
