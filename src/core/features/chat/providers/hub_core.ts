import { DEFAULT_DEVICE_NAME } from '../../../../common/app_constants';
import { formatLocalIso } from '../../../../common/local_time';
import type { DeliveryReceiptEntry, PendingGroupEntry, PinnedKeyEntry } from '../models/queue_entries';
import type { PendingFileEntry } from '../../file_transfer/models/pending_file_entry';
import type { ClipboardService } from '../../clipboard/services/clipboard_service';
import type { SignalingService } from '../services/signaling_service';
import type { Box } from '../../../store/box';
import type { Clock } from '../../../util/clock';
import type { Log } from '../../../util/log';
import type { TimeIdSource } from '../../../util/time_ids';
import type { ChatGroup } from '../models/chat_group';
import type { ChatMessage } from '../models/chat_message';
import type { ChatThread } from '../models/chat_thread';
import type { SavedDevice } from '../models/saved_device';
import type { ChatNetworkService } from '../services/chat_network_service';
import type { ReceiptSlots } from '../services/link_receipts';
import {
  groupSortTime,
  threadSortTime,
  type ChatStorageBoxes,
  type ChatStorageService,
} from '../services/chat_storage_service';
import { DeviceAddresses } from './device_addresses';
import { MessageTrustMarks } from './device_trust_marks';
import { placeNewestFirst } from './newest_first';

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
export type ClipboardWatcher = Pick<
  ClipboardService,
  'onClipboardChanged' | 'startMonitoring' | 'stopMonitoring' | 'setClipboard' | 'dispose'
>;

/** The boxes of the hub: those of its storage, and the two queues (null when a queue cannot be had). */
export interface HubBoxes extends ChatStorageBoxes {
  pendingFiles: Box<PendingFileEntry> | null;
  pendingGroup: Box<PendingGroupEntry> | null;
  /** Delivery receipts; without it, messages are taken in without looking for repeats. */
  deliveryReceipts?: Box<DeliveryReceiptEntry> | null;
  /** Trust in devices; without them it lasts as long as the hub. */
  trustedKeys?: Box<PinnedKeyEntry> | null;
  trustMarks?: Box<string> | null;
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

export interface HubCoreDeps {
  storage: ChatStorageService;
  boxes: HubBoxes;
  network: ChatLink;
  signaling: SignalingLink;
  clock: Clock;
  ids: TimeIdSource;
  log: Log;
  slots: HubSlots;
  notify: () => void;
}

/**
 * The state every part of the hub shares (the lists the screens draw, the open conversation,
 * what is known of the devices) and the small steps they all take: reloading a list from the
 * store, making an id, showing a message in the open conversation.
 */
export class HubCore {
  readonly storage: ChatStorageService;
  readonly boxes: HubBoxes;
  readonly network: ChatLink;
  readonly signaling: SignalingLink;
  readonly clock: Clock;
  readonly ids: TimeIdSource;
  readonly log: Log;
  readonly slots: HubSlots;
  readonly notify: () => void;

  myName = DEFAULT_DEVICE_NAME;
  threads: ChatThread[] = [];
  groups: ChatGroup[] = [];
  savedDevices: SavedDevice[] = [];
  activeChatId: string | undefined = undefined;
  activeGroupId: string | undefined = undefined;
  signalingConnected = false;
  signalingPeers: string[] = [];
  clipboardSyncEnabled = false;
  readonly addresses = new DeviceAddresses();
  /** Marks of messages that did not come from their device, and of the notices about keys. */
  readonly trustMarks: MessageTrustMarks;
  /**
   * Ids of my messages being handed to a link right now. A retry leaves these alone, so one
   * message never goes out twice at once (a send still waiting for its link, or two retries).
   */
  readonly sending = new Set<string>();
  private readonly tasks = new Set<Promise<unknown>>();
  private current: ChatMessage[] = [];
  /** Where each message of `current` is, made when first needed after the list was replaced. */
  private currentIndex: Map<string, number> | null = null;

  constructor(deps: HubCoreDeps) {
    this.storage = deps.storage;
    this.boxes = deps.boxes;
    this.network = deps.network;
    this.signaling = deps.signaling;
    this.clock = deps.clock;
    this.ids = deps.ids;
    this.log = deps.log;
    this.slots = deps.slots;
    this.notify = deps.notify;
    this.trustMarks = new MessageTrustMarks(deps.boxes.trustMarks ?? null);
  }

  /**
   * Work started without waiting for it. A failure still reaches the process's handler of
   * unhandled rejections (the crash log); `idle` lets an owner wait until it has all ended.
   * Gives the task back, for a caller that tells someone else how long it lasts.
   */
  background<T>(task: Promise<T>): Promise<T> {
    this.tasks.add(task);
    task.then(
      () => this.tasks.delete(task),
      (error: unknown) => {
        this.tasks.delete(task);
        throw error;
      },
    );
    return task;
  }

  async idle(): Promise<void> {
    while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
  }

  now(): Date {
    return new Date(Math.floor(this.clock.now()));
  }

  /** Now as a local ISO text, with microseconds when the clock has them. */
  nowIso(): string {
    const ms = this.clock.now();
    return formatLocalIso(new Date(Math.floor(ms)), Math.floor((ms % 1) * 1000));
  }

  /**
   * A new message id from the clock, in milliseconds or microseconds. An id still in the store
   * (left by a run whose clock was ahead) is never reused: it would replace that message.
   */
  newMessageId(unit: 'ms' | 'us'): string {
    const next = () => (unit === 'ms' ? this.ids.nextMillis() : this.ids.nextMicros());
    let id = next();
    while (this.boxes.chatMessages.containsKey(id)) id = next();
    return id;
  }

  ipCandidatesFor(name: string): string[] {
    return this.addresses.ipCandidatesFor(name, this.savedDevices);
  }

  isMinePending(message: ChatMessage): boolean {
    return message.status === 'pending' && message.sender === this.myName;
  }

  /** False once the message was deleted (its conversation cleared or deleted meanwhile). */
  isStored(message: ChatMessage): boolean {
    return this.boxes.chatMessages.containsKey(message.id);
  }

  /** Messages of the open conversation, oldest first. */
  get currentMessages(): ChatMessage[] {
    return this.current;
  }

  set currentMessages(messages: ChatMessage[]) {
    this.current = messages;
    this.currentIndex = null;
  }

  reloadThreads(): void {
    this.threads = this.storage.getAllThreads();
  }

  reloadGroups(): void {
    this.groups = this.storage.getAllGroups();
  }

  /** `threads` after one thread got a message (or was made): that thread moves, the rest stays. */
  threadChanged(id: string): void {
    const thread = this.boxes.chatThreads.get(id);
    // A thread stored under a key other than its id (an older build's) sorts by that key.
    if (!thread || thread.id !== id) return this.reloadThreads();
    placeNewestFirst(this.threads, thread, (held) => held.id, threadSortTime);
  }

  /** `groups` after one group got a message (or was made). */
  groupChanged(groupId: string): void {
    const group = this.boxes.chatGroups.get(groupId);
    if (!group || group.groupId !== groupId) return this.reloadGroups();
    placeNewestFirst(this.groups, group, (held) => held.groupId, groupSortTime);
  }

  reloadSavedDevices(): void {
    this.savedDevices = this.storage.getAllSavedDevices();
  }

  reloadDeviceIps(): void {
    this.addresses.setDeviceIps(this.storage.getAllDeviceIps());
  }

  /** No conversation is open any more (a group's own id is the caller's to clear). */
  closeOpenChat(): void {
    this.activeChatId = undefined;
    this.currentMessages = [];
  }

  /**
   * Shows the message in the open conversation, once: a reload may already have brought it.
   * Found by id through an index, so a message costs the same however long the conversation is.
   */
  showInCurrent(message: ChatMessage): void {
    const index = (this.currentIndex ??= new Map(this.current.map((shown, at) => [shown.id, at])));
    const at = index.get(message.id);
    if (at !== undefined && this.current[at]?.id === message.id) {
      this.current[at] = message;
      return;
    }
    index.set(message.id, this.current.length);
    this.current.push(message);
  }
}
