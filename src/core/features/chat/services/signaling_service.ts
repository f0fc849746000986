import { WebSocket, type RawData } from 'ws';
import { formatLocalIso } from '../../../../common/local_time';
import { systemClock, type Clock } from '../../../util/clock';
import { textForm } from '../../../util/json_text';
import { defaultLogSink, errorText, taggedLog, type Log, type LogSink } from '../../../util/log';

export const DEFAULT_SIGNALING_URL = 'ws://127.0.0.1:9000';
/**
 * The relay is optional: an address that takes the connection and never answers must not
 * hold anything up, so the whole attempt has this long.
 */
export const SIGNALING_CONNECT_TIMEOUT_MS = 5_000;

export type SignalingMessage = Record<string, unknown>;

/** Keys a message gets beyond the relay's own, made once its "timestamp" is known. */
export type ExtraKeys = (timestamp: string) => Record<string, unknown>;

export interface SignalingServiceOptions {
  /** The server's base address, "ws://" + host + ":" + port. */
  baseUrl?: string;
  log?: LogSink;
  clock?: Clock;
}

/** Characters a URL path holds as they are; everything else of a name is percent-encoded. */
const PATH_SAFE = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

export function encodeNameForPath(name: string): string {
  let encoded = '';
  for (const char of name) encoded += PATH_SAFE.test(char) ? char : encodeURIComponent(char);
  return encoded;
}

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The optional signalling client: one connection on which a server reports which devices
 * are present and relays messages between devices that cannot reach each other directly.
 * It connects once; after losing the connection it stays disconnected.
 */
export class SignalingService {
  onMessage: ((message: SignalingMessage) => void) | null = null;
  onPresence: ((devices: string[]) => void) | null = null;
  onConnectionChanged: ((connected: boolean) => void) | null = null;
  onError: ((text: string) => void) | null = null;

  private readonly baseUrl: string;
  private readonly log: Log;
  private readonly clock: Clock;
  private channel: WebSocket | null = null;
  private connecting: WebSocket | null = null;
  private connectedFlag = false;

  constructor(options: SignalingServiceOptions = {}) {
    this.baseUrl = (options.baseUrl ?? DEFAULT_SIGNALING_URL).replace(/\/+$/, '');
    this.log = taggedLog('Signaling', options.log ?? defaultLogSink);
    this.clock = options.clock ?? systemClock;
  }

  get isConnected(): boolean {
    return this.connectedFlag;
  }

  /** Opens the connection for `name`; yes once the handshake is complete, no after a failure or 5 s. */
  async connect(name: string): Promise<boolean> {
    if (this.channel && this.connectedFlag) return true;
    if (this.connecting) return false;
    let socket: WebSocket;
    try {
      socket = new WebSocket(`${this.baseUrl}/ws/${encodeNameForPath(name)}`, {
        perMessageDeflate: false,
        handshakeTimeout: SIGNALING_CONNECT_TIMEOUT_MS,
      });
    } catch (error) {
      this.connectedFlag = false;
      this._raise(() => this.onError?.(errorText(error)));
      return false;
    }
    this.connecting = socket;
    return new Promise<boolean>((resolve) => {
      let settled = false;
      const limit = this.clock.setTimeout(() => {
        fail(new Error(`connection timed out after ${SIGNALING_CONNECT_TIMEOUT_MS / 1000} s`));
        socket.terminate();
      }, SIGNALING_CONNECT_TIMEOUT_MS);
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        this.clock.clearTimeout(limit);
        const abandoned = this.connecting !== socket;
        if (!abandoned) this.connecting = null;
        this.connectedFlag = false;
        if (!abandoned) this._raise(() => this.onError?.(this._connectFailureText(error)));
        resolve(false);
      };
      // Listeners go on before the handshake ends: the server's first frames (the presence
      // list, or the error refusing the name) can arrive in the same read as its answer.
      socket.on('message', (data: RawData, isBinary: boolean) => {
        if (this.channel === socket) this._handleFrame(data, isBinary);
      });
      // One way down is reported once: an error is followed by the end of the socket.
      socket.on('error', (error) => {
        if (!settled) {
          fail(error);
          return;
        }
        if (this.channel !== socket) return;
        this.channel = null;
        this.connectedFlag = false;
        this._raise(() => this.onError?.(errorText(error)));
        this._raise(() => this.onConnectionChanged?.(false));
      });
      socket.on('close', () => {
        if (!settled) {
          fail(new Error('connection closed during the handshake'));
          return;
        }
        if (this.channel !== socket) return;
        this.channel = null;
        this.connectedFlag = false;
        this._raise(() => this.onConnectionChanged?.(false));
      });
      socket.once('open', () => {
        if (settled) return;
        if (this.connecting !== socket) {
          fail(new Error('connect abandoned'));
          return;
        }
        settled = true;
        this.clock.clearTimeout(limit);
        this.connecting = null;
        this.channel = socket;
        this.connectedFlag = true;
        this.log(`Connected as "${name}"`);
        this._raise(() => this.onConnectionChanged?.(true));
        resolve(true);
      });
    });
  }

  /**
   * The server is optional and most networks run none: its absence is said as what it is,
   * not as a failure of the app.
   */
  private _connectFailureText(error: unknown): string {
    if ((error as NodeJS.ErrnoException | null)?.code === 'ECONNREFUSED') {
      return `server relay (opsional) tidak aktif di ${this.baseUrl}; tidak apa-apa, perangkat tetap saling terhubung langsung`;
    }
    return errorText(error);
  }

  private _handleFrame(data: RawData, isBinary: boolean): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
    if (!isBinary) {
      this._handleMessage(bytes.toString('utf8'));
      return;
    }
    try {
      this._handleMessage(utf8.decode(bytes));
    } catch (error) {
      this.log('Error parsing message: ' + errorText(error));
    }
  }

  /**
   * The owner's handlers run inside the same guard: a relayed message they cannot read
   * (a bad timestamp) is reported as a frame that could not be parsed.
   */
  private _handleMessage(text: string): void {
    try {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new TypeError('not a JSON object');
      }
      const message = decoded as SignalingMessage;
      const type = textForm(message.type);
      if (type === 'presence') {
        const devices = message.devices;
        if (!Array.isArray(devices)) throw new TypeError('"devices" is not a list');
        const names = devices.map(textForm).filter((name): name is string => name !== undefined);
        this.onPresence?.(names);
      } else if (type === 'error') {
        this.onError?.(textForm(message.message) ?? 'Unknown error');
      } else {
        this.onMessage?.(message);
      }
    } catch (error) {
      this.log('Error parsing message: ' + errorText(error));
    }
  }

  /**
   * `extra` gives keys to add after the ones every relay and device reads, given the message's
   * "timestamp" (so that they may sign it).
   */
  sendMessage(content: string, to: string, extra?: ExtraKeys): boolean {
    return this._send(() => {
      const timestamp = this._now();
      return { type: 'chat', to, content, timestamp, ...extra?.(timestamp) };
    });
  }

  sendGroupMessage(
    content: string,
    groupId: string,
    groupName: string,
    members: readonly string[],
    to: string,
    extra?: ExtraKeys,
  ): boolean {
    return this._send(() => {
      const timestamp = this._now();
      return {
        type: 'group_chat',
        groupId,
        groupName,
        members: [...members],
        to,
        content,
        timestamp,
        ...extra?.(timestamp),
      };
    });
  }

  private _send(build: () => SignalingMessage): boolean {
    const channel = this.channel;
    if (!channel || !this.connectedFlag || channel.readyState !== WebSocket.OPEN) return false;
    try {
      channel.send(JSON.stringify(build()));
      return true;
    } catch {
      return false;
    }
  }

  private _now(): string {
    return formatLocalIso(new Date(Math.floor(this.clock.now())));
  }

  /** Closes the connection (or abandons the attempt) and reports "not connected". */
  disconnect(): void {
    this._close();
    this._raise(() => this.onConnectionChanged?.(false));
  }

  /** Like `disconnect`, without telling anyone: for an owner that is going away. */
  dispose(): void {
    this._close();
  }

  private _close(): void {
    const channel = this.channel;
    this.channel = null;
    this.connectedFlag = false;
    if (channel) {
      try {
        channel.close();
      } catch {
        channel.terminate();
      }
    }
    if (this.connecting) {
      const pending = this.connecting;
      this.connecting = null;
      pending.terminate();
    }
  }

  /** A failing owner callback must not take the socket's event handling down with it. */
  private _raise(callback: () => void): void {
    try {
      callback();
    } catch (error) {
      this.log('Callback failed: ' + errorText(error));
    }
  }
}
