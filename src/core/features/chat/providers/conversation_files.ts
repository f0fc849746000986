import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { basename, dirname } from 'node:path';
import { moveToFreeName } from '../../../platform/partial_files';
import { safePeerFileName } from '../../../platform/peer_file_names';
import { errorText, type Log } from '../../../util/log';
import { ChatMessage } from '../models/chat_message';
import type { ChatFileOutcome } from '../services/chat_network_service';
import type { ChatStorageService } from '../services/chat_storage_service';
import type { HubCore } from './hub_core';
import type { ChatLink, FileDelivery, FileQueue, HubSlots, QueuedFile } from './hub_ports';

export const SLIDE_PREFIX = '__slide_';
export const GROUP_COPY_PREFIX = '__group_';
export const DECK_PREFIX = '__deck_';
const FILE_MARK = '📎 ';

/** A file message as a conversation records it. */
export interface FileMessageFields {
  chatId: string;
  fileName: string;
  filePath: string;
  fileSize: number;
  /** My name for a file I send; the sender's for one that arrived. */
  sender: string;
  /** Whether this device sent the file. */
  fileSent: boolean;
  /** "delivered" unless told otherwise; "pending" while the file waits for its device. */
  status?: string;
}

/** What the hub needs of the native host to show a received file to the user. */
export interface FilePublisher {
  publish(filePath: string): Promise<string | null>;
}

/** The name a queued file was queued under; an entry without one falls back to its copy's name. */
function queuedFileName(pending: QueuedFile): string {
  const own = basename(pending.fileName);
  return own !== '' ? own : basename(pending.localPath).replace(/^\d+_/, '');
}

async function regularFileSize(path: string): Promise<number | null> {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? info.size : null;
}

/**
 * Files in conversations: routing what arrived by its name, file notices, sending over the
 * chat link, and the queue of files for devices that are offline.
 */
export interface ConversationFilesDeps {
  hub: Pick<
    HubCore,
    | 'myName'
    | 'now'
    | 'newMessageId'
    | 'ipCandidatesFor'
    | 'knownAddressesOf'
    | 'addresses'
    | 'views'
    | 'reloadThreads'
    | 'notify'
  >;
  storage: Pick<ChatStorageService, 'getGroup' | 'getOrCreateThread' | 'saveMessage' | 'getMessagesForThread'>;
  link: Pick<ChatLink, 'sendFileOverChat' | 'transferFileOverChat'>;
  slots: HubSlots;
  publisher: FilePublisher | null;
  /** The queue of files for offline devices; null when it cannot be had. */
  fileQueue: FileQueue | null;
  /** A file notice of mine that will not be delivered (its file was turned down): it reads so. */
  failNotice?: (message: ChatMessage) => Promise<void>;
  log: Log;
}

/** A group's copy travels as "__group_" + milliseconds + "_" + the file's own name. */
const GROUP_COPY_NAME = /^__group_\d*_/;

/** Group copies received whose notice has not come yet; a few are plenty (the notice follows its copy). */
const GROUP_COPIES_KEPT = 64;

export class ConversationFiles {
  /** Queued files being handed to a link now, so that overlapping flushes send each once. */
  private readonly flushing = new Set<string>();
  /** Where each group copy was saved, by its sender and its own name, until its notice takes it. */
  private readonly groupCopies = new Map<string, string>();
  private readonly core: ConversationFilesDeps['hub'];
  private readonly storage: ConversationFilesDeps['storage'];
  private readonly publisher: FilePublisher | null;

  constructor(private readonly deps: ConversationFilesDeps) {
    this.core = deps.hub;
    this.storage = deps.storage;
    this.publisher = deps.publisher;
  }

  async handleIncomingFile(file: string, sender: string): Promise<void> {
    const slots = this.deps.slots;
    const name = basename(file);
    if (name.startsWith(SLIDE_PREFIX)) {
      slots.onRemoteSlide?.(file);
      return;
    }
    // A group's copy waits in the downloads folder for the group message that announces it.
    if (name.startsWith(GROUP_COPY_PREFIX)) return this.keepGroupCopy(file, name, sender);
    if (name.startsWith(DECK_PREFIX)) {
      slots.onDeckReceived?.(file, sender);
      return;
    }
    await this.keepReceivedFile(file, sender);
  }

  /**
   * A received file the user gets as it is, whatever its name: published, recorded in the
   * sender's conversation and announced. A guest's files come only this way, so a name of its
   * choosing never reaches the presenter, the remote or a group.
   */
  async keepReceivedFile(file: string, sender: string): Promise<void> {
    const slots = this.deps.slots;
    const name = basename(file);
    let storedPath = file;
    try {
      storedPath = (await this.publisher?.publish(file)) ?? file;
    } catch (error) {
      this.deps.log('gagal membagikan file: ' + errorText(error));
    }
    const size = (await regularFileSize(file)) ?? (await regularFileSize(storedPath)) ?? 0;
    await this.recordFileMessage({
      chatId: sender,
      fileName: name,
      filePath: storedPath,
      fileSize: size,
      sender,
      fileSent: false,
    });
    slots.onFileArrived?.(file, sender);
    slots.onFileStored?.(file, storedPath, sender);
  }

  /**
   * A group's copy takes the file's own name (numbered on a clash, as any received file), and
   * is remembered for the group message that announces it.
   */
  private async keepGroupCopy(file: string, name: string, sender: string): Promise<void> {
    const own = safePeerFileName(name.replace(GROUP_COPY_NAME, ''));
    try {
      const path = await moveToFreeName(file, dirname(file), own);
      const key = `${sender}\n${own}`;
      this.groupCopies.delete(key);
      this.groupCopies.set(key, path);
      if (this.groupCopies.size > GROUP_COPIES_KEPT) this.groupCopies.delete(this.groupCopies.keys().next().value!);
    } catch (error) {
      this.deps.log('gagal menyimpan file grup: ' + errorText(error));
    }
  }

  /** The saved copy of a group file its notice announces (once: the next notice of that name gets the next copy). */
  takeGroupCopy(sender: string, fileName: string): string | undefined {
    const key = `${sender}\n${safePeerFileName(fileName)}`;
    const path = this.groupCopies.get(key);
    this.groupCopies.delete(key);
    return path;
  }

  /** Records a file message in its conversation; gives the message's id. */
  async recordFileMessage(fields: FileMessageFields): Promise<string> {
    const { chatId, fileName, filePath, fileSize, sender, fileSent, status = 'delivered' } = fields;
    const core = this.core;
    const notice = new ChatMessage({
      id: core.newMessageId('us'),
      chatId,
      sender,
      content: FILE_MARK + fileName,
      timestamp: core.now(),
      isRead: true,
      status,
      fileName,
      fileSize,
      filePath,
      fileSent,
    });
    if (!this.storage.getGroup(chatId)) this.storage.getOrCreateThread(chatId, [chatId, core.myName], chatId);
    await this.storage.saveMessage(notice);
    core.views.show(notice);
    core.reloadThreads();
    core.notify();
    return notice.id;
  }

  /**
   * `fileName` is the name the peer receives the file under: the file's own by default;
   * `addresses` where the device is tried: its candidates by default.
   */
  async sendFileViaChat(
    file: string,
    name: string,
    fileName: string = basename(file),
    addresses: readonly string[] = this.core.ipCandidatesFor(name),
  ): Promise<boolean> {
    const source = await this.sourceFor(file, addresses);
    if (!source) return false;
    const sent = await this.deps.link.sendFileOverChat(name, source.addresses, source.content, fileName, source.size);
    if (sent) this.core.notify();
    return sent;
  }

  /** What a file needs to go over the chat link: the addresses to try and the file's content. */
  private async sourceFor(file: string, addresses: readonly string[]) {
    if (addresses.length === 0) return null;
    const size = await regularFileSize(file);
    if (size === null) {
      this.deps.log('gagal membaca file: ' + file);
      return null;
    }
    const content = createReadStream(file);
    // A file that vanishes between the size and the read fails the send, not the process.
    content.on('error', () => {});
    return { addresses, content, size };
  }

  async sendFileOrQueue(file: string, name: string): Promise<boolean> {
    return (await this.deliverFile(file, name)) === 'sent';
  }

  /**
   * Over the chat link, else into the queue for when the device is back. A file the device
   * turned down (no room, its share used) is not queued: sending it again would only be
   * turned down again.
   */
  async deliverFile(file: string, name: string): Promise<FileDelivery> {
    const source = await this.sourceFor(file, this.core.ipCandidatesFor(name));
    const outcome: ChatFileOutcome = source
      ? await this.deps.link.transferFileOverChat(name, source.addresses, source.content, basename(file), source.size)
      : { sent: false, refused: null };
    if (outcome.sent) {
      this.core.notify();
      return 'sent';
    }
    if (outcome.refused !== null) return { refused: outcome.refused };
    const queue = this.deps.fileQueue;
    if (queue) {
      const deviceId = this.core.addresses.deviceIdByName[name] ?? name;
      await queue.addPendingFile(file, deviceId, name);
    }
    return 'queued';
  }

  /**
   * A queued file the device turned down leaves the queue (it would only be turned down
   * again); its notice no longer waits but reads as not delivered, and the history says why.
   */
  private async refusedFromQueue(pending: QueuedFile, name: string, reason: string): Promise<void> {
    const queue = this.deps.fileQueue!;
    await queue.removePendingFile(pending.id);
    this.deps.log(`file antrean "${pending.fileName}" ditolak ${name}: ${reason}`);
    this.deps.slots.onPendingFileRefused?.(pending.fileName, name, reason);
    for (const message of this.storage.getMessagesForThread(name)) {
      if (message.fileName !== pending.fileName || message.status !== 'pending' || !message.fileSent) continue;
      await this.deps.failNotice?.(message);
    }
    this.core.views.reload(name, () => this.storage.getMessagesForThread(name));
    this.core.notify();
  }

  async flushPendingFiles(name: string): Promise<void> {
    const core = this.core;
    const queue = this.deps.fileQueue;
    if (!queue) return;
    // What waits for a device goes only where the device is known to be, never to a link that
    // merely greeted with its name.
    const addresses = core.knownAddressesOf(name);
    if (addresses.length === 0) return;
    for (const pending of queue.getAllPendingFiles()) {
      if (pending.targetDeviceName !== name || this.flushing.has(pending.id)) continue;
      this.flushing.add(pending.id);
      try {
        // Looked up again: an earlier flush may have delivered it while this one waited.
        if (!queue.getAllPendingFiles().some((queued) => queued.id === pending.id)) continue;
        if ((await regularFileSize(pending.localPath)) === null) {
          await queue.removePendingFile(pending.id);
          continue;
        }
        // The queue's copy is named after its entry; the peer gets the file under its own name.
        const source = await this.sourceFor(pending.localPath, addresses);
        const outcome: ChatFileOutcome = source
          ? await this.deps.link.transferFileOverChat(
              name,
              addresses,
              source.content,
              queuedFileName(pending),
              source.size,
            )
          : { sent: false, refused: null };
        if (!outcome.sent && outcome.refused !== null) {
          await this.refusedFromQueue(pending, name, outcome.refused);
          continue;
        }
        if (!outcome.sent) continue;
        await queue.removePendingFile(pending.id);
        this.deps.slots.onPendingFileSent?.(pending.fileName, name);
        for (const message of this.storage.getMessagesForThread(name)) {
          // Also a notice the retry timer sent on as text meanwhile: its file has arrived now.
          if (message.fileName !== pending.fileName || !isWaitingNotice(message, core.myName)) continue;
          message.status = 'delivered';
          await this.storage.saveMessage(message);
        }
        core.views.reload(name, () => this.storage.getMessagesForThread(name));
        core.notify();
      } finally {
        this.flushing.delete(pending.id);
      }
    }
  }
}

/** A notice of my file that has not been confirmed delivered: pending, or sent on as text by the retry. */
function isWaitingNotice(message: ChatMessage, myName: string): boolean {
  return message.status === 'pending' || (message.status === 'sent' && message.sender === myName);
}
