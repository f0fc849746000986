/**
 * A long conversation against a short one, measured in the same run:
 * - in Chromium, the built UI over a stand-in core on 127.0.0.1 that holds one conversation:
 *   the first render of a conversation of 10,000 messages against one of 100, from the tap on
 *   its row to its newest bubble drawn (target: at most 2x); the same with all 10,000 messages
 *   sent to the page, with the rows the windowed list draws and the longest frame while the
 *   user scrolls through all of them;
 * - in the core, a real hub over a real store with one page connected: the bytes and the time
 *   of what goes down the bridge for each new message of the open conversation, with 10,000
 *   messages stored against 100 (target: no growth, at most 1.5x).
 *
 *   npm run bench -- chat_room
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import type { Page } from 'playwright-core';
import { BridgeConnections, type BridgeHolders } from '../src/core/bridge/bridge_connections';
import { ChatMessage } from '../src/core/features/chat/models/chat_message';
import { ChatThread } from '../src/core/features/chat/models/chat_thread';
import { fakeBridgeHolders } from '../src/core/testing/fake_bridge_holders';
import { startTestHub } from '../src/core/testing/hub_test_kit';
import { ensureUiBuilt } from '../scripts/ui_build';
import { launchChromium, PHONE_VIEWPORT } from '../test/browser/chromium';
import { conversation, ME, PEER, startStandIn } from '../test/browser/conversation_stand_in';

const SHORT = 100;
const LONG = 10_000;
const RENDER_ROUNDS = 7;
const MESSAGE_ROUNDS = 200;
const RENDER_TARGET = 2;
const DOWN_TARGET = 1.5;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/* ---------- the page ---------- */

/** From the tap on the conversation's row to its newest bubble drawn, in the page's own clock. */
async function openConversation(page: Page, newestId: string): Promise<number> {
  // No named functions in here: the bench's compiler would wrap them in a helper the page lacks.
  const ms = await page.evaluate(async (id) => {
    const row = document.querySelector<HTMLElement>('[data-tab="1"] .chat-row__card');
    if (!row) throw new Error('no conversation row');
    const started = performance.now();
    row.click();
    while (!document.querySelector(`.page-layer [data-message="${id}"]`)) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // Drawn: the frame that shows it has been produced.
    for (let i = 0; i < 2; i++) await new Promise((resolve) => requestAnimationFrame(resolve));
    return performance.now() - started;
  }, newestId);
  return ms;
}

async function closeConversation(page: Page): Promise<void> {
  await page.goBack();
  await page.locator('.page-layer').waitFor({ state: 'detached' });
  // Let the page's close reach the stand-in before the next open.
  await page.waitForTimeout(100);
}

interface ScrollFigures {
  frames: number;
  drawn: number;
  longestFrameMs: number;
  p95FrameMs: number;
}

/** Scrolls from the newest message to the oldest in steps of a screen, one step a frame. */
async function scrollThrough(page: Page): Promise<ScrollFigures> {
  return page.evaluate(async () => {
    const list = document.querySelector<HTMLElement>('.page-layer .message-list')!;
    const frames: number[] = [];
    let drawn = 0;
    let last = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
    while (list.scrollTop > 0) {
      list.scrollTop = Math.max(0, list.scrollTop - list.clientHeight);
      const now = await new Promise<number>((resolve) => requestAnimationFrame(resolve));
      frames.push(now - last);
      last = now;
      drawn = Math.max(drawn, Number(list.dataset.drawn));
    }
    frames.sort((a, b) => a - b);
    return {
      frames: frames.length,
      drawn,
      longestFrameMs: frames[frames.length - 1] ?? 0,
      p95FrameMs: frames[Math.floor(frames.length * 0.95)] ?? 0,
    };
  });
}

async function pageFigures(dir: string) {
  await ensureUiBuilt();
  const standIn = await startStandIn(dir);
  const chromium = await launchChromium();
  try {
    const page = await chromium.browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
    await page.goto(standIn.url);
    await page.locator('.mobile-nav').getByRole('button', { name: 'Chat', exact: true }).click();
    const cases = [
      { name: 'short', messages: conversation(SHORT), whole: false },
      { name: 'long', messages: conversation(LONG), whole: false },
      { name: 'whole', messages: conversation(LONG), whole: true },
    ];
    const times: Record<string, number[]> = { short: [], long: [], whole: [] };
    let scroll: ScrollFigures | null = null;
    // Rounds interleaved, so that a busy moment of the machine falls on every case alike.
    for (let round = 0; round < RENDER_ROUNDS + 1; round++) {
      for (const entry of cases) {
        standIn.hold(entry.messages, entry.whole);
        await page.locator('[data-tab="1"] .chat-row__card').waitFor();
        const ms = await openConversation(page, entry.messages[entry.messages.length - 1]!.id);
        // The first round warms the page up and is not counted.
        if (round > 0) times[entry.name]!.push(ms);
        if (entry.whole && round === RENDER_ROUNDS) scroll = await scrollThrough(page);
        await closeConversation(page);
      }
    }
    return {
      short: median(times.short!),
      long: median(times.long!),
      whole: median(times.whole!),
      scroll: scroll!,
    };
  } finally {
    await chromium.close();
    await standIn.close();
  }
}

/* ---------- the core ---------- */

/** The page end of a bridge socket: what the core sends it is kept. */
class PageSocket extends EventEmitter {
  readonly OPEN = 1;
  readyState = 1;
  sent: string[] = [];
  send(text: string): void {
    this.sent.push(text);
  }
  close(): void {
    this.readyState = 3;
  }
}

async function downFigures(dir: string, stored: number) {
  const test = await startTestHub(join(dir, `hub-${stored}`), ME);
  const { hub, boxes, link } = test;
  try {
    const start = Date.UTC(2024, 0, 1, 8);
    const history: [string, ChatMessage][] = conversation(stored).map((view, i) => [
      view.id,
      new ChatMessage({
        id: view.id,
        chatId: PEER,
        sender: view.sender,
        content: view.content,
        timestamp: new Date(start + i * 60_000),
        isRead: true,
        status: 'delivered',
      }),
    ]);
    await boxes.chatMessages.putAll(history);
    await boxes.chatThreads.put(
      PEER,
      new ChatThread({ id: PEER, name: PEER, isGroup: false, participants: [PEER, ME] }),
    );
    await hub.loadLocalData();
    const holders = fakeBridgeHolders();
    const connections = new BridgeConnections({
      holders: { ...holders.asBridgeHolders, chat: hub } as unknown as BridgeHolders,
      isReady: () => true,
      onCrash: () => {},
      log: () => {},
    });
    const socket = new PageSocket();
    connections.accept(socket as unknown as WebSocket);
    // The conversation is the page's own: page 1 is the first page the bridge accepted.
    await hub.openThread(PEER, 1);
    await new Promise((resolve) => setImmediate(resolve));

    const times: number[] = [];
    const bytes: number[] = [];
    for (let round = 0; round < MESSAGE_ROUNDS; round++) {
      socket.sent = [];
      const started = performance.now();
      link.onMessage!(
        new ChatMessage({
          id: String(1_800_000_000_000_000 + round),
          chatId: PEER,
          sender: PEER,
          content: `pesan baru ${round}`,
          timestamp: new Date(start + (stored + round) * 60_000),
          isRead: false,
        }),
      );
      while (!socket.sent.some((text) => text.startsWith('{"type":"messages"'))) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      times.push(performance.now() - started);
      bytes.push(socket.sent.reduce((sum, text) => sum + Buffer.byteLength(text), 0));
    }
    connections.dispose();
    return { ms: median(times), bytes: median(bytes) };
  } finally {
    await test.close();
  }
}

/** A missed target fails the run. */
function verdict(met: boolean): string {
  if (!met) process.exitCode = 1;
  return met ? 'met' : 'MISSED';
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'pellora-chat-room-bench-'));
  try {
    const page = await pageFigures(dir);
    const short = await downFigures(dir, SHORT);
    const long = await downFigures(dir, LONG);
    const first = page.long / page.short;
    const whole = page.whole / page.short;
    const size = long.bytes / short.bytes;
    const time = long.ms / short.ms;
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const lines = [
      `first render of a conversation, tap to newest bubble drawn, median of ${RENDER_ROUNDS}: ` +
        `${SHORT} messages ${ms(page.short)}, ${LONG.toLocaleString('en-US')} messages ${ms(page.long)}`,
      `ratio ${LONG.toLocaleString('en-US')} / ${SHORT}: ${first.toFixed(2)}; target <= ${RENDER_TARGET}: ` +
        verdict(first <= RENDER_TARGET),
      `all ${LONG.toLocaleString('en-US')} messages sent to the page at once: ${ms(page.whole)} ` +
        `(${whole.toFixed(2)} x the short one); rows drawn at most ${page.scroll.drawn}; scrolling through ` +
        `them a screen a frame (${page.scroll.frames} frames): longest frame ${ms(page.scroll.longestFrameMs)}, 95th percentile ` +
        `${ms(page.scroll.p95FrameMs)}`,
      `down the bridge per new message in the open conversation, median of ${MESSAGE_ROUNDS}: ` +
        `${SHORT} stored ${short.bytes} bytes in ${ms(short.ms)}, ` +
        `${LONG.toLocaleString('en-US')} stored ${long.bytes} bytes in ${ms(long.ms)}`,
      `ratio ${LONG.toLocaleString('en-US')} / ${SHORT}: size ${size.toFixed(2)}, time ${time.toFixed(2)}; ` +
        `target <= ${DOWN_TARGET}: ` +
        verdict(size <= DOWN_TARGET && time <= DOWN_TARGET),
    ];
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `chat room bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
