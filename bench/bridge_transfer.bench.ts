/**
 * A file sent the way the UI sends it, with a page connected to each of the two instances: a
 * 1 GiB file goes between two devices of the network lab through `transfer.sendFileToDevice`
 * called over the sender's bridge, which also writes the history record and the file notice.
 * The sender has a conversation with the receiver open: 10,000 messages, against an empty one
 * (the baseline, measured in the same run, rounds taken in turn). Prints:
 * - the time ratio, empty conversation / large conversation (target: at least 0.9);
 * - the bytes that went down to each page per GiB (target: under 1 MB);
 * - the sender's peak memory, maximum RSS of its process (target: under 150 MB).
 *
 *   npm run bench -- bridge_transfer      (needs root)
 */
import { existsSync, readFileSync, statfsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { appRecordAdapters, openAppBoxes } from '../src/core/app/app_boxes';
import type { ChatMessage } from '../src/core/features/chat/models/chat_message';
import { ChatThread } from '../src/core/features/chat/models/chat_thread';
import { dataFolders } from '../src/core/platform/data_folders';
import { Store } from '../src/core/store/store';
import { NetworkLab, type LabHost } from '../test/lab/lab';
import { makeFile } from './support/child_roles';
import { makeMessage } from './support/messages';

const GiB = 1024 ** 3;
const LARGE = 10_000;
const ROUNDS = 3;
const RATIO_TARGET = 0.9;
const BYTES_TARGET = 1e6;
const RSS_TARGET = 150e6;

type Kind = 'empty' | 'large';

interface Figures {
  seconds: number;
  /** Down to the sender's page and to the receiver's, from the call until the receiver's history shows the file. */
  senderPage: { messages: number; bytes: number };
  receiverPage: { messages: number; bytes: number };
  senderRss: number;
  receiverRss: number;
}

/** The process's peak resident memory so far (VmHWM), in bytes. */
function peakRssOf(pid: number | undefined): number {
  if (pid === undefined) return 0;
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmHWM:'));
  return line ? Number(line.replace(/\D+/g, '')) * 1024 : 0;
}

async function emptyFolder(dir: string): Promise<void> {
  for (const name of await readdir(dir).catch(() => [])) await rm(join(dir, name), { recursive: true, force: true });
}

/** Writes the sender's store before it starts: a conversation with `peer` of `count` messages. */
async function writeConversation(dataDir: string, peer: string, count: number): Promise<void> {
  const store = await Store.open(dataDir, { adapters: appRecordAdapters(), log: () => {} });
  try {
    const boxes = await openAppBoxes(store);
    const messages = Array.from({ length: count }, (_, i) => makeMessage(i, peer, 'Pengirim'));
    const last = messages.at(-1);
    await boxes.chatThreads.put(
      peer,
      new ChatThread({
        id: peer,
        name: peer,
        isGroup: false,
        participants: [peer, 'Pengirim'],
        lastMessage: last?.content,
        lastMessageTime: last?.timestamp,
      }),
    );
    for (let i = 0; i < messages.length; i += 1000) {
      await boxes.chatMessages.putAll(messages.slice(i, i + 1000).map((m): [string, ChatMessage] => [m.id, m]));
    }
  } finally {
    await store.close();
  }
}

/** A fresh sender with the conversation of `kind` open on its page, ready to send. */
async function startSender(sender: LabHost, peer: LabHost, peerName: string, kind: Kind): Promise<void> {
  if (sender.running) await sender.stop();
  await emptyFolder(sender.dataDir);
  const count = kind === 'large' ? LARGE : 0;
  if (count > 0) await writeConversation(sender.dataDir, peerName, count);
  await sender.start();
  const bridge = sender.bridge;
  await bridge.waitForState((s) => s.root.devices.some((d) => d.name === peerName && d.ip === peer.address), 30_000);
  await bridge.call('chat', 'openThread', [peerName]);
  await bridge.waitForState((s) => s.messages.conversationId === peerName && s.messages.total === count, 30_000);
  // Let the start-up's own notices (probes, first links) settle before the clock runs.
  await new Promise((resolve) => setTimeout(resolve, 1500));
}

/** One send as the UI's "Kirim file" does it once the file is picked. */
async function sendOnce(sender: LabHost, receiver: LabHost, peerName: string, file: string): Promise<Figures> {
  const fileName = file.split('/').pop()!;
  const senderMark = { ...sender.bridge.received };
  const receiverMark = { ...receiver.bridge.received };
  const historyBefore = receiver.bridge.latestState!.transfer.history.length;

  const started = performance.now();
  const outcome = await sender.bridge.call('transfer', 'sendFileToDevice', [file, peerName, receiver.address], 300_000);
  const seconds = (performance.now() - started) / 1000;
  if (outcome !== 'sent') throw new Error('the device did not take the file now');
  await receiver.bridge.waitForState((s) => s.transfer.history.length > historyBefore, 30_000);
  await sender.bridge.waitForState((s) => s.messages.messages.at(-1)?.fileName === fileName, 30_000);

  const figures: Figures = {
    seconds,
    senderPage: {
      messages: sender.bridge.received.messages - senderMark.messages,
      bytes: sender.bridge.received.bytes - senderMark.bytes,
    },
    receiverPage: {
      messages: receiver.bridge.received.messages - receiverMark.messages,
      bytes: receiver.bridge.received.bytes - receiverMark.bytes,
    },
    senderRss: peakRssOf(sender.pid),
    receiverRss: peakRssOf(receiver.pid),
  };
  await emptyFolder(dataFolders(receiver.dataDir).downloads);
  return figures;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(bytes < 10e6 ? 2 : 0)} MB`;
const kb = (bytes: number) => `${(bytes / 1e3).toFixed(1)} kB`;

async function main(): Promise<void> {
  const shm = '/dev/shm';
  if (!existsSync(shm)) throw new Error('no RAM-backed folder at /dev/shm');
  const free = statfsSync(shm);
  if (free.bavail * free.bsize < 2.5 * GiB) throw new Error('/dev/shm needs 2.5 GiB free');
  // The instances' data folders (and the received copies) live in RAM too, so the disk is not timed.
  process.env.TMPDIR = shm;
  const dir = await mkdtemp(join(shm, 'pellora-bridge-bench-'));
  const lab = await NetworkLab.create({ hosts: 2 });
  try {
    const [sender, receiver] = lab.hosts as [LabHost, LabHost];
    const file = join(dir, 'laporan-besar.bin');
    await makeFile(file, GiB);
    // The sender is not verified by its short code: without this, a 1 GiB file would be more
    // than such a device may store in a day.
    await receiver.start();
    const peerName = receiver.bridge.latestState!.root.deviceName;

    const runs: Record<Kind, Figures[]> = { empty: [], large: [] };
    for (let round = 0; round < ROUNDS; round++) {
      for (const kind of ['empty', 'large'] as const) {
        await startSender(sender, receiver, peerName, kind);
        runs[kind].push(await sendOnce(sender, receiver, peerName, file));
      }
    }

    const best = (kind: Kind) => Math.min(...runs[kind].map((run) => run.seconds));
    const worst = (kind: Kind, pick: (run: Figures) => number) => Math.max(...runs[kind].map(pick));
    const ratio = best('empty') / best('large');
    // A missed target fails the run.
    const verdict = (met: boolean) => (met ? 'met' : ((process.exitCode = 1), 'NOT MET'));
    const lines = [`1 GiB sent as the UI sends it, a page on each side (${lab.app.name}, best of ${ROUNDS})`];
    for (const kind of ['empty', 'large'] as const) {
      const label = kind === 'large' ? `${LARGE.toLocaleString('en')} messages open` : 'empty conversation open';
      lines.push(
        `  ${label}: ${best(kind).toFixed(2)} s (${(1024 / best(kind)).toFixed(0)} MiB/s); ` +
          `down to the pages per GiB: sender ${kb(worst(kind, (r) => r.senderPage.bytes))} ` +
          `in ${worst(kind, (r) => r.senderPage.messages)} messages, ` +
          `receiver ${kb(worst(kind, (r) => r.receiverPage.bytes))} in ${worst(kind, (r) => r.receiverPage.messages)}; ` +
          `peak RSS sender ${mb(worst(kind, (r) => r.senderRss))}, receiver ${mb(worst(kind, (r) => r.receiverRss))}`,
      );
    }
    const bytes = Math.max(
      worst('large', (r) => r.senderPage.bytes),
      worst('large', (r) => r.receiverPage.bytes),
      worst('empty', (r) => r.senderPage.bytes),
      worst('empty', (r) => r.receiverPage.bytes),
    );
    const rss = Math.max(
      worst('large', (r) => r.senderRss),
      worst('empty', (r) => r.senderRss),
    );
    lines.push(
      `  time ratio empty / ${LARGE.toLocaleString('en')} messages: ${ratio.toFixed(2)} (target >= ${RATIO_TARGET}): ${verdict(ratio >= RATIO_TARGET)}`,
      `  most bytes down to one page per GiB: ${kb(bytes)} (target < ${mb(BYTES_TARGET)}): ${verdict(bytes < BYTES_TARGET)}`,
      `  sender's peak RSS: ${mb(rss)} (target < ${mb(RSS_TARGET)}): ${verdict(rss < RSS_TARGET)}`,
    );
    process.stdout.write(lines.join('\n') + '\n');
  } finally {
    await lab.destroy();
    await rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`bridge transfer bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
