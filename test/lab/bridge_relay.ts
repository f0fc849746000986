/**
 * Runs inside a lab host's namespace, where the instance's bridge is on 127.0.0.1, and
 * relays that WebSocket over stdio: each line read is sent as one message, and each message
 * received is written as one JSON line (see `RelayLine`). It ends when the socket closes or
 * its input ends.
 *
 *   node --import tsx test/lab/bridge_relay.ts <port> <token>
 */
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import type { RelayLine } from './lab_bridge';

const [portText, token] = process.argv.slice(2);
const port = Number(portText);
if (!Number.isInteger(port) || port <= 0 || !token) {
  process.stderr.write('usage: bridge_relay.ts <port> <token>\n');
  process.exit(2);
}

const origin = `http://127.0.0.1:${port}`;
const url = `ws://127.0.0.1:${port}/bridge?token=${encodeURIComponent(token)}`;
const write = (line: RelayLine) => process.stdout.write(JSON.stringify(line) + '\n');

// The instance prints its ready line once its servers are up, so the first attempt normally
// works; a few more cover a bridge that is a moment late.
const ATTEMPTS = 20;
const RETRY_MS = 250;

let socket: WebSocket | null = null;
const outbox: string[] = [];

function connect(attempt: number): void {
  const ws = new WebSocket(url, { origin, headers: { Host: `127.0.0.1:${port}` } });
  let opened = false;
  // A refusal by the server (bad token, Host or Origin) is an answer, not a bridge that is late.
  let refused = false;
  ws.on('open', () => {
    opened = true;
    socket = ws;
    write({ kind: 'open' });
    for (const text of outbox.splice(0)) ws.send(text);
  });
  ws.on('message', (data) => write({ kind: 'message', text: data.toString() }));
  ws.on('error', (error) => {
    refused ||= error.message.startsWith('Unexpected server response');
    if (!opened && (refused || attempt >= ATTEMPTS)) write({ kind: 'error', message: error.message });
  });
  ws.on('close', (code, reason) => {
    if (!opened && !refused && attempt < ATTEMPTS) {
      setTimeout(() => connect(attempt + 1), RETRY_MS);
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

connect(1);
