import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { formatLocalIso } from '../../../../common/local_time';
import { systemClock, type Clock, type TimerHandle } from '../../../util/clock';
import { Disposables } from '../../../util/disposables';
import { defaultLogSink, errorText, taggedLog, type Log, type LogSink } from '../../../util/log';
import { readActionMessage } from './presentation_message';

export const PRESENTATION_PORT = 8083;
/** Time for the TCP connection to a presenter to come up. */
export const CONNECT_TIMEOUT_MS = 5000;
/** Time, from the start of the attempt, until the WebSocket handshake must be done. */
export const READY_TIMEOUT_MS = 7000;
/**
 * An action message is a few dozen bytes. Anyone on the network may connect to the
 * presenter end, so a frame far larger than that is refused instead of being buffered.
 */
const MAX_FRAME_BYTES = 64 * 1024;

export type SocketFactory = (options: net.NetConnectOpts) => net.Socket;

export interface PresentationServiceOptions {
  /** Port of the presenter end; 0 picks a free one (tests). */
  port?: number;
  /** Port of the presenters this device connects to as a remote; defaults to `port`, or 8083 when that is 0. */
  peerPort?: number;
  /** IPv4 address the presenter end listens on. */
  bindAddress?: string;
  log?: LogSink;
  clock?: Clock;
  /** Opens the TCP connection of the remote end (tests pass one that never answers). */
  createSocket?: SocketFactory;
}

/**
 * Both ends of the presentation link. The presenter end is a WebSocket server that any
 * number of remotes may talk to; the remote end is at most one client connection. The link
 * only carries actions from remote to presenter: nothing is ever written by the presenter,
 * and nothing the presenter might send is read by the remote.
 */
export class PresentationService {
  onSlideChange: ((slideIndex: number) => void) | null = null;
  onConnectionChange: ((connected: boolean) => void) | null = null;
  onAction: ((action: string) => void) | null = null;
  /**
   * Asked of every other end of the link by its address: of a remote before it connects here,
   * and of a presenter before this device connects to it. Unset, every device may.
   */
  admitPeer: ((address: string) => boolean) | null = null;

  readonly port: number;
  readonly peerPort: number;
  private readonly bindAddress: string;
  private readonly log: Log;
  private readonly clock: Clock;
  private readonly createSocket: SocketFactory;

  private server: http.Server | null = null;
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  private clientChannel: WebSocket | null = null;
  private runningFlag = false;
  private connectedFlag = false;
  private starting: Promise<void> | null = null;
  private readonly resources: Disposables;

  constructor(options: PresentationServiceOptions = {}) {
    this.port = options.port ?? PRESENTATION_PORT;
    this.peerPort = options.peerPort ?? (this.port === 0 ? PRESENTATION_PORT : this.port);
    this.bindAddress = options.bindAddress ?? '0.0.0.0';
    this.log = taggedLog('Presentation', options.log ?? defaultLogSink);
    this.clock = options.clock ?? systemClock;
    this.createSocket = options.createSocket ?? ((opts) => net.connect(opts));
    this.resources = new Disposables(this.log);
    this.resources.add(() => this.wss.close(), 'the WebSocket server');
    this.resources.add(() => this.dropChannel(), 'the remote end');
    // A handshake that ws refuses (bad key, wrong version) is answered 400 here, after logging.
    this.wss.on('wsClientError', (error: Error, socket: Duplex) => {
      this.log('❌ Error upgrade: ' + errorText(error));
      rejectUpgrade(socket, 400);
    });
  }

  /** True once the presenter end listens. */
  get isRunning(): boolean {
    return this.runningFlag;
  }

  /** One flag for both ends: a remote is connected here, or this device is connected as a remote. */
  get isConnected(): boolean {
    return this.connectedFlag;
  }

  /** The port the presenter end actually listens on, or null when it does not. */
  get listeningPort(): number | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address.port : null;
  }

  startServer(): Promise<void> {
    if (this.runningFlag || this.resources.isDisposed) return Promise.resolve();
    // A second call while the first is still binding waits for that one instead of
    // binding again and, on the clash, clearing the first one's running flag.
    this.starting ??= this.bind().finally(() => {
      this.starting = null;
    });
    return this.starting;
  }

  private bind(): Promise<void> {
    return new Promise((resolve) => {
      const server = http.createServer((request, response) => this._handleRequest(request, response));
      const onBindError = (error: Error): void => {
        server.close();
        this.runningFlag = false;
        this.log('❌ Error starting server: ' + errorText(error));
        resolve();
      };
      server.once('error', onBindError);
      server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) =>
        this.handleUpgradeRequest(request, socket, head),
      );
      server.on('clientError', (error: Error, socket: Duplex) => {
        this.log('❌ Server error: ' + errorText(error));
        socket.destroy();
      });
      server.listen({ host: this.bindAddress, port: this.port, exclusive: true }, () => {
        server.off('error', onBindError);
        server.on('error', (error: Error) => this.log('❌ Server error: ' + errorText(error)));
        if (this.resources.isDisposed) {
          server.close();
          resolve();
          return;
        }
        this.server = server;
        this.runningFlag = true;
        this.resources.add(() => this.closeServer(server), 'the presenter end');
        this.log('🟢 Server started on port ' + String(this.listeningPort ?? this.port));
        resolve();
      });
    });
  }

  /** Plain HTTP has nothing to offer here. */
  private _handleRequest(_request: http.IncomingMessage, response: http.ServerResponse): void {
    response.statusCode = 404;
    response.end();
  }

  private handleUpgradeRequest(request: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    // Node hands every request with an Upgrade header to this event; only a WebSocket
    // upgrade is one, anything else is an ordinary request for a page that is not here.
    if ((request.headers.upgrade ?? '').toLowerCase() !== 'websocket') {
      rejectUpgrade(socket, 404);
      return;
    }
    const address = plainAddress(request.socket.remoteAddress);
    if (this.admitPeer && !this.admitPeer(address)) {
      this.log('🚫 Remote refused: ' + address);
      rejectUpgrade(socket, 403);
      return;
    }
    try {
      this.wss.handleUpgrade(request, socket, head, (ws) => {
        if (this.resources.isDisposed) {
          ws.terminate();
          return;
        }
        this.log('🔌 Remote connected');
        this._handleSocket(ws);
      });
    } catch (error) {
      this.log('❌ Error upgrade: ' + errorText(error));
      socket.destroy();
    }
  }

  private _handleSocket(socket: WebSocket): void {
    socket.on('message', (data: RawData, isBinary: boolean) => this.handleFrame(data, isBinary));
    socket.on('error', (error: Error) => this.log('❌ Socket error: ' + errorText(error)));
    socket.on('close', () => {
      this.log('🔌 Remote disconnected');
      this.setConnected(false);
    });
    this.setConnected(true);
  }

  private handleFrame(data: RawData, isBinary: boolean): void {
    try {
      const { action, slideIndex } = readActionMessage(data, isBinary);
      this.log(`📩 Action received: ${action} (slide ${slideIndex})`);
      // The action first: the slide index then settles the owner at the remote's number
      // even when the action moved it.
      this.onAction?.(action);
      this.onSlideChange?.(slideIndex);
    } catch (error) {
      this.log('❌ Error parsing: ' + errorText(error));
    }
  }

  async connectAsRemote(ip: string): Promise<boolean> {
    if (this.admitPeer && !this.admitPeer(ip)) {
      this.log('🚫 Presenter refused: ' + ip);
      this.setConnected(false);
      return false;
    }
    try {
      const channel = await this.openChannel(ip);
      if (this.resources.isDisposed) {
        channel.terminate();
        throw new Error('service disposed');
      }
      // A channel from an earlier call would otherwise stay open with nobody to close it.
      if (this.clientChannel && this.clientChannel !== channel) closeQuietly(this.clientChannel);
      this.clientChannel = channel;
      this.connectedFlag = true;
      this.log('✅ Connected as remote to ' + ip);
      this.onConnectionChange?.(true);
      return true;
    } catch (error) {
      this.log('❌ Error connecting: ' + errorText(error));
      this.setConnected(false);
      return false;
    }
  }

  private openChannel(ip: string): Promise<WebSocket> {
    // The address comes from discovery, that is from a peer: only a plain IPv4 address may
    // become the host part, so the text cannot point the URL at another host or path.
    if (typeof ip !== 'string' || !net.isIPv4(ip)) {
      return Promise.reject(new Error(`not an IPv4 address: ${String(ip)}`));
    }
    return new Promise((resolve, reject) => {
      let settled = false;
      let connectTimer: TimerHandle | null = null;
      let readyTimer: TimerHandle | null = null;
      const finish = (error: Error | null, channel?: WebSocket): void => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(connectTimer);
        this.clock.clearTimeout(readyTimer);
        if (error) reject(error);
        else resolve(channel!);
      };
      const createConnection = (opts: net.NetConnectOpts): net.Socket => {
        const socket = this.createSocket(opts);
        socket.once('connect', () => this.clock.clearTimeout(connectTimer));
        return socket;
      };
      let ws: WebSocket;
      try {
        ws = new WebSocket(`ws://${ip}:${this.peerPort}`, {
          createConnection: createConnection as unknown as http.ClientRequestArgs['createConnection'],
          perMessageDeflate: false,
          maxPayload: MAX_FRAME_BYTES,
        });
      } catch (error) {
        finish(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      // The remote end never reads, but a socket error without a listener would end the process.
      ws.on('error', (error: Error) => finish(error));
      ws.once('open', () => finish(null, ws));
      const giveUp = (text: string): void => {
        finish(new Error(text));
        ws.terminate();
      };
      connectTimer = this.clock.setTimeout(
        () => giveUp(`connection timed out after ${CONNECT_TIMEOUT_MS} ms`),
        CONNECT_TIMEOUT_MS,
      );
      readyTimer = this.clock.setTimeout(
        () => giveUp(`handshake not done after ${READY_TIMEOUT_MS} ms`),
        READY_TIMEOUT_MS,
      );
    });
  }

  async sendAction(action: string, slideIndex: number): Promise<boolean> {
    const channel = this.clientChannel;
    if (!channel || !this.connectedFlag) {
      this.log('❌ Not connected');
      return false;
    }
    try {
      // A presenter that went away is not noticed by the flag, but writing into the closed
      // channel would be reported as sent: say so instead.
      if (channel.readyState !== WebSocket.OPEN) {
        throw new Error(`WebSocket is not open: readyState ${channel.readyState}`);
      }
      const message = {
        action,
        slideIndex,
        timestamp: formatLocalIso(new Date(this.clock.now())),
      };
      channel.send(JSON.stringify(message));
      this.log(`📤 Action sent: ${action} (slide ${slideIndex})`);
      return true;
    } catch (error) {
      this.log('❌ Error sending: ' + errorText(error));
      return false;
    }
  }

  async disconnect(): Promise<void> {
    if (this.clientChannel) closeQuietly(this.clientChannel);
    this.clientChannel = null;
    this.connectedFlag = false;
    this.onConnectionChange?.(false);
  }

  dispose(): void {
    if (this.resources.isDisposed) return;
    void this.resources.dispose();
    this.log('Service disposed');
  }

  private dropChannel(): void {
    if (this.clientChannel) closeQuietly(this.clientChannel);
    this.clientChannel = null;
  }

  private closeServer(server: http.Server): void {
    server.close();
    server.closeAllConnections();
    // Upgraded sockets are no longer the HTTP server's: drop them here.
    for (const client of this.wss.clients) client.terminate();
    this.server = null;
    this.runningFlag = false;
  }

  private setConnected(connected: boolean): void {
    this.connectedFlag = connected;
    this.onConnectionChange?.(connected);
  }
}

function closeQuietly(channel: WebSocket): void {
  try {
    channel.close();
  } catch {
    // Closing is best effort; the state is cleared either way.
  }
}

/** Answers an upgrade request that will not become a WebSocket, with an empty body. */
function plainAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}

function rejectUpgrade(socket: Duplex, status: number): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${http.STATUS_CODES[status]}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}
