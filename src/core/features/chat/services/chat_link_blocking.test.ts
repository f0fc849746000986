/*
 * Runs a started service against raw sockets, to check both directions of blocking at the level of
 * frames. The first test lets a peer connect, blocks it and sends one frame of each kind, then
 * reads what comes back and which slots fired. The second points the service at a raw listener and
 * tries each way of sending. Both end by unblocking the name and passing one message through,
 * which shows that the silence came from the block and not from a dead connection.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { rawClient, rawServer, SlotRecorder, startedService } from '../../../testing/chat_link_test_kit';
import type { ChatMessage } from '../models/chat_message';

/**
 * Filled by the tests and the helper as they open things, so whatever was opened is closed even
 * when an expectation fails midway.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list for the next test, and the reversed order closes the newest
  // first: in the second test the service is disposed before the listener it dialled.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const REFUSAL = 'penerima tidak menerima file ini';

async function blockingService(options: Parameters<typeof startedService>[1] = {}) {
  const service = await startedService('Saya', options);
  // The service asks this set through the closure on each call of `blocks`, so a test can block or
  // unblock a name while a link is open.
  const blocked = new Set<string>();
  service.blocking = { blocks: (name) => blocked.has(name), fileRefusal: REFUSAL };
  const slots = new SlotRecorder(service);
  cleanups.push(() => service.dispose());
  return { service, blocked, slots };
}

const frame = (json: Record<string, unknown>) => JSON.stringify(json);
/**
 * `mid` is left out of the frame altogether when none is given, rather than sent empty.
 */
const chat = (content: string, mid?: string) =>
  frame({ type: 'chat', from: 'Budi', content, timestamp: '2024-05-06T09:30:00.000', ...(mid ? { mid } : {}) });

describe('a blocked device', () => {
  it('has nothing it sends taken: messages, group messages, clipboard, presentation and files; a file is turned down at its start', async () => {
    const { service, blocked, slots } = await blockingService();
    const budi = await rawClient(service.port);
    cleanups.push(() => budi.socket.terminate());
    budi.socket.send(frame({ type: 'hello', name: 'Budi' }));
    budi.socket.send(frame({ type: 'receipts' }));
    await slots.next('onPeerConnected');
    // Blocking waits for `onPeerConnected`, so the frames below meet a block placed on a link that
    // is already up.
    blocked.add('Budi');

    for (const text of [
      chat('diblokir', '1714987800001'),
      frame({ type: 'group_chat', groupId: 'grp_1', groupName: 'Tim', members: ['Budi', 'Saya'], content: 'grup' }),
      frame({ type: 'clipboard', from: 'Budi', content: 'rm -rf ~' }),
      frame({ type: 'presentation', action: 'next', slideIndex: 1, name: '', total: 0, from: 'Budi' }),
      frame({ type: 'file_start', transferId: '1234567890123456', name: 'x.txt', size: 4, from: 'Budi' }),
      frame({ type: 'file_chunk', transferId: '1234567890123456', data: 'YWJjZA==' }),
      frame({ type: 'file_end', transferId: '1234567890123456' }),
    ])
      budi.socket.send(text);
    const answers = [await budi.frames.nextJson()];
    // Other frames may come before the refusal; they are kept in `answers` because the check for
    // `chat_ack` at the end needs them too.
    while (answers.at(-1)!.type !== 'file_refused') answers.push(await budi.frames.nextJson());
    const answer = answers.at(-1);
    expect(answer).toEqual({ type: 'file_refused', transferId: '1234567890123456', reason: REFUSAL });

    // Unblocked, its next message is the first thing heard from it since.
    blocked.delete('Budi');
    // It goes over the same socket after the blocked frames, so those have reached the service
    // before it.
    budi.socket.send(chat('sesudahnya'));
    const [heard] = await slots.next('onMessage');
    expect((heard as ChatMessage).content).toBe('sesudahnya');
    for (const slot of [
      'onGroupMessage',
      'onClipboard',
      'onPresentationAction',
      'onFileStart',
      'onFileChunk',
      'onFileEnd',
    ] as const)
      expect(slots.count(slot)).toBe(0);
    // The blocked message was not acknowledged: its sender still has it as not delivered.
    const types = [...answers, ...budi.frames.unread.map((text) => JSON.parse(text) as { type: string })].map(
      (json) => json.type,
    );
    expect(types).not.toContain('chat_ack');
  });

  it('is sent nothing, and not even dialled', async () => {
    const listener = await rawServer();
    cleanups.push(() => listener.close());
    // Dials go to the listener's port, so an attempt would find someone answering, and `false`
    // cannot be blamed on an unreachable peer.
    const { service, blocked } = await blockingService({ peerPort: listener.port });
    blocked.add('Budi');
    expect(await service.sendMessage('Budi', 'halo', ['127.0.0.1'])).toBe(false);
    expect(await service.sendClipboard('Budi', 'teks', ['127.0.0.1'])).toBe(false);
    expect(await service.sendPresentationAction('Budi', ['127.0.0.1'], 'next', 1)).toBe(false);
    expect(await service.sendFileOverChat('Budi', ['127.0.0.1'], [Buffer.from('abcd')], 'x.txt', 4)).toBe(false);
    expect(await service.openLink('Budi', ['127.0.0.1'])).toBe(false);
    expect(service.openLinkCount).toBe(0);

    blocked.delete('Budi');
    expect(await service.sendMessage('Budi', 'sekarang boleh', ['127.0.0.1'])).toBe(true);
    const link = await listener.nextLink();
    // Skips whatever precedes the first chat frame. Its content must be the new text, so the
    // refused 'halo' was not kept and sent ahead of it.
    let sent = await link.frames.nextJson();
    while (sent.type !== 'chat') sent = await link.frames.nextJson();
    expect(sent.content).toBe('sekarang boleh');
  });
});
