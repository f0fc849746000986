/**
 * What goes down the bridge when one message arrives in the conversation a page has open: a
 * real hub over a real store, one page connected. Measured against the same page with an empty
 * conversation open, in the same run:
 * - the bytes of everything sent for that message (the hub's state and the window's update),
 *   with the conversation's newest 100 messages in the page's window (target: at most 1.3x);
 * - for information, the time from the message's arrival until its update is sent, with a
 *   window of 100 and of 5,000 messages.
 *
 *   npm run bench -- bridge_window
 */
import { EventEmitter } from 'node:events';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { BridgeConnections, type BridgeHolders } from '../src/core/bridge/bridge_connections';
import { ChatMessage } from '../src/core/features/chat/models/chat_message';
import { ChatThread } from '../src/core/features/chat/models/chat_thread';
import { fakeBridgeHolders } from '../src/core/testing/fake_bridge_holders';
import { startTestHub } from '../src/core/testing/hub_test_kit';
import { median, reportTarget } from './support/targets';

const ME = 'Pellora-3F9A';
const PEER = 'Laptop-Kantor';
const ARRIVALS = 200;
const ROUNDS = 5;
const BYTES_TARGET = 1.3;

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

const start = Date.UTC(2024, 0, 1, 8);

function stored(i: number): ChatMessage {
  const mine = i % 2 === 0;
  return new ChatMessage({
    id: String(1_700_000_000_000 + i),
    chatId: PEER,
    sender: mine ? ME : PEER,
    content: `pesan lama nomor ${i}, sudah dibaca`,
    timestamp: new Date(start + i * 60_000),
    isRead: true,
    status: mine ? 'sent' : 'delivered',
  });
}

/** Bytes and times of what goes down for each of `ARRIVALS` new messages, with `history` stored and `window` asked for. */
async function arrivals(dir: string, history: number, window: number) {
  const test = await startTestHub(join(dir, `hub-${history}-${window}`), ME);
  const { hub, boxes, link } = test;
  try {
    await boxes.chatMessages.putAll(Array.from({ length: history }, (_, i) => [stored(i).id, stored(i)]));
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
    const settle = async () => {
      for (let i = 0; i < 3; i++) await new Promise((resolve) => setImmediate(resolve));
    };
    socket.emit('message', Buffer.from(JSON.stringify({ type: 'window', size: window })), false);
    // The page's own conversation: page 1 is the first page the bridge accepted.
    await hub.openThread(PEER, 1);
    await settle();
    if (!socket.sent.some((text) => text.includes(`"total":${history}`))) throw new Error('the window was never sent');

    const times: number[] = [];
    const bytes: number[] = [];
    for (let round = 0; round < ARRIVALS; round++) {
      // An empty conversation stays empty until the message comes.
      if (history === 0) {
        await hub.clearChatHistory(PEER);
        await settle();
      }
      socket.sent = [];
      const started = performance.now();
      link.onMessage!(
        new ChatMessage({
          id: String(1_800_000_000_000_000 + round),
          chatId: PEER,
          sender: PEER,
          content: `pesan baru ${round}`,
          timestamp: new Date(start + (history + round) * 60_000),
          isRead: false,
        }),
      );
      while (!socket.sent.some((text) => text.startsWith('{"type":"messages"'))) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      times.push(performance.now() - started);
      await settle();
      bytes.push(socket.sent.reduce((sum, text) => sum + Buffer.byteLength(text), 0));
    }
    connections.dispose();
    return { ms: median(times), bytes: median(bytes) };
  } finally {
    await test.close();
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'pellora-bridge-window-bench-'));
  try {
    const ratios: number[] = [];
    const lines: string[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const empty = await arrivals(join(dir, `r${round}`), 0, 100);
      const full = await arrivals(join(dir, `r${round}`), 100, 100);
      const large = await arrivals(join(dir, `r${round}`), 5_000, 5_000);
      ratios.push(full.bytes / empty.bytes);
      lines.push(
        `  round ${round + 1}: empty conversation ${empty.bytes} bytes in ${empty.ms.toFixed(2)} ms; ` +
          `100-message window ${full.bytes} bytes in ${full.ms.toFixed(2)} ms; ` +
          `5,000-message window ${large.bytes} bytes in ${large.ms.toFixed(2)} ms`,
      );
    }
    process.stdout.write(
      `Down the bridge for one incoming message in the page's open conversation (medians of ${ARRIVALS})\n` +
        `${lines.join('\n')}\n`,
    );
    reportTarget('bytes, 100-message window / empty conversation', ratios, { atMost: BYTES_TARGET }, 'x');
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(
    `bridge window bench failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exit(1);
});
