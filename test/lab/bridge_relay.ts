/**
 * Runs inside a lab host's namespace, where the instance's bridge is on 127.0.0.1, and
 * relays that WebSocket over stdio: it signs in as a page does (the token traded for a
 * session, which the socket's first message names), then each line read is sent as one
 * message, and each message received is written as one JSON line (see `RelayLine`). It ends
 * when the socket closes or its input ends.
 *
 *   node --import tsx test/lab/bridge_relay.ts <port> <token>
 */
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { openUiSession, signedInBridge } from '../support/ui_session';
import type { RelayLine } from './lab_bridge';

const [portText, token] = process.argv.slice(2);
const port = Number(portText);
if (!Number.isInteger(port) || port <= 0 || !token) {
  process.stderr.write('usage: bridge_relay.ts <port> <token>\n');
  process.exit(2);
}

const write = (line: RelayLine) => process.stdout.write(JSON.stringify(line) + '\n');

// The instance prints its ready line once its servers are up, so the first attempt normally
// works; a few more cover a bridge that is a moment late.
const ATTEMPTS = 20;
const RETRY_MS = 250;

let socket: WebSocket | null = null;
const outbox: string[] = [];

function connect(attempt: number, session: string): void {
  const ws = signedInBridge(port, session);
  let opened = false;
  // A refusal by the server (bad Host or Origin) is an answer, not a bridge that is late.
  let refused = false;
  ws.on('open', () => {
    opened = true;
    socket = ws;
    write({ kind: 'open', session });
    for (const text of outbox.splice(0)) ws.send(text);
  });
  ws.on('message', (data) => write({ kind: 'message', text: data.toString() }));
  ws.on('error', (error) => {
    refused ||= error.message.startsWith('Unexpected server response');
    if (!opened && (refused || attempt >= ATTEMPTS)) write({ kind: 'error', message: error.message });
  });
  ws.on('close', (code, reason) => {
    if (!opened && !refused && attempt < ATTEMPTS) {
      setTimeout(() => connect(attempt + 1, session), RETRY_MS);
      return;
    }
    if (opened) write({ kind: 'closed', code, reason: reason.toString() });
    process.exit(0);
  });
}

createInterface({ input: process.stdin })
  .on('line', (line) => {
    if (socket && socket.readyState === WebSocket.OPEN) socket.send(line);
    else outbox.push(line);
  })
  .on('close', () => {
    if (socket) socket.close();
    else process.exit(0);
  });

/** The session, asked again while the server is not listening yet. */
async function signIn(attempt = 1): Promise<string> {
  try {
    return await openUiSession(port, token!);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ECONNREFUSED' || attempt >= ATTEMPTS) throw error;
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    return signIn(attempt + 1);
  }
}

signIn().then(
  (session) => connect(1, session),
  (error: unknown) => {
    write({ kind: 'error', message: `no session: ${error instanceof Error ? error.message : String(error)}` });
    process.exit(0);
  },
);
