/*
 * Times opening a stored box of 100,000 messages and then adding a chat index to it. The data is
 * written and closed once; each of 15 rounds reopens the same folder through a new Store, and
 * medians are printed at the end.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { appRecordAdapters } from '../src/core/features/chat/models/app_boxes';
import { type ChatMessage, storedMessageChatId } from '../src/core/features/chat/models/chat_message';
import { Store } from '../src/core/store/store';
import { makeMessage } from './support/messages';
const dir = await mkdtemp(join(tmpdir(), 'idx-'));
{
  const store = await Store.open(dir, { adapters: appRecordAdapters(), log: () => {} });
  const box = await store.openBox<ChatMessage>('chat_messages');
  const ms = Array.from({ length: 100000 }, (_, i) => makeMessage(i, i % 100 === 0 ? 'Laptop-Kantor' : `Device-${i % 199}`));
  for (let i = 0; i < ms.length; i += 1000) await box.putAll(ms.slice(i, i + 1000).map((m): [string, ChatMessage] => [m.id, m]));
  await store.close();
}
const chat = (m: ChatMessage) => m.chatId;
const opens: number[] = [], idx: number[] = [];
for (let r = 0; r < 15; r++) {
  // `gc` exists only when Node runs with --expose-gc; otherwise the optional call does nothing.
  (globalThis as any).gc?.();
  const store = await Store.open(dir, { adapters: appRecordAdapters(), log: () => {} });
  let t = performance.now();
  const box = await store.openBox<ChatMessage>('chat_messages');
  opens.push(performance.now() - t);
  t = performance.now();
  box.addIndex('chatId', chat, storedMessageChatId);
  idx.push(performance.now() - t);
  await store.close();
}
/**
 * Sorts a copy, leaving the samples in round order; for 15 samples, 15 >> 1 = 7 picks the eighth
 * smallest.
 */
const med = (a: number[]) => [...a].sort((x, y) => x - y)[a.length >> 1]!.toFixed(1);
console.log('open', med(opens), 'index', med(idx), 'min index', Math.min(...idx).toFixed(1));
await rm(dir, { recursive: true });
