/**
 * A stand-in for the core, for looking at the built UI: it serves dist/ui, trades its token
 * for a session as the core does, speaks the bridge with a fixed state, records the calls it
 * gets and takes picked files into a temporary folder. Its scenarios show no files, so it
 * serves none. It listens on 127.0.0.1 only.
 */
import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdtempSync, readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, extname, join, normalize, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  LAUNCH_TOKEN_HEADER,
  PICK_ROUTE,
  SESSION_HEADER,
  SESSION_ROUTE,
  SIGNED_OUT_CLOSE_CODE,
  TOKEN_PARAM,
} from '../../src/common/bridge/bridge_names';
import type { Scenario } from './scenarios';

const DIST = resolve(fileURLToPath(new URL('../../dist/ui', import.meta.url)));
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.jpg': 'image/jpeg',
};

export interface StubCall {
  holder: string;
  method: string;
  args: unknown[];
}

/**
 * calls, answers and delays are the very objects the stub works with, not copies. A script may
 * change answers or delays at any time, and the next call to arrive uses the new values.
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
 * Node stores incoming header names in lower case, so the name is lowered before the lookup. A
 * missing header, or one held as a list, gives null, which matches neither the token nor a
 * session.
 */
function header(request: IncomingMessage, name: string): string | null {
  const value = request.headers[name.toLowerCase()];
  return typeof value === 'string' ? value : null;
}

export async function startStubCore(initial: Scenario, host = '127.0.0.1'): Promise<StubCore> {
  const token = 'preview-token';
  const pickDir = mkdtempSync(join(tmpdir(), 'pellora-pick-'));
  let scenario = initial;
  const calls: StubCall[] = [];
  const answers: Record<string, unknown> = {};
  const delays: Record<string, number> = {};
  // Only signed-in sockets are in this set, so scenario changes and events go to them alone.
  const sockets = new Set<WebSocket>();
  // Filled by the session route and checked by both the pick route and the bridge. Entries are not
  // removed, so a page can open a new socket with the session it already has.
  const sessions = new Set<string>();

  // Built anew at each use from the current scenario, so a page that connects after setScenario
  // gets the new state.
  const snapshot = () =>
    JSON.stringify({
      type: 'snapshot',
      state: { ...scenario },
      messages: { conversationId: null, total: 0, ids: [], upserts: [] },
      files: {},
    });

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (request.method === 'POST' && url.pathname === SESSION_ROUTE) {
      // The body is not used, but it has to be drained so the connection can go on to its next
      // request.
      request.resume();
      if (header(request, LAUNCH_TOKEN_HEADER) !== token) return void response.writeHead(403).end('forbidden');
      const session = randomBytes(32).toString('base64url');
      sessions.add(session);
      response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ session }));
      return;
    }
    if (request.method === 'POST' && url.pathname === PICK_ROUTE) {
      if (!sessions.has(header(request, SESSION_HEADER) ?? '')) {
        request.resume();
        return void response.writeHead(403).end('forbidden');
      }
      // Each pick gets a folder of its own so the file keeps its own name as the last
      // segment of its path, which is the name the holders show and send.
      const name = basename(url.searchParams.get('name') ?? '') || 'file';
      const folder = mkdtempSync(join(pickDir, 'pick-'));
      const path = join(folder, name);
      // The answer waits until the whole upload is written, so the file is complete when the page
      // passes its path on in a call.
      request.pipe(createWriteStream(path)).on('finish', () => {
        response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ path }));
      });
      return;
    }
    // Only the path part of the address counts, so the printed address, /?... with the token,
    // leads to index.html.
    const file = normalize(join(DIST, url.pathname === '/' ? 'index.html' : url.pathname));
    if (!file.startsWith(DIST)) {
      response.writeHead(404).end();
      return;
    }
    // A missing file and a folder both make the read throw, and both are answered with 404.
    try {
      const body = readFileSync(file);
      response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });

  // With noServer the socket server does not listen by itself; the upgrade handler below checks
  // the path first and then hands the connection over.
  const wss = new WebSocketServer({ noServer: true });
  server.on('upgrade', (request, socket, head) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname !== BRIDGE_PATH) {
      socket.end('HTTP/1.1 403 Forbidden\r\n\r\n');
      return;
    }
    wss.handleUpgrade(request, socket, head, (ws) => {
      // The first message must name a known session, or the socket is closed with the signed-out
      // code. Calls are listened for only after that, and the snapshot goes out before any of them
      // is answered.
      ws.once('message', (first) => {
        const { type, token: session } = JSON.parse(String(first)) as { type: string; token: string };
        if (type !== 'session' || !sessions.has(session)) return ws.close(SIGNED_OUT_CLOSE_CODE);
        sockets.add(ws);
        ws.on('close', () => sockets.delete(ws));
        ws.send(snapshot());
        ws.on('message', (data) => answer(ws, data));
      });
    });
  });

  // Records the call, then replies under the same id with a prepared value. With
  // answers['transfer.sendFileToDevice'] set to 'queued', that call gets ok true and value
  // 'queued'; a call with no entry gets null. Messages of another type are ignored.
  const answer = (ws: WebSocket, data: unknown) => {
    const message = JSON.parse(String(data)) as { type: string; id: number } & StubCall;
    if (message.type !== 'call') return;
    calls.push({ holder: message.holder, method: message.method, args: message.args });
    const key = `${message.holder}.${message.method}`;
    // Read when the call arrives, as is the delay, so a change made while a reply is pending does
    // not affect it. An answer of false or 0 is sent as it is; only null and undefined become
    // null.
    const value = answers[key] ?? null;
    setTimeout(() => ws.send(JSON.stringify({ type: 'result', id: message.id, ok: true, value })), delays[key] ?? 0);
  };

  // Port 0 lets the system pick a free port, which is read back from address() once listening has
  // begun.
  await new Promise<void>((done) => server.listen(0, host, done));
  const address = server.address();
  // address() can also return null or, for a pipe, a string; this check leaves the form that has a
  // port.
  if (!address || typeof address === 'string') throw new Error('no address');
  return {
    url: `http://${host}:${address.port}/?${TOKEN_PARAM}=${token}`,
    token,
    calls,
    answers,
    delays,
    setScenario(next) {
      scenario = next;
      for (const ws of sockets) ws.send(snapshot());
    },
    emit(name, data) {
      for (const ws of sockets) ws.send(JSON.stringify({ type: 'event', name, data }));
    },
    // Closing the socket server does not end the connections it was handed, and the HTTP server's
    // close calls back only when its connections are gone. The sockets are therefore terminated
    // first, or an open page would keep this promise pending.
    close: () =>
      new Promise<void>((done) => {
        for (const ws of sockets) ws.terminate();
        wss.close();
        server.close(() => done());
      }),
  };
}
