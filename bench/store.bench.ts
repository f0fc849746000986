/**
 * The local store against baselines measured in the same run:
 * 1. opening a box of 100,000 ChatMessage records as start-up does, with the index of messages by
 *    conversation that the chat storage builds over it, against reading the same file and
 *    computing one CRC-32 over it (target: at most 3x);
 * 2. 10,000 single-record saveMessage calls, each awaited, against the same frame bytes written
 *    by the same system calls the store makes for them, one direct write call each (target: at
 *    least 0.3x the raw rate);
 * 3. getMessagesForThread for a conversation of 1,000 messages in a store of 100,000 messages,
 *    against the same conversation in a store of 1,000 (target: at most 2x).
 * Both sides of 1 and 2 first run a few rounds that are not counted, so that neither is timed
 * while its code is still being compiled.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import { appRecordAdapters, openAppBoxes } from '../src/core/app/app_boxes';
import { type ChatMessage, storedMessageChatId } from '../src/core/features/chat/models/chat_message';
import { ChatThread } from '../src/core/features/chat/models/chat_thread';
import { ChatStorageService } from '../src/core/features/chat/services/chat_storage_service';
import { BinaryWriter } from '../src/core/store/binary_writer';
import { BOX_FILE_EXTENSION } from '../src/core/store/box_files';
import { writeFrame } from '../src/core/store/frames';
import { AdapterRegistry } from '../src/core/store/record_adapter';
import { Store } from '../src/core/store/store';
import { makeMessage } from './support/messages';

const STORE_MESSAGES = 100_000;
const CONVERSATION = 1_000;
const SAVES = 10_000;
const OPEN_WARMUP = 2;
const OPEN_ROUNDS = 7;
const SAVE_WARMUP = 1;
const SAVE_ROUNDS = 5;
const READ_CALLS = 300;
const TARGET_CHAT = 'Laptop-Kantor';

/**
 * A start reads the box into memory the process never had. Rounds in one process instead get
 * the memory the round before freed, now from the allocator's pool and now fresh by turns
 * (glibc raises its threshold for fresh memory to the largest block freed), and the two sides
 * of the first ratio would be timed in different states of it: 1.9x in one run, 4.2x in the
 * next. A fixed threshold gives every round fresh memory for the file, as a start has.
 */
const FRESH_MEMORY = 'glibc.malloc.mmap_threshold=131072';
if (process.platform === 'linux' && process.env.GLIBC_TUNABLES === undefined) {
  const rerun = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    stdio: 'inherit',
    env: { ...process.env, GLIBC_TUNABLES: FRESH_MEMORY },
  });
  process.exit(rerun.status ?? 1);
}

const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const now = () => performance.now();
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const ms = (value: number) => `${value.toFixed(2)} ms`;

function report(what: string, figure: string, ratio: number, target: string, met: boolean): void {
  // A missed target fails the run.
  if (!met) process.exitCode = 1;
  process.stdout.write(
    `${what}\n  ${figure}\n  ratio ${ratio.toFixed(2)}x (target ${target}): ${met ? 'met' : 'NOT MET'}\n`,
  );
}

/**
 * Writes the large and the small store. The messages are made here and let go afterwards: the
 * timed parts hold only what they open or make themselves, as a running app would.
 */
async function writeStores(bigDir: string, smallDir: string): Promise<void> {
  const messages = storeMessages();
  await writeMessages(bigDir, messages);
  await writeMessages(
    smallDir,
    messages.filter((m) => m.chatId === TARGET_CHAT),
  );
}

/** 100,000 messages over 200 conversations, `TARGET_CHAT` holding exactly 1,000 of them. */
function storeMessages(): ChatMessage[] {
  const list: ChatMessage[] = [];
  for (let i = 0; i < STORE_MESSAGES; i++) {
    const target = i % (STORE_MESSAGES / CONVERSATION) === 0;
    list.push(makeMessage(i, target ? TARGET_CHAT : `Device-${i % 199}`));
  }
  return list;
}

async function writeMessages(dir: string, messages: ChatMessage[]): Promise<void> {
  const store = await Store.open(dir, { adapters: appRecordAdapters(), log: () => {} });
  const box = await store.openBox<ChatMessage>('chat_messages');
  for (let i = 0; i < messages.length; i += 1000) {
    await box.putAll(messages.slice(i, i + 1000).map((m): [string, ChatMessage] => [m.id, m]));
  }
  // Like a real history: some messages written again later (own messages pending, then sent).
  for (let i = 0; i < messages.length; i += 10_000) {
    const again = messages.slice(i, i + 10_000).filter((_, j) => j % 10 === 0);
    await box.putAll(again.map((m): [string, ChatMessage] => [m.id, m]));
  }
  await store.close();
}

async function benchOpen(dir: string): Promise<void> {
  const path = join(dir, 'chat_messages' + BOX_FILE_EXTENSION);
  const size = fs.statSync(path).size;
  const baseline: number[] = [];
  const opening: number[] = [];
  const decoding: number[] = [];
  for (let round = -OPEN_WARMUP; round < OPEN_ROUNDS; round++) {
    const counted = round >= 0;
    gc();
    // The baseline reads the file the fastest plain way there is, then one CRC over it.
    let start = now();
    const viaPromise = await readFile(path);
    let sum = crc32(viaPromise);
    const promiseTime = now() - start;
    start = now();
    sum ^= crc32(fs.readFileSync(path));
    if (counted) baseline.push(Math.min(promiseTime, now() - start));
    if (sum === 0.5) process.stdout.write('');

    gc();
    const store = await Store.open(dir, { adapters: appRecordAdapters(), log: () => {} });
    // What start-up does with the box: open it, then index it by conversation as
    // ChatStorageService does, reading the conversation ids from the record bytes.
    start = now();
    const box = await store.openBox<ChatMessage>('chat_messages');
    box.addIndex('chatId', (m) => m.chatId, storedMessageChatId);
    if (counted) opening.push(now() - start);
    if (box.length !== STORE_MESSAGES) throw new Error(`expected ${STORE_MESSAGES} messages, found ${box.length}`);
    start = now();
    if (box.values.length !== STORE_MESSAGES) throw new Error('lost messages');
    if (counted) decoding.push(now() - start);
    await store.close();
  }
  const open = median(opening);
  const read = median(baseline);
  report(
    `1. Opening a box of ${STORE_MESSAGES.toLocaleString('en')} ChatMessage records (${(size / 1e6).toFixed(1)} MB) as start-up does, with its conversation index`,
    `open and index ${ms(open)}; read the file + one CRC-32 ${ms(read)} (median of ${OPEN_ROUNDS}, after ${OPEN_WARMUP} not counted)`,
    open / read,
    'at most 3x',
    open / read <= 3,
  );
  process.stdout.write(`  for information, afterwards: building every record ${ms(median(decoding))}\n`);
}

/** Appends with one direct write call, as the store writes small frames; gives the new end. */
function writeAt(fd: number, bytes: Buffer, position: number): number {
  let done = 0;
  while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done, position + done);
  return position + done;
}

async function benchSaves(root: string): Promise<void> {
  const messages = Array.from({ length: SAVES }, (_, i) => makeMessage(STORE_MESSAGES + i, TARGET_CHAT));
  const thread = () =>
    new ChatThread({ id: TARGET_CHAT, name: TARGET_CHAT, isGroup: false, participants: [TARGET_CHAT, 'Me'] });

  // The frames saveMessage writes: the message, then its thread with the new last message.
  const registry = new AdapterRegistry();
  for (const adapter of appRecordAdapters()) registry.register(adapter);
  const state = thread();
  const frames = messages.map((m) => {
    const messageFrame = new BinaryWriter(registry);
    writeFrame(messageFrame, m.id, m, false);
    state.lastMessage = m.content;
    state.lastMessageTime = m.timestamp;
    const threadFrame = new BinaryWriter(registry);
    writeFrame(threadFrame, TARGET_CHAT, state, false);
    return [Buffer.from(messageFrame.toBuffer()), Buffer.from(threadFrame.toBuffer())] as const;
  });

  const rawRounds: number[] = [];
  const storeRounds: number[] = [];
  for (let round = -SAVE_WARMUP; round < SAVE_ROUNDS; round++) {
    const counted = round >= 0;
    const rawDir = await mkdtemp(join(root, 'raw-'));
    const messageFd = fs.openSync(join(rawDir, 'messages'), 'w');
    const threadFd = fs.openSync(join(rawDir, 'threads'), 'w');
    gc();
    let start = now();
    let messagesEnd = 0;
    let threadsEnd = 0;
    for (const [messageFrame, threadFrame] of frames) {
      messagesEnd = writeAt(messageFd, messageFrame, messagesEnd);
      threadsEnd = writeAt(threadFd, threadFrame, threadsEnd);
      // Each save is awaited by its caller: one turn of the promise queue per save.
      await Promise.resolve();
    }
    if (counted) rawRounds.push(now() - start);
    fs.closeSync(messageFd);
    fs.closeSync(threadFd);

    const storeDir = await mkdtemp(join(root, 'saves-'));
    const store = await Store.open(storeDir, { adapters: appRecordAdapters(), log: () => {} });
    const storage = new ChatStorageService(await openAppBoxes(store), { log: () => {} });
    storage.getOrCreateThread(TARGET_CHAT, [TARGET_CHAT, 'Me'], TARGET_CHAT);
    gc();
    start = now();
    for (const m of messages) await storage.saveMessage(m);
    if (counted) storeRounds.push(now() - start);
    await store.close();
  }
  const raw = median(rawRounds);
  const stored = median(storeRounds);
  report(
    `2. ${SAVES.toLocaleString('en')} awaited saveMessage calls (message and thread frame each)`,
    `saveMessage ${ms(stored)} (${Math.round((SAVES / stored) * 1000)}/s); the same frames by direct write calls ${ms(raw)} (${Math.round((SAVES / raw) * 1000)}/s) (medians of ${SAVE_ROUNDS} rounds, taken in turn, after ${SAVE_WARMUP} not counted)`,
    raw / stored,
    'at least 0.3x the raw rate',
    raw / stored >= 0.3,
  );
}

async function openStorage(dir: string) {
  const store = await Store.open(dir, { adapters: appRecordAdapters(), log: () => {} });
  const boxes = await openAppBoxes(store);
  return { store, boxes, storage: new ChatStorageService(boxes, { log: () => {} }) };
}

async function benchConversation(bigDir: string, smallDir: string): Promise<void> {
  const big = await openStorage(bigDir);
  const small = await openStorage(smallDir);
  const expected = small.storage.getMessagesForThread(TARGET_CHAT).map((m) => m.id);
  if (expected.length !== CONVERSATION) throw new Error(`expected ${CONVERSATION} messages, found ${expected.length}`);
  if (
    big.storage
      .getMessagesForThread(TARGET_CHAT)
      .map((m) => m.id)
      .join() !== expected.join()
  ) {
    throw new Error('the two stores disagree about the conversation');
  }
  // After a change (here a message of the conversation written again, as when it is marked
  // read) the order is worked out anew; unchanged, the kept order is given back.
  const changed = { big: [] as number[], small: [] as number[] };
  const kept = { big: [] as number[], small: [] as number[] };
  for (let call = 0; call < READ_CALLS; call++) {
    for (const [name, side] of [
      ['big', big],
      ['small', small],
    ] as const) {
      const touched = side.storage.getMessagesForThread(TARGET_CHAT)[call % CONVERSATION]!;
      await side.boxes.chatMessages.put(touched.id, touched);
      let start = now();
      const list = side.storage.getMessagesForThread(TARGET_CHAT);
      changed[name].push(now() - start);
      start = now();
      side.storage.getMessagesForThread(TARGET_CHAT);
      kept[name].push(now() - start);
      if (list.length !== CONVERSATION) throw new Error('lost messages');
    }
  }
  const inBig = median(changed.big);
  const inSmall = median(changed.small);
  report(
    `3. getMessagesForThread, ${CONVERSATION.toLocaleString('en')} messages, in a store of ${STORE_MESSAGES.toLocaleString('en')} vs a store of ${CONVERSATION.toLocaleString('en')}`,
    `after a change: large store ${ms(inBig)}, small store ${ms(inSmall)} (median of ${READ_CALLS} calls each)`,
    inBig / inSmall,
    'at most 2x',
    inBig / inSmall <= 2,
  );
  process.stdout.write(
    `  for information: unchanged since the last call: large store ${ms(median(kept.big))}, small store ${ms(median(kept.small))}\n`,
  );
  await big.store.close();
  await small.store.close();
}

const root = await mkdtemp(join(tmpdir(), 'pellora-store-bench-'));
try {
  const bigDir = join(root, 'big');
  const smallDir = join(root, 'small');
  await writeStores(bigDir, smallDir);
  await benchOpen(bigDir);
  await benchSaves(root);
  await benchConversation(bigDir, smallDir);
} finally {
  await rm(root, { recursive: true, force: true });
}
