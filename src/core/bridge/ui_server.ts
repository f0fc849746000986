import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  FILE_ROUTE,
  LAUNCH_CODE_PARAM,
  PICK_ROUTE,
  SESSION_ROUTE,
  SIGNED_OUT_CLOSE_CODE,
  TOKEN_PARAM,
} from '../../common/bridge/bridge_names';
import { openTargetParams, type OpenTarget } from '../../common/bridge/open_target';
import { Disposables } from '../util/disposables';
import { sessionInFirstMessage } from '../platform/web_requests';
import { taggedLog } from '../util/log';
import type { BridgeConnections } from './bridge_connections';
import type { FileRoutes } from './file_routes';
import { LaunchCodes } from './launch_codes';
import { checkRequest, fetchedByOwnPage, launchCredentialOf, sameSecret, sessionOf } from './request_guard';
import type { StaticFiles } from './static_files';
import { UiSessions } from './ui_sessions';

export interface UiServerOptions {
  port: number;
  /** Fixed token (tests); a random one otherwise. */
  token: string | null;
  connections: BridgeConnections;
  files: FileRoutes;
  staticFiles: StaticFiles;
  /** The page shown while no built UI is present. */
  fallbackPage: () => string;
  /** The clock of the launch codes and the sessions; Date.now by default. */
  now?: () => number;
  /** How long a bridge socket has to name its session; SIGN_IN_TIMEOUT_MS by default. */
  signInTimeoutMs?: number;
  /** Where the sessions are kept across restarts (digests only); none: they end with the process. */
  sessionsFile?: string | null;
}

const MAX_BRIDGE_MESSAGE = 1024 * 1024;
/** A bridge socket must name its session this soon after it opened; the page does so at once. */
export const SIGN_IN_TIMEOUT_MS = 10_000;

function refuse(response: ServerResponse, status: number, text: string): void {
  response.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  response.end(text);
}

/**
 * An upgrade comes with a bare socket and no ServerResponse, so the answer is written by hand; the
 * empty line at the end closes the headers.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string): void {
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * The UI server, on 127.0.0.1 only. The pages themselves (the built UI) hold no secret and are
 * served to any request for this server by its own name; everything else needs a session,
 * which a page gets by trading the printed token or a one-time code at the session route. No
 * cookie is ever set: every server on 127.0.0.1 would get it, whatever its port.
 */
export class UiServer {
  readonly token: string;
  private readonly sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_BRIDGE_MESSAGE });
  private boundPort = 0;
  private readonly launchCodes: LaunchCodes;
  private readonly sessions: UiSessions;
  /** Bridge sockets that have not named their session yet. */
  private readonly signingIn = new Set<WebSocket>();
  private readonly resources = new Disposables(taggedLog('Pellora'));

  constructor(private readonly options: UiServerOptions) {
    this.token = options.token ?? randomBytes(24).toString('base64url');
    this.launchCodes = new LaunchCodes(options.now);
    this.sessions = new UiSessions(options.now, options.sessionsFile ?? null);
    // Released last: once every socket has let go of its session.
    this.resources.add(() => this.sessions.stop(), 'the kept sessions');
    this.resources.add(() => this.sockets.close(), 'the bridge sockets');
    this.resources.add(() => {
      for (const socket of this.signingIn) socket.terminate();
      this.signingIn.clear();
    }, 'the sockets that have not signed in');
  }

  get port(): number {
    return this.boundPort;
  }

  /** The address printed for the user, with the token; the page trades it for a session. */
  get url(): string {
    return `${this.origin}?${TOKEN_PARAM}=${encodeURIComponent(this.token)}`;
  }

  /** The UI's address without any secret. */
  get origin(): string {
    return `http://127.0.0.1:${this.boundPort}/`;
  }

  /**
   * The address to open the browser with: a fresh one-time code in place of the token, since
   * a browser's command line is visible to every user of the machine, and in the fragment,
   * which the browser sends to no server. A target says what the page opens once signed in.
   */
  launchUrl(target?: OpenTarget): string {
    const fragment = new URLSearchParams([[LAUNCH_CODE_PARAM, this.launchCodes.issue()]]);
    for (const [key, value] of target ? openTargetParams(target) : []) fragment.append(key, value);
    return `${this.origin}#${fragment.toString()}`;
  }

  async start(): Promise<void> {
    await this.sessions.load();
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
    const readOnly = method === 'GET' || method === 'HEAD';
    if (url === null || !checkRequest({ headers: request.headers, needsOrigin: !readOnly }, this.boundPort).ok) {
      request.resume();
      return refuse(response, url === null ? 400 : 403, url === null ? 'Bad Request' : 'Forbidden');
    }
    try {
      const path = url.pathname;
      if (path === SESSION_ROUTE) {
        request.resume();
        if (method !== 'POST') return refuse(response, 405, 'Method Not Allowed');
        return this.openSession(request, response);
      }
      if (path === PICK_ROUTE) {
        if (method !== 'POST') return refuse(response, 405, 'Method Not Allowed');
        if (!this.sessions.check(sessionOf(request.headers))) {
          request.resume();
          return refuse(response, 403, 'Forbidden');
        }
        return await this.options.files.pick(request, response, url);
      }
      request.resume();
      if (!readOnly) return refuse(response, 405, 'Method Not Allowed');
      if (path === FILE_ROUTE || path.startsWith(FILE_ROUTE + '/')) {
        // A picture is fetched by the browser itself, without our headers: its id is the key,
        // and only our own pages may use it.
        if (!fetchedByOwnPage(request.headers)) return refuse(response, 403, 'Forbidden');
        return await this.options.files.file(response, path.slice(FILE_ROUTE.length + 1));
      }
      if (path.startsWith('/api/')) return refuse(response, 404, 'Not Found');
      if (path === '/' && !(await this.options.staticFiles.hasIndex())) {
        const page = this.options.fallbackPage();
        response.writeHead(200, {
          'Content-Type': 'text/html; charset=utf-8',
          'Content-Length': Buffer.byteLength(page),
        });
        return void response.end(page);
      }
      if (!(await this.options.staticFiles.serve(path, response))) refuse(response, 404, 'Not Found');
    } catch {
      if (!response.headersSent) refuse(response, 500, 'Internal Server Error');
      else response.destroy();
    }
  }

  /** The session route: the printed token or a one-time code, traded for a new session. */
  private openSession(request: IncomingMessage, response: ServerResponse): void {
    const credential = launchCredentialOf(request.headers);
    if (credential === null) return sendJson(response, 400, { error: 'a launch code or token is required' });
    const good =
      credential.kind === 'code' ? this.launchCodes.redeem(credential.value) : sameSecret(credential.value, this.token);
    if (!good) return sendJson(response, 403, { error: credential.kind });
    sendJson(response, 200, { session: this.sessions.open() });
  }

  private upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const verdict = checkRequest({ headers: request.headers, needsOrigin: true }, this.boundPort);
    if (!verdict.ok) return refuseUpgrade(socket, 403, 'Forbidden');
    if (URL.parse(request.url ?? '/', 'http://127.0.0.1')?.pathname !== BRIDGE_PATH) {
      return refuseUpgrade(socket, 404, 'Not Found');
    }
    this.sockets.handleUpgrade(request, socket, head, (ws) => this.signIn(ws));
  }

  /**
   * A bridge socket reaches the bridge only once its first message has named a live session;
   * the socket keeps that session alive while it is open.
   */
  private signIn(ws: WebSocket): void {
    ws.on('error', () => {});
    this.signingIn.add(ws);
    const timer = setTimeout(() => ws.close(1008, 'no session'), this.options.signInTimeoutMs ?? SIGN_IN_TIMEOUT_MS);
    ws.once('close', () => {
      clearTimeout(timer);
      this.signingIn.delete(ws);
    });
    ws.once('message', (data, isBinary) => {
      clearTimeout(timer);
      this.signingIn.delete(ws);
      const release = this.sessions.hold(sessionInFirstMessage(data, isBinary));
      if (release === null) return ws.close(SIGNED_OUT_CLOSE_CODE, 'signed out');
      ws.once('close', release);
      this.options.connections.accept(ws);
    });
  }
}
