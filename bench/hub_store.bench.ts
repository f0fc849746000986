/**
 * What the hub's periodic and everyday work costs over a large store, measured against a small
 * one in the same run (each store written, closed and opened again, as at a start):
 * 1. the 25 s retry tick, with the same 20 messages of mine pending, in a store of 100,000
 *    messages against one of 1,000 (target: at most 2x; it should cost what is pending);
 * 2. opening a conversation of 10,000 messages of which 1,667 are unread, in a store of
 *    100,000: the writes of the message box it takes to mark them read (target: one), and its
 *    time against opening the same conversation with nothing unread.
 *
 *   npm run bench -- hub_store
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRecordAdapters } from '../src/core/app/app_boxes';
import { ChatMessage } from '../src/core/features/chat/models/chat_message';
import { ChatThread } from '../src/core/features/chat/models/chat_thread';
import { Store } from '../src/core/store/store';
import { startTestHub, type TestHub } from '../src/core/testing/hub_test_kit';
import { makeMessage } from './support/messages';
import { median, reportTarget } from './support/targets';

const ME = 'Pellora-3F9A';
const LARGE = 100_000;
const SMALL = 1_000;
const PENDING = 20;
const CONVERSATION = 10_000;
const UNREAD_EVERY = 6;
const TICKS = 200;
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TICK_TARGET = 2;

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});

/** Writes `messages` into a store in `dir` and closes it. */
async function writeStore(dir: string, messages: ChatMessage[], threads: string[]): Promise<void> {
  const store = await Store.open(join(dir, 'store'), { adapters: appRecordAdapters(), log: () => {} });
  const box = await store.openBox<ChatMessage>('chat_messages');
  for (let i = 0; i < messages.length; i += 1000) {
    await box.putAll(messages.slice(i, i + 1000).map((m): [string, ChatMessage] => [m.id, m]));
  }
  const threadBox = await store.openBox<ChatThread>('chat_threads');
  for (const id of threads) {
    await threadBox.put(id, new ChatThread({ id, name: id, isGroup: false, participants: [id, ME] }));
  }
  await store.close();
}

/** My messages waiting for a device that is nowhere to be found (the tick tries them, and sends none). */
function pendingMessages(): ChatMessage[] {
  const now = Date.UTC(2024, 4, 6, 9, 0);
  return Array.from(
    { length: PENDING },
    (_, i) =>
      new ChatMessage({
        id: String(now + i),
        chatId: 'Tablet-Rumah',
        sender: ME,
        content: `belum terkirim ${i}`,
        timestamp: new Date(now + i),
        isRead: true,
        status: 'pending',
      }),
  );
}

/** The ms of one retry tick, from the timer's call until the work it started has ended. */
async function tickTimes(test: TestHub): Promise<number[]> {
  const tick = () => (test.hub as unknown as { _retryTick(): void })._retryTick();
  const times: number[] = [];
  // No collection is forced before a tick: one that takes tens of microseconds would be timed
  // with the state a forced collection of the whole heap leaves behind, not with its own work.
  for (let i = -2; i < TICKS; i++) {
    const started = performance.now();
    tick();
    await test.hub.whenIdle();
    if (i >= 0) times.push(performance.now() - started);
  }
  return times;
}

async function benchTick(root: string): Promise<void> {
  const ratios: number[] = [];
  const lines: string[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const figures: Record<string, number> = {};
    for (const size of [SMALL, LARGE]) {
      const dir = join(root, `tick-${round}-${size}`);
      const history = Array.from({ length: size - PENDING }, (_, i) => makeMessage(i, `Device-${i % 199}`, ME));
      await writeStore(dir, [...history, ...pendingMessages()], []);
      const test = await startTestHub(dir, ME);
      try {
        figures[size] = median(await tickTimes(test));
        if (!test.hub.isRetrying && test.hub.currentMessages.length !== 0) throw new Error('unexpected state');
      } finally {
        await test.close();
        await rm(dir, { recursive: true, force: true });
      }
    }
    ratios.push(figures[LARGE]! / figures[SMALL]!);
    lines.push(
      `  round ${round + 1}: ${SMALL.toLocaleString('en-US')} stored ${figures[SMALL]!.toFixed(3)} ms, ` +
        `${LARGE.toLocaleString('en-US')} stored ${figures[LARGE]!.toFixed(3)} ms (medians of ${TICKS} ticks)`,
    );
  }
  process.stdout.write(`1. The retry tick with ${PENDING} messages of mine pending\n${lines.join('\n')}\n`);
  reportTarget(
    `tick, ${LARGE.toLocaleString('en-US')} stored / ${SMALL.toLocaleString('en-US')} stored`,
    ratios,
    {
      atMost: TICK_TARGET,
    },
    'x',
  );
}

async function benchOpen(root: string): Promise<void> {
  const writes: number[] = [];
  const ratios: number[] = [];
  const lines: string[] = [];
  const peer = 'Laptop-Kantor';
  for (let round = 0; round < ROUNDS; round++) {
    const figures: Record<string, { ms: number; writes: number; unread: number }> = {};
    for (const unread of [false, true]) {
      const dir = join(root, `open-${round}-${unread}`);
      const conversation = Array.from({ length: CONVERSATION }, (_, i) => {
        const message = makeMessage(i, peer, ME);
        message.isRead = !unread || message.sender === ME || i % UNREAD_EVERY !== 1;
        return message;
      });
      const unreadCount = conversation.filter((message) => !message.isRead).length;
      const others = Array.from({ length: LARGE - CONVERSATION }, (_, i) =>
        makeMessage(CONVERSATION + i, `Device-${i % 199}`, ME),
      );
      await writeStore(dir, [...conversation, ...others], [peer]);
      const test = await startTestHub(dir, ME);
      try {
        const box = test.boxes.chatMessages;
        let count = 0;
        const put = box.put.bind(box);
        const putAll = box.putAll.bind(box);
        box.put = (key, value) => (count++, put(key, value));
        box.putAll = (entries) => (count++, putAll(entries));
        gc();
        const started = performance.now();
        await test.hub.openThread(peer);
        const ms = performance.now() - started;
        await test.hub.whenIdle();
        const left = test.hub.currentMessages.filter((message) => !message.isRead).length;
        if (left !== 0) throw new Error(`${left} messages still unread`);
        figures[String(unread)] = { ms, writes: count, unread: unreadCount };
      } finally {
        await test.close();
        await rm(dir, { recursive: true, force: true });
      }
    }
    const withUnread = figures.true!;
    const allRead = figures.false!;
    writes.push(withUnread.writes);
    ratios.push(withUnread.ms / allRead.ms);
    lines.push(
      `  round ${round + 1}: nothing unread ${allRead.ms.toFixed(1)} ms; ` +
        `${withUnread.unread.toLocaleString('en-US')} unread ${withUnread.ms.toFixed(1)} ms with ${withUnread.writes} writes`,
    );
  }
  process.stdout.write(
    `2. Opening a conversation of ${CONVERSATION.toLocaleString('en-US')} messages in a store of ` +
      `${LARGE.toLocaleString('en-US')}\n${lines.join('\n')}\n`,
  );
  reportTarget('writes of the message box to mark the unread ones read', writes, { atMost: 1 });
  process.stdout.write(`  for information: time with unread / nothing unread: ${median(ratios).toFixed(2)}x\n`);
}

const root = await mkdtemp(join(tmpdir(), 'pellora-hub-store-bench-'));
try {
  await benchTick(root);
  await benchOpen(root);
} finally {
  await rm(root, { recursive: true, force: true });
}
