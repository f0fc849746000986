import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH } from '../../common/bridge/protocol';
import type { BridgeConnections } from './bridge_connections';
import type { FileRoutes } from './file_routes';
import { checkRequest, tokenCookieName } from './request_guard';
import type { StaticFiles } from './static_files';

export interface UiServerOptions {
  port: number;
  /** Fixed token (tests); a random one otherwise. */
  token: string | null;
  connections: BridgeConnections;
  files: FileRoutes;
  staticFiles: StaticFiles;
  /** The page shown while no built UI is present. */
  fallbackPage: () => string;
}

const MAX_BRIDGE_MESSAGE = 1024 * 1024;

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The UI server: 127.0.0.1 only, every request and the bridge socket behind the launch token. */
export class UiServer {
  readonly token: string;
  private server: Server | null = null;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE });
  private boundPort = 0;

  constructor(private readonly options: UiServerOptions) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `http://127.0.0.1:${this.boundPort}/?token=${encodeURIComponent(this.token)}`;
  }

  async start(): Promise<void> {
    const server = createServer((request, response) => void this.handle(request, response));
    server.on('upgrade', (request, socket, head) => this.upgrade(request, socket, head));
    server.on('clientError', (_error, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(this.options.port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    this.server = server;
    const address = server.address();
    this.boundPort = typeof address === 'object' && address !== null ? address.port : this.options.port;
  }

  async dispose(): Promise<void> {
    this.sockets.close();
    const server = this.server;
    this.server = null;
    if (server === null) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const verdict = checkRequest(
      { method, url: request.url ?? '/', headers: request.headers, needsOrigin: method !== 'GET' && method !== 'HEAD' },
      this.boundPort,
      this.token,
    );
    if (!verdict.ok) {
      request.resume();
      return refuse(response, 403, 'Forbidden');
    }
    if (verdict.tokenFromQuery) {
      response.setHeader(
        'Set-Cookie',
        `${tokenCookieName(this.boundPort)}=${encodeURIComponent(this.token)}; Path=/; HttpOnly; SameSite=Strict`,
      );
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    try {
      if (url.pathname === '/api/pick') {
        if (method !== 'POST') return refuse(response, 405, 'Method Not Allowed');
        return await this.options.files.pick(request, response, url);
      }
      if (method !== 'GET' && method !== 'HEAD') return refuse(response, 405, 'Method Not Allowed');
      if (url.pathname === '/api/file') return await this.options.files.file(response, url);
      if (url.pathname.startsWith('/api/')) return refuse(response, 404, 'Not Found');
      if (url.pathname === '/' && !(await this.options.staticFiles.hasIndex())) {
        const page = this.options.fallbackPage();
        response.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(page),
        });
        return void response.end(page);
      }
      if (!(await this.options.staticFiles.serve(url.pathname, response))) refuse(response, 404, 'Not Found');
    } catch {
      if (!response.headersSent) refuse(response, 500, 'Internal Server Error');
      else response.destroy();
    }
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = request.url ?? '/';
    const verdict = checkRequest(
      { method: 'GET', url, headers: request.headers, needsOrigin: true },
      this.boundPort,
      this.token,
    );
    if (!verdict.ok) return refuseUpgrade(socket, 403, 'Forbidden');
    if (new URL(url, 'http://127.0.0.1').pathname !== BRIDGE_PATH) return refuseUpgrade(socket, 404, 'Not Found');
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.options.connections.accept(ws));
  }
}
