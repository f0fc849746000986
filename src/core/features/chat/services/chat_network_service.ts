import { DEFAULT_DEVICE_NAME } from '../../../../common/app_constants';
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { formatLocalIso, parseIsoDateTime } from '../../../../common/local_time';
import { delay, systemClock, type Clock } from '../../../util/clock';
import { defaultLogSink, errorText, taggedLog, type Log, type LogSink } from '../../../util/log';
import { processTimeIds, type TimeIdSource } from '../../../util/time_ids';
import { ChatMessage } from '../models/chat_message';
import { PendingAcks } from './chat_file_acks';
import { defaultConnectSocket, dialChatLink, type DialAttempt } from './chat_link_dialer';
import { ChatLinkPeer } from './chat_link_peer';
import {
  decodeBinaryFrame,
  decodeSlice,
  encodeChat,
  encodeClipboard,
  encodeFileAck,
  encodeFileChunk,
  encodeFileEnd,
  encodeFileStart,
  encodeGroupChat,
  encodeHello,
  encodePresentation,
  readFrame,
  type ChatLinkMessage,
  type JsonObject,
} from './chat_link_wire';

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

export interface ChatNetworkServiceOptions {
  /** Port the server listens on (0 picks a free one). */
  port?: number;
  /** Port dialled on the other devices' addresses. */
  peerPort?: number;
  /** IPv4 address the server binds; "0.0.0.0" is every address of the device. */
  bindAddress?: string;
  log?: LogSink;
  clock?: Clock;
  /** Source of received messages' ids and of transfer ids. */
  ids?: TimeIdSource;
  /** Opens the TCP connection of an outgoing link. */
  connectSocket?: (host: string, port: number) => Socket;
}

/**
 * The chat link: a WebSocket server for the links other devices open, outgoing links
 * opened on demand, and one table of the open links keyed by the other device's name.
 * Every frame is decoded here and handed to the owner through the callback slots; nothing
 * is stored and no failure reaches a caller.
 */
export class ChatNetworkService {
  onMessage: ((message: ChatMessage) => void) | null = null;
  onConnectionChanged: ((connected: boolean) => void) | null = null;
  onClipboard: ((text: string) => void) | null = null;
  onGroupMessage: ((message: JsonObject) => void) | null = null;
  onPeerConnected: ((key: string, address: string) => void) | null = null;
  onFileStart: ((sender: string, name: string, size: number, transferId: string) => void) | null = null;
  onFileChunk: ((transferId: string, bytes: Uint8Array) => void) | null = null;
  onFileEnd: ((transferId: string) => void) | null = null;
  onPresentationAction:
    ((action: string, slideIndex: number, sender: string, name: string, total: number) => void) | null = null;

  private readonly configuredPort: number;
  private readonly peerPort: number;
  private readonly bindAddress: string;
  private readonly log: Log;
  private readonly clock: Clock;
  private readonly ids: TimeIdSource;
  private readonly connectSocket: (host: string, port: number) => Socket;
  private readonly acks: PendingAcks;

  private server: Server | null = null;
  private wss: WebSocketServer | null = null;
  private listeningPort: number | null = null;
  private readonly table = new Map<string, ChatLinkPeer>();
  /** Every live link, also those not (or no longer) in the table, so dispose can close them. */
  private readonly links = new Set<ChatLinkPeer>();
  private readonly dials = new Set<DialAttempt>();
  private myName = DEFAULT_DEVICE_NAME;
  private disposed = false;

  constructor(options: ChatNetworkServiceOptions = {}) {
    this.configuredPort = options.port ?? CHAT_PORT;
    this.peerPort = options.peerPort ?? CHAT_PORT;
    this.bindAddress = options.bindAddress ?? '0.0.0.0';
    this.log = taggedLog('ChatNetwork', options.log ?? defaultLogSink);
    this.clock = options.clock ?? systemClock;
    this.ids = options.ids ?? processTimeIds;
    this.connectSocket = options.connectSocket ?? defaultConnectSocket;
    this.acks = new PendingAcks(this.clock);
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

  /** Transfers waiting for their receiver's confirmation. */
  get pendingAckCount(): number {
    return this.acks.size;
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
      wss.handleUpgrade(request, socket, head, (ws) => {
        if (this.disposed) ws.terminate();
        else this._bindIncoming(ws, address);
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

  private _bindIncoming(socket: WebSocket, address: string): void {
    const link = new ChatLinkPeer('', address, socket, true);
    this.links.add(link);
    this.log('koneksi masuk dari ' + address);
    this._subscribe(link, socket, 'error socket masuk: ');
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
      this.links.delete(link);
      if (!active) return;
      active = false;
      if (!this.disposed) this._dropPeer(link);
    });
  }

  // ---- links ----

  private async _ensurePeer(key: string, addresses: readonly string[]): Promise<boolean> {
    if (this.table.has(key)) return true;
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
        (socket) => this._adoptOutgoing(key, address, socket),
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

  /** Runs inside the open event, so the greeting is the first frame on the link. */
  private _adoptOutgoing(key: string, address: string, socket: WebSocket): void {
    const link = new ChatLinkPeer(key, address, socket, false);
    this.links.add(link);
    this.table.set(key, link);
    this._subscribe(link, socket, 'error socket keluar: ');
    link.send(encodeHello(this.myName));
    this._raise(() => this.onPeerConnected?.(key, address));
    this._raise(() => this.onConnectionChanged?.(true));
  }

  /**
   * Takes a link out of the table. A newer link stored under the same name stays. A link
   * re-greeted under another name is held under both, and both entries go, so no name is
   * left pointing at a dead link.
   */
  private _dropPeer(link: ChatLinkPeer): void {
    for (const [key, held] of this.table) {
      if (held === link) this.table.delete(key);
    }
    if (this.table.size === 0) this._raise(() => this.onConnectionChanged?.(false));
  }

  private async _linkFor(key: string, addresses: readonly string[]): Promise<ChatLinkPeer | null> {
    if (key === '' || this.disposed) return null;
    const open = this.table.get(key);
    if (open) return open;
    if (!(await this._ensurePeer(key, addresses))) return null;
    return this.table.get(key) ?? null;
  }

  /** Hands one message to the link under `key`, opening one when needed. */
  private async _send(key: string, addresses: readonly string[], encode: () => string): Promise<boolean> {
    const link = await this._linkFor(key, addresses);
    if (!link) return false;
    try {
      link.send(encode());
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

  sendMessage(key: string, content: string, addresses: readonly string[]): Promise<boolean> {
    return this._send(key, addresses, () => encodeChat(this.myName, content, this._now()));
  }

  /** Sends a completed copy of the hub's group message; the caller's object is not changed. */
  sendGroupMessage(key: string, message: JsonObject, addresses: readonly string[]): Promise<boolean> {
    return this._send(key, addresses, () => encodeGroupChat(message, this.myName, this._now()));
  }

  sendClipboard(key: string, content: string, addresses: readonly string[]): Promise<boolean> {
    return this._send(key, addresses, () => encodeClipboard(this.myName, content, this._now()));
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

  /** Answers a received file on the link already open under `key`; never opens one. */
  confirmFileReceived(key: string, transferId: string, bytes: number): void {
    const link = this.table.get(key);
    if (!link) return;
    try {
      link.send(encodeFileAck(transferId, bytes));
    } catch (error) {
      this.log('gagal kirim ack file: ' + errorText(error));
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
    const chunks = iteratorOf(content);
    let exhausted = false;
    try {
      const link = await this._linkFor(key, addresses);
      if (!link) return false;
      const transferId = this.ids.nextMicros();
      try {
        link.send(encodeFileStart(transferId, name, size, this.myName));
        let slicesSent = 0;
        while (true) {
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
        if (acknowledged === size) return true;
        this.log(`ukuran tidak cocok: ${acknowledged} vs ${size}`);
        return false;
      } catch (error) {
        if (!this.disposed) this.log('gagal kirim file lewat chat: ' + errorText(error));
        return false;
      }
    } finally {
      if (!exhausted) await releaseContent(content, chunks);
    }
  }

  /**
   * The device of the link held under `oldName` goes by `newName` now (its device id says so):
   * the link is held under the new name, unless a link is held there already, and no longer
   * under the old one. The link itself stays open.
   */
  renamePeer(oldName: string, newName: string): void {
    const link = this.table.get(oldName);
    if (!link || oldName === newName) return;
    this.table.delete(oldName);
    if (this.table.has(newName)) return;
    link.key = newName;
    this.table.set(newName, link);
  }

  updateMyName(name: string): void {
    const trimmed = name.trim();
    if (trimmed !== '') this.myName = trimmed;
  }

  /** Closes every link, abandons connects and waits in progress, and closes the server. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const links = [...this.links];
    this.table.clear();
    this.links.clear();
    for (const link of links) link.close();
    for (const attempt of [...this.dials]) attempt.cancel();
    this.dials.clear();
    this.acks.cancelAll();
    if (this.server) {
      this.server.close();
      this.server.closeAllConnections();
      this.server = null;
    }
    this.wss?.close();
    this.wss = null;
  }

  // ---- receiving ----

  private _onFrame(link: ChatLinkPeer, data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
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
    this._handleData(link, text);
  }

  private _handleData(link: ChatLinkPeer, text: string): void {
    const reading = readFrame(text);
    if (reading.kind === 'invalid') {
      this.log('data tidak valid: ' + errorText(reading.error));
      return;
    }
    if (reading.kind !== 'message') return;
    this._dispatch(link, reading.message);
  }

  private _dispatch(link: ChatLinkPeer, message: ChatLinkMessage): void {
    switch (message.type) {
      case 'hello': {
        if (message.name === '') return;
        link.key = message.name;
        this.table.set(message.name, link);
        const name = message.name;
        this._raise(() => this.onPeerConnected?.(name, link.address));
        this._raise(() => this.onConnectionChanged?.(true));
        this.log(`terhubung dengan ${message.name} (${link.address})`);
        return;
      }
      case 'chat': {
        if (message.content === '') return;
        const sender = message.from ?? link.key;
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
        this._raise(() => this.onMessage?.(incoming));
        return;
      }
      case 'clipboard':
        this._raise(() => this.onClipboard?.(message.content));
        return;
      case 'group_chat':
        this._raise(() => this.onGroupMessage?.(message.message));
        return;
      case 'file_start':
        this._raise(() => this.onFileStart?.(message.from ?? link.key, message.name, message.size, message.transferId));
        return;
      case 'file_chunk': {
        if (message.transferId === '') return;
        try {
          this.onFileChunk?.(message.transferId, decodeSlice(message.data));
        } catch (error) {
          this.log('chunk tidak valid: ' + errorText(error));
        }
        return;
      }
      case 'file_end':
        this._raise(() => this.onFileEnd?.(message.transferId));
        return;
      case 'file_ack':
        this.acks.fire(message.transferId, message.bytes);
        return;
      case 'presentation':
        this._raise(() =>
          this.onPresentationAction?.(
            message.action,
            message.slideIndex,
            message.from ?? link.key,
            message.name,
            message.total,
          ),
        );
        return;
    }
  }

  /** A failing owner callback costs the one event, never the link or the process. */
  private _raise(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.log('gagal memproses pesan: ' + errorText(error));
    }
  }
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
