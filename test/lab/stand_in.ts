/**
 * A small stand-in for the `pellora` executable that speaks the same contract to the lab:
 * the same flags, the ready line on stdout, "[Tag] text" lines on stderr, the session route
 * that trades the token for a session, a bridge on 127.0.0.1 (signed in by its first message)
 * with the root state and its `renameDevice` / `refresh` operations, exit 0 on SIGTERM. Its discovery is the real `DiscoveryService` on real mDNS, so the lab's
 * discovery suite can run on it too. Run it only inside a lab namespace.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { join } from 'node:path';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  BRIDGE_PATH,
  LAUNCH_TOKEN_HEADER,
  SESSION_ROUTE,
  SIGNED_OUT_CLOSE_CODE,
  TOKEN_PARAM,
} from '../../src/common/bridge/bridge_names';
import { DiscoveryService } from '../../src/core/features/discovery/services/discovery_service';
import type { DeviceInfo } from '../../src/core/features/discovery/models/device_info';
import { taggedLog } from '../../src/core/util/log';

const log = taggedLog('StandIn');

/**
 * Reads both spellings of a flag. The joined one is looked for first and wins wherever it stands:
 * for `--ui-port=9000` the slice starts at 10, past the nine letters and the equals sign, and
 * gives "9000". Otherwise the argument after the bare name is the value, undefined when the name
 * comes last.
 */
function flag(name: string): string | undefined {
  const joined = process.argv.find((arg) => arg.startsWith(`${name}=`));
  if (joined !== undefined) return joined.slice(name.length + 1);
  const index = process.argv.indexOf(name);
  return index >= 0 ? process.argv[index + 1] : undefined;
}

const dataDir = flag('--data-dir');
const uiPort = Number(flag('--ui-port') ?? '8080');
const token = flag('--ui-token');
// Checked before anything is written to disk or opened. Since exit never returns, the code below
// can use both values as plain strings.
if (!dataDir || !token || !process.argv.includes('--no-open')) {
  process.stderr.write('stand_in: needs --no-open, --data-dir and --ui-token\n');
  process.exit(2);
}
/**
 * Splitting an empty string gives one empty name, so the filter is what turns a missing flag into
 * an empty list.
 */
const interfaces = (flag('--interface') ?? '').split(',').filter((name) => name.length > 0);
const bindAddress = flag('--bind') ?? '0.0.0.0';

interface Identity {
  deviceId: string;
  deviceName?: string;
}

mkdirSync(dataDir, { recursive: true });
const identityFile = join(dataDir, 'stand_in_identity.json');
let identity: Identity;
try {
  identity = JSON.parse(readFileSync(identityFile, 'utf8')) as Identity;
} catch {
  // A file that is absent or does not parse gets a new id, stored at once so that the next start
  // on the same data directory is the same device.
  identity = { deviceId: randomUUID() };
  writeFileSync(identityFile, JSON.stringify(identity));
}
/**
 * Until a rename stores a name, it is derived from the id and so survives restarts: an id starting
 * with 3fa9 gives Pellora-3FA9.
 */
let deviceName = identity.deviceName ?? `Pellora-${identity.deviceId.slice(0, 4).toUpperCase()}`;
let devices: DeviceInfo[] = [];

const discovery = new DiscoveryService({ interfaces, bindAddress });
const clients = new Set<WebSocket>();
let notifyQueued = false;

const NO_WINDOW = { conversationId: null, total: 0, ids: [], upserts: [] };

function rootState() {
  return { deviceName, deviceId: identity.deviceId, devices, localIps: [...discovery.localIps], version: '1.1.0' };
}

/**
 * Merges changes made in one turn into a single message. The state is read when the callback runs,
 * not when it is queued, so clients get the latest values.
 */
function notify(): void {
  if (notifyQueued) return;
  notifyQueued = true;
  setImmediate(() => {
    notifyQueued = false;
    const text = JSON.stringify({ type: 'state', holder: 'root', state: rootState() });
    for (const client of clients) client.send(text);
  });
}

discovery.onDevicesChanged = (list) => {
  devices = list;
  notify();
};

/**
 * The name is stored before discovery restarts, so a stop in between keeps it. Clients are told
 * twice: at once, then when discovery runs under the new name. A blank or unchanged name does
 * nothing and still counts as success.
 */
async function renameDevice(newName: unknown): Promise<void> {
  const name = String(newName ?? '').trim();
  if (name === '' || name === deviceName) return;
  identity = { ...identity, deviceName: name };
  writeFileSync(identityFile, JSON.stringify(identity));
  deviceName = name;
  notify();
  discovery.stopDiscovery();
  await discovery.startDiscovery(name, identity.deviceId);
  notify();
}

const operations: Record<string, (...args: unknown[]) => Promise<void>> = {
  renameDevice,
  refresh: () => discovery.refresh(),
};

/**
 * Held in memory only: a restart forgets them, and clients must trade the token again.
 */
const sessions = new Set<string>();
const ownHost = `127.0.0.1:${uiPort}`;

const server = createServer((request, response) => {
  request.resume();
  const allowed = request.headers.host === ownHost && request.headers.origin === `http://${ownHost}`;
  if (!allowed || request.method !== 'POST' || request.url !== SESSION_ROUTE) return void response.writeHead(404).end();
  // Node lowercases incoming header names, so the constant has to be lowercased to match.
  if (request.headers[LAUNCH_TOKEN_HEADER.toLowerCase()] !== token) return void response.writeHead(403).end();
  const session = randomBytes(32).toString('base64url');
  sessions.add(session);
  response.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ session }));
});
const bridge = new WebSocketServer({ noServer: true });

server.on('upgrade', (request, socket, head) => {
  const url = new URL(request.url ?? '/', `http://127.0.0.1:${uiPort}`);
  const allowed =
    url.pathname === BRIDGE_PATH && request.headers.host === ownHost && request.headers.origin === `http://${ownHost}`;
  if (!allowed) {
    // An upgrade request comes with a bare socket and no response object, so the refusal is
    // written out by hand.
    socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
    return;
  }
  bridge.handleUpgrade(request, socket, head, (ws) => {
    ws.once('message', (data) => {
      type First = { type?: unknown; token?: unknown } | null;
      let first: First = null;
      try {
        first = JSON.parse(data.toString()) as First;
      } catch {
        // Not a session: refused below.
      }
      if (first?.type !== 'session' || !sessions.has(String(first.token))) return ws.close(SIGNED_OUT_CLOSE_CODE);
      // Added only after signing in, so state messages skip sockets that have not. The snapshot
      // goes out in the same turn, ahead of any queued state message.
      clients.add(ws);
      ws.on('close', () => clients.delete(ws));
      ws.send(JSON.stringify({ type: 'snapshot', state: { root: rootState() }, messages: NO_WINDOW, files: {} }));
      ws.on('message', (next) => void answer(ws, next.toString()));
    });
  });
});

/**
 * Calls are not queued behind one another, so results can come back out of order; the id pairs
 * them. Text that does not parse gets no reply.
 */
async function answer(ws: WebSocket, text: string): Promise<void> {
  let call: { id?: unknown; holder?: unknown; method?: unknown; args?: unknown };
  try {
    call = JSON.parse(text) as typeof call;
  } catch {
    return;
  }
  const id = typeof call.id === 'number' ? call.id : -1;
  const operation = call.holder === 'root' && typeof call.method === 'string' ? operations[call.method] : undefined;
  if (!operation) {
    ws.send(JSON.stringify({ type: 'result', id, ok: false, error: `unknown operation ${String(call.method)}` }));
    return;
  }
  try {
    await operation(...(Array.isArray(call.args) ? call.args : []));
    ws.send(JSON.stringify({ type: 'result', id, ok: true, value: null }));
  } catch (error) {
    ws.send(JSON.stringify({ type: 'result', id, ok: false, error: String(error) }));
  }
}

let stopping = false;
process.on('SIGTERM', () => {
  if (stopping) return;
  stopping = true;
  log('stopping');
  // Closing the HTTP server does not end upgraded sockets, so they are dropped here.
  for (const client of clients) client.terminate();
  server.close();
  void discovery.dispose().then(() => process.exit(0));
});

// Not awaited: the ready line below tells that the port is listening, not that discovery has
// started.
void discovery.startDiscovery(deviceName, identity.deviceId);
server.listen(uiPort, '127.0.0.1', () => {
  process.stdout.write(`Pellora UI: http://127.0.0.1:${uiPort}/?${TOKEN_PARAM}=${token}\n`);
});
