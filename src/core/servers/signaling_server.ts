import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import type { LogSink } from '../util/log';
import { Disposables } from '../util/disposables';
import { encodeJson } from '../util/json_text';
import { defaultLogSink, errorText, taggedLog } from '../util/log';

export interface SignalingServerOptions {
  /** Defaults to loopback: serving the local network is a choice the caller makes. */
  host?: string;
  /** Defaults to 9000, where devices look for the server; 0 picks a free port. */
  port?: number;
  log?: LogSink;
  /** How often silent connections are checked; a client that misses one ping is dropped. */
  heartbeatMs?: number;
  /** Clients served at once; more are refused. */
  maxClients?: number;
  /** How long presence changes are gathered before one list goes out. */
  presenceDelayMs?: number;
}

export interface RunningSignalingServer {
  port: number;
  close(): Promise<void>;
}

/** Message types the server carries from one device to another. */
const RELAYED_TYPES = new Set(['chat', 'group_chat']);
/** Far above any chat or group message a device sends; bigger frames close the connection. */
const MAX_PAYLOAD_BYTES = 1024 * 1024;
const DEFAULT_HEARTBEAT_MS = 30_000;
/** A device name fits in the DNS label it is announced under; a longer one names no device. */
export const MAX_NAME_BYTES = 63;
export const DEFAULT_MAX_CLIENTS = 256;
/** A burst of joins and leaves goes out as one presence list. */
export const DEFAULT_PRESENCE_DELAY_MS = 200;
/**
 * A client with this much still to be sent to it is not reading: it is dropped, rather than
 * have the server keep everything meant for it in memory.
 */
export const MAX_CLIENT_BACKLOG_BYTES = 512 * 1024;

const utf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The device name of an upgrade request's path "/ws/" + name, percent-decoded, or null
 * when the path is not of that form or names nobody (empty, or longer than a device name).
 */
export function nameFromPath(rawUrl: string): string | null {
  const rawPath = rawUrl.split(/[?#]/, 1)[0] ?? '';
  if (!rawPath.startsWith('/ws/')) return null;
  let name: string;
  try {
    name = decodeURIComponent(rawPath.slice('/ws/'.length));
  } catch {
    return null;
  }
  if (name === '' || Buffer.byteLength(name, 'utf8') > MAX_NAME_BYTES) return null;
  return name;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  socket.once('finish', () => socket.destroy());
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The signalling server: devices connect under their name and are told who is present;
 * "chat" and "group_chat" go to the device named in "to". The sender of a relayed message
 * is always the name of the connection it came in on, whatever the message itself claims,
 * and a name belongs to the first connection that holds it.
 */
export async function startSignalingServer(options: SignalingServerOptions = {}): Promise<RunningSignalingServer> {
  const host = options.host ?? '127.0.0.1';
  const log = taggedLog('Signal', options.log ?? defaultLogSink);
  const clients = new Map<string, WebSocket>();
  const alive = new WeakSet<WebSocket>();

  const server = http.createServer((_request, response) => {
    response.statusCode = 404;
    response.end();
  });
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false, maxPayload: MAX_PAYLOAD_BYTES });
  wss.on('wsClientError', (error, socket) => {
    log('handshake failed: ' + errorText(error));
    refuse(socket, 400, 'Bad Request');
  });

  // Relayed messages are the clients' own values, nested as deep as they like.
  const sendText = (socket: WebSocket, text: string): void => {
    if (socket.readyState !== WebSocket.OPEN) return;
    if (socket.bufferedAmount > MAX_CLIENT_BACKLOG_BYTES) {
      log('dropped a client that does not read');
      socket.terminate();
      return;
    }
    socket.send(text);
  };
  const send = (socket: WebSocket, message: Record<string, unknown>): void => sendText(socket, encodeJson(message));
  const sendError = (socket: WebSocket, message: string): void => send(socket, { type: 'error', message });
  let presenceTimer: NodeJS.Timeout | null = null;
  const broadcastPresence = (): void => {
    presenceTimer ??= setTimeout(() => {
      presenceTimer = null;
      const presence = JSON.stringify({ type: 'presence', devices: [...clients.keys()] });
      for (const socket of [...clients.values()]) sendText(socket, presence);
    }, options.presenceDelayMs ?? DEFAULT_PRESENCE_DELAY_MS);
  };

  const relay = (from: string, socket: WebSocket, text: string): void => {
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      sendError(socket, 'Invalid message: not JSON');
      return;
    }
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
      sendError(socket, 'Invalid message: not a JSON object');
      return;
    }
    const message = decoded as Record<string, unknown>;
    const type = typeof message.type === 'string' ? message.type : '';
    if (!RELAYED_TYPES.has(type)) {
      sendError(socket, `Unsupported message type "${type}"`);
      return;
    }
    const to = typeof message.to === 'string' ? message.to : '';
    const target = to === '' ? undefined : clients.get(to);
    if (!target) {
      sendError(socket, to === '' ? 'Message without "to"' : `Device "${to}" is not connected`);
      return;
    }
    // The client's own "from" is dropped: the server alone says who sent a message.
    const { from: _claimed, ...rest } = message;
    send(target, { ...rest, from });
  };

  const accept = (socket: WebSocket, name: string): void => {
    socket.on('error', () => {});
    if (clients.has(name)) {
      log(`refused "${name}": already connected`);
      sendError(socket, `Device "${name}" is already connected`);
      socket.close(1008, 'name already connected');
      return;
    }
    clients.set(name, socket);
    alive.add(socket);
    log(`"${name}" connected`);
    socket.on('pong', () => alive.add(socket));
    socket.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
      let text: string;
      try {
        text = isBinary ? utf8.decode(bytes) : bytes.toString('utf8');
      } catch {
        sendError(socket, 'Invalid message: not UTF-8');
        return;
      }
      relay(name, socket, text);
    });
    socket.on('close', () => {
      if (clients.get(name) !== socket) return;
      clients.delete(name);
      log(`"${name}" disconnected`);
      broadcastPresence();
    });
    broadcastPresence();
  };

  const maxClients = options.maxClients ?? DEFAULT_MAX_CLIENTS;
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex, head: Buffer) => {
    const name = nameFromPath(request.url ?? '');
    if (name === null) {
      refuse(socket, 400, 'Bad Request');
      return;
    }
    // Every open connection counts, named or about to be refused.
    if (wss.clients.size >= maxClients) {
      refuse(socket, 503, 'Service Unavailable');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => accept(ws, name));
  });

  const heartbeat = setInterval(() => {
    for (const socket of clients.values()) {
      if (!alive.has(socket)) {
        socket.terminate();
        continue;
      }
      alive.delete(socket);
      try {
        socket.ping();
      } catch {
        socket.terminate();
      }
    }
  }, options.heartbeatMs ?? DEFAULT_HEARTBEAT_MS);
  heartbeat.unref();

  // Released in reverse: the timers, then every connection, the servers last.
  const resources = new Disposables(log);
  resources.add(
    () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
    'the HTTP server',
  );
  resources.add(() => wss.close(), 'the WebSocket server');
  resources.add(() => {
    for (const socket of wss.clients) socket.terminate();
    for (const socket of clients.values()) socket.terminate();
    clients.clear();
  }, 'the connections');
  resources.add(() => {
    if (presenceTimer) clearTimeout(presenceTimer);
  }, 'the presence timer');
  resources.add(() => clearInterval(heartbeat), 'the heartbeat');

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host, port: options.port ?? 9000 }, () => {
        server.removeListener('error', reject);
        resolve();
      });
    });
  } catch (error) {
    await resources.dispose();
    throw error;
  }
  server.on('error', (error) => log('server error: ' + errorText(error)));
  const port = (server.address() as AddressInfo).port;
  log(`listening on ws://${host}:${port}/ws/<name>`);

  return { port, close: () => resources.dispose() };
}
