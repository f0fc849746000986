/**
 * Direct messages between two real hubs on loopback (each over its own store, with its own
 * device key, in a child process of its own), against a bare `ws` socket measured in the same
 * run:
 * - throughput: A sends with 8 `sendMessage` calls in flight until every message's receipt is
 *   back, against a bare socket that keeps 8 frames in flight, the receiver answering each one
 *   (target: at least 0.25x the bare rate);
 * - latency: one message at a time, from A's `sendMessage` until the message is in B's state
 *   (its open conversation shows it), against a bare socket's echo of one frame
 *   (target: at most 2x the echo's round trip).
 * Each figure is the median of its rounds, every round with fresh processes.
 *
 *   npm run bench -- chat_delivery
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import { ChatProvider } from '../src/core/features/chat/providers/chat_provider';
import { encodeChat } from '../src/core/features/chat/services/chat_link_wire';
import { dataFolders } from '../src/core/platform/data_folders';
import { DeviceKey } from '../src/core/platform/device_key';
import { FakeClipboard, FakeSignaling, openBoxes } from '../src/core/testing/hub_test_kit';
import { forkRole, nextMessage, say as sayToParent } from './support/child_roles';
import { median, reportTarget } from './support/targets';

const here = fileURLToPath(import.meta.url);
const SENDER = 'Pengirim';
const RECEIVER = 'Penerima';
const THROUGHPUT_MESSAGES = Number(process.env.BENCH_MESSAGES ?? 20_000);
const IN_FLIGHT = 8;
const LATENCY_MESSAGES = Number(process.env.BENCH_LATENCY_MESSAGES ?? 500);
/** Sent one at a time before those counted, so that neither side is timed while its code is still being compiled. */
const LATENCY_WARMUP = 2_000;
/** The counted messages go in this many batches, the two kinds by turns. */
const LATENCY_BATCHES = 10;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const THROUGHPUT_TARGET = 0.25;
const LATENCY_TARGET = 2;

type Kind = 'bare' | 'hub';
type Task = 'throughput' | 'latency';
type ChildMessage =
  { type: 'listening'; port: number } | { type: 'ready' } | { type: 'done'; seconds: number; latencies: number[] };

const say = (message: ChildMessage) => sayToParent(message);
/** A latency sender's batches: `run` sends `count` messages one at a time and gives their latencies. */
function onBatches(run: (count: number, counted: boolean) => Promise<number[]>): void {
  process.on('message', (message: { type: string; count: number; counted: boolean }) => {
    if (message.type !== 'batch') return;
    void run(message.count, message.counted).then((latencies) => say({ type: 'done', seconds: 0, latencies }));
  });
}

/** Milliseconds on a clock both processes share. */
const wallNow = () => performance.timeOrigin + performance.now();

/* ---------- child roles ---------- */

async function startHub(dir: string, name: string, peerPort?: number): Promise<ChatProvider> {
  const { boxes } = await openBoxes(dir);
  const hub = new ChatProvider({
    boxes,
    folders: dataFolders(dir),
    bindAddress: '127.0.0.1',
    port: 0,
    ...(peerPort === undefined ? {} : { peerPort }),
    signaling: new FakeSignaling(),
    clipboard: new FakeClipboard(),
    platformFiles: null,
    tempDir: dir,
    log: () => {},
    probe: () => Promise.resolve(false),
    deviceKey: DeviceKey.generate(),
  });
  await hub.init(name);
  return hub;
}

async function receiver(kind: Kind, task: Task, dir: string): Promise<void> {
  if (kind === 'bare') {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
    wss.on('connection', (socket) =>
      socket.on('message', (data) => {
        // The work a receiver does per frame at the least: text, JSON, an answer.
        const frame = JSON.parse(data.toString()) as { content?: string; mid?: string };
        if (task === 'latency') socket.send(data.toString());
        else socket.send(JSON.stringify({ type: 'chat_ack', mid: frame.mid }));
      }),
    );
    wss.on('listening', () => say({ type: 'listening', port: (wss.address() as AddressInfo).port }));
    return;
  }
  const hub = await startHub(dir, RECEIVER);
  // The conversation is open, as on a screen: what arrives is in the state the page reads.
  await hub.openThread(SENDER);
  const latencies: number[] = [];
  let lastSeen = '';
  hub.addListener(() => {
    const newest = hub.currentMessages[hub.currentMessages.length - 1];
    if (newest === undefined || newest.id === lastSeen) return;
    lastSeen = newest.id;
    const stamp = /^t=([\d.]+) /.exec(newest.content);
    if (stamp) latencies.push(wallNow() - Number(stamp[1]));
  });
  process.on('message', () => say({ type: 'done', seconds: 0, latencies: latencies.splice(0) }));
  say({ type: 'listening', port: (hub.network as unknown as { port: number }).port });
}

async function bareSender(task: Task, port: number): Promise<void> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise((resolve) => socket.once('open', resolve));
  const frame = (i: number) =>
    encodeChat(SENDER, `pesan nomor ${i} dari pengirim`, '2024-01-05T07:08:09.045', String(i));
  say({ type: 'ready' });
  if (task === 'latency') {
    let i = 0;
    onBatches(async (count) => {
      const latencies: number[] = [];
      for (const end = i + count; i < end; i++) {
        const started = performance.now();
        const echoed = new Promise((resolve) => socket.once('message', resolve));
        socket.send(frame(i));
        await echoed;
        latencies.push(performance.now() - started);
      }
      return latencies;
    });
    return;
  }
  await new Promise((resolve) => process.once('message', resolve));
  const started = performance.now();
  let sent = 0;
  let acked = 0;
  await new Promise<void>((resolve) => {
    socket.on('message', () => {
      if (++acked === THROUGHPUT_MESSAGES) resolve();
      else if (sent < THROUGHPUT_MESSAGES) socket.send(frame(sent++));
    });
    while (sent < IN_FLIGHT) socket.send(frame(sent++));
  });
  say({ type: 'done', seconds: (performance.now() - started) / 1000, latencies: [] });
}

async function hubSender(task: Task, port: number, dir: string): Promise<void> {
  const hub = await startHub(dir, SENDER, port);
  const receipts = hub.network.receipts;
  const delivered = receipts.onDelivered;
  let acks = 0;
  let onAck = () => {};
  receipts.onDelivered = (key, mid) => {
    delivered?.(key, mid);
    acks++;
    onAck();
  };
  const allAcked = (count: number) =>
    new Promise<void>((resolve) => {
      onAck = () => {
        if (acks >= count) resolve();
      };
      onAck();
    });
  // The link is up and proved, and the first message is through, before the clock starts.
  if (!(await hub.sendMessage(RECEIVER, 'halo', '127.0.0.1'))) throw new Error('the first message did not go');
  await allAcked(1);
  say({ type: 'ready' });
  if (task === 'latency') {
    let i = 0;
    onBatches(async (count, counted) => {
      for (const end = i + count; i < end; i++) {
        const goal = acks + 1;
        const text = counted ? `t=${wallNow()} pesan nomor ${i}` : `pesan pemanasan ${i}`;
        await hub.sendMessage(RECEIVER, text, '127.0.0.1');
        await allAcked(goal);
      }
      return [];
    });
    return;
  }
  await new Promise((resolve) => process.once('message', resolve));
  const started = performance.now();
  const goal = acks + THROUGHPUT_MESSAGES;
  let next = 0;
  const lane = async () => {
    while (next < THROUGHPUT_MESSAGES) {
      const i = next++;
      await hub.sendMessage(RECEIVER, `pesan nomor ${i} dari pengirim`, '127.0.0.1');
    }
  };
  await Promise.all(Array.from({ length: IN_FLIGHT }, lane));
  await allAcked(goal);
  say({ type: 'done', seconds: (performance.now() - started) / 1000, latencies: [] });
}

/* ---------- the parent ---------- */

/** Ends a child and waits until it is gone, so that its folder can go. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  child.kill();
  return gone;
}

/** A receiver and a sender of one kind, started and ready. */
async function startPair(
  kind: Kind,
  task: Task,
  dir: string,
): Promise<{ receiving: ChildProcess; sending: ChildProcess }> {
  const receiving = forkRole(here, ['receiver', kind, task, join(dir, 'b')]);
  const { port } = (await nextMessage<ChildMessage>(receiving, 'listening')) as { port: number };
  const sending = forkRole(here, ['sender', kind, task, String(port), join(dir, 'a')]);
  await nextMessage<ChildMessage>(sending, 'ready');
  return { receiving, sending };
}

async function stopPair(pair: { receiving: ChildProcess; sending: ChildProcess } | null): Promise<void> {
  if (pair === null) return;
  await stop(pair.sending);
  await stop(pair.receiving);
}

/** Messages per second of one throughput run with fresh processes. */
async function throughputRun(kind: Kind, base: string): Promise<number> {
  const dir = await mkdtemp(join(base, `${kind}-throughput-`));
  let pair = null;
  try {
    pair = await startPair(kind, 'throughput', dir);
    const done = nextMessage<ChildMessage>(pair.sending, 'done');
    pair.sending.send({ type: 'go' });
    const { seconds } = (await done) as Extract<ChildMessage, { type: 'done' }>;
    return THROUGHPUT_MESSAGES / seconds;
  } finally {
    await stopPair(pair);
    await rm(dir, { recursive: true, force: true });
  }
}

/**
 * One latency round: both pairs run side by side, warmed up first, then in short batches taken
 * in turn, so that a busy moment of the machine falls on both alike. Gives the medians in ms.
 */
async function latencyRound(base: string): Promise<{ echo: number; oneWay: number }> {
  const dir = await mkdtemp(join(base, 'latency-'));
  let bare = null;
  let hub = null;
  try {
    bare = await startPair('bare', 'latency', join(dir, 'bare'));
    hub = await startPair('hub', 'latency', join(dir, 'hub'));
    const batch = async (pair: { sending: ChildProcess }, count: number, counted: boolean) => {
      const done = nextMessage<ChildMessage>(pair.sending, 'done');
      pair.sending.send({ type: 'batch', count, counted });
      return ((await done) as Extract<ChildMessage, { type: 'done' }>).latencies;
    };
    const arrived = async () => {
      const report = nextMessage<ChildMessage>(hub!.receiving, 'done');
      hub!.receiving.send({ type: 'report' });
      return ((await report) as Extract<ChildMessage, { type: 'done' }>).latencies;
    };
    await batch(bare, LATENCY_WARMUP, false);
    await batch(hub, LATENCY_WARMUP, false);
    await arrived();
    const echoes: number[] = [];
    const oneWays: number[] = [];
    const size = LATENCY_MESSAGES / LATENCY_BATCHES;
    for (let i = 0; i < LATENCY_BATCHES; i++) {
      echoes.push(...(await batch(bare, size, true)));
      await batch(hub, size, true);
      oneWays.push(...(await arrived()));
    }
    if (oneWays.length !== LATENCY_MESSAGES) throw new Error(`${oneWays.length} of ${LATENCY_MESSAGES} arrived`);
    return { echo: median(echoes), oneWay: median(oneWays) };
  } finally {
    await stopPair(hub);
    await stopPair(bare);
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'pellora-delivery-bench-'));
  try {
    const rates: number[] = [];
    const latencies: number[] = [];
    const lines: string[] = [];
    // Rounds interleaved, so that a busy moment of the machine falls on both sides alike.
    for (let round = 0; round < ROUNDS; round++) {
      const bare = await throughputRun('bare', base);
      const hub = await throughputRun('hub', base);
      rates.push(hub / bare);
      const perSecond = (rate: number) => Math.round(rate).toLocaleString('en-US');
      lines.push(`  throughput round ${round + 1}: bare ${perSecond(bare)}/s, hubs ${perSecond(hub)}/s`);
      const { echo, oneWay } = await latencyRound(base);
      latencies.push(oneWay / echo);
      lines.push(
        `  latency round ${round + 1}: bare echo ${echo.toFixed(3)} ms, hub to hub ${oneWay.toFixed(3)} ms ` +
          `(medians of ${LATENCY_MESSAGES})`,
      );
    }
    process.stdout.write(
      `Direct messages between two hubs with receipts (${THROUGHPUT_MESSAGES.toLocaleString('en-US')} messages, ` +
        `${IN_FLIGHT} calls in flight; ${LATENCY_MESSAGES} one at a time, after ${LATENCY_WARMUP} not counted)\n${lines.join('\n')}\n`,
    );
    reportTarget(
      'message rate, hubs with receipts / bare ws with an ack per frame',
      rates,
      {
        atLeast: THROUGHPUT_TARGET,
      },
      'x',
    );
    reportTarget(
      "one message until it is in the receiver's state / bare ws echo",
      latencies,
      {
        atMost: LATENCY_TARGET,
      },
      'x',
    );
  } finally {
    await rm(base, { recursive: true, force: true });
  }
}

const [role, kind, task, ...rest] = process.argv.slice(2);
const runDirectly = process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url;
// A role ends through its exit handlers when the parent is done with it (a profile is written then).
if (role !== undefined) process.once('SIGTERM', () => process.exit(0));
if (role === 'receiver') void receiver(kind as Kind, task as Task, rest[0]!);
else if (role === 'sender') {
  const work =
    kind === 'bare' ? bareSender(task as Task, Number(rest[0])) : hubSender(task as Task, Number(rest[0]), rest[1]!);
  work.catch((error: unknown) => {
    process.stderr.write(`sender failed: ${String(error)}\n`);
    process.exit(1);
  });
} else if (runDirectly)
  main().catch((error: unknown) => {
    process.stderr.write(`chat delivery bench failed: ${error instanceof Error ? error.stack : String(error)}\n`);
    process.exit(1);
  });
