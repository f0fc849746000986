import { DEFAULT_DEVICE_NAME } from '../../../../common/app_constants';
import { formatLocalIso } from '../../../../common/local_time';
import type { Clock } from '../../../util/clock';
import type { TimeIdSource } from '../../../util/time_ids';
import type { ChatGroup } from '../models/chat_group';
import type { ChatMessage } from '../models/chat_message';
import type { ChatThread } from '../models/chat_thread';
import type { SavedDevice } from '../models/saved_device';
import { groupSortTime, threadSortTime, type ChatStorageService } from '../services/chat_storage_service';
import { ConversationViews } from './conversation_views';
import { DeviceAddresses } from './device_addresses';
import { placeNewestFirst } from './newest_first';

/** What the hub's shared state reads of the store to rebuild its lists. */
export type HubListSource = Pick<
  ChatStorageService,
  'getAllThreads' | 'getAllGroups' | 'getAllSavedDevices' | 'getAllDeviceIps' | 'getThread' | 'getGroup' | 'hasMessage'
>;

export interface HubCoreDeps {
  storage: HubListSource;
  clock: Clock;
  ids: TimeIdSource;
  notify: () => void;
}

/**
 * Ids of my messages being handed to a link right now. A retry leaves these alone, so one
 * message never goes out twice at once (a send still waiting for its link, or two retries).
 */
export class SendClaims {
  private readonly ids = new Set<string>();

  /** False when the message is in hand already. */
  claim(id: string): boolean {
    if (this.ids.has(id)) return false;
    this.ids.add(id);
    return true;
  }

  release(id: string): void {
    this.ids.delete(id);
  }

  has(id: string): boolean {
    return this.ids.has(id);
  }
}

/**
 * The state every part of the hub shares, each piece behind the few operations that change
 * it: the lists the screens draw, this device's name, the relay's presence, the clipboard
 * switch, the pages' open conversations and what is known of the devices' addresses. Also the
 * small steps every part takes: the time, a new message id, work started in the background.
 */
export class HubCore {
  private name = DEFAULT_DEVICE_NAME;
  private threadList: ChatThread[] = [];
  private groupList: ChatGroup[] = [];
  private saved: SavedDevice[] = [];
  private relayUp = false;
  private relayNames: readonly string[] = [];
  private clipboardSync = false;
  private readonly tasks = new Set<Promise<unknown>>();
  private readonly storage: HubListSource;
  private readonly clock: Clock;
  private readonly ids: TimeIdSource;

  /** Where devices can be reached (its own state, changed through its own operations). */
  readonly addresses = new DeviceAddresses();
  /** Each page's open conversation. */
  readonly views = new ConversationViews();
  readonly sending = new SendClaims();
  readonly notify: () => void;

  constructor(deps: HubCoreDeps) {
    this.storage = deps.storage;
    this.clock = deps.clock;
    this.ids = deps.ids;
    this.notify = deps.notify;
  }

  // ---- this device ----

  get myName(): string {
    return this.name;
  }

  setMyName(name: string): void {
    this.name = name;
  }

  // ---- the lists ----

  get threads(): readonly ChatThread[] {
    return this.threadList;
  }

  get groups(): readonly ChatGroup[] {
    return this.groupList;
  }

  get savedDevices(): readonly SavedDevice[] {
    return this.saved;
  }

  reloadThreads(): void {
    this.threadList = this.storage.getAllThreads();
  }

  reloadGroups(): void {
    this.groupList = this.storage.getAllGroups();
  }

  /** `threads` after one thread got a message (or was made): that thread moves, the rest stays. */
  threadChanged(id: string): void {
    const thread = this.storage.getThread(id);
    // A thread stored under a key other than its id (an older build's) sorts by that key.
    if (!thread || thread.id !== id) return this.reloadThreads();
    placeNewestFirst(this.threadList, thread, (held) => held.id, threadSortTime);
  }

  /** `groups` after one group got a message (or was made). */
  groupChanged(groupId: string): void {
    const group = this.storage.getGroup(groupId);
    if (!group || group.groupId !== groupId) return this.reloadGroups();
    placeNewestFirst(this.groupList, group, (held) => held.groupId, groupSortTime);
  }

  reloadSavedDevices(): void {
    this.saved = this.storage.getAllSavedDevices();
  }

  reloadDeviceIps(): void {
    this.addresses.setDeviceIps(this.storage.getAllDeviceIps());
  }

  // ---- the relay ----

  get relayConnected(): boolean {
    return this.relayUp;
  }

  /** The devices the relay lists as connected to it, this one left out. */
  get relayPeers(): readonly string[] {
    return this.relayNames;
  }

  relayConnectionChanged(connected: boolean): void {
    this.relayUp = connected;
  }

  relayPresence(devices: readonly string[], self: string): void {
    this.relayNames = devices.filter((device) => device !== self);
  }

  forgetRelayPeer(name: string): void {
    this.relayNames = this.relayNames.filter((peer) => peer !== name);
  }

  forgetRelayPeers(): void {
    this.relayNames = [];
  }

  // ---- the clipboard ----

  get clipboardSyncEnabled(): boolean {
    return this.clipboardSync;
  }

  setClipboardSync(enabled: boolean): void {
    this.clipboardSync = enabled;
  }

  // ---- small steps ----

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

  /** Milliseconds since 1970, as the clock gives them. */
  nowMillis(): number {
    return this.clock.now();
  }

  /**
   * A new message id from the clock, in milliseconds or microseconds. An id still in the store
   * (left by a run whose clock was ahead) is never reused: it would replace that message.
   */
  newMessageId(unit: 'ms' | 'us'): string {
    const next = () => (unit === 'ms' ? this.ids.nextMillis() : this.ids.nextMicros());
    let id = next();
    while (this.storage.hasMessage(id)) id = next();
    return id;
  }

  /** A new key for a queue entry, in microseconds, not taken in that queue. */
  newQueueId(taken: (id: string) => boolean): string {
    let id = this.ids.nextMicros();
    while (taken(id)) id = this.ids.nextMicros();
    return id;
  }

  /** A new id in milliseconds (group ids). */
  nextMillis(): string {
    return this.ids.nextMillis();
  }

  ipCandidatesFor(name: string): string[] {
    return this.addresses.ipCandidatesFor(name, this.saved);
  }

  /**
   * The addresses that vouch for a device (discovery, its saved record): what waits for it goes
   * only there, and a link from elsewhere that proved no key is not taken for it.
   */
  knownAddressesOf(name: string): string[] {
    return this.addresses.vouchedFor(name, this.saved);
  }

  isMinePending(message: ChatMessage): boolean {
    return message.status === 'pending' && message.sender === this.name;
  }

  /** False once the message was deleted (its conversation cleared or deleted meanwhile). */
  isStored(message: ChatMessage): boolean {
    return this.storage.hasMessage(message.id);
  }
}
