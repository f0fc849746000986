/**
 * A device of the chat link written by hand, for the lab's tests of trusted devices: a plain
 * peer that speaks only the protocol without keys, a stranger that greets under another
 * device's name, or an eavesdropper that records a real device's greeting and proof. Run it
 * only inside a lab namespace:
 *
 *   node --import tsx test/lab/raw_peer.ts '{"listen":{"address":"10.77.0.3"},"dial":{...}}'
 *
 * It reports on stdout, one JSON object a line: {"event":"listening"}, {"event":"link",
 * "link":N,"side":"accepted"|"dialled"}, {"event":"frame","link":N,"frame":{...}},
 * {"event":"closed","link":N}.
 */
import { randomBytes } from 'node:crypto';
import { WebSocket, WebSocketServer } from 'ws';
import { formatLocalIso } from '../../src/common/local_time';

interface Plan {
  /** Accepts links on address:8081. `challenge`: asks each greeting with a key for its proof. */
  listen?: { address: string; challenge?: boolean };
  /**
   * Opens a link to target:8081 from `from`, greets with `hello` (sent as it is), answers a
   * challenge with `proof` when given, then sends each text as a "chat".
   */
  dial?: { target: string; from: string; hello: Record<string, unknown>; proof?: string; chats: string[] };
}

const CHAT_PORT = 8081;
const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
let links = 0;

function report(event: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(event) + '\n');
}

function watch(socket: WebSocket, side: 'accepted' | 'dialled', onFrame: (frame: Record<string, unknown>) => void) {
  const link = ++links;
  report({ event: 'link', link, side });
  socket.on('message', (data) => {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(String(data)) as Record<string, unknown>;
    } catch {
      frame = { unreadable: String(data) };
    }
    report({ event: 'frame', link, frame });
    onFrame(frame);
  });
  socket.on('close', () => report({ event: 'closed', link }));
  socket.on('error', () => {});
}

if (plan.listen) {
  const { address, challenge } = plan.listen;
  const server = new WebSocketServer({ host: address, port: CHAT_PORT });
  server.on('listening', () => report({ event: 'listening' }));
  server.on('error', (error) => {
    process.stderr.write(`raw_peer: ${error.message}\n`);
    process.exit(1);
  });
  server.on('connection', (socket) =>
    watch(socket, 'accepted', (frame) => {
      if (challenge && frame.type === 'hello' && typeof frame.key === 'string') {
        const key = randomBytes(32).toString('base64');
        socket.send(JSON.stringify({ type: 'trust_challenge', nonce: randomBytes(32).toString('base64'), key }));
      }
    }),
  );
}

if (plan.dial) {
  const { target, from, hello, proof, chats } = plan.dial;
  const socket = new WebSocket(`ws://${target}:${CHAT_PORT}`, { localAddress: from });
  watch(socket, 'dialled', (frame) => {
    if (proof !== undefined && frame.type === 'trust_challenge') socket.send(proof);
  });
  socket.on('open', () => {
    socket.send(JSON.stringify({ type: 'hello', ...hello }));
    // A peer that answers a challenge sends its messages once it did, as a real one would.
    const later = proof === undefined ? 0 : 300;
    setTimeout(() => {
      for (const content of chats)
        socket.send(JSON.stringify({ type: 'chat', from: hello.name, content, timestamp: formatLocalIso(new Date()) }));
    }, later);
  });
}

// Lives until the lab ends it.
setInterval(() => {}, 60_000);
