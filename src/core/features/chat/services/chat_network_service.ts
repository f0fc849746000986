import { DEFAULT_DEVICE_NAME } from '../../../../common/app_constants';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { isUsableAddress } from '../../../../common/addresses';
import { formatLocalIso, parseIsoDateTime } from '../../../../common/local_time';
import type { DeviceKey } from '../../../platform/device_key';
import { delay, systemClock, type Clock } from '../../../util/clock';
import { Disposables } from '../../../util/disposables';
import { brief, defaultLogSink, errorText, taggedLog, type Log, type LogSink } from '../../../util/log';
import { processTimeIds, type TimeIdSource } from '../../../util/time_ids';
import { ChatMessage } from '../models/chat_message';
import { FileRefusedError, PendingAcks, randomTransferId } from './chat_file_acks';
import { IncomingTransfers } from './chat_incoming_transfers';
import { LinkBacklog, type BacklogLimits } from './chat_link_backlog';
import { LinkCaps, type LinkCapLimits } from './chat_link_caps';
import { CLIPBOARD_SHARING_TYPE, LinkClipboardSharing } from './link_clipboard_sharing';
import { defaultConnectSocket, dialChatLink, plainAddress, type DialAttempt } from './chat_link_dialer';
import { ChatLinkPeer } from './chat_link_peer';
import { LinkReceipts } from './link_receipts';
import { messageIdOf } from './link_receipts_wire';
import { STORED_MESSAGE_OVERHEAD, type IntakePolicy } from './link_intake';
import { LinkTrust, markUnverified, type LinkTrustPolicy } from './link_trust';
import { peerNameProblem } from './peer_names';
import {
  decodeBinaryFrame,
  decodeSlice,
  encodeChat,
  encodeClipboard,
  encodeFileAck,
  encodeFileChunk,
  encodeFileEnd,
  encodeFileRefused,
  encodeFileStart,
  encodeGroupChat,
  encodeHello,
  encodePresentation,
  readFrame,
  textOf,
  type ChatLinkMessage,
} from './chat_link_wire';
import type { JsonObject } from '../../../util/json_text';

export const CHAT_PORT = 8081;
export const CONNECT_TIMEOUT_MS = 4_000;
export const HANDSHAKE_TIMEOUT_MS = 5_000;
export const FILE_SLICE_SIZE = 24_576;
export const FILE_PAUSE_MS = 4;
export const FILE_ACK_WAIT_MS = 30_000;
/** How often an open link is checked for a peer that went away without closing it. */
export const LINK_HEARTBEAT_MS = 10_000;
/** Slices sent between pauses: after a source chunk, pause when the count is a multiple of this. */
const SLICES_PER_PAUSE = 8;
/**
 * The library's own cap on one frame. Every frame the link reads (at most 262,144
 * characters, at most 3 bytes each in UTF-8) fits well below it; anything bigger only
 * costs memory, so the library closes such a link instead of buffering it.
 */
const MAX_PAYLOAD_BYTES = 1024 * 1024;
/**
 * A file sender waits while this much is still queued on its link. Reading a file is far
 * faster than a wireless network writes it, and without this a long file would pile up
 * in memory as Base64 before the first megabytes are out.
 */
const FILE_HIGH_WATER_BYTES = 4 * 1024 * 1024;

export type FileContent = AsyncIterable<Uint8Array> | Iterable<Uint8Array>;

/** What a transfer connection between two devices with an encrypted link is sealed from. */
export interface TransferTicket {
  linkId: Buffer;
  transferSecret: Buffer;
  /** The device the link proved it is. */
  device: string;
  /** This device's side of the link. */
  role: 'connecting' | 'accepting';
}

/** How a file sent over the link ended: confirmed whole, or not, with the receiver's refusal when it gave one. */
export type ChatFileOutcome = { sent: true } | { sent: false; refused: string | null };

/** What an owner's callback gives back: nothing, or the promise of the work the frame started. */
export type FrameWork = void | Promise<unknown>;

/** Who a frame came from: the name its link stands for (empty before a greeting), and the key it proved. */
export interface FrameOrigin {
  name: string;
  /** The fingerprint of the key the link proved and its name holds; null when it proved none. */
  fingerprint: string | null;
}

/** The owner's say on the devices the user blocked: nothing from them is taken, nothing goes to them. */
export interface LinkBlocking {
  /** Whether the device `name` is blocked; `fingerprint`: the key its link proved, when it proved one. */
  blocks(name: string, fingerprint: string | null): boolean;
  /** The reason a blocked device's file is turned down with. */
  readonly fileRefusal: string;
}

export interface ChatNetworkServiceOptions {
  /** Port the server listens on (0 picks a free one). */
  port?: number;
  /** Port dialled on the other devices' addresses. */
  peerPort?: number;
  /** IPv4 address the server binds; "0.0.0.0" is every address of the device. */
  bindAddress?: string;
  log?: LogSink;
  clock?: Clock;
  /** Source of received messages' ids. */
  ids?: TimeIdSource;
  /** Makes the id of each file sent; random by default, so that no one else can answer for it. */
  transferIds?: () => string;
  /** Opens the TCP connection of an outgoing link. */
  connectSocket?: (host: string, port: number) => Socket;
  /**
   * How much work a link, all links together, and all links that proved nothing together may
   * have behind before they are not read.
   */
  backlog?: { perLink?: BacklogLimits; overall?: BacklogLimits; unprovedOverall?: BacklogLimits };
  /** This device's key, with which it proves who it is on every link; none: links as before keys. */
  deviceKey?: DeviceKey | null;
  /** How long a link has to prove its key. */
  proofTimeoutMs?: number;
  /**
   * Whether links to devices that encrypt too are encrypted (the default). Off, links are only
   * proved, as by the builds before encryption.
   */
  encryptLinks?: boolean;
  /** How long a link this device opened waits for the other side's challenge (when it expects no key). */
  challengeWaitMs?: number;
  /** How many links one address, and all together, may hold open. */
  linkCaps?: LinkCapLimits;
}

/**
 * The chat link: a WebSocket server for the links other devices open, outgoing links
 * opened on demand, and one table of the open links keyed by the other device's name.
 * Every frame is decoded here and handed to the owner through the callback slots; nothing
 * is stored and no failure reaches a caller.
 */
export class ChatNetworkService {
  // A slot that gives a promise tells the link how long the frame's work lasts: while too much
  // of it is behind, the link is not read (see LinkBacklog).
  onMessage: ((message: ChatMessage) => FrameWork) | null = null;
  onConnectionChanged: ((connected: boolean) => void) | null = null;
  onClipboard: ((text: string, from: FrameOrigin) => FrameWork) | null = null;
  /** The decoded message as it came, and its author: the device the link stands for. */
  onGroupMessage: ((message: JsonObject, sender: string) => FrameWork) | null = null;
  onPeerConnected: ((key: string, address: string) => void) | null = null;
  onFileStart: ((sender: string, name: string, size: number, transferId: string) => FrameWork) | null = null;
  onFileChunk: ((transferId: string, bytes: Uint8Array) => FrameWork) | null = null;
  onFileEnd: ((transferId: string) => FrameWork) | null = null;
  /** A file being received will not end: its link went away, or its sender went quiet. */
  onFileAborted: ((transferId: string) => void) | null = null;
  onPresentationAction:
    ((action: string, slideIndex: number, sender: string, name: string, total: number) => FrameWork) | null = null;
  /** Delivery receipts: their own slots, filled by the owner like the ones above. */
  readonly receipts: LinkReceipts<ChatLinkPeer>;
  /** The owner's rules on which key each device name must prove (its pins). */
  trustPolicy: LinkTrustPolicy | null = null;
  /** The owner's say on how much more each device may store; unset, everything is taken. */
  intakePolicy: IntakePolicy | null = null;
  /** The devices the user blocked; unset, no one is. */
  blocking: LinkBlocking | null = null;
  /**
   * Whether this device shares its clipboard with the device `name` whose link proved
   * `fingerprint`: it takes that device's copies, and sends its own where that device takes them.
   * Unset, it shares with no one.
   */
  clipboardPolicy: ((name: string, fingerprint: string) => boolean) | null = null;
  /** The devices that take this device's copies changed (see `clipboardPeers`). */
  onClipboardPeersChanged: (() => void) | null = null;

  private readonly configuredPort: number;
  private readonly peerPort: number;
  private readonly bindAddress: string;
  private readonly log: Log;
  private readonly clock: Clock;
  private readonly ids: TimeIdSource;
  private readonly transferIds: () => string;
  private readonly connectSocket: (host: string, port: number) => Socket;
  private readonly acks: PendingAcks<ChatLinkPeer>;
  private readonly backlog: LinkBacklog<ChatLinkPeer>;
  private readonly incoming: IncomingTransfers<ChatLinkPeer>;
  private readonly trust: LinkTrust<ChatLinkPeer>;
  private readonly caps: LinkCaps<ChatLinkPeer>;
  private readonly sharing: LinkClipboardSharing<ChatLinkPeer>;

  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private listeningPort: number | null = null;
  private readonly table = new Map<string, ChatLinkPeer>();
  /** Every live link, also those not (or no longer) in the table, so dispose can close them. */
  private readonly links = new Set<ChatLinkPeer>();
  /**
   * Frames a link delivered after it stopped being read (the rest of what the network had
   * already handed over), taken in order once it is read again: a link over its limits adds
   * no more work meanwhile.
   */
  private readonly heldFrames = new Map<ChatLinkPeer, Array<{ bytes: Buffer; isBinary: boolean }>>();
  private readonly dials = new Set<DialAttempt>();
  private myName = DEFAULT_DEVICE_NAME;
  private readonly resources: Disposables;

  constructor(options: ChatNetworkServiceOptions = {}) {
    this.configuredPort = options.port ?? CHAT_PORT;
    this.peerPort = options.peerPort ?? CHAT_PORT;
    this.bindAddress = options.bindAddress ?? '0.0.0.0';
    this.log = taggedLog('ChatNetwork', options.log ?? defaultLogSink);
    this.clock = options.clock ?? systemClock;
    this.ids = options.ids ?? processTimeIds;
    this.transferIds = options.transferIds ?? randomTransferId;
    this.connectSocket = options.connectSocket ?? defaultConnectSocket;
    this.acks = new PendingAcks(this.clock);
    this.backlog = new LinkBacklog<ChatLinkPeer>({
      ...options.backlog,
      isUnproved: (link) => !this.trust.isProved(link),
      resumed: (link) => this._takeHeldFrames(link),
    });
    this.incoming = new IncomingTransfers(this.clock, (transferId) => this._abortFile(transferId));
    this.receipts = new LinkReceipts(this.clock, this.log);
    this.trust = new LinkTrust({
      key: options.deviceKey ?? null,
      ...(options.encryptLinks === false ? { encrypt: false } : {}),
      clock: this.clock,
      log: this.log,
      policy: () => this.trustPolicy,
      distrust: (link) => this._distrust(link),
      rekey: (link, name) => this._rekey(link, name),
      ...(options.proofTimeoutMs !== undefined ? { timeoutMs: options.proofTimeoutMs } : {}),
      ...(options.challengeWaitMs !== undefined ? { challengeWaitMs: options.challengeWaitMs } : {}),
    });
    this.sharing = new LinkClipboardSharing((name, fingerprint) => this.clipboardPolicy?.(name, fingerprint) ?? false);
    this.caps = new LinkCaps({
      ...(options.linkCaps ? { limits: options.linkCaps } : {}),
      isProved: (link) => this.trust.isProved(link),
      // A link proving its key, or with work or a file under way, goes after the idle ones.
      isBusy: (link) => this.trust.isPending(link) || this.backlog.isBusy(link) || this.incoming.hasFilesOf(link),
    });
    // Released in the reverse order: the links first, the server last.
    const resources = (this.resources = new Disposables(this.log));
    resources.add(() => {
      this.server?.close();
      this.server?.closeAllConnections();
      this.server = null;
      this.wss?.close();
      this.wss = null;
    }, 'the chat server');
    resources.add(this.trust, 'the proofs awaited');
    resources.add(this.receipts, 'the receipts awaited');
    resources.add(this.incoming, 'the files being received');
    resources.add(() => this.acks.cancelAll(), 'the file acknowledgements awaited');
    resources.add(() => {
      for (const attempt of [...this.dials]) attempt.cancel();
      this.dials.clear();
    }, 'the links being dialled');
    resources.add(() => {
      const links = [...this.links];
      this.table.clear();
      this.links.clear();
      for (const link of links) link.close();
    }, 'the links');
  }

  private get disposed(): boolean {
    return this.resources.isDisposed;
  }

  /** Whether the server listens (false before the start, and when its address was taken). */
  get listening(): boolean {
    return this.listeningPort !== null && this.server !== null;
  }

  /** The port the server listens on once started; the configured port before. */
  get port(): number {
    return this.listeningPort ?? this.configuredPort;
  }

  /** The name sent as "from" and in the greeting. */
  get ownName(): string {
    return this.myName;
  }

  /** A fresh table of peer key to that link's address. */
  get peers(): Map<string, string> {
    const result = new Map<string, string>();
    for (const [key, link] of this.table) result.set(key, link.address);
    return result;
  }

  /** Links open now: in the table, not yet greeted, or replaced by a newer one. */
  get openLinkCount(): number {
    return this.links.size;
  }

  /** Frames of every link whose work has not ended yet. */
  get framesBehind(): number {
    return this.backlog.framesBehind;
  }

  /** Files being received now, over every link. */
  get incomingFileCount(): number {
    return this.incoming.size;
  }

  /** Transfers waiting for their receiver's confirmation. */
  get pendingAckCount(): number {
    return this.acks.size;
  }

  /** The names whose link in the table is encrypted now, both ways. */
  get encryptedPeers(): string[] {
    return [...this.table].filter(([, link]) => this.trust.isEncrypted(link)).map(([key]) => key);
  }

  /**
   * What a transfer connection to `key` is sealed with: the secret of an encrypted link to the
   * device (opened when there is none, and proved first), and the link's id; null when the link
   * to it is not encrypted (or none can be had).
   */
  async transferTicket(key: string, addresses: readonly string[]): Promise<TransferTicket | null> {
    const link = await this._linkFor(key, addresses);
    return link ? this._ticketOf(link) : null;
  }

  /** The encrypted link open at `address` that proved its device's key, as a ticket; null when there is none. */
  transferTicketAt(address: string): TransferTicket | null {
    for (const link of this.table.values()) {
      const ticket = link.address === address ? this._ticketOf(link) : null;
      if (ticket) return ticket;
    }
    return null;
  }

  /** The ticket of the live encrypted link whose id is `linkId`: what an incoming transfer connection names. */
  transferTicketById(linkId: Uint8Array): TransferTicket | null {
    for (const link of this.links) {
      const ticket = this._ticketOf(link);
      if (ticket?.linkId.equals(linkId)) return ticket;
    }
    return null;
  }

  private _ticketOf(link: ChatLinkPeer): TransferTicket | null {
    const keys = this.trust.transferKeysOf(link);
    return keys ? { ...keys, device: link.key, role: link.accepted ? 'accepting' : 'connecting' } : null;
  }

  // ---- server ----

  async startServer(name: string): Promise<void> {
    this.myName = name;
    if (this.server || this.disposed) return;
    const server = createServer((_request, response) => {
      response.statusCode = 404;
      response.end();
    });
    const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_PAYLOAD_BYTES });
    wss.on('wsClientError', (error, socket) => {
      this.log('gagal upgrade koneksi: ' + errorText(error));
      rejectUpgrade(socket, 400, 'Bad Request');
    });
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      if (String(request.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
        rejectUpgrade(socket, 404, 'Not Found');
        return;
      }
      const address = remoteAddressOf(request);
      const localAddress = plainAddress(request.socket.localAddress);
      wss.handleUpgrade(request, socket, head, (ws) => {
        if (this.disposed) ws.terminate();
        else this._bindIncoming(ws, address, localAddress);
      });
    });
    this.server = server;
    this.wss = wss;
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen({ port: this.configuredPort, host: this.bindAddress, exclusive: true }, () => {
          server.removeListener('error', reject);
          resolve();
        });
      });
    } catch (error) {
      this.log('gagal start server: ' + errorText(error));
      this.server = null;
      this.wss = null;
      wss.close();
      return;
    }
    // Errors after listening (none are expected) must not bring the process down.
    server.on('error', (error) => this.log('gagal start server: ' + errorText(error)));
    const bound = server.address();
    this.listeningPort = typeof bound === 'object' && bound ? bound.port : this.configuredPort;
    if (this.disposed) {
      server.close();
      return;
    }
    this.log('server siap di port ' + this.listeningPort);
  }

  private _bindIncoming(socket: WebSocket, address: string, localAddress: string): void {
    const link = new ChatLinkPeer('', address, socket, true, localAddress);
    this.links.add(link);
    this.receipts.accepted(link);
    this.log('koneksi masuk dari ' + address);
    this._subscribe(link, socket, 'error socket masuk: ');
    this._holdWithinCaps(link);
  }

  /** Holds the link within the caps; the links that make room for it (or it itself) are closed at once. */
  private _holdWithinCaps(link: ChatLinkPeer): void {
    for (const closing of this.caps.admit(link)) {
      const which = closing === link ? 'baru' : 'lama';
      this.log(`koneksi ${which} dari ${closing.address} ditutup: terlalu banyak koneksi`);
      closing.terminate();
    }
  }

  /**
   * Frames go to the reader; the first error ends the subscription (logged, link
   * dropped), and the end of the socket drops the link.
   */
  private _subscribe(link: ChatLinkPeer, socket: WebSocket, errorPrefix: string): void {
    let active = true;
    link.watch(this.clock, LINK_HEARTBEAT_MS);
    socket.on('message', (data: RawData, isBinary: boolean) => {
      if (active && !this.disposed) this._onFrame(link, data, isBinary);
    });
    socket.on('error', (error) => {
      if (!active) return;
      active = false;
      if (this.disposed) return;
      this.log(errorPrefix + errorText(error));
      this._dropPeer(link);
    });
    socket.on('close', () => {
      // What it sent before it went is still its own: taken now, as it would have been.
      const held = this.heldFrames.get(link);
      this.heldFrames.delete(link);
      if (!this.disposed) for (const frame of held ?? []) this._takeFrame(link, frame.bytes, frame.isBinary);
      this.links.delete(link);
      this.caps.forget(link);
      this.backlog.forget(link);
      this.receipts.closed(link);
      if (this.sharing.closed(link) && !this.disposed) this._raise(() => this.onClipboardPeersChanged?.());
      if (!this.disposed) this.trust.closed(link);
      // The files it was sending can no longer end.
      const unfinished = this.incoming.dropLink(link);
      if (!this.disposed) for (const transferId of unfinished) this._abortFile(transferId);
      if (!active) return;
      active = false;
      if (!this.disposed) this._dropPeer(link);
    });
  }

  // ---- links ----

  /** Dials the addresses in turn; the first link that comes up is stored under `key`. */
  private async _ensurePeer(key: string, addresses: readonly string[]): Promise<boolean> {
    for (const address of addresses) {
      if (this.disposed) return false;
      if (address === '' || address === 'unknown') continue;
      const attempt = dialChatLink(
        address,
        {
          port: this.peerPort,
          clock: this.clock,
          connectTimeoutMs: CONNECT_TIMEOUT_MS,
          handshakeTimeoutMs: HANDSHAKE_TIMEOUT_MS,
          maxPayload: MAX_PAYLOAD_BYTES,
          connectSocket: this.connectSocket,
        },
        (socket, localAddress) => this._adoptOutgoing(key, address, socket, localAddress),
      );
      this.dials.add(attempt);
      try {
        await attempt.done;
        this.log(`tersambung ke ${address} (${key})`);
        return true;
      } catch (error) {
        if (this.disposed) return false;
        this.log(`gagal ke ${address}: ${errorText(error)}`);
      } finally {
        this.dials.delete(attempt);
      }
    }
    return false;
  }

  /**
   * Runs inside the open event, so the greeting is the first frame on the link. A device whose
   * key is known is heard of only once the link proved it.
   */
  private _adoptOutgoing(key: string, address: string, socket: WebSocket, localAddress: string): void {
    const link = new ChatLinkPeer(key, address, socket, false, localAddress);
    this.links.add(link);
    this.table.set(key, link);
    this._subscribe(link, socket, 'error socket keluar: ');
    this._holdWithinCaps(link);
    link.send(encodeHello(this.myName, this.trust.greetingKey));
    this.receipts.greeted(link);
    this.trust.opened(link, () => {
      this._raise(() => this.onPeerConnected?.(link.key, address));
      this._raise(() => this.onConnectionChanged?.(true));
      this.sharing.update(link, this.trust.provedFingerprint(link));
    });
  }

  /** A link that is not the device it names: out of the table; one this device opened is closed. */
  private _distrust(link: ChatLinkPeer): void {
    this._dropPeer(link);
    if (!link.accepted) link.close();
  }

  /**
   * The link stands for `name` (its key said so): it is held under that name, where it
   * replaces any other, as a greeting would.
   */
  private _rekey(link: ChatLinkPeer, name: string): void {
    let held = false;
    for (const [key, other] of this.table) {
      if (other !== link) continue;
      this.table.delete(key);
      held = true;
    }
    link.key = name;
    if (held) this.table.set(name, link);
  }

  /** Takes a link out of the table. A newer link stored under the same name stays. */
  private _dropPeer(link: ChatLinkPeer): void {
    for (const [key, held] of this.table) {
      if (held === link) this.table.delete(key);
    }
    if (this.table.size === 0) this._raise(() => this.onConnectionChanged?.(false));
  }

  /**
   * The link to send to `key` on. An open link under that name serves when it is at one of the
   * addresses the caller knows for it (or the caller knows none): a link greeted with the
   * name from elsewhere is someone else, and the device is dialled at its own addresses.
   */
  private async _linkFor(key: string, addresses: readonly string[]): Promise<ChatLinkPeer | null> {
    if (key === '' || this.disposed) return null;
    if (this.blocking?.blocks(key, null)) {
      this.log(`tidak dikirim ke ${brief(key)}: perangkat diblokir`);
      return null;
    }
    const open = this.table.get(key);
    if (open && servesFor(open, addresses) && (await this.trust.admits(open))) return open;
    if (!(await this._ensurePeer(key, addresses))) return null;
    const dialled = this.table.get(key);
    return dialled && servesFor(dialled, addresses) && (await this.trust.admits(dialled)) ? dialled : null;
  }

  /**
   * Hands one message to the link under `key`, opening one when needed. A message with its
   * author's id `mid` carries it to a receiver that acknowledges (`encode` is given it then),
   * and is followed until its ack comes; to any other it goes as a plain one.
   */
  private async _send(
    key: string,
    addresses: readonly string[],
    encode: (mid?: string) => string,
    mid?: string,
  ): Promise<boolean> {
    const link = await this._linkFor(key, addresses);
    if (!link) return false;
    const followed = mid !== undefined && (await this.receipts.acknowledges(link)) ? mid : undefined;
    try {
      link.send(encode(followed));
      if (followed !== undefined) this.receipts.written(link, key, followed);
      return true;
    } catch (error) {
      this.log('gagal kirim: ' + errorText(error));
      this._dropPeer(link);
      return false;
    }
  }

  private _now(): string {
    const ms = this.clock.now();
    return formatLocalIso(new Date(Math.floor(ms)), Math.floor((ms % 1) * 1000));
  }

  // ---- sending ----

  /** `mid`, the author's id of the message, lets its receiver acknowledge it. */
  sendMessage(key: string, content: string, addresses: readonly string[], mid?: string): Promise<boolean> {
    return this._send(key, addresses, (followed) => encodeChat(this.myName, content, this._now(), followed), mid);
  }

  /**
   * Sends a completed copy of the hub's group message; the caller's object is not changed. A
   * "mid" among the hub's keys lets its receiver acknowledge it.
   */
  sendGroupMessage(key: string, message: JsonObject, addresses: readonly string[]): Promise<boolean> {
    const mid = messageIdOf(message.mid);
    return this._send(
      key,
      addresses,
      (followed) => encodeGroupChat(followed === undefined ? withoutMid(message) : message, this.myName, this._now()),
      mid,
    );
  }

  sendClipboard(key: string, content: string, addresses: readonly string[]): Promise<boolean> {
    return this._send(key, addresses, () => encodeClipboard(this.myName, content, this._now()));
  }

  /**
   * The devices that take this device's copies now: those whose link proved their key and said
   * so, and that this device shares with (`clipboardPolicy`).
   */
  get clipboardPeers(): string[] {
    return this._clipboardLinks().map((link) => link.key);
  }

  /** Sends a copied text to every device that takes it now (`clipboardPeers`); gives their names. */
  shareClipboard(content: string): string[] {
    const sent: string[] = [];
    for (const link of this._clipboardLinks()) {
      try {
        link.send(encodeClipboard(this.myName, content, this._now()));
        sent.push(link.key);
      } catch (error) {
        this.log(`gagal kirim clipboard ke ${link.key}: ${errorText(error)}`);
      }
    }
    return sent;
  }

  /** The owner's `clipboardPolicy` may have changed: every link that proved its key is told where it stands. */
  reconsiderClipboardSharing(): void {
    if (this.disposed) return;
    for (const link of this.links) if (link.key !== '') this.sharing.update(link, this.trust.provedFingerprint(link));
    this._raise(() => this.onClipboardPeersChanged?.());
  }

  /** Opens a link to `key` at one of `addresses` unless one is open; true once one serves. */
  async openLink(key: string, addresses: readonly string[]): Promise<boolean> {
    return (await this._linkFor(key, addresses)) !== null;
  }

  private _clipboardLinks(): ChatLinkPeer[] {
    return this.sharing
      .recipients(
        (link) => this.trust.provedFingerprint(link),
        (name) => this.table.get(name),
      )
      .filter((link) => !this.blocking?.blocks(link.key, this.trust.provedFingerprint(link)));
  }

  sendPresentationAction(
    key: string,
    addresses: readonly string[],
    action: string,
    slideIndex: number,
    name?: string | null,
    total?: number | null,
  ): Promise<boolean> {
    return this._send(key, addresses, () =>
      encodePresentation(action, slideIndex, name ?? '', total ?? 0, this.myName),
    );
  }

  /**
   * Answers a received file on the link it came over while that is open, else on the link
   * open under `key`; never opens one.
   */
  confirmFileReceived(key: string, transferId: string, bytes: number): void {
    const own = this.incoming.takeAckRoute(transferId);
    const link = own?.isOpen ? own : this.table.get(key);
    if (!link) return;
    try {
      link.send(encodeFileAck(transferId, bytes));
    } catch (error) {
      this.log('gagal kirim ack file: ' + errorText(error));
    }
  }

  /**
   * A received file is turned down (no room for it, or its sender has sent its share): the
   * link it came over is told why, and what else it sends of the file is not taken.
   */
  /** Where a file being received comes from: its link's address, and whether the link proved its key. */
  fileOrigin(transferId: string): { address: string; proved: boolean } | null {
    const link = this.incoming.linkOf(transferId);
    return link ? { address: link.address, proved: this.trust.isProved(link) } : null;
  }

  refuseFile(transferId: string, reason: string): void {
    const link = this.incoming.refuse(transferId);
    if (!link?.isOpen) return;
    try {
      link.send(encodeFileRefused(transferId, reason));
    } catch (error) {
      this.log('gagal kirim penolakan file: ' + errorText(error));
    }
  }

  /**
   * Sends a file as "file_start", Base64 slices and "file_end", then waits for the
   * receiver's byte count. Yes only when the receiver confirms exactly `size` bytes. The
   * content is read as it goes and released on every way out.
   */
  async sendFileOverChat(
    key: string,
    addresses: readonly string[],
    content: FileContent,
    name: string,
    size: number,
  ): Promise<boolean> {
    return (await this.transferFileOverChat(key, addresses, content, name, size)).sent;
  }

  /**
   * `sendFileOverChat`, telling also why a receiver turned the file down when it did. Only
   * the device the file goes to answers for it: its confirmation (or refusal) counts when it
   * comes over the link the file went over, or another link of the same device (the name it
   * greeted with, and the key it proved where it proved one).
   */
  async transferFileOverChat(
    key: string,
    addresses: readonly string[],
    content: FileContent,
    name: string,
    size: number,
  ): Promise<ChatFileOutcome> {
    const chunks = iteratorOf(content);
    let exhausted = false;
    const failed = { sent: false, refused: null } as const;
    try {
      const link = await this._linkFor(key, addresses);
      if (!link) return failed;
      const transferId = this.transferIds();
      this.acks.begin(transferId, (answering) => this._speaksFor(answering, link));
      try {
        link.send(encodeFileStart(transferId, name, size, this.myName));
        let slicesSent = 0;
        while (true) {
          // The receiver said no: nothing more of the file goes out.
          const refusal = this.acks.refusalOf(transferId);
          if (refusal !== null) throw new FileRefusedError(refusal);
          const next = await chunks.next();
          if (next.done) {
            exhausted = true;
            break;
          }
          const chunk = next.value;
          for (let offset = 0; offset < chunk.length; offset += FILE_SLICE_SIZE) {
            link.send(encodeFileChunk(transferId, chunk.subarray(offset, offset + FILE_SLICE_SIZE)));
            slicesSent++;
          }
          if (slicesSent % SLICES_PER_PAUSE === 0) await delay(this.clock, FILE_PAUSE_MS);
          while (link.isOpen && link.bufferedAmount > FILE_HIGH_WATER_BYTES) await delay(this.clock, FILE_PAUSE_MS);
        }
        link.send(encodeFileEnd(transferId));
        // Registered in the same step as "file_end" went out: its ack cannot come earlier.
        const acknowledged = await this.acks.wait(transferId, FILE_ACK_WAIT_MS);
        if (acknowledged === size) return { sent: true };
        this.log(`ukuran tidak cocok: ${acknowledged} vs ${size}`);
        return failed;
      } catch (error) {
        if (error instanceof FileRefusedError) {
          this.log(`file "${brief(name)}" ditolak ${key}: ${error.reason}`);
          return { sent: false, refused: error.reason };
        }
        if (!this.disposed) this.log('gagal kirim file lewat chat: ' + errorText(error));
        return failed;
      } finally {
        this.acks.end(transferId);
      }
    } finally {
      if (!exhausted) await releaseContent(content, chunks);
    }
  }

  /**
   * The device of the links under `oldName` goes by `newName` now: every open link under the old
   * name (only those from `address`, when given) stands for the new one, so what they bring is
   * the new name's; the one held in the table is held under the new name, unless a link is held
   * there already. The links themselves stay open.
   */
  renamePeer(oldName: string, newName: string, address?: string): void {
    if (oldName === newName) return;
    const held = this.table.get(oldName);
    const moves = (link: ChatLinkPeer) => link.key === oldName && (address === undefined || link.address === address);
    if (held && moves(held)) {
      this.table.delete(oldName);
      if (!this.table.has(newName)) this.table.set(newName, held);
    }
    for (const link of this.links) {
      if (!moves(link)) continue;
      link.key = newName;
      this.trust.renamed(link);
    }
  }

  /** The owner's pins for `name` changed: links that proved a key for it are weighed again. */
  reconsiderTrust(name: string): void {
    if (!this.disposed) this.trust.reconsider(name);
  }

  updateMyName(name: string): void {
    const trimmed = name.trim();
    if (trimmed !== '') this.myName = trimmed;
  }

  /** Closes every link, abandons connects and waits in progress, and closes the server. */
  dispose(): void {
    // Every step is synchronous, so all is released before this returns.
    void this.resources.dispose();
  }

  // ---- receiving ----

  private _onFrame(link: ChatLinkPeer, data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    const held = this.heldFrames.get(link);
    if (held || this.backlog.isPaused(link)) {
      if (held) held.push({ bytes, isBinary });
      else this.heldFrames.set(link, [{ bytes, isBinary }]);
      return;
    }
    this._takeFrame(link, bytes, isBinary);
  }

  /** The link is read again: the frames it held back go first, as long as it may take them. */
  private _takeHeldFrames(link: ChatLinkPeer): void {
    const held = this.heldFrames.get(link);
    while (held && held.length > 0 && !this.backlog.isPaused(link) && !this.disposed) {
      const frame = held.shift()!;
      this._takeFrame(link, frame.bytes, frame.isBinary);
    }
    if (held?.length === 0) this.heldFrames.delete(link);
  }

  private _takeFrame(link: ChatLinkPeer, bytes: Buffer, isBinary: boolean): void {
    if (link.opensFrames) {
      if (link.isSpoiled) return;
      try {
        bytes = link.openFrame(bytes, isBinary);
        isBinary = true;
      } catch (error) {
        // One frame that is not the peer's next sealed one and the link is no longer the peer's.
        this.log(
          `frame tidak sah di koneksi terenkripsi ${link.key} (${link.address}): ${errorText(error)}; koneksi ditutup`,
        );
        link.spoil();
        this._distrust(link);
        link.terminate();
        return;
      }
    }
    let text: string;
    if (isBinary) {
      try {
        text = decodeBinaryFrame(bytes);
      } catch (error) {
        // A peer's bad bytes cost that frame only.
        this.log('data tidak valid: ' + errorText(error));
        return;
      }
    } else {
      text = bytes.toString('utf8');
    }
    this.backlog.track(link, bytes.length, this._handleData(link, text, bytes.length));
  }

  /** Gives the work the frame started, if any. `size`: the frame's bytes, what storing it costs. */
  private _handleData(link: ChatLinkPeer, text: string, size = Buffer.byteLength(text)): FrameWork {
    const reading = readFrame(text);
    if (reading.kind === 'invalid') {
      this.log('data tidak valid: ' + errorText(reading.error));
      return;
    }
    if (reading.kind !== 'message') return;
    const message = reading.message;
    return this.trust.route(link, message, () => this._dispatch(link, message, size));
  }

  private _dispatch(link: ChatLinkPeer, message: ChatLinkMessage, size: number): FrameWork {
    if (message.type !== 'hello' && message.type !== 'receipts') this.receipts.heard(link);
    switch (message.type) {
      case 'hello': {
        const name = message.name;
        if (name === '') return;
        const problem = peerNameProblem(name);
        if (problem !== null) {
          this.log(`salam diabaikan: ${problem}`);
          return;
        }
        // A link stands for one device. It is greeted once (a device that is renamed keeps its
        // links, and is not greeted again on them), and a link this device opened already
        // has the name it was opened for: a greeting under another name is not this link's.
        // Where two devices go by one name, the one kept apart here is known by its address.
        const greetedAs = this.trustPolicy?.greetedAs?.(name, link.address) ?? name;
        if (link.key !== '' && link.key !== greetedAs) {
          this.log(`salam diabaikan: koneksi ${brief(link.key)} tidak bisa menjadi ${brief(name)}`);
          return;
        }
        link.key = greetedAs;
        this.trust.greeted(link, message.key, () => {
          this.table.set(link.key, link);
          this._raise(() => this.onPeerConnected?.(link.key, link.address));
          this._raise(() => this.onConnectionChanged?.(true));
          this.log(`terhubung dengan ${link.key} (${link.address})`);
          this.sharing.update(link, this.trust.provedFingerprint(link));
        });
        return;
      }
      case 'chat': {
        if (message.content === '') return;
        const sender = this._senderOf(link, message.from, 'chat');
        if (sender === null || this._blocked(link, sender, 'chat')) return;
        // Over its share the message is not taken, and not acknowledged: its sender keeps it.
        if (!this._admits(link, sender, size + STORED_MESSAGE_OVERHEAD)) return;
        const receivedAt = new Date(Math.floor(this.clock.now()));
        const sent = message.timestamp === undefined ? null : parseIsoDateTime(message.timestamp);
        const incoming = new ChatMessage({
          id: this.ids.nextMicros(),
          chatId: sender,
          sender,
          content: message.content,
          isRead: false,
          timestamp: sent ?? receivedAt,
        });
        const deliver = () => this.onMessage?.(incoming);
        // A link that has not proved the key its name holds is no one's word: its message is
        // kept as unverified, unanswered, and its id must not stand in for the device's own.
        if (this.trust.isDistrusted(link)) {
          markUnverified(incoming);
          return this._raise(deliver);
        }
        const origin = this._originOf(link, incoming);
        const mid = message.mid;
        if (mid === undefined || !this.onMessage) return this._raise(deliver);
        return this._raise(() => this.receipts.received(link, sender, mid, deliver, origin));
      }
      case 'clipboard':
        if (this._blocked(link, link.key, 'clipboard')) return;
        return this._raise(() =>
          this.onClipboard?.(message.content, { name: link.key, fingerprint: this.trust.provedFingerprint(link) }),
        );
      case 'group_chat': {
        // The author is the device the link stands for, whatever the message says; a link that
        // has not greeted stands for no one.
        const sender = this._senderOf(link, textOf(message.message.from), 'group_chat');
        if (sender === null || this._blocked(link, sender, 'group_chat')) return;
        if (!this._admits(link, sender, size + STORED_MESSAGE_OVERHEAD)) return;
        const deliver = () => this.onGroupMessage?.(message.message, sender);
        if (this.trust.isDistrusted(link)) {
          markUnverified(message.message);
          return this._raise(deliver);
        }
        const origin = this._originOf(link, message.message);
        const mid = message.mid;
        if (mid === undefined || !this.onGroupMessage) return this._raise(deliver);
        return this._raise(() => this.receipts.received(link, sender, mid, deliver, origin));
      }
      case 'file_start': {
        const sender = this._senderOf(link, message.from, 'file_start');
        if (sender === null) return;
        const transferId = message.transferId;
        // Turned down before anything of it is written; its chunks and end then belong to no file here.
        if (this._blocked(link, sender, 'file_start')) {
          if (transferId !== '') this._sendQuietly(link, encodeFileRefused(transferId, this.blocking!.fileRefusal));
          return;
        }
        // Without an id the owner ignores the file; the id is bound to nothing.
        const answer = transferId === '' ? 'accepted' : this.incoming.start(link, transferId);
        if (answer === 'taken') {
          this.log(`file_start diabaikan: transfer ${brief(transferId)} milik koneksi lain`);
          return;
        }
        if (answer === 'too many') {
          this.log(`file_start diabaikan: terlalu banyak file masuk (${brief(message.name)})`);
          return;
        }
        // Files go to the disk, not the store: the disk's floor bounds them, not the daily share.
        return this._raise(() => this.onFileStart?.(sender, message.name, message.size, transferId));
      }
      case 'file_chunk': {
        // Bytes of a file that another link started (or none did) are not this link's to add.
        if (message.transferId === '' || !this.incoming.owns(link, message.transferId)) return;
        try {
          return this.onFileChunk?.(message.transferId, decodeSlice(message.data));
        } catch (error) {
          this.log('chunk tidak valid: ' + errorText(error));
          return;
        }
      }
      case 'file_end':
        if (message.transferId !== '' && !this.incoming.end(link, message.transferId)) return;
        return this._raise(() => this.onFileEnd?.(message.transferId));
      case 'file_ack':
        this.acks.fire(message.transferId, message.bytes, link);
        return;
      case 'file_refused':
        this.acks.refuse(message.transferId, message.reason, link);
        return;
      case 'receipts':
        this.receipts.peerAnnounced(link);
        return;
      case 'chat_ack':
        this.receipts.acknowledged(link, message.mid);
        return;
      case 'presentation': {
        const sender = this._senderOf(link, message.from, 'presentation');
        if (sender === null || this._blocked(link, sender, 'presentation')) return;
        return this._raise(() =>
          this.onPresentationAction?.(message.action, message.slideIndex, sender, message.name, message.total),
        );
      }
      case CLIPBOARD_SHARING_TYPE:
        // Only a link that proved its device's key speaks for what that device takes.
        if (link.key === '' || this.trust.provedFingerprint(link) === null) return;
        if (this.sharing.heard(link, message.on)) this._raise(() => this.onClipboardPeersChanged?.());
        return;
      case 'trust_challenge':
      case 'trust_proof':
        // Taken by the link's trust before it comes here.
        return;
    }
  }

  /**
   * Who sent a frame: the device the link stands for (its greeting, or the name it was opened
   * for), never what the frame claims, so no link speaks for another device. A link that has
   * not greeted stands for no one, and its frames that need a sender are dropped.
   */
  private _senderOf(link: ChatLinkPeer, claimed: string | undefined, type: string): string | null {
    if (link.key === '') {
      this.log(`${type} dari koneksi tanpa salam diabaikan (${link.address})`);
      return null;
    }
    if (claimed !== undefined && claimed !== link.key) {
      // A link that proved its device's key speaks for that device: a renamed device keeps its
      // links open and sends under its new name on them. Any other link's claim is just a claim.
      const fingerprint = this.trust.provedFingerprint(link);
      const renamed =
        fingerprint === null || claimed === '' || peerNameProblem(claimed) !== null
          ? null
          : (this.trustPolicy?.renamedOnLink?.(link.key, claimed, fingerprint) ?? null);
      if (renamed !== null && renamed !== link.key) {
        this.log(`${link.key} sekarang bernama ${brief(claimed)} (${link.address})`);
        this._rekey(link, renamed);
      } else if (renamed === null) {
        this.log(`${type} mengaku dari ${brief(claimed)} lewat koneksi ${link.key}; dicatat sebagai ${link.key}`);
      }
    }
    return link.key;
  }

  /**
   * What a link is known by beyond its name: the key it proved, else its address. A link that
   * proved no key, from an address its device is not known at, is not taken for the device:
   * what it sends is marked unverified.
   */
  private _originOf(link: ChatLinkPeer, decoded: object): string {
    const fingerprint = this.trust.provedFingerprint(link);
    if (fingerprint !== null) return fingerprint;
    if (this.trustPolicy?.addressVouches(link.key, link.address) === false) {
      this.log(
        `pesan atas nama ${brief(link.key)} dari ${link.address}, bukan alamat perangkat itu; belum terverifikasi`,
      );
      markUnverified(decoded);
    }
    return link.address;
  }

  /** Whether the frame comes from a device the user blocked: then it is dropped, and logged. */
  private _blocked(link: ChatLinkPeer, sender: string, type: string): boolean {
    if (sender === '' || !this.blocking?.blocks(sender, this.trust.provedFingerprint(link))) return false;
    this.log(`${type} dari ${brief(sender)} diabaikan: perangkat diblokir`);
    return true;
  }

  private _sendQuietly(link: ChatLinkPeer, text: string): void {
    try {
      link.send(text);
    } catch (error) {
      this.log('gagal kirim: ' + errorText(error));
    }
  }

  /** Whether the owner lets `bytes` more from the device `name` be stored. */
  private _admits(link: ChatLinkPeer, name: string, bytes: number): boolean {
    const policy = this.intakePolicy;
    return !policy || policy.admit(name, bytes, this.trust.isProved(link));
  }

  private _speaksFor(other: ChatLinkPeer, sent: ChatLinkPeer): boolean {
    return sameDevice(other, sent, this.trust);
  }

  private _abortFile(transferId: string): void {
    this._raise(() => this.onFileAborted?.(transferId));
  }

  /** A failing owner callback costs the one event, never the link or the process. */
  private _raise(callback: () => FrameWork): FrameWork {
    try {
      return callback();
    } catch (error) {
      this.log('gagal memproses pesan: ' + errorText(error));
      return;
    }
  }
}

/** The hub's group message without its author's id, for a receiver that does not acknowledge. */
function withoutMid(message: JsonObject): JsonObject {
  if (!('mid' in message)) return message;
  const { mid: _mid, ...rest } = message;
  return rest;
}

/** Whether `other` answers for the device of `sent`: the same link, or one of the same name and proved key. */
function sameDevice(
  other: ChatLinkPeer,
  sent: ChatLinkPeer,
  trust: Pick<LinkTrust<ChatLinkPeer>, 'isDistrusted' | 'provedKeyOf'>,
): boolean {
  if (other === sent) return true;
  if (other.key === '' || other.key !== sent.key || trust.isDistrusted(other)) return false;
  const proved = trust.provedKeyOf(sent);
  return proved === null || trust.provedKeyOf(other) === proved;
}

function servesFor(link: ChatLinkPeer, addresses: readonly string[]): boolean {
  const usable = addresses.filter(isUsableAddress);
  return usable.length === 0 || usable.includes(link.address);
}

function remoteAddressOf(request: IncomingMessage): string {
  const address = request.socket.remoteAddress;
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  if (socket.writable) {
    socket.once('finish', () => socket.destroy());
    socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  } else {
    socket.destroy();
  }
}

function iteratorOf(content: FileContent): AsyncIterator<Uint8Array> | Iterator<Uint8Array> {
  if (Symbol.asyncIterator in content) return (content as AsyncIterable<Uint8Array>)[Symbol.asyncIterator]();
  return (content as Iterable<Uint8Array>)[Symbol.iterator]();
}

/**
 * Stops the source early. An iterator that never started does not run the source's own
 * clean-up, so a stream (an open file) is destroyed as well.
 */
async function releaseContent(
  content: FileContent,
  iterator: AsyncIterator<Uint8Array> | Iterator<Uint8Array>,
): Promise<void> {
  try {
    await iterator.return?.();
  } catch {
    // The source failed already; nothing more to release.
  }
  const destroyable = content as { destroy?: unknown };
  if (typeof destroyable.destroy === 'function') (destroyable as { destroy(): void }).destroy();
}
