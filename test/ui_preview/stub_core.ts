/**
 * A stand-in for the core, for looking at the built UI: it serves dist/ui, speaks the bridge
 * with a fixed state, records the calls it gets, takes picked files into a temporary folder
 * and serves them back. It listens on 127.0.0.1 only.
 */
import { createReadStream, createWriteStream, mkdtempSync, readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import { BRIDGE_PATH, TOKEN_COOKIE, TOKEN_PARAM } from '../../src/common/bridge/bridge_names';
import type { Scenario } from './scenarios';

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
const DIST = resolve(fileURLToPath(new URL('../../dist/ui', import.meta.url)));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
};

/**
 * One recorded call from the UI. Entries are added in order of arrival, before the answer is sent,
 * so a delayed call is already listed while the UI still waits.
 */
export interface StubCall {
  holder: string;
  method: string;
  args: unknown[];
}

/**
 * The handle a caller drives the stub with. calls, answers and delays are the very objects the
 * server uses, so change them in place, for example answers['x.y'] = 1; assigning a new object to
 * the property would not reach the server.
 */
export interface StubCore {
  url: string;
  token: string;
  calls: StubCall[];
  setScenario(scenario: Scenario): void;
  /** Answers of the stub's operations, by "holder.method". */
  answers: Record<string, unknown>;
  /** Milliseconds before answering, by "holder.method". */
  delays: Record<string, number>;
  emit(name: string, data: unknown): void;
  close(): Promise<void>;
}

/**
 * The query wins over the cookie, and a missing or empty query value falls through to the cookie.
 * Returns null when neither carries a token.
 */
function tokenOf(request: IncomingMessage): string | null {
  const url = new URL(request.url ?? '/', 'http://127.0.0.1');
  const fromQuery = url.searchParams.get(TOKEN_PARAM);
  if (fromQuery) return fromQuery;
  const cookie = (request.headers.cookie ?? '').split(';').map((part) => part.trim().split('='));
  return cookie.find(([key]) => key === TOKEN_COOKIE)?.[1] ?? null;
}

/**
 * Resolves once the server is listening, so the returned url can be opened at once. Each start has
 * its own port, pick folder, call list and sockets.
 */
export async function startStubCore(initial: Scenario, host = '127.0.0.1'): Promise<StubCore> {
  const token = 'preview-token';
  const pickDir = mkdtempSync(join(tmpdir(), 'pellora-pick-'));
  let scenario = initial;
  const calls: StubCall[] = [];
  const answers: Record<string, unknown> = {};
  const delays: Record<string, number> = {};
  const sockets = new Set<WebSocket>();

  // Reads scenario when called, so a socket that connects after setScenario gets the new state.
  const snapshot = () => JSON.stringify({ type: 'state', state: { ...scenario } });

  const server: Server = createServer((request, response) => {
    // Checked ahead of the routes, so page, assets, picks and files all need the token.
    if (tokenOf(request) !== token) {
      response.writeHead(403).end('forbidden');
      return;
    }
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'POST' && url.pathname === '/api/pick') {
      // Each pick gets a folder of its own so the file keeps its own name as the last
      // segment of its path, which is the name the holders show and send.
      const name = basename(url.searchParams.get('name') ?? '') || 'file';
      const folder = mkdtempSync(join(pickDir, 'pick-'));
      const path = join(folder, name);
      // The reply waits for 'finish', when the whole body has been handed to the file, so the UI
      // does not get a path to a half-written file.
      request.pipe(createWriteStream(path)).on('finish', () => {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ path }));
      });
      return;
    }
    if (url.pathname === '/api/file') {
      const path = url.searchParams.get('path') ?? '';
      try {
        // Throws for a missing path while a 404 can still be sent. createReadStream would report
        // it later through an error event, which this catch does not see.
        statSync(path);
        response.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' });
        createReadStream(path).pipe(response);
      } catch {
        response.writeHead(404).end();
      }
      return;
    }
    const file = normalize(join(DIST, url.pathname === '/' ? 'index.html' : url.pathname));
    if (!file.startsWith(DIST)) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(file);
      const headers: Record<string, string> = { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' };
      // The first page load brings the token in its query; this cookie then carries it for the
      // page's scripts, styles and bridge socket, whose addresses need not repeat it.
      if (url.pathname === '/') headers['Set-Cookie'] = `${TOKEN_COOKIE}=${token}; Path=/; HttpOnly; SameSite=Strict`;
      response.writeHead(200, headers).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });

  // With noServer the socket server does not listen itself; the upgrade handler below checks path
  // and token before handing a connection over.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH || tokenOf(request) !== token) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      // setScenario, emit and close all walk this set, so a socket must leave it when it closes.
      sockets.add(ws);
      ws.on('close', () => sockets.delete(ws));
      // The state goes out on connecting, without the UI having to ask for it.
      ws.send(snapshot());
      ws.on('message', (data) => {
        const message = JSON.parse(String(data)) as { type: string; id: number } & StubCall;
        if (message.type !== 'call') return;
        calls.push({ holder: message.holder, method: message.method, args: message.args });
        const key = `${message.holder}.${message.method}`;
        // An operation with no entry answers null, while false, 0 and '' are sent as they are.
        const value = answers[key] ?? null;
        // Results can overtake each other: with a delay of 200 on one call and none on the next,
        // the second is answered first. The id ties each result to its call.
        setTimeout(
          () => ws.send(JSON.stringify({ type: 'result', id: message.id, ok: true, value })),
          delays[key] ?? 0,
        );
      });
    });
  });

  await new Promise<void>((done) => server.listen(0, host, done));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://${host}:${address.port}/?${TOKEN_PARAM}=${token}`,
    token,
    calls,
    answers,
    delays,
    // Swaps the state and pushes it whole to every open socket.
    setScenario(next) {
      scenario = next;
      for (const ws of sockets) ws.send(snapshot());
    },
    emit(name, data) {
      for (const ws of sockets) ws.send(JSON.stringify({ type: 'event', name, data }));
    },
    close: () =>
      new Promise<void>((done) => {
        // server.close() calls back only after open connections have ended, and bridge sockets
        // stay open by themselves, so they are cut first.
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => done());
      }),
  };
}
