/**
 * A device written by hand, for the lab's tests of hostile and plain peers: a plain peer that
 * speaks only the protocol without keys, a stranger that greets under another device's name,
 * an eavesdropper that records a real device's greeting and proof, a sender that stops half
 * way through a file (either link), and a swarm of links. Run it only inside a lab namespace:
 *
 *   node --import tsx test/lab/raw_peer.ts '{"listen":{"address":"10.77.0.3"},"dial":{...}}'
 *
 * It reports on stdout, one JSON object a line: {"event":"listening"}, {"event":"link",
 * "link":N,"side":"accepted"|"dialled"}, {"event":"frame","link":N,"frame":{...}},
 * {"event":"closed","link":N}, {"event":"sent","link":N,"bytes":N} (a file's bytes are out),
 * {"event":"status","line":{...}} (a transfer link's answer), {"event":"swarm","open":N,
 * "opened":N,"failed":N,"byAddress":{...}} (after each link of a swarm opens, fails or closes).
 */
import { randomBytes } from 'node:crypto';
import { connect } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { formatLocalIso } from '../../src/common/local_time';

interface Plan {
  /** Accepts links on address:8081. `challenge`: asks each greeting with a key for its proof. */
  listen?: { address: string; challenge?: boolean };
  /**
   * Opens a link to target:8081 from `from`, greets with `hello` (sent as it is; null: no
   * greeting), answers a challenge with `proof` when given, then sends each text as a
   * "chat", each of `frames` as it is, and the start of a file (`file`: `send` of its `size`
   * bytes, in slices of zeros, then nothing more, or its "file_end" with `end`).
   */
  dial?: {
    target: string;
    from: string;
    hello: Record<string, unknown> | null;
    proof?: string;
    chats?: string[];
    /** `count` more chats of `bytes` characters each, numbered ("0:xxx...", "1:xxx..."). */
    bulk?: { count: number; bytes: number };
    frames?: Array<Record<string, unknown>>;
    /** How many times `frames` go out. */
    repeat?: number;
    file?: { transferId: string; name: string; size: number; send: number; end?: boolean };
  };
  /** Sends a file over target:8082: the header, and once "ready" comes, `send` of its `size` bytes (then holds). */
  transfer?: { target: string; from: string; name: string; size: number; send: number; sender: string };
  /** Opens `perAddress` links from each of `from` to target:8081, each greeting with `hello`. */
  swarm?: { target: string; from: string[]; perAddress: number; hello: Record<string, unknown> };
}

const TRANSFER_PORT = 8082;
const SLICE = 24_576;

const CHAT_PORT = 8081;
const plan = JSON.parse(process.argv[2] ?? '{}') as Plan;
let links = 0;

function report(event: Record<string, unknown>): void {
  process.stdout.write(JSON.stringify(event) + '\n');
}

function watch(
  socket: WebSocket,
  side: 'accepted' | 'dialled',
  onFrame: (frame: Record<string, unknown>) => void,
): number {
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
  return link;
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
  const { target, from, hello, proof, chats = [], bulk, frames = [], repeat = 1, file } = plan.dial;
  for (let i = 0; i < (bulk?.count ?? 0); i++) chats.push(`${i}:` + 'x'.repeat(bulk!.bytes));
  const socket = new WebSocket(`ws://${target}:${CHAT_PORT}`, { localAddress: from });
  const link = watch(socket, 'dialled', (frame) => {
    if (proof !== undefined && frame.type === 'trust_challenge') socket.send(proof);
  });
  socket.on('open', () => {
    if (hello) socket.send(JSON.stringify({ type: 'hello', ...hello }));
    // A peer that answers a challenge sends its messages once it did, as a real one would.
    const later = proof === undefined ? 0 : 300;
    setTimeout(() => {
      for (const content of chats)
        socket.send(
          JSON.stringify({ type: 'chat', from: hello?.name, content, timestamp: formatLocalIso(new Date()) }),
        );
      for (let round = 0; round < repeat; round++) for (const frame of frames) socket.send(JSON.stringify(frame));
      if (file) sendFileStart(socket, link, file);
    }, later);
  });
}

/** A file over the chat link: "file_start", then `send` bytes of zeros in slices, and its end only with `end`. */
function sendFileStart(socket: WebSocket, link: number, file: NonNullable<NonNullable<Plan['dial']>['file']>): void {
  const { transferId, name, size, send, end } = file;
  socket.send(JSON.stringify({ type: 'file_start', transferId, name, size, from: 'raw' }));
  const slice = Buffer.alloc(SLICE).toString('base64');
  let sent = 0;
  const pump = () => {
    while (sent < send && socket.bufferedAmount < 1024 * 1024) {
      const bytes = Math.min(SLICE, send - sent);
      const data = bytes === SLICE ? slice : Buffer.alloc(bytes).toString('base64');
      socket.send(JSON.stringify({ type: 'file_chunk', transferId, data }));
      sent += bytes;
    }
    if (sent < send || socket.bufferedAmount > 0) return void setTimeout(pump, 5);
    if (end) socket.send(JSON.stringify({ type: 'file_end', transferId }));
    report({ event: 'sent', link, bytes: sent });
  };
  pump();
}

if (plan.transfer) {
  const { target, from, name, size, send, sender } = plan.transfer;
  const socket = connect({ host: target, port: TRANSFER_PORT, localAddress: from });
  socket.on('error', () => {});
  let answer = '';
  socket.on('connect', () => socket.write(JSON.stringify({ name, size, sender }) + '\n'));
  socket.on('data', (chunk: Buffer) => {
    answer += chunk.toString('utf8');
    let cut: number;
    while ((cut = answer.indexOf('\n')) >= 0) {
      const line = JSON.parse(answer.slice(0, cut)) as Record<string, unknown>;
      answer = answer.slice(cut + 1);
      report({ event: 'status', line });
      if (line.status === 'ready')
        socket.write(Buffer.alloc(send), () => report({ event: 'sent', link: 0, bytes: send }));
    }
  });
  socket.on('close', () => report({ event: 'closed', link: 0 }));
}

if (plan.swarm) {
  const { target, from, perAddress, hello } = plan.swarm;
  const byAddress: Record<string, number> = {};
  let opened = 0;
  // Links that never opened: the other side cut them before the handshake was through.
  let failed = 0;
  const tell = () =>
    report({ event: 'swarm', opened, failed, open: Object.values(byAddress).reduce((a, b) => a + b, 0), byAddress });
  for (const address of from) {
    byAddress[address] = 0;
    for (let i = 0; i < perAddress; i++) {
      const socket = new WebSocket(`ws://${target}:${CHAT_PORT}`, { localAddress: address });
      let open = false;
      socket.on('error', () => {
        if (open) return;
        failed++;
        tell();
      });
      socket.on('open', () => {
        open = true;
        opened++;
        byAddress[address]!++;
        socket.send(JSON.stringify({ type: 'hello', ...hello }));
        tell();
      });
      socket.on('close', () => {
        if (open) byAddress[address]!--;
        open = false;
        tell();
      });
    }
  }
}

// Lives until the lab ends it.
setInterval(() => {}, 60_000);
