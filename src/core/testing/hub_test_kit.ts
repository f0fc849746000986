/**
 * Fakes for the hub's tests: a chat link that records what it is asked to send and answers
 * as told, a signalling client, a clipboard watcher, and a hub over a real store in a
 * temporary folder with a clock that moves only when told to.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { appRecordAdapters, openAppBoxes, type AppBoxes } from '../app/app_boxes';
import { dataFolders } from '../platform/data_folders';
import { Store } from '../store/store';
import { TimeIdSource } from '../util/time_ids';
import type { ChangeNotifier } from '../util/change_notifier';
import type { ChatMessage } from '../features/chat/models/chat_message';
import type {
  ChatFileOutcome,
  FileContent,
  FrameOrigin,
  FrameWork,
  TransferTicket,
} from '../features/chat/services/chat_network_service';
import type { JsonObject } from '../util/json_text';
import type { ReceiptSlots } from '../features/chat/services/link_receipts';
import type { ExtraKeys } from '../features/chat/services/signaling_service';
import type { IntakePolicy } from '../features/chat/services/link_intake';
import type { LinkTrustPolicy } from '../features/chat/services/link_trust';
import type { LinkBlocking } from '../features/chat/services/chat_network_service';
import { FakeClock } from '../../../test/support/fake_clock';
import { ChatProvider, type ChatProviderOptions } from '../features/chat/providers/chat_provider';
import type { ChatLink, ClipboardWatcher, SignalingLink } from '../features/chat/providers/hub_ports';
import { PendingFileService } from '../features/file_transfer/services/pending_file_service';

export { FakeClock };

export interface SentFile {
  to: string;
  addresses: string[];
  name: string;
  size: number;
  bytes: Buffer;
}

/** A chat link that reaches exactly the names in `reachable`. */
export class FakeChatLink implements ChatLink {
  onMessage: ((message: ChatMessage) => FrameWork) | null = null;
  onConnectionChanged: ((connected: boolean) => void) | null = null;
  onClipboard: ((text: string, from: FrameOrigin) => FrameWork) | null = null;
  onGroupMessage: ((message: JsonObject, sender: string) => FrameWork) | null = null;
  onPeerConnected: ((key: string, address: string) => void) | null = null;
  onFileStart: ((sender: string, name: string, size: number, transferId: string) => FrameWork) | null = null;
  onFileChunk: ((transferId: string, bytes: Uint8Array) => FrameWork) | null = null;
  onFileEnd: ((transferId: string) => FrameWork) | null = null;
  onFileAborted: ((transferId: string) => void) | null = null;
  onPresentationAction:
    ((action: string, slideIndex: number, sender: string, name: string, total: number) => FrameWork) | null = null;

  readonly receipts: ReceiptSlots = { onDelivered: null, onUndelivered: null, onIdentified: null };
  trustPolicy: LinkTrustPolicy | null = null;
  intakePolicy: IntakePolicy | null = null;
  blocking: LinkBlocking | null = null;
  clipboardPolicy: ((name: string, fingerprint: string) => boolean) | null = null;
  onClipboardPeersChanged: (() => void) | null = null;
  /** Devices whose link proved this fingerprint and said they take this device's clipboard. */
  readonly sharing = new Map<string, string>();
  /** Links the hub asked to have open, by name, in order. */
  readonly linksOpened: string[] = [];
  /** How often the hub asked for every link to be told where clipboard sharing stands. */
  sharingReconsidered = 0;
  /** Names and addresses of links that proved their device's key. */
  /** Names whose links the hub asked to weigh again. */
  readonly reconsidered: string[] = [];

  readonly reachable = new Set<string>();
  readonly open = new Map<string, string>();
  readonly messages: Array<{ to: string; content: string; addresses: string[] }> = [];
  /** The author's ids the messages above were sent with, in the same order. */
  readonly messageIds: Array<string | undefined> = [];
  readonly groupMessages: Array<{ to: string; message: JsonObject }> = [];
  readonly clipboards: Array<{ to: string; text: string }> = [];
  readonly files: SentFile[] = [];
  readonly confirmations: Array<{ to: string; transferId: string; bytes: number }> = [];
  /** Files the hub turned down, by transfer id. */
  readonly refusals: Array<{ transferId: string; reason: string }> = [];
  /** Devices that turn every file down, with their reason. */
  readonly refusing = new Map<string, string>();
  readonly actions: unknown[][] = [];
  /** Set to hold sends until released: each send waits for this promise. */
  gate: Promise<void> | null = null;
  ownName = '';
  disposed = false;

  /** Names whose link counts as encrypted, both ways. */
  readonly encrypted = new Set<string>();
  /** Transfer tickets by the name of the device they are for. */
  readonly tickets = new Map<string, TransferTicket>();

  get encryptedPeers(): string[] {
    return [...this.encrypted];
  }

  async transferTicket(key: string): Promise<TransferTicket | null> {
    return this.tickets.get(key) ?? null;
  }

  transferTicketAt(address: string): TransferTicket | null {
    for (const [name, ticket] of this.tickets) if (this.open.get(name) === address) return ticket;
    return null;
  }

  transferTicketById(linkId: Uint8Array): TransferTicket | null {
    for (const ticket of this.tickets.values()) if (ticket.linkId.equals(linkId)) return ticket;
    return null;
  }

  /**
   * A copy, so a map handed out earlier does not change when links open or close.
   */
  get peers(): Map<string, string> {
    return new Map(this.open);
  }

  startServer(name: string): Promise<void> {
    this.ownName = name;
    return Promise.resolve();
  }

  /**
   * Every send passes through here before it records anything, so a failed send leaves no entry.
   * The name is looked up after the gate, so a change to `reachable` while a send is held still
   * counts. With no addresses the answer is false even for a reachable name. Setting `gate` back
   * to null does not free sends already waiting; its promise has to settle.
   */
  private async reach(to: string, addresses: readonly string[]): Promise<boolean> {
    if (this.gate) await this.gate;
    return addresses.length > 0 && this.reachable.has(to);
  }

  async sendMessage(to: string, content: string, addresses: readonly string[], mid?: string): Promise<boolean> {
    const ok = await this.reach(to, addresses);
    if (ok) {
      this.messages.push({ to, content, addresses: [...addresses] });
      // Pushed together with the message, even when `mid` is undefined, so that the same index in
      // both lists means the same send.
      this.messageIds.push(mid);
    }
    return ok;
  }

  async sendGroupMessage(to: string, message: JsonObject, addresses: readonly string[]): Promise<boolean> {
    const ok = await this.reach(to, addresses);
    // Cloned, so the record keeps the message as it was when sent, whatever the caller does to the
    // object afterwards.
    if (ok) this.groupMessages.push({ to, message: structuredClone(message) });
    return ok;
  }

  async sendClipboard(to: string, text: string, addresses: readonly string[]): Promise<boolean> {
    const ok = await this.reach(to, addresses);
    if (ok) this.clipboards.push({ to, text });
    return ok;
  }

  get clipboardPeers(): string[] {
    return [...this.sharing]
      .filter(([name, fingerprint]) => this.clipboardPolicy?.(name, fingerprint))
      .map(([name]) => name);
  }

  shareClipboard(text: string): string[] {
    const to = this.clipboardPeers;
    for (const name of to) this.clipboards.push({ to: name, text });
    return to;
  }

  reconsiderClipboardSharing(): void {
    this.sharingReconsidered++;
    this.onClipboardPeersChanged?.();
  }

  async openLink(to: string, addresses: readonly string[]): Promise<boolean> {
    this.linksOpened.push(to);
    const ok = await this.reach(to, addresses);
    if (ok) this.open.set(to, addresses[0]!);
    return ok;
  }

  async sendPresentationAction(to: string, addresses: readonly string[], ...rest: unknown[]): Promise<boolean> {
    const ok = await this.reach(to, addresses);
    if (ok) this.actions.push([to, ...rest]);
    return ok;
  }

  async sendFileOverChat(
    to: string,
    addresses: readonly string[],
    content: FileContent,
    name: string,
    size: number,
  ): Promise<boolean> {
    return (await this.transferFileOverChat(to, addresses, content, name, size)).sent;
  }

  async transferFileOverChat(
    to: string,
    addresses: readonly string[],
    content: FileContent,
    name: string,
    size: number,
  ): Promise<ChatFileOutcome> {
    const chunks: Buffer[] = [];
    for await (const chunk of content as AsyncIterable<Uint8Array>) chunks.push(Buffer.from(chunk));
    const ok = await this.reach(to, addresses);
    const refused = this.refusing.get(to);
    if (ok && refused !== undefined) return { sent: false, refused };
    if (ok) this.files.push({ to, addresses: [...addresses], name, size, bytes: Buffer.concat(chunks) });
    return ok ? { sent: true } : { sent: false, refused: null };
  }

  confirmFileReceived(to: string, transferId: string, bytes: number): void {
    this.confirmations.push({ to, transferId, bytes });
  }

  /** Where each file being received comes from, as a test sets it. */
  readonly origins = new Map<string, { address: string; proved: boolean }>();
  fileOrigin(transferId: string): { address: string; proved: boolean } | null {
    return this.origins.get(transferId) ?? null;
  }

  refuseFile(transferId: string, reason: string): void {
    this.refusals.push({ transferId, reason });
  }

  updateMyName(name: string): void {
    this.ownName = name;
  }

  renamePeer(oldName: string, newName: string, at?: string): void {
    const address = this.open.get(oldName);
    if (address === undefined || oldName === newName || (at !== undefined && at !== address)) return;
    this.open.delete(oldName);
    if (!this.open.has(newName)) this.open.set(newName, address);
  }

  reconsiderTrust(name: string): void {
    this.reconsidered.push(name);
  }

  dispose(): void {
    this.disposed = true;
  }
}

export class FakeSignaling implements SignalingLink {
  onMessage: ((message: Record<string, unknown>) => void) | null = null;
  onPresence: ((devices: string[]) => void) | null = null;
  onConnectionChanged: ((connected: boolean) => void) | null = null;
  onError: ((text: string) => void) | null = null;
  connected = false;
  readonly sent: Array<{ content: string; to: string; groupId?: string }> = [];
  /** The whole frames the messages above went as, with the time the fake writes. */
  readonly frames: Array<Record<string, unknown>> = [];
  timestamp = '2024-05-06T09:30:00.000';

  /** The names it was asked to connect under, in order. */
  readonly connects: string[] = [];

  connect(name: string): Promise<boolean> {
    this.connects.push(name);
    return Promise.resolve(this.connected);
  }

  sendMessage(content: string, to: string, extra?: ExtraKeys): boolean {
    if (!this.connected) return false;
    this.sent.push({ content, to });
    this.frames.push({ type: 'chat', to, content, timestamp: this.timestamp, ...extra?.(this.timestamp) });
    return true;
  }

  sendGroupMessage(
    content: string,
    groupId: string,
    groupName: string,
    members: readonly string[],
    to: string,
    extra?: ExtraKeys,
  ): boolean {
    if (!this.connected) return false;
    this.sent.push({ content, to, groupId });
    const timestamp = this.timestamp;
    this.frames.push({
      type: 'group_chat',
      groupId,
      groupName,
      members: [...members],
      to,
      content,
      timestamp,
      ...extra?.(timestamp),
    });
    return true;
  }

  disconnect(): void {
    this.connected = false;
    this.onConnectionChanged?.(false);
  }
}

export class FakeClipboard implements ClipboardWatcher {
  onClipboardChanged: ((text: string) => void) | null = null;
  onReadingProblem: ((problem: string | null) => void) | null = null;
  monitoring = false;
  readonly written: string[] = [];
  /** What a check of the system clipboard finds wrong; null: it can be read. */
  problem: string | null = null;

  checkAvailable(): Promise<string | null> {
    return Promise.resolve(this.problem);
  }

  startMonitoring(): void {
    this.monitoring = true;
  }
  stopMonitoring(): void {
    this.monitoring = false;
  }
  setClipboard(text: string): Promise<void> {
    this.written.push(text);
    return Promise.resolve();
  }
  dispose(): void {
    this.monitoring = false;
  }
}

/**
 * The store is a real one with files under `dir`, and the caller has to close it.
 */
export async function openBoxes(dir: string): Promise<{ store: Store; boxes: AppBoxes }> {
  const store = await Store.open(join(dir, 'store'), { adapters: appRecordAdapters(), log: () => {} });
  return { store, boxes: await openAppBoxes(store) };
}

export interface TestHub {
  hub: ChatProvider;
  link: FakeChatLink;
  signaling: FakeSignaling;
  clipboard: FakeClipboard;
  clock: FakeClock;
  boxes: AppBoxes;
  store: Store;
  lines: string[];
  /** Addresses probed, in order; a probe succeeds for the addresses in `answering`. */
  probed: string[];
  /**
   * Looked up at each probe, so a test can add or remove addresses while the hub runs.
   */
  answering: Set<string>;
  downloads: string;
  dir: string;
  close(): Promise<void>;
}

/** A started hub named `name`, over fakes; `options` replaces any of them. */
export async function startTestHub(
  dir: string,
  name = 'Me',
  options: Partial<ChatProviderOptions> & { start?: boolean } = {},
): Promise<TestHub> {
  const { store, boxes } = await openBoxes(dir);
  const folders = dataFolders(dir);
  await mkdir(join(dir, 'tmp'), { recursive: true });
  const clock = new FakeClock(Date.UTC(2024, 4, 6, 9, 30));
  const link = new FakeChatLink();
  const signaling = new FakeSignaling();
  const clipboard = new FakeClipboard();
  const lines: string[] = [];
  const probed: string[] = [];
  const answering = new Set<string>();
  const hub = new ChatProvider({
    boxes,
    folders,
    fileQueue: new PendingFileService({ box: boxes.pendingFiles, directory: folders.pendingFiles, log: () => {} }),
    network: link,
    signaling,
    clipboard,
    platformFiles: null,
    clock,
    ids: new TimeIdSource(clock),
    log: (line) => lines.push(line),
    tempDir: join(dir, 'tmp'),
    probe: (host) => {
      probed.push(host);
      return Promise.resolve(answering.has(host));
    },
    ...options,
  });
  if (options.start !== false) await hub.init(name);
  return {
    hub,
    link,
    signaling,
    clipboard,
    clock,
    boxes,
    store,
    lines,
    probed,
    answering,
    downloads: folders.downloads,
    dir,
    close: async () => {
      hub.dispose();
      await hub.whenIdle();
      await store.close();
    },
  };
}

/** Resolves at the hub's next notification. */
export function nextNotification(hub: ChatProvider): Promise<void> {
  // Only notifications raised after this call count, so take the promise before the step that
  // should notify. The listener removes itself and serves once.
  return new Promise((resolve) => {
    const listener = () => {
      hub.removeListener(listener);
      resolve();
    };
    hub.addListener(listener);
  });
}

/**
 * Resolves at the first notification of the hub (or of another holder) after which `ready`
 * holds (at once if it holds now).
 */
export function whenHub(
  hub: Pick<ChangeNotifier, 'addListener' | 'removeListener'>,
  ready: () => boolean,
): Promise<void> {
  if (ready()) return Promise.resolve();
  return new Promise((resolve) => {
    const listener = () => {
      if (!ready()) return;
      hub.removeListener(listener);
      resolve();
    };
    hub.addListener(listener);
  });
}
