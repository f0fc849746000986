import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import { BRIDGE_PATH } from '../../common/bridge/bridge_names';
import { Disposables } from '../util/disposables';
import { taggedLog } from '../util/log';
import type { BridgeConnections } from './bridge_connections';
import type { FileRoutes } from './file_routes';
import { LaunchCodes } from './launch_codes';
import { lockedPage } from './locked_page';
import { checkRequest, LAUNCH_CODE_PARAM, tokenCookieName } from './request_guard';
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
  /** The clock of the launch codes; Date.now by default. */
  now?: () => number;
}

const MAX_BRIDGE_MESSAGE = 1024 * 1024;
/** The token is kept across starts, so its cookie outlives the browser session (400 days, the most browsers keep). */
const COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function sendHtml(response: ServerResponse, status: number, page: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(page),
    'Cache-Control': 'no-store',
  });
  response.end(page);
}

function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** The UI server: 127.0.0.1 only, every request and the bridge socket behind the launch token. */
export class UiServer {
  readonly token: string;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE });
  private boundPort = 0;
  private readonly launchCodes: LaunchCodes;
  private readonly resources = new Disposables(taggedLog('Pellora'));

  constructor(private readonly options: UiServerOptions) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.launchCodes = new LaunchCodes(options.now);
    this.resources.add(() => this.sockets.close(), 'the bridge sockets');
  }

  get port(): number {
    return this.boundPort;
  }

  get url(): string {
    return `http://127.0.0.1:${this.boundPort}/?token=${encodeURIComponent(this.token)}`;
  }

  /** The UI's address without any secret. */
  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}/`;
  }

  /**
   * The address to open the browser with: a fresh one-time code in place of the token, since
   * a browser's command line is visible to every user of the machine.
   */
  launchUrl(): string {
    return `${this.origin}?${LAUNCH_CODE_PARAM}=${this.launchCodes.issue()}`;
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
    const address = server.address();
    this.boundPort = typeof address === 'object' && address !== null ? address.port : this.options.port;
    // A server that came up after dispose is closed at once.
    this.resources.add(() => {
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    }, 'the UI server');
  }

  dispose(): Promise<void> {
    return this.resources.dispose();
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const method = request.method ?? 'GET';
    const url = URL.parse(request.url ?? '/', 'http://127.0.0.1');
    if (url === null) {
      request.resume();
      return refuse(response, 400, 'Bad Request');
    }
    const isPage = (method === 'GET' || method === 'HEAD') && !url.pathname.startsWith('/api/');
    const verdict = checkRequest(
      { method, url: request.url ?? '/', headers: request.headers, needsOrigin: method !== 'GET' && method !== 'HEAD' },
      this.boundPort,
      this.token,
      method === 'GET' && isPage ? (code) => this.launchCodes.redeem(code) : undefined,
    );
    if (!verdict.ok) {
      request.resume();
      // A person with a stale tab or a bookmark gets told what to do; anything else a refusal.
      if (verdict.reason === 'token' && isPage) return sendHtml(response, 403, lockedPage(this.boundPort));
      return refuse(response, 403, 'Forbidden');
    }
    if (verdict.tokenFromQuery || verdict.launchCode) {
      response.setHeader(
        'Set-Cookie',
        `${tokenCookieName(this.boundPort)}=${encodeURIComponent(this.token)}; Path=/; Max-Age=${COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict`,
      );
    }
    if (isPage && url.searchParams.has(LAUNCH_CODE_PARAM)) {
      // The code is spent: take it out of the address bar and the history.
      url.searchParams.delete(LAUNCH_CODE_PARAM);
      response.writeHead(303, { Location: url.pathname + url.search, 'Content-Length': 0 });
      return void response.end();
    }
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
