/**
 * Strangers opening chat links by the hundred while an honest device writes into the open
 * conversation. Three processes: the receiving core (a real hub over a real store, with a
 * key of its own), an honest device (a real chat link with its key, which it proves), and an
 * attacker that opens links from many loopback addresses and floods them with messages:
 * either links that claim a key and never prove it, or plain links. The honest device's
 * latency is measured first with no attack (the baseline, in the same run), then during the
 * attack; target: the median under attack within 5 times the quiet median. Also shown: the
 * receiver's memory and how many attacking links it kept open.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { WebSocket } from 'ws';
import { ChatProvider } from '../src/core/features/chat/providers/chat_provider';
import { ChatNetworkService } from '../src/core/features/chat/services/chat_network_service';
import { encodeChat } from '../src/core/features/chat/services/chat_link_wire';
import { dataFolders } from '../src/core/platform/data_folders';
import { DeviceKey } from '../src/core/platform/device_key';
import { FakeClipboard, FakeSignaling, openBoxes } from '../src/core/testing/hub_test_kit';
import { forkRole, nextMessage, say } from './support/child_roles';

const here = fileURLToPath(import.meta.url);
const HONEST_MESSAGES = 150;
const HONEST_PERIOD_MS = 20;
const TARGET_RATIO = 5;
/** How long the attack runs before the honest device writes again, so that it is in full swing. */
const ATTACK_WARMUP_MS = 3_000;
/** An attacking link writes on while at most this much waits in its socket. */
const ATTACK_HIGH_WATER = 256 * 1024;
const ATTACK_CONTENT = 'x'.repeat(512);

type Attack = 'claimed-key' | 'plain';
const ATTACKS: Record<Attack, { links: number; addresses: number; label: string }> = {
  'claimed-key': { links: 200, addresses: 25, label: '200 links that claim a key and never prove it' },
  plain: { links: 600, addresses: 75, label: '600 plain links' },
};

type Message =
  | { type: 'listening'; port: number }
  | { type: 'ready' }
  | { type: 'latencies'; values: number[]; peakRss: number; rss: number; links: number; strangerBytes: number }
  | { type: 'opened'; opened: number; open: number }
  | { type: 'go' }
  | { type: 'phase'; phase: 'quiet' | 'attack' }
  | { type: 'sent' };

const clockNow = () => performance.timeOrigin + performance.now();

/* ---------- child roles ---------- */

async function receiver(dir: string): Promise<void> {
  const { boxes } = await openBoxes(dir);
  const hub = new ChatProvider({
    boxes,
    folders: dataFolders(dir),
    bindAddress: '127.0.0.1',
    port: 0,
    signaling: new FakeSignaling(),
    clipboard: new FakeClipboard(),
    platformFiles: null,
    tempDir: dir,
    deviceKey: DeviceKey.generate(),
    log: () => {},
    probe: () => Promise.resolve(false),
  });
  await hub.init('Penerima');
  await hub.openThread('Jujur');
  let latencies: number[] = [];
  let seen = 0;
  let peakRss = 0;
  setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 100);
  hub.addListener(() => {
    const messages = hub.currentMessages;
    for (; seen < messages.length; seen++) {
      const sent = Number(/^t=(\d+(?:\.\d+)?)/.exec(messages[seen]!.content)?.[1]);
      if (Number.isFinite(sent)) latencies.push(clockNow() - sent);
    }
  });
  process.on('message', (message: Message) => {
    if (message.type !== 'phase') return;
    // The phase's messages are all in: their latencies go to the parent.
    const links = (hub.network as unknown as { openLinkCount: number }).openLinkCount;
    // What the stranger got stored: the text of its messages.
    const strangerBytes = boxes.chatMessages.values.reduce(
      (sum, m) => (m.chatId === 'Asing' ? sum + m.content.length : sum),
      0,
    );
    say({ type: 'latencies', values: latencies, peakRss, rss: process.memoryUsage().rss, links, strangerBytes });
    latencies = [];
    peakRss = 0;
  });
  say({ type: 'listening', port: (hub.network as unknown as { port: number }).port });
}

async function honest(port: number): Promise<void> {
  const link = new ChatNetworkService({
    port: 0,
    peerPort: port,
    bindAddress: '127.0.0.1',
    deviceKey: DeviceKey.generate(),
    log: () => {},
  });
  await link.startServer('Jujur');
  // The first message opens the link and proves the key; it is not measured.
  await link.sendMessage('Penerima', 'halo', ['127.0.0.1']);
  process.on('message', async (message: Message) => {
    if (message.type !== 'go') return;
    for (let i = 0; i < HONEST_MESSAGES; i++) {
      await link.sendMessage('Penerima', `t=${clockNow()} pesan ${i}`, ['127.0.0.1']);
      await new Promise((resolve) => setTimeout(resolve, HONEST_PERIOD_MS));
    }
    say({ type: 'sent' });
  });
  say({ type: 'ready' });
}

function attacker(port: number, attack: Attack): void {
  const { links, addresses } = ATTACKS[attack];
  let opened = 0;
  let open = 0;
  const flood = (socket: WebSocket) => {
    // A bounded batch per turn: a socket the other side cut may still read as open for a while.
    const pump = () => {
      for (let i = 0; i < 256 && socket.readyState === WebSocket.OPEN; i++) {
        if (socket.bufferedAmount >= ATTACK_HIGH_WATER) break;
        socket.send(encodeChat('Asing', ATTACK_CONTENT, '2024-05-06T09:30:00.000'));
      }
      if (socket.readyState === WebSocket.OPEN) setTimeout(pump, 5);
    };
    pump();
  };
  const connect = (index: number) => {
    const address = `127.0.${1 + (index % addresses)}.${1 + Math.floor(index / addresses)}`;
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, { localAddress: address, perMessageDeflate: false });
    socket.on('error', () => {});
    let isOpen = false;
    socket.on('open', () => {
      isOpen = true;
      opened++;
      open++;
      const key = attack === 'claimed-key' ? { key: randomBytes(32).toString('base64') } : {};
      socket.send(JSON.stringify({ type: 'hello', name: 'Asing', ...key }));
      flood(socket);
    });
    socket.on('close', () => {
      if (isOpen) open--;
      isOpen = false;
    });
  };
  process.on('message', (message: Message) => {
    if (message.type !== 'go') return;
    for (let i = 0; i < links; i++) connect(i);
    setInterval(() => say({ type: 'opened', opened, open }), 500);
  });
  say({ type: 'ready' });
}

/* ---------- the parent ---------- */

interface Phase {
  latencies: number[];
  peakRss: number;
  links: number;
  strangerBytes: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.floor(sorted.length / 2)]!;
};
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? NaN : sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
};

async function phaseOf(receiving: ReturnType<typeof forkRole>, writer: ReturnType<typeof forkRole>): Promise<Phase> {
  const sent = nextMessage<Message>(writer, 'sent');
  writer.send({ type: 'go' });
  await sent;
  // Give the last message its time to arrive (bounded: a message later than this counts as lost).
  await new Promise((resolve) => setTimeout(resolve, 2_000));
  const answer = nextMessage<Extract<Message, { type: 'latencies' }>>(receiving, 'latencies');
  receiving.send({ type: 'phase', phase: 'quiet' });
  const { values, peakRss, links, strangerBytes } = await answer;
  return { latencies: values, peakRss, links, strangerBytes };
}

async function runAttack(attack: Attack, base: string): Promise<{ quiet: Phase; attacked: Phase; opened: number }> {
  const dir = await mkdtemp(join(base, `${attack}-`));
  const receiving = forkRole(here, ['receiver', dir]);
  try {
    const { port } = (await nextMessage<Message>(receiving, 'listening')) as { port: number };
    const writer = forkRole(here, ['honest', String(port)]);
    const attacking = forkRole(here, ['attacker', String(port), attack]);
    try {
      await nextMessage<Message>(writer, 'ready');
      await nextMessage<Message>(attacking, 'ready');
      const quiet = await phaseOf(receiving, writer);
      attacking.send({ type: 'go' });
      await new Promise((resolve) => setTimeout(resolve, ATTACK_WARMUP_MS));
      const state = nextMessage<Extract<Message, { type: 'opened' }>>(attacking, 'opened');
      const attacked = await phaseOf(receiving, writer);
      return { quiet, attacked, opened: (await state).opened };
    } finally {
      writer.kill();
      attacking.kill();
    }
  } finally {
    receiving.kill();
    await rm(dir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const base = await mkdtemp(join(tmpdir(), 'pellora-link-attack-bench-'));
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
  let missed = false;
  try {
    for (const attack of Object.keys(ATTACKS) as Attack[]) {
      const { quiet, attacked, opened } = await runAttack(attack, base);
      const ratio = median(attacked.latencies) / median(quiet.latencies);
      missed ||= !(ratio <= TARGET_RATIO);
      const lines = [
        `${ATTACKS[attack].label} from ${ATTACKS[attack].addresses} addresses, each flooding messages:`,
        `  honest messages into the open conversation: quiet median ${ms(median(quiet.latencies))} ` +
          `(p95 ${ms(percentile(quiet.latencies, 0.95))}), under attack median ${ms(median(attacked.latencies))} ` +
          `(p95 ${ms(percentile(attacked.latencies, 0.95))}, max ${ms(Math.max(...attacked.latencies))}), ` +
          `${attacked.latencies.length} of ${HONEST_MESSAGES} arrived`,
        `  latency ratio attack / quiet: ${ratio.toFixed(2)}; target <= ${TARGET_RATIO}: ` +
          (ratio <= TARGET_RATIO ? 'met' : 'MISSED'),
        `  receiving core, peak RSS: quiet ${mb(quiet.peakRss)}, under attack ${mb(attacked.peakRss)}; ` +
          `links it holds open: ${attacked.links} of the attacker's ${opened} opened; ` +
          `the stranger's messages stored so far: ${mb(attacked.strangerBytes)}`,
      ];
      process.stdout.write(lines.join('\n') + '\n');
    }
  } finally {
    await rm(base, { recursive: true, force: true });
  }
  if (missed) process.exitCode = 1;
}

const [role, ...rest] = process.argv.slice(2);
const runDirectly = process.argv[1] !== undefined && pathToFileURL(process.argv[1]).href === import.meta.url;
if (role === 'receiver') void receiver(rest[0]!);
else if (role === 'honest') void honest(Number(rest[0]));
else if (role === 'attacker') attacker(Number(rest[0]), rest[1] as Attack);
else if (runDirectly)
  main().catch((error: unknown) => {
    process.stderr.write(`link attack bench failed: ${String(error)}\n`);
    process.exit(1);
  });
