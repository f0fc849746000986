import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { WebSocketServer, type WebSocket } from 'ws';
import { sessionInFirstMessage } from '../../../platform/web_requests';
import { errorText, type Log } from '../../../util/log';
import { guestRequestAllowed, headerText, plainAddress, readSmallJson } from './guest_guard';
import type { GuestPageFiles } from './guest_page_files';

/** The guest site's fixed port. */
export const GUEST_PORT = 8084;

export const GUEST_ROUTES = {
  join: '/api/join',
  upload: '/api/upload',
  download: '/api/download',
  file: '/api/file/',
  socket: '/socket',
} as const;

/** Headers the guest page names its code and its session in. */
export const GUEST_CODE_HEADER = 'X-Pellora-Code';
export const GUEST_SESSION_HEADER = 'X-Pellora-Session';

/** A page's socket must name its session this soon. */
const SIGN_IN_MS = 10_000;
const MAX_SOCKET_MESSAGE = 64 * 1024;
/** How long a closing site still lets what it is answering go out. */
const CLOSE_GRACE_MS = 2_000;
/** A refused upload up to this size is read to its end (and dropped) rather than cut off. */
const DRAIN_LIMIT = 64 * 1024 * 1024;
/** Connections one address of the site holds at once, signed in or not. */
const MAX_CONNECTIONS = 128;
/** A request's headers must all be there this soon. */
const HEADERS_MS = 20_000;
/**
 * An upload may take as long as the WiFi needs, but not stall: one that sends nothing for this
 * long is cut (and its partial file goes).
 */
export const UPLOAD_IDLE_MS = 60_000;

export interface Answer {
  status: number;
  body: unknown;
}

/** What the site does; the server only reads requests, checks who may ask and writes answers. */
export interface GuestSite {
  /** A phone asks to join with a code; answers once the user has decided (or the phone is gone). */
  join(code: string | null, name: string, address: string, gone: AbortSignal): Promise<Answer>;
  /** A file from a guest; `size` is the declared length, which the body may not exceed. */
  upload(request: {
    token: string | null;
    address: string;
    name: string;
    size: number;
    body: IncomingMessage;
  }): Promise<Answer>;
  /** An id to download a file of the guest's conversation by. */
  grantDownload(token: string | null, address: string, messageId: string): Answer;
  /** The file an id names, for the address it was given to. */
  download(id: string, address: string): { path: string; name: string } | null;
  /** A page's live socket, once its first message named a session; false when it names none. */
  attach(socket: WebSocket, token: string | null, address: string): boolean;
}

function send(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(text);
}

function refuse(response: ServerResponse, status: number): void {
  send(response, status, { error: status === 403 ? 'forbidden' : 'refused' });
}

/** A download's name in the header, any text kept readable and none able to break the header. */
function dispositionOf(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\]/g, '_');
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

/**
 * The guest site: plain HTTP on this device's LAN addresses (never on the UI's own server), one
 * server per address, all on one port. It answers only requests for the address a phone reached
 * it at, and nothing logs a request line, a header or a body.
 */
export class GuestServer {
  private readonly servers: Server[] = [];
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_SOCKET_MESSAGE });
  private boundPort = 0;
  private closed = false;

  constructor(
    private readonly options: {
      site: GuestSite;
      pages: GuestPageFiles;
      port: number;
      log: Log;
      /** UPLOAD_IDLE_MS by default. */
      uploadIdleMs?: number;
    },
  ) {}

  /** The addresses it listens on. */
  get addresses(): string[] {
    return this.servers.map((server) => plainAddress((server.address() as { address?: string } | null)?.address));
  }

  get port(): number {
    return this.boundPort;
  }

  /** Listens on each address that can be had (port 0: one free port, the same for all); gives those it got. */
  async listen(addresses: readonly string[]): Promise<string[]> {
    for (const address of addresses) {
      if (this.closed) break;
      // No limit on a whole request (a large file over a slow WiFi takes its time); the headers
      // and each stall of an upload have theirs.
      const server = createServer(
        { requestTimeout: 0, headersTimeout: HEADERS_MS },
        (request, response) => void this.handle(request, response),
      );
      server.maxConnections = MAX_CONNECTIONS;
      server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
      server.on('clientError', (_error, socket) => socket.destroy());
      try {
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(this.boundPort || this.options.port, address, () => {
            server.off('error', reject);
            resolve();
          });
        });
      } catch (error) {
        this.options.log(`situs tamu tidak bisa dibuka di ${address}: ${errorText(error)}`);
        continue;
      }
      const bound = server.address();
      if (typeof bound === 'object' && bound !== null) this.boundPort = bound.port;
      this.servers.push(server);
    }
    return this.addresses;
  }

  /**
   * Stops listening at once. What is being answered (a refusal, a session's last frame) still
   * goes out; whatever is left after CLOSE_GRACE_MS is cut.
   */
  async close(): Promise<void> {
    this.closed = true;
    for (const client of this.sockets.clients) client.close(1001);
    const servers = this.servers.splice(0);
    const cut = setTimeout(() => {
      for (const client of this.sockets.clients) client.terminate();
      for (const server of servers) server.closeAllConnections();
    }, CLOSE_GRACE_MS);
    cut.unref();
    await Promise.all(
      servers.map(
        (server) =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
            server.closeIdleConnections();
          }),
      ),
    );
    clearTimeout(cut);
    this.sockets.close();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const readOnly = method === 'GET' || method === 'HEAD';
    const url = URL.parse(request.url ?? '/', 'http://guest');
    response.setHeader('Referrer-Policy', 'no-referrer');
    if (url === null || !guestRequestAllowed(request, this.boundPort, !readOnly)) {
      request.resume();
      return refuse(response, url === null ? 400 : 403);
    }
    const address = plainAddress(request.socket.remoteAddress);
    const site = this.options.site;
    const path = url.pathname;
    try {
      if (path === GUEST_ROUTES.join || path === GUEST_ROUTES.download) {
        if (method !== 'POST') return this.refuseUnread(request, response, 405);
        const body = (await readSmallJson(request, 4096)) as Record<string, unknown> | null;
        if (body === null || typeof body !== 'object') return refuse(response, 400);
        if (path === GUEST_ROUTES.join) {
          const gone = new AbortController();
          response.on('close', () => gone.abort());
          const name = typeof body.name === 'string' ? body.name : '';
          const answer = await site.join(headerText(request, GUEST_CODE_HEADER), name, address, gone.signal);
          if (!response.destroyed) send(response, answer.status, answer.body);
          return;
        }
        const messageId = typeof body.messageId === 'string' ? body.messageId : '';
        const answer = site.grantDownload(headerText(request, GUEST_SESSION_HEADER), address, messageId);
        return send(response, answer.status, answer.body);
      }
      if (path === GUEST_ROUTES.upload) {
        if (method !== 'POST') return this.refuseUnread(request, response, 405);
        const declared = request.headers['content-length'];
        const size = declared === undefined ? NaN : Number(declared);
        if (!Number.isSafeInteger(size) || size < 0) return this.refuseUnread(request, response, 411);
        request.setTimeout(this.options.uploadIdleMs ?? UPLOAD_IDLE_MS, () => request.destroy());
        response.once('finish', () => request.socket.setTimeout(0));
        const answer = await site.upload({
          token: headerText(request, GUEST_SESSION_HEADER),
          address,
          name: url.searchParams.get('name') ?? '',
          size,
          body: request,
        });
        // A refused file is told at once. A small one's bytes are read and dropped, so that the
        // phone's browser gets to read the answer; a large one's connection goes.
        const drain = !request.complete && size <= DRAIN_LIMIT;
        if (!request.complete && !drain) response.setHeader('Connection', 'close');
        if (!response.destroyed) send(response, answer.status, answer.body);
        if (drain) request.resume();
        else if (!request.complete) response.once('finish', () => request.destroy());
        return;
      }
      request.resume();
      if (!readOnly) return refuse(response, 405);
      if (path.startsWith(GUEST_ROUTES.file))
        return await this.download(response, path.slice(GUEST_ROUTES.file.length), address);
      if (!(await this.options.pages.serve(path, response, method === 'HEAD'))) refuse(response, 404);
    } catch {
      if (!response.headersSent) refuse(response, 500);
      else response.destroy();
    }
  }

  private refuseUnread(request: IncomingMessage, response: ServerResponse, status: number): void {
    request.resume();
    refuse(response, status);
  }

  private async download(response: ServerResponse, id: string, address: string): Promise<void> {
    const granted = this.options.site.download(id, address);
    if (granted === null) return refuse(response, 403);
    const info = await stat(granted.path).catch(() => null);
    if (info === null || !info.isFile()) return refuse(response, 404);
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': info.size,
      'Content-Disposition': dispositionOf(granted.name),
      'Content-Security-Policy': "sandbox; default-src 'none'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
    });
    await pipeline(createReadStream(granted.path), response).catch(() => response.destroy());
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refuseUpgrade = (status: number, text: string): void => {
      socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (!guestRequestAllowed(request, this.boundPort, true)) return refuseUpgrade(403, 'Forbidden');
    if (URL.parse(request.url ?? '/', 'http://guest')?.pathname !== GUEST_ROUTES.socket)
      return refuseUpgrade(404, 'Not Found');
    const address = plainAddress(request.socket.remoteAddress);
    this.sockets.handleUpgrade(request, socket, head, (ws) => {
      ws.on('error', () => {});
      const timer = setTimeout(() => ws.close(1008, 'no session'), SIGN_IN_MS);
      ws.once('close', () => clearTimeout(timer));
      ws.once('message', (data, isBinary) => {
        clearTimeout(timer);
        if (!this.options.site.attach(ws, sessionInFirstMessage(data, isBinary), address)) ws.close(4401, 'signed out');
      });
    });
  }
}
