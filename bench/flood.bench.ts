/**
 * A peer flooding a core with small "chat" frames over one chat link, in a child process of its
 * own against a receiving core (a real hub over a real store, in a child of its own so its peak
 * RSS is its own). The baseline, measured in the same run, is the same flood into a conversation
 * that is not open; the flood into the open conversation of 10,000 messages is shown against it
 * (target: at least half its rate), with the receiver's peak memory and the longest time the
 * user's own `sendMessage` took to answer while the flood went on.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { ChatMessage } from '../src/core/features/chat/models/chat_message';
import { ChatThread } from '../src/core/features/chat/models/chat_thread';
import { ChatProvider } from '../src/core/features/chat/providers/chat_provider';
import { encodeChat } from '../src/core/features/chat/services/chat_link_wire';
import { dataFolders } from '../src/core/platform/data_folders';
import { FakeClipboard, FakeSignaling, openBoxes } from '../src/core/testing/hub_test_kit';
import { peakRss, say as sayToParent, timedRun, type Run } from './support/child_roles';

/**
 * One script plays three parts, picked by its first argument: with none it is the parent,
 * otherwise a receiving or a sending child. For each round the parent has `timedRun` work with
 * both children in a new folder. The receiver fills its store and starts its hub before it reports
 * a port, and that port becomes the sender's argument. The sender connects only once it is sent a
 * message, then writes its frames. The receiver reports when its own count reaches `FRAMES`, and
 * the parent checks that count before the round's figures go into the comparison.
 */
const here = fileURLToPath(import.meta.url);
const HISTORY = 10_000;
const FRAMES = 50_000;
const ROUNDS = 3;
const TARGET_RATIO = 0.5;
/** The sender writes on while at most this much waits in its socket (a fast peer, not a broken one). */
const SENDER_HIGH_WATER = 16 * 1024 * 1024;

type Mode = 'open' | 'closed';
type ChildMessage =
  | { type: 'listening'; port: number }
  | { type: 'ready' }
  | { type: 'done'; count: number; maxRss: number; loadedRss: number; slowestCallMs: number }
  | { type: 'sent'; ok: boolean; maxRss: number };

const say = (message: ChildMessage) => sayToParent(message);

/* ---------- child roles ---------- */

async function receiver(mode: Mode, dir: string): Promise<void> {
  const { boxes } = await openBoxes(dir);
  const start = Date.UTC(2024, 0, 1);
  const history: Array<[string, ChatMessage]> = [];
  for (let i = 0; i < HISTORY; i++) {
    const id = String(1_700_000_000_000_000 + i);
    const message = new ChatMessage({
      id,
      chatId: 'Flooder',
      sender: i % 2 ? 'Me' : 'Flooder',
      content: `pesan lama ${i}`,
      timestamp: new Date(start + i * 1000),
      isRead: true,
    });
    history.push([id, message]);
  }
  await boxes.chatMessages.putAll(history);
  await boxes.chatThreads.put(
    'Flooder',
    new ChatThread({ id: 'Flooder', name: 'Flooder', isGroup: false, participants: ['Flooder', 'Me'] }),
  );
  const hub = new ChatProvider({
    boxes,
    folders: dataFolders(dir),
    bindAddress: '127.0.0.1',
    port: 0,
    signaling: new FakeSignaling(),
    clipboard: new FakeClipboard(),
    platformFiles: null,
    tempDir: dir,
    log: () => {},
    probe: () => Promise.resolve(false),
  });
  await hub.init('Me');
  if (mode === 'open') await hub.openThread('Flooder');
  const loadedRss = process.memoryUsage().rss;

  const arrived = () =>
    mode === 'open'
      ? hub.currentMessages.length - HISTORY
      : (hub.threads.find((thread) => thread.id === 'Flooder')?.unreadCount ?? 0);
  // The user keeps writing to another device while the flood goes on.
  let slowestCallMs = 0;
  let flooding = false;
  const userWrites = async () => {
    for (let call = 0; flooding && call < 10_000; call++) {
      const started = performance.now();
      await hub.sendMessage('Teman', `pesan saya ${call}`, '');
      slowestCallMs = Math.max(slowestCallMs, performance.now() - started);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  };
  let reported = false;
  hub.addListener(() => {
    if (!flooding && arrived() > 0) {
      flooding = true;
      void userWrites();
    }
    if (reported || arrived() < FRAMES) return;
    reported = true;
    flooding = false;
    say({ type: 'done', count: arrived(), maxRss: peakRss(), loadedRss, slowestCallMs });
  });
  say({ type: 'listening', port: (hub.network as unknown as { port: number }).port });
}

function sender(port: number): void {
  process.on('message', () => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
    socket.on('open', async () => {
      socket.send(JSON.stringify({ type: 'hello', name: 'Flooder' }));
      for (let i = 0; i < FRAMES; i++) {
        socket.send(encodeChat('Flooder', `banjir nomor ${i}`, '2024-05-06T09:30:00.000'));
        // Above 16 MiB waiting, the loop pauses until 8 MiB or less is left. The timer gives the
        // event loop turns in which the socket can drain; without it the frames would pile up in
        // this process's memory.
        if (socket.bufferedAmount > SENDER_HIGH_WATER) {
          while (socket.bufferedAmount > SENDER_HIGH_WATER / 2) await new Promise((resolve) => setTimeout(resolve, 1));
        }
      }
      // Says that every frame was handed to the socket, not that it arrived; some may still be
      // waiting there.
      say({ type: 'sent', ok: true, maxRss: peakRss() });
    });
  });
  // Said after the message handler is in place, so an answer to it finds a listener.
  say({ type: 'ready' });
}

/* ---------- the parent ---------- */

interface FloodRun extends Run {
  loadedRss: number;
  slowestCallMs: number;
}

async function runOnce(mode: Mode, base: string): Promise<FloodRun> {
  const dir = await mkdtemp(join(base, `flood-${mode}-`));
  let end: Extract<ChildMessage, { type: 'done' }> | null = null;
  const run = await timedRun<Extract<ChildMessage, { type: 'done' }>>({
    script: here,
    outDir: dir,
    receiverArgs: ['receiver', mode, dir],
    senderArgs: (port) => ['sender', String(port)],
    endType: 'done',
    check: (done, sentOk) => {
      end = done;
      if (!sentOk || done.count !== FRAMES) throw new Error(`${mode}: ${done.count} of ${FRAMES} arrived`);
    },
  });
  // `check` has filled `end` by now. The cast is needed because the compiler does not follow an
  // assignment made inside a callback and still takes it for null.
  const done = end as unknown as Extract<ChildMessage, { type: 'done' }>;
  return { ...run, loadedRss: done.loadedRss, slowestCallMs: done.slowestCallMs };
}

async function best(mode: Mode, base: string): Promise<FloodRun> {
  const runs: FloodRun[] = [];
  for (let round = 0; round < ROUNDS; round++) runs.push(await runOnce(mode, base));
  // Each figure is picked on its own, so they may come from different rounds: the shortest time,
  // but the worst memory and the slowest call. Times of 2.0, 1.8 and 1.9 s give 1.8.
  return {
    seconds: Math.min(...runs.map((run) => run.seconds)),
    receiverRss: Math.max(...runs.map((run) => run.receiverRss)),
    senderRss: Math.max(...runs.map((run) => run.senderRss)),
    loadedRss: Math.max(...runs.map((run) => run.loadedRss)),
    slowestCallMs: Math.max(...runs.map((run) => run.slowestCallMs)),
  };
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'pellora-flood-bench-'));
  try {
    const closed = await best('closed', base);
    const open = await best('open', base);
    const rate = (run: Run) => `${Math.round(FRAMES / run.seconds).toLocaleString('en-US')} frames/s`;
    const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
    const ratio = closed.seconds / open.seconds;
    const lines = [
      `${FRAMES.toLocaleString('en-US')} chat frames from one peer into a conversation of ` +
        `${HISTORY.toLocaleString('en-US')} messages, best of ${ROUNDS}: ` +
        `closed ${closed.seconds.toFixed(2)} s (${rate(closed)}), open ${open.seconds.toFixed(2)} s (${rate(open)})`,
      `frame rate ratio open / closed: ${ratio.toFixed(2)}; target >= ${TARGET_RATIO}: ` +
        (ratio >= TARGET_RATIO ? 'met' : ((process.exitCode = 1), 'MISSED')),
      `receiving core, peak RSS: closed ${mb(closed.receiverRss)}, open ${mb(open.receiverRss)} ` +
        `(before the flood: ${mb(closed.loadedRss)}, ${mb(open.loadedRss)}; the store keeps every message ` +
        `in memory, so the ${FRAMES.toLocaleString('en-US')} received stay)`,
      `the user's sendMessage during the flood, longest answer: closed ${closed.slowestCallMs.toFixed(0)} ms, ` +
        `open ${open.slowestCallMs.toFixed(0)} ms`,
    ];
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

const [role, ...rest] = process.argv.slice(2);
/**
 * Without a role, the benchmark starts only if this module is the script Node was given; importing
 * it elsewhere starts nothing.
 */
const runDirectly = process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url;
if (role === 'receiver') void receiver(rest[0] as Mode, rest[1]!);
else if (role === 'sender') sender(Number(rest[0]));
else if (runDirectly)
  main().catch((error: unknown) => {
    process.stderr.write(`flood bench failed: ${String(error)}\n`);
    process.exit(1);
  });
