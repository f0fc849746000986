import { randomInt } from 'node:crypto';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { formatLocalIso, parseIsoDateTime } from '../../../../common/local_time';
import { PENDING_GIVE_UP_MS } from '../../../../common/message_delivery';
import { ChatGroup } from '../models/chat_group';
import { ChatMessage } from '../models/chat_message';
import { isStorableKey } from '../../../store/keys';
import { brief } from '../../../util/log';
import { textOf } from '../services/chat_link_wire';
import type { JsonObject } from '../../../util/json_text';
import { isUnverified } from '../services/link_trust';
import type { ChatStorageService } from '../services/chat_storage_service';
import type { Log } from '../../../util/log';
import { GROUP_COPY_PREFIX } from './conversation_files';
import type { PageId } from './conversation_views';
import type { DeviceNames } from './device_names';
import type { MessageTrustMarks } from './device_trust_marks';
import type { HubCore } from './hub_core';
import type { ChatLink, MessageArrival } from './hub_ports';
import type { OutgoingDeliveries } from './outgoing_deliveries';
import type { PendingGroupQueue } from './pending_group_queue';
import type { RelaySender } from './relay_sender';

export const GROUP_ID_PREFIX = 'grp_';
export const GROUP_CREATED = 'group_created';
const FILE_MARK = '📎 ';

function withoutRepeats(names: readonly string[]): string[] {
  return [...new Set(names)];
}

/** The members as every copy of a group lists them: each once, this device last unless present. */
export function groupMembers(names: readonly string[], myName: string): string[] {
  const members = withoutRepeats(names);
  if (!members.includes(myName)) members.push(myName);
  return members;
}

/**
 * Group conversations: every member stores the group and its messages, and every message goes
 * from its author to each other member over the chat link, with a queue for those offline.
 */
export interface GroupConversationsDeps {
  /** Where the copy of a group file from `sender` was saved, if it came (taken once). */
  groupCopyOf?: (sender: string, fileName: string) => string | undefined;
  hub: Pick<
    HubCore,
    | 'myName'
    | 'now'
    | 'nowIso'
    | 'nowMillis'
    | 'newMessageId'
    | 'nextMillis'
    | 'ipCandidatesFor'
    | 'relayConnected'
    | 'views'
    | 'sending'
    | 'isStored'
    | 'reloadGroups'
    | 'groupChanged'
    | 'reloadThreads'
    | 'reloadSavedDevices'
    | 'reloadDeviceIps'
    | 'addresses'
    | 'notify'
    | 'background'
  >;
  storage: Pick<
    ChatStorageService,
    | 'getGroup'
    | 'saveGroup'
    | 'saveMessage'
    | 'setMessageStatus'
    | 'getMessage'
    | 'getAllMessages'
    | 'getMessagesForThread'
    | 'markAsRead'
    | 'deleteGroup'
    | 'deleteMessagesForChatIds'
    | 'clearGroup'
    | 'getThread'
    | 'deleteThread'
    | 'deleteThreadRecord'
    | 'getAllGroups'
    | 'getAllThreads'
    | 'getAllSavedDevices'
    | 'deleteDevice'
  >;
  link: Pick<ChatLink, 'sendGroupMessage' | 'onGroupMessage' | 'peers'>;
  relay: Pick<RelaySender, 'sendGroup'>;
  queue: PendingGroupQueue;
  trustMarks: Pick<MessageTrustMarks, 'mark'>;
  deliveries: OutgoingDeliveries;
  /** Who of the other members acknowledged my message (delivery receipts). */
  receivedOf: (messageId: string) => string[];
  /** Whether `name` is reachable now, for the retry of what waits in the queue. */
  isOnline: (name: string) => boolean;
  sendFileViaChat: (file: string, name: string) => Promise<boolean>;
  /** Where the "pellora_group" folders of the copies sent to members are made. */
  tempDir: string;
  /**
   * Names on the network and here: the name a member goes by (a device kept apart from another
   * of the same name is kept under a tagged one), and where a device that went by a name is
   * kept now (a list from a member that has not heard of a rename still has the old name).
   */
  names?: Pick<DeviceNames, 'wireNameOf' | 'currentOf'>;
  /** Resolves once the renames under way have ended: a message is weighed by the members as they are then. */
  settled?: () => Promise<void>;
  /**
   * Whether the user blocked a member: it is handed none of my messages, and none is kept for it;
   * what was queued for it before waits until it is unblocked.
   */
  isBlocked?: (name: string) => boolean;
  log: Log;
  /** Told of each message that arrived, once it is stored. */
  arrived?: (arrival: MessageArrival) => void;
}

export class GroupConversations {
  private readonly core: GroupConversationsDeps['hub'];
  private readonly storage: GroupConversationsDeps['storage'];
  private readonly queue: PendingGroupQueue;

  constructor(private readonly deps: GroupConversationsDeps) {
    this.core = deps.hub;
    this.storage = deps.storage;
    this.queue = deps.queue;
    deps.link.onGroupMessage = (message, sender) =>
      this.core.background(this.handleIncomingGroupMessage(message, sender));
  }

  /** The other members my messages go to: every member but this device and those the user blocked. */
  private recipients(members: readonly string[]): string[] {
    const blocked = this.deps.isBlocked;
    return members.filter((member) => member !== this.core.myName && !blocked?.(member));
  }

  /** The members as they go on the network: every device by the name it goes by there. */
  private wireMembers(members: readonly string[]): string[] {
    const names = this.deps.names;
    return names ? members.map((member) => names.wireNameOf(member)) : [...members];
  }

  /**
   * The members a message lists, as they are kept here: its author under the name its link
   * stands for, a device renamed since the list was made under the name it goes by now.
   */
  private localMembers(members: readonly string[], sender: string): string[] {
    const names = this.deps.names;
    if (!names) return [...members];
    const senderOnWire = names.wireNameOf(sender);
    return members.map((member) => (member === senderOnWire ? sender : names.currentOf(member)));
  }

  /**
   * "grp_" and the creation time in milliseconds, then three random digits: two devices that
   * create a group in the same millisecond still get different ids, and the id stays digits.
   */
  private newGroupId(): string {
    const storage = this.storage;
    let id: string;
    do id = GROUP_ID_PREFIX + this.core.nextMillis() + String(randomInt(1000)).padStart(3, '0');
    while (storage.getGroup(id));
    return id;
  }

  async createGroup(groupName: string, members: readonly string[]): Promise<string> {
    const core = this.core;
    const group = new ChatGroup({
      groupId: this.newGroupId(),
      groupName,
      members: groupMembers(members, core.myName),
      createdAt: core.now(),
      description: '',
    });
    await this.storage.saveGroup(group);
    const notice: JsonObject = {
      groupId: group.groupId,
      groupName: group.groupName,
      members: this.wireMembers(group.members),
      content: '',
      system: GROUP_CREATED,
    };
    // Members not reached now learn of the group with its first message that reaches them.
    for (const member of this.recipients(group.members)) {
      const addresses = core.ipCandidatesFor(member);
      if (addresses.length > 0) await this.deps.link.sendGroupMessage(member, notice, addresses);
    }
    core.reloadGroups();
    await this.cleanupGroupLeaks();
    core.notify();
    return group.groupId;
  }

  /** Sends to each other member in turn; the ones that failed are returned. */
  private async sendToMembers(group: ChatGroup, message: JsonObject): Promise<string[]> {
    const core = this.core;
    const failed: string[] = [];
    for (const member of this.recipients(group.members)) {
      const addresses = core.ipCandidatesFor(member);
      const sent = addresses.length > 0 && (await this.deps.link.sendGroupMessage(member, message, addresses));
      if (!sent) failed.push(member);
    }
    return failed;
  }

  /**
   * Stores my message "pending" and queues it for every other member before it goes anywhere,
   * so nothing is lost if the app stops meanwhile; each member it is handed to leaves the queue,
   * and what the queue still holds goes when those members are back. "sent" once every member
   * had it handed over, "delivered" once every member acknowledged it.
   */
  async sendGroupMessage(groupId: string, text: string): Promise<boolean> {
    const core = this.core;
    const content = text.trim();
    const group = this.storage.getGroup(groupId);
    if (content === '' || !group) return false;
    const message = new ChatMessage({
      id: core.newMessageId('ms'),
      chatId: groupId,
      sender: core.myName,
      content,
      timestamp: core.now(),
      isRead: true,
      status: 'pending',
    });
    core.sending.claim(message.id);
    let failed: string[];
    try {
      await this.storage.saveMessage(message);
      const others = this.recipients(group.members);
      const entry = await this.queue.add({
        groupId,
        groupName: group.groupName,
        members: group.members,
        pending: others,
        content,
        senderName: core.myName,
        timestamp: formatLocalIso(message.timestamp),
        messageId: message.id,
      });
      failed = await this.handToMembers(message, group, others, entry);
      if (core.isStored(message) && message.status === 'pending' && !this.queue.holds(message))
        await this.storage.setMessageStatus(message, 'sent');
    } finally {
      core.sending.release(message.id);
    }
    if (core.isStored(message)) core.views.show(message);
    core.reloadGroups();
    core.notify();
    return failed.length === 0;
  }

  /**
   * Hands my message to each of `members` in turn over the chat link, taking each it reached
   * off the queue's entry; the relay gets a copy for the others, which stay queued (the relay
   * may not reach them either). Gives the members not reached.
   */
  private async handToMembers(
    message: ChatMessage,
    group: ChatGroup,
    members: readonly string[],
    entry: string | null,
  ): Promise<string[]> {
    const core = this.core;
    // "mid" lets each member acknowledge it (delivery receipts).
    const payload = {
      groupId: group.groupId,
      groupName: group.groupName,
      members: this.wireMembers(group.members),
      content: message.content,
      mid: message.id,
    };
    const failed: string[] = [];
    for (const member of members) {
      const addresses = core.ipCandidatesFor(member);
      const sent = addresses.length > 0 && (await this.deps.link.sendGroupMessage(member, payload, addresses));
      if (!sent) failed.push(member);
      else if (entry !== null) await this.queue.reached(entry, member);
    }
    if (failed.length > 0 && core.relayConnected) {
      for (const member of failed) this.deps.relay.sendGroup(message, group, member);
    }
    return failed;
  }

  /**
   * The user's "Kirim ulang" on a group message of mine: the members it was given up for (or,
   * for one that waits in no queue, every member that has not acknowledged it) get it again.
   */
  async resendGroupMessage(message: ChatMessage): Promise<boolean> {
    const core = this.core;
    const group = this.storage.getGroup(message.chatId);
    if (!group || message.isFile || message.status === 'delivered') return false;
    let members = this.deps.deliveries.failedMembers(message.id);
    if (members.length === 0 && !this.queue.holds(message)) members = this.unreached(message, group);
    members = this.recipients(members);
    if (members.length === 0 || !core.sending.claim(message.id)) return false;
    let failed: string[];
    try {
      for (const member of members) await this.deps.deliveries.forgetMember(message.id, member);
      await this.storage.setMessageStatus(message, 'pending');
      core.views.show(message);
      core.notify();
      const entry = await this.requeue(message, group, members);
      failed = await this.handToMembers(message, group, members, entry);
      if (core.isStored(message) && message.status === 'pending' && !this.queue.holds(message))
        await this.storage.setMessageStatus(message, 'sent');
    } finally {
      core.sending.release(message.id);
    }
    core.views.show(message);
    core.notify();
    return failed.length === 0;
  }

  /** The other members that have not acknowledged my message. */
  private unreached(message: ChatMessage, group: ChatGroup): string[] {
    const received = this.deps.receivedOf(message.id);
    return group.members.filter((member) => member !== this.core.myName && !received.includes(member));
  }

  private requeue(message: ChatMessage, group: ChatGroup, members: string[]): Promise<string | null> {
    return this.queue.add({
      groupId: group.groupId,
      groupName: group.groupName,
      members: group.members,
      pending: members,
      content: message.content,
      senderName: message.sender,
      timestamp: formatLocalIso(message.timestamp),
      messageId: message.id,
    });
  }

  /**
   * At start-up, my group messages that the app left in the middle get back into the queue:
   *  - one still pending that no queue entry holds (the app stopped between storing it and
   *    queueing it, or an older build left it so) is queued for every member that has not
   *    acknowledged it;
   *  - a copy written to a member that gives receipts (one whose key is pinned) and never
   *    acknowledged may not have arrived: its receipt or time limit went with the app. It is
   *    queued again for that member, as a lost receipt would have it. Copies older than a day are
   *    left as they are: the member may have forgotten it had one, and would store it twice.
   */
  async recoverAtStart(acknowledges: (name: string) => boolean): Promise<void> {
    const core = this.core;
    for (const message of this.storage.getAllMessages()) {
      if (message.sender !== core.myName || message.isFile || message.status === 'delivered') continue;
      const group = this.storage.getGroup(message.chatId);
      if (!group) continue;
      const failed = this.deps.deliveries.failedMembers(message.id);
      if (failed.length === 0 && message.status === 'pending' && !this.queue.holds(message)) {
        const members = this.unreached(message, group);
        if (members.length === 0) continue;
        this.deps.log(`pesan grup ${message.id} tidak ada di antrean; diantrekan lagi`);
        await this.requeue(message, group, members);
        continue;
      }
      if (core.nowMillis() - message.timestamp.getTime() >= PENDING_GIVE_UP_MS) continue;
      const members = this.unreached(message, group).filter(
        (member) => acknowledges(member) && !failed.includes(member) && !this.queue.isQueuedFor(message, member),
      );
      if (members.length === 0) continue;
      this.deps.log(
        `pesan grup ${message.id} belum dipastikan diterima ${members.map((member) => brief(member)).join(', ')}; diantrekan lagi`,
      );
      await this.requeue(message, group, members);
      if (message.status === 'sent') await this.storage.setMessageStatus(message, 'pending');
    }
  }

  /** The retry of the group queue: it goes to every member waiting in it that is reachable now. */
  async flushToReachable(): Promise<void> {
    const waiting = new Set(this.queue.entries().flatMap((entry) => entry.pending));
    for (const name of waiting) if (this.deps.isOnline(name)) await this.queue.flush(name);
  }

  /**
   * A group message from `sender`: the device the link it came over stands for (or the relay's
   * sender of a signed message), never the "from" the message claims. A device that is not a
   * member of the group has no say in it: its message is dropped.
   */
  async handleIncomingGroupMessage(data: JsonObject, sender: string): Promise<void> {
    const core = this.core;
    // A rename under way may move the group's members: the message is weighed once it ended.
    await this.deps.settled?.();
    const groupId = textOf(data.groupId) ?? '';
    const groupName = textOf(data.groupName) ?? 'Group';
    const members = this.localMembers(
      Array.isArray(data.members) ? data.members.map(textOf).filter((name): name is string => name !== undefined) : [],
      sender,
    );
    const content = textOf(data.content) ?? '';
    const timeText = textOf(data.timestamp) ?? core.nowIso();
    if (groupId === '') return;
    const isNotice = textOf(data.system) === GROUP_CREATED;
    if (content === '' && !isNotice) return;
    // What a peer sent that cannot be stored is its bad frame: logged and dropped, before
    // anything is stored (not an error of this device for the crash log).
    const timestamp = isNotice ? null : parseIsoDateTime(timeText);
    const stored = isStorableKey(groupId) ? this.storage.getGroup(groupId) : undefined;
    const problem = !isStorableKey(groupId)
      ? 'id grup tidak bisa disimpan'
      : !(stored ? stored.members : members).includes(sender)
        ? `bukan anggota grup ${brief(stored?.groupName ?? groupName)}`
        : !isNotice && timestamp === null
          ? `waktu tidak terbaca: ${brief(timeText)}`
          : null;
    if (problem !== null) {
      this.deps.log(`pesan grup dari ${brief(sender)} diabaikan: ${problem}`);
      return;
    }

    // The id is taken before any wait: messages that arrive together keep their order, even
    // when the first of them still has to create the group.
    const id = isNotice ? '' : core.newMessageId('ms');
    // Marked before anything is shown: it came over a link that did not prove its device.
    if (!isNotice && isUnverified(data)) core.background(this.deps.trustMarks.mark(id, 'unverified'));
    if (!this.storage.getGroup(groupId)) {
      const group = new ChatGroup({
        groupId,
        groupName,
        members: groupMembers(members, core.myName),
        createdAt: core.now(),
      });
      await this.storage.saveGroup(group);
    }
    let arrived: ChatMessage | null = null;
    if (timestamp !== null) {
      const fileName = textOf(data.fileName);
      const fileSize = Number.parseInt(textOf(data.fileSize) ?? '', 10);
      const message = new ChatMessage({
        id,
        chatId: groupId,
        sender,
        content,
        timestamp,
        isRead: false,
        status: 'delivered',
        fileName: fileName === undefined || fileName === '' ? undefined : fileName,
        fileSize: Number.isNaN(fileSize) ? 0 : fileSize,
        // The copy that came before this notice, so the member can open the file from it.
        filePath: fileName ? this.deps.groupCopyOf?.(sender, fileName) : undefined,
        fileSent: true,
      });
      // As for direct messages: read on arrival in the open group, at a cost that does not
      // grow with the group's history.
      const seen = core.views.isSeen(groupId);
      if (seen) message.isRead = true;
      await this.storage.saveMessage(message, seen ? { markRead: true } : { incrementUnread: true });
      core.views.show(message);
      arrived = message;
    }
    core.groupChanged(groupId);
    core.notify();
    if (arrived !== null)
      this.deps.arrived?.({
        conversationId: groupId,
        groupName: this.storage.getGroup(groupId)?.groupName ?? groupName,
        message: arrived,
      });
  }

  /**
   * Sends a copy of the file, named "__group_" + milliseconds + "_" + its name, to each member;
   * the members it did not reach are returned. The copy is deleted at the end whatever happens.
   */
  async sendGroupFileBytes(file: string, to: readonly string[]): Promise<string[]> {
    const members = this.recipients(to);
    if (members.length === 0) return [];
    let copy: string | null = null;
    try {
      const folder = await mkdtemp(join(this.deps.tempDir, 'pellora_group'));
      copy = join(folder, `${GROUP_COPY_PREFIX}${Math.floor(this.core.nowMillis())}_${basename(file)}`);
      await copyFile(file, copy);
      const missed: string[] = [];
      for (const member of members) if (!(await this.deps.sendFileViaChat(copy, member))) missed.push(member);
      return missed;
    } finally {
      if (copy !== null) await rm(copy, { force: true }).catch(() => {});
    }
  }

  async sendGroupFile(fileName: string, filePath: string, fileSize: number, groupId: string): Promise<void> {
    const core = this.core;
    const group = this.storage.getGroup(groupId);
    if (!group) return;
    const content = FILE_MARK + fileName;
    const notice = new ChatMessage({
      id: core.newMessageId('us'),
      chatId: groupId,
      sender: core.myName,
      content,
      timestamp: core.now(),
      isRead: true,
      status: 'delivered',
      fileName,
      fileSize,
      filePath,
      fileSent: true,
    });
    await this.storage.saveMessage(notice);
    const payload = {
      groupId,
      groupName: group.groupName,
      members: this.wireMembers(group.members),
      content,
      fileName,
      fileSize,
    };
    const failed = await this.sendToMembers(group, payload);
    if (failed.length > 0) {
      // A late member gets the file itself from the queue, before this announcement.
      await this.queue.add({
        groupId,
        groupName: group.groupName,
        members: group.members,
        pending: failed,
        content,
        senderName: core.myName,
        timestamp: formatLocalIso(notice.timestamp),
        fileName,
        fileSize,
        filePath,
      });
    }
    core.views.reload(groupId, () => this.storage.getMessagesForThread(groupId));
    core.reloadGroups();
    core.notify();
  }

  openGroup(groupId: string, page: PageId): void {
    const core = this.core;
    core.background(this.cleanupGroupLeaks());
    core.views.open(page, groupId, true, this.storage.getMessagesForThread(groupId));
    // Not waited for; the list shows the cleared count once it is written.
    if (core.views.isSeen(groupId)) {
      core.background(
        this.storage.markAsRead(groupId).then(() => {
          core.reloadGroups();
          core.notify();
        }),
      );
    }
    core.notify();
  }

  closeGroup(page: PageId): void {
    this.core.views.close(page);
    this.core.notify();
  }

  /** Deletes the group and its messages here only; its queued messages are still delivered. */
  async deleteGroup(groupId: string): Promise<void> {
    const core = this.core;
    await this.storage.deleteGroup(groupId);
    core.reloadGroups();
    core.views.closeEverywhere(groupId);
    core.notify();
  }

  /**
   * Clears the group's messages, by its id only: anyone can name a group, and a group named
   * like a device must not take that device's conversation with it.
   */
  async clearGroupHistory(groupId: string): Promise<void> {
    const core = this.core;
    await this.storage.deleteMessagesForChatIds([groupId]);
    await this.storage.clearGroup(groupId);
    if (this.storage.getThread(groupId)) await this.storage.deleteThread(groupId);
    core.views.reload(groupId, () => []);
    core.reloadGroups();
    core.notify();
  }

  /**
   * Removes what leaked from groups into devices and conversations: member names that are
   * group ids or names, conversations and saved devices that are records of a group. A
   * conversation record whose id is a group's id loses only the record: its messages are the
   * group's. Anyone can name a group, so a name alone never costs a device anything: a device's
   * conversation, its saved record and its place in groups stay, whatever a group is called.
   */
  async cleanupGroupLeaks(): Promise<void> {
    const core = this.core;
    const storage = this.storage;
    const groups = storage.getAllGroups();
    const groupIds = new Set(groups.map((group) => group.groupId));
    const groupNames = new Set(groups.map((group) => group.groupName.toLowerCase()));
    const isDevice = this.deviceNames();
    const namesAGroup = (name: string) =>
      groupIds.has(name) || ((groupNames.has(name) || groupNames.has(name.toLowerCase())) && !isDevice(name));

    for (const group of groups) {
      const members = withoutRepeats(group.members.filter((member) => !namesAGroup(member)));
      if (members.length !== group.members.length) {
        group.members = members;
        await storage.saveGroup(group);
      }
    }
    // A conversation that holds a message the user wrote is the user's: no group takes it.
    const holdsMine = (id: string) =>
      storage.getMessagesForThread(id).some((message) => message.sender === core.myName);
    for (const thread of storage.getAllThreads()) {
      if (groupIds.has(thread.id)) await storage.deleteThreadRecord(thread.id);
      else if (
        (thread.id.startsWith(GROUP_ID_PREFIX) ||
          ((groupNames.has(thread.id.toLowerCase()) || groupNames.has(thread.name.toLowerCase())) &&
            !isDevice(thread.id))) &&
        !holdsMine(thread.id)
      )
        await storage.deleteThread(thread.id);
    }
    // A saved device was found on the network under its own id: only one whose id or name is a
    // group's id is a group's record.
    for (const device of storage.getAllSavedDevices()) {
      if (
        device.name.startsWith(GROUP_ID_PREFIX) ||
        device.deviceId.startsWith(GROUP_ID_PREFIX) ||
        groupIds.has(device.deviceId) ||
        groupIds.has(device.name)
      )
        await storage.deleteDevice(device.deviceId);
    }
    core.reloadThreads();
    core.reloadSavedDevices();
    core.reloadDeviceIps();
  }

  /**
   * Tells device names: a name saved, found by discovery, known from a link, or one whose
   * conversation holds a message the device itself sent.
   */
  private deviceNames(): (name: string) => boolean {
    const core = this.core;
    const addresses = core.addresses;
    const known = new Set<string>([
      ...this.storage.getAllSavedDevices().map((device) => device.name),
      ...Object.keys(addresses.deviceIdByName),
      ...Object.keys(addresses.addressesByName),
      ...addresses.visible,
      ...this.deps.link.peers.keys(),
    ]);
    return (name) =>
      known.has(name) || this.storage.getMessagesForThread(name).some((message) => message.sender === name);
  }
}
