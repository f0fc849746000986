/**
 * Two hubs in one process, each with its own store and its chat link on the fixed port of its
 * own loopback address, as two devices of one network.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import type { ChatProvider } from './chat_provider';
import { whenHub } from '../../../testing/hub_test_kit';
import { LoopbackHubs } from '../../../testing/loopback_hubs';

/**
 * Each hub binds to its address here and dials out from it, so the address doubles as the identity
 * the other side learns: B is expected to record exactly ADDRESS.A.
 */
const ADDRESS = { A: '127.0.4.2', B: '127.0.4.3' } as const;

const dir = useTempDir('pellora-hub-loop-');
const hubs = new LoopbackHubs(dir, ADDRESS);
const start = (name: keyof typeof ADDRESS) => hubs.start(name);
const stop = (hub: ChatProvider) => hubs.stop(hub);

afterEach(() => hubs.stopAll());

/** Oldest first (received messages have ids of another unit, so key order is not time order). */
const messagesOf = (hub: ChatProvider) =>
  hub.storage
    .getAllMessages()
    .sort((x, y) => x.timestamp.getTime() - y.timestamp.getTime())
    .map((message) => [message.chatId, message.sender, message.content, message.status]);

describe('two hubs on loopback', () => {
  it('exchange messages both ways', async () => {
    const a = await start('A');
    const b = await start('B');
    // Only A is given an address. B is told nothing about A and has to learn where A is from the
    // link A opens.
    await a.updateDeviceIp('id-b', 'B', ADDRESS.B);

    expect(await a.sendMessage('B', 'halo dari A', '')).toBe(true);
    // A's `true` says nothing yet about B's store, so the test waits until B has made the thread.
    await whenHub(b, () => b.threads.some((thread) => thread.id === 'A'));
    expect(b.isDeviceOnline('A')).toBe(true);
    expect(b.ipCandidatesFor('A')).toEqual([ADDRESS.A]);
    expect(await b.sendMessage('A', 'halo juga', '')).toBe(true);
    await whenHub(a, () => messagesOf(a).length === 2);
    await Promise.all([a.whenIdle(), b.whenIdle()]);

    // Each acknowledged what it stored: both see their own message delivered.
    await whenHub(a, () => messagesOf(a)[0]?.[3] === 'delivered');
    // Index 1 is B's own reply, because the message received from A is older.
    await whenHub(b, () => messagesOf(b)[1]?.[3] === 'delivered');
    expect(messagesOf(a)).toEqual([
      ['B', 'A', 'halo dari A', 'delivered'],
      ['B', 'B', 'halo juga', 'delivered'],
    ]);
    expect(messagesOf(b)).toEqual([
      ['A', 'A', 'halo dari A', 'delivered'],
      ['A', 'B', 'halo juga', 'delivered'],
    ]);
    // Nobody opened the thread on B, so the received message counts as unread and B's own reply
    // does not.
    expect(b.threads.map((thread) => [thread.id, thread.unreadCount])).toEqual([['A', 1]]);
  });

  it('keep a message for a stopped peer pending and send it once the peer is back', async () => {
    const a = await start('A');
    let b = await start('B');
    await a.updateDeviceIp('id-b', 'B', ADDRESS.B);
    expect(await a.sendMessage('B', 'pertama', '')).toBe(true);
    await whenHub(b, () => messagesOf(b).length === 1);

    await stop(b);
    // A notices the closed link some time after B has stopped. Sending before that could still go
    // out over the old link.
    await whenHub(a, () => !a.network.peers.has('B'));
    expect(await a.sendMessage('B', 'saat B mati', '')).toBe(false);
    await a.retryPendingMessages();
    expect(messagesOf(a)[1]).toEqual(['B', 'A', 'saat B mati', 'pending']);

    // B comes back over the same store and address, so 'pertama' is still there below.
    b = await start('B');
    await a.retryPendingMessages();
    // The receipt may already have arrived by now, so the status can be past the mere sending;
    // only 'pending' is ruled out.
    expect(messagesOf(a)[1]?.[3]).not.toBe('pending');
    await whenHub(a, () => messagesOf(a)[1]?.[3] === 'delivered');
    await whenHub(b, () => messagesOf(b).length === 2);
    await b.whenIdle();
    expect(messagesOf(b)).toEqual([
      ['A', 'A', 'pertama', 'delivered'],
      ['A', 'A', 'saat B mati', 'delivered'],
    ]);
  });
});
