/**
 * The chat link between two ChatNetworkService instances on loopback, each in a child process of
 * its own (so each peak RSS is its own), against baselines measured in the same run:
 * - messages per second over one link, against the same JSON frames sent over a bare `ws` socket;
 * - a 256 MiB file sent over the chat link (Base64 slices in JSON frames, acknowledged), against
 *   the same file through one plain node:net socket from a read stream to a write stream.
 * The file figure is exported for the transfer link's benchmark as `chatLinkFileFigure()`.
 */
import { createReadStream, createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { encodeChat } from '../src/core/features/chat/services/chat_link_wire';
import { ChatNetworkService } from '../src/core/features/chat/services/chat_network_service';
import {
  makeFile,
  peakRss,
  rawFileReceiver,
  rawFileSender,
  say as sayToParent,
  timedRun,
  type Run,
} from './support/child_roles';

/**
 * Passed to `timedRun` as the script, so each child runs this same module and the role dispatch at
 * the bottom picks its part. It stays correct when another bench imports `chatLinkFileFigure`,
 * since it names this module and not the importer.
 */
const here = fileURLToPath(import.meta.url);
const MiB = 1024 * 1024;
const FILE_SIZE = 256 * MiB;
const MESSAGES = 100_000;
const MESSAGE_ROUNDS = 3;
const FILE_ROUNDS = 2;

type Kind = 'raw' | 'service';
type Task = 'messages' | 'file';
/**
 * What the children tell the parent. The receiver says `listening`, then `done`; the sender says
 * `ready`, waits for a message from the parent, then says `sent`. `count` is a number of messages
 * in the message task and a number of bytes in the file task.
 */
type ChildMessage =
  | { type: 'listening'; port: number }
  | { type: 'ready' }
  | { type: 'done'; count: number; maxRss: number }
  | { type: 'sent'; ok: boolean; maxRss: number };

const say = (message: ChildMessage) => sayToParent(message);
const bytesOfFile = async (path: string) => (await stat(path)).size;

/* ---------- child roles ---------- */

async function receiver(kind: Kind, task: Task, dir: string, expected: number): Promise<void> {
  if (kind === 'raw' && task === 'messages') {
    // Port 0 lets the system choose a free port, which is why the port travels to the sender in
    // `listening`. Compression is off here and on the sending socket, so the baseline holds no
    // deflate work.
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    let count = 0;
    wss.on('connection', (socket) =>
      socket.on('message', (data) => {
        // The same work per frame as the link does: text, JSON, the fields.
        const frame = JSON.parse(data.toString()) as { content?: unknown };
        // Only frames with a string `content` are counted, and the equality test makes `done` go
        // out once, at the expected frame, even if more arrive.
        if (typeof frame.content === 'string' && ++count === expected) say({ type: 'done', count, maxRss: peakRss() });
      }),
    );
    wss.on('listening', () => say({ type: 'listening', port: (wss.address() as AddressInfo).port }));
    return;
  }
  if (kind === 'raw') {
    rawFileReceiver(
      dir,
      (port) => say({ type: 'listening', port }),
      (count) => say({ type: 'done', count, maxRss: peakRss() }),
    );
    return;
  }
  const service = new ChatNetworkService({ port: 0, bindAddress: '127.0.0.1', log: () => {} });
  let count = 0;
  // All the handlers are set before `startServer`, so nothing can arrive while one is still
  // missing.
  service.onMessage = () => {
    if (++count === expected) say({ type: 'done', count, maxRss: peakRss() });
  };
  // The receiving hub's part: one write stream per transfer, confirmed once it is closed.
  const files = new Map<string, { out: WriteStream; sender: string; bytes: number; path: string }>();
  service.onFileStart = (sender, name, _size, transferId) => {
    const path = join(dir, name);
    files.set(transferId, { out: createWriteStream(path), sender, bytes: 0, path });
  };
  service.onFileChunk = (transferId, bytes) => {
    const file = files.get(transferId);
    // A chunk for an unknown or already ended transfer is dropped.
    if (!file) return;
    file.out.write(bytes);
    file.bytes += bytes.length;
  };
  service.onFileEnd = (transferId) => {
    const file = files.get(transferId);
    if (!file) return;
    // Forgotten before the stream ends: a repeated end for the same id returns early, and a late
    // chunk can't be written to an ended stream.
    files.delete(transferId);
    // The sender is told the bytes counted from the chunks, while the parent gets the size read
    // from disk. Waiting for the end callback lets the buffered writes reach the file before it is
    // measured.
    file.out.end(async () => {
      service.confirmFileReceived(file.sender, transferId, file.bytes);
      say({ type: 'done', count: await bytesOfFile(file.path), maxRss: peakRss() });
    });
  };
  await service.startServer('Receiver');
  say({ type: 'listening', port: service.port });
}

function sender(kind: Kind, task: Task, port: number, file: string, count: number): void {
  const texts = (n: number) => Array.from({ length: n }, (_, i) => `pesan nomor ${i} dari pengirim`);
  // Nothing is sent until the parent's message arrives, so loading this process stays out of the
  // measured time.
  process.on('message', async () => {
    if (kind === 'raw' && task === 'messages') {
      const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
      socket.on('open', () => {
        // The frames are queued without waiting, so `sent` here means handed to the socket, not
        // delivered. The receiver's `done` is what shows arrival.
        for (const text of texts(count)) socket.send(encodeChat('Sender', text, '2024-01-05T07:08:09.045'));
        say({ type: 'sent', ok: true, maxRss: peakRss() });
      });
      return;
    }
    if (kind === 'raw') {
      rawFileSender(file, port, () => say({ type: 'sent', ok: true, maxRss: peakRss() }));
      return;
    }
    const service = new ChatNetworkService({ port: 0, peerPort: port, log: () => {} });
    let ok = true;
    if (task === 'messages') {
      // The await stands left of `&& ok`, so a failed message doesn't stop the later ones, yet one
      // failure sticks: true, false, true ends as false. With the operands swapped, everything
      // after the first failure would be skipped.
      for (const text of texts(count)) ok = (await service.sendMessage('Receiver', text, ['127.0.0.1'])) && ok;
    } else {
      ok = await service.sendFileOverChat('Receiver', ['127.0.0.1'], createReadStream(file), 'bench.bin', FILE_SIZE);
    }
    say({ type: 'sent', ok, maxRss: peakRss() });
    service.dispose();
  });
  // Said after the listener is registered, so the parent's go finds it in place. The listener also
  // keeps the process alive while it waits.
  say({ type: 'ready' });
}

/* ---------- the parent ---------- */

/** One measured run with fresh processes: from the sender's go to the receiver's last byte. */
async function runOnce(kind: Kind, task: Task, dir: string, file: string): Promise<Run> {
  const outDir = join(dir, `out-${kind}`);
  // Rounds and tasks of one kind share this folder, so it may already exist; `recursive` makes
  // that harmless.
  await mkdir(outDir, { recursive: true });
  // Either 100,000 messages or 268,435,456 bytes, in the same unit as the `count` the receiver
  // reports.
  const expected = task === 'messages' ? MESSAGES : FILE_SIZE;
  return timedRun<Extract<ChildMessage, { type: 'done' }>>({
    script: here,
    outDir,
    receiverArgs: ['receiver', kind, task, outDir, String(expected)],
    // A function, because the port is known only once the receiver listens. The file task ignores
    // the message count passed last.
    senderArgs: (port) => ['sender', kind, task, String(port), file, String(MESSAGES)],
    endType: 'done',
    // A run counts only if the sender reported success and the exact amount arrived; a short or
    // overlong result throws instead of giving a figure.
    check: (done, sentOk) => {
      if (!sentOk || done.count !== expected) throw new Error(`${kind} ${task}: ${done.count} of ${expected} arrived`);
    },
  });
}

/**
 * Takes the fastest time but the highest memory, perhaps from different rounds: 2.0 s with 90 MB
 * and 1.8 s with 110 MB give 1.8 s and 110 MB. The rounds run one after another, so they don't
 * compete for the machine.
 */
async function best(kind: Kind, task: Task, dir: string, file: string, rounds: number): Promise<Run> {
  const runs: Run[] = [];
  for (let round = 0; round < rounds; round++) runs.push(await runOnce(kind, task, dir, file));
  return {
    seconds: Math.min(...runs.map((run) => run.seconds)),
    receiverRss: Math.max(...runs.map((run) => run.receiverRss)),
    senderRss: Math.max(...runs.map((run) => run.senderRss)),
  };
}

async function withFile<T>(work: (dir: string, file: string) => Promise<T>): Promise<T> {
  // The RAM-backed folder keeps disk speed out of the file figures where it exists. The received
  // copies go into subfolders of the same directory.
  const base = existsSync('/dev/shm') ? '/dev/shm' : tmpdir();
  const dir = await mkdtemp(join(base, 'pellora-chat-link-bench-'));
  const cleanup = () => rm(dir, { recursive: true, force: true });
  // `process.exit` skips the `finally` below, so an interrupt has to remove the folder itself
  // first. 130 is the usual exit code for SIGINT, 128 + 2.
  const onSigint = () => void cleanup().then(() => process.exit(130));
  process.once('SIGINT', onSigint);
  try {
    const file = join(dir, 'source.bin');
    await makeFile(file, FILE_SIZE);
    // The await matters: returning the bare promise would run `finally` at once and delete the
    // folder under the running work.
    return await work(dir, file);
  } finally {
    process.off('SIGINT', onSigint);
    await cleanup();
  }
}

/**
 * Decimal megabytes: the file is about 268.4 MB, so 2 s gives 134 MB/s, where the MiB/s figure
 * would be 128.
 */
const mbPerSecond = (run: Run) => `${(FILE_SIZE / 1e6 / run.seconds).toFixed(0)} MB/s`;
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

/** The chat link's file throughput, for comparison with the transfer link. */
export async function chatLinkFileFigure(): Promise<string> {
  return withFile(async (dir, file) => {
    // One round only, with no raw baseline, so the importing bench pays for a single transfer.
    const run = await best('service', 'file', dir, file, 1);
    return `256 MiB over the chat link in ${run.seconds.toFixed(2)} s (${mbPerSecond(run)}, ${(FILE_SIZE / MiB / run.seconds).toFixed(0)} MiB/s)`;
  });
}

async function main(): Promise<void> {
  await withFile(async (dir, file) => {
    const rawMessages = await best('raw', 'messages', dir, file, MESSAGE_ROUNDS);
    const linkMessages = await best('service', 'messages', dir, file, MESSAGE_ROUNDS);
    const rawFile = await best('raw', 'file', dir, file, FILE_ROUNDS);
    const linkFile = await best('service', 'file', dir, file, FILE_ROUNDS);
    const perSecond = (run: Run) => `${Math.round(MESSAGES / run.seconds).toLocaleString('en-US')} messages/s`;
    // The ratios divide the baseline's seconds by the link's, which equals link rate over baseline
    // rate: 2 s raw against 4 s over the link gives 0.50, and higher is better for the link.
    const lines = [
      `${MESSAGES.toLocaleString('en-US')} chat messages over one link, best of ${MESSAGE_ROUNDS}: ` +
        `bare ws ${rawMessages.seconds.toFixed(2)} s (${perSecond(rawMessages)}), ` +
        `chat link ${linkMessages.seconds.toFixed(2)} s (${perSecond(linkMessages)})`,
      `message rate ratio chat link / bare ws: ${(rawMessages.seconds / linkMessages.seconds).toFixed(2)}`,
      `256 MiB file over loopback, best of ${FILE_ROUNDS}: ` +
        `raw pipe ${rawFile.seconds.toFixed(2)} s (${mbPerSecond(rawFile)}), ` +
        `chat link ${linkFile.seconds.toFixed(2)} s (${mbPerSecond(linkFile)})`,
      `file throughput ratio chat link / raw pipe: ${(rawFile.seconds / linkFile.seconds).toFixed(2)}`,
      `peak RSS, chat link file: sender ${mb(linkFile.senderRss)}, receiver ${mb(linkFile.receiverRss)}; ` +
        `raw pipe: sender ${mb(rawFile.senderRss)}, receiver ${mb(rawFile.receiverRss)}`,
      `peak RSS, chat link messages: sender ${mb(linkMessages.senderRss)}, receiver ${mb(linkMessages.receiverRss)}`,
    ];
    process.stdout.write(lines.join('\n') + '\n');
  });
}

/**
 * `rest` depends on the role: folder and expected amount for the receiver; port, file and message
 * count for the sender. The order must match the argument lists in `runOnce`.
 */
const [role, kind, task, ...rest] = process.argv.slice(2);
/**
 * True only when this module is the started script, so importing it for `chatLinkFileFigure`
 * doesn't launch the whole bench.
 */
const runDirectly = process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url;
if (role === 'receiver') void receiver(kind as Kind, task as Task, rest[0]!, Number(rest[1]));
else if (role === 'sender') sender(kind as Kind, task as Task, Number(rest[0]), rest[1]!, Number(rest[2]));
else if (runDirectly)
  main().catch((error: unknown) => {
    process.stderr.write(`chat link bench failed: ${String(error)}\n`);
    process.exit(1);
  });
