/**
 * Delivery receipts of a hub on its own loopback address, against peers written by hand: one
 * that acknowledges and sends a message again (its ack was lost), and plain peers that speak
 * only the frames every build knows, dialling the hub or dialled by it.
 */
import { once } from 'node:events';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { FrameQueue, rawClient } from '../../../testing/chat_link_test_kit';
import { whenHub } from '../../../testing/hub_test_kit';
import { LoopbackHubs } from '../../../testing/loopback_hubs';
import { CHAT_PORT } from '../services/chat_network_service';
import type { ChatProvider } from './chat_provider';

/**
 * Each party has a loopback address of its own, so that the hub and the handwritten server below
 * can both listen on CHAT_PORT at the same time.
 */
const ADDRESS = { Me: '127.0.19.2' } as const;
const LAPTOP = '127.0.19.3';
const PLAIN = '127.0.19.4';

const dir = useTempDir('pellora-receipts-loop-');
const hubs = new LoopbackHubs(dir, ADDRESS);
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // splice(0) empties the list for the next test. The reverse order ends an accepted socket before
  // its server, whose close callback waits until the connections are gone.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await hubs.stopAll();
});

/** A raw link to the hub from `from`, greeted as `name`, that may ask for acks. */
async function linkAs(name: string, from: string, receipts: boolean) {
  const link = await rawClient(CHAT_PORT, '', ADDRESS.Me, from);
  cleanups.push(() => link.socket.terminate());
  link.socket.send(JSON.stringify({ type: 'hello', name }));
  // The hub acknowledges messages only to a peer that sent this frame, so leaving it out makes the
  // link a plain one.
  if (receipts) link.socket.send(JSON.stringify({ type: 'receipts' }));
  return { ...link, send: (frame: object) => link.socket.send(JSON.stringify(frame)) };
}

const chat = (content: string, mid?: string) => ({
  type: 'chat',
  from: 'Laptop',
  content,
  timestamp: '2024-05-06T09:30:00.000',
  ...(mid === undefined ? {} : { mid }),
});

const contentsFrom = (hub: ChatProvider, peer: string) =>
  hub.storage.getMessagesForThread(peer).map((message) => [message.content, message.status]);

/**
 * Drops frames of other types on the way, for tests where what comes before the wanted frame does
 * not matter.
 */
async function nextOfType(frames: FrameQueue, type: string): Promise<Record<string, unknown>> {
  while (true) {
    const frame = await frames.nextJson();
    if (frame.type === type) return frame;
  }
}

describe('a message sent again after its ack was lost', () => {
  it('is stored once and acknowledged each time, also after the hub restarted', async () => {
    let me = await hubs.start('Me');
    const first = await linkAs('Laptop', LAPTOP, true);
    expect(await first.frames.nextJson()).toEqual({ type: 'receipts' });
    first.send(chat('halo', '1714987800000'));
    expect(await first.frames.nextJson()).toEqual({ type: 'chat_ack', mid: '1714987800000' });
    // The repeated id must bring a second ack although nothing is stored: without it, a sender
    // whose first ack was lost would go on sending. The new message behind it shows that the link
    // carries on in order.
    first.send(chat('halo', '1714987800000'));
    first.send(chat('kedua', '1714987800001'));
    expect(await first.frames.nextJson()).toEqual({ type: 'chat_ack', mid: '1714987800000' });
    expect(await first.frames.nextJson()).toEqual({ type: 'chat_ack', mid: '1714987800001' });
    expect(contentsFrom(me, 'Laptop')).toEqual([
      ['halo', 'delivered'],
      ['kedua', 'delivered'],
    ]);

    await hubs.stop(me);
    me = await hubs.start('Me');
    const again = await linkAs('Laptop', LAPTOP, true);
    again.send(chat('halo', '1714987800000'));
    // The hub's own receipts frame comes before the ack on this new link, so it is skipped here.
    expect(await nextOfType(again.frames, 'chat_ack')).toEqual({ type: 'chat_ack', mid: '1714987800000' });
    expect(contentsFrom(me, 'Laptop')).toEqual([
      ['halo', 'delivered'],
      ['kedua', 'delivered'],
    ]);
    // Four chat frames came in, three of them with the same id, yet only the two stored messages
    // count as unread.
    expect(me.threads.find((thread) => thread.id === 'Laptop')?.unreadCount).toBe(2);
  });
});

describe('a peer that speaks only the plain protocol', () => {
  it('chats both ways over the link it opened and gets no frame of delivery receipts', async () => {
    const me = await hubs.start('Me');
    const plain = await linkAs('Laptop', LAPTOP, false);
    plain.send(chat('halo dari laptop'));
    // A plain peer gets no ack to wait for, so the test watches the hub's storage instead.
    await whenHub(me, () => contentsFrom(me, 'Laptop').length === 1);
    expect(await me.sendMessage('Laptop', 'balik', '')).toBe(true);

    // A peer that did not ask for acks gets no author's id either.
    const frame = await plain.frames.nextJson();
    // The exact list of keys is what proves that no mid was sent; toMatchObject below would let an
    // extra field pass.
    expect(Object.keys(frame)).toEqual(['type', 'from', 'content', 'timestamp']);
    expect(frame).toMatchObject({ type: 'chat', from: 'Me', content: 'balik' });
    // The clipboard is a frame the peer knows; nothing came before it but the message.
    await me.network.sendClipboard('Laptop', 'akhir', []);
    expect(await plain.frames.nextJson()).toMatchObject({ type: 'clipboard', content: 'akhir' });
    // Frames of one link arrive in order, so with the clipboard read and nothing left over, no
    // receipt frame can have slipped in before it.
    expect(plain.frames.unread).toEqual([]);

    plain.socket.close();
    await whenHub(me, () => !me.network.peers.has('Laptop'));
    await me.whenIdle();
    // The end of a plain link must not turn "balik" back to pending: this peer never acknowledges,
    // so a missing ack says nothing about whether the message arrived.
    expect(contentsFrom(me, 'Laptop')).toEqual([
      ['halo dari laptop', 'delivered'],
      ['balik', 'sent'],
    ]);
  });

  it('dialled by the hub, sees the greeting and an offer it ignores, and chats both ways', async () => {
    const server = new WebSocketServer({ host: PLAIN, port: CHAT_PORT });
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    await once(server, 'listening');
    // Listening for the connection starts before the hub does, so the event cannot be missed.
    const accepted = once(server, 'connection') as Promise<[WebSocket]>;
    const me = await hubs.start('Me');
    await me.updateDeviceIp('id-plain', 'Plain', PLAIN);

    // Not awaited yet: the send makes the hub dial, and the test has to take the accepted socket
    // and attach its FrameQueue before the first frames come, since a frame without a listener is
    // lost.
    const sent = me.sendMessage('Plain', 'halo plain', '');
    const [socket] = await accepted;
    cleanups.push(() => socket.terminate());
    const frames = new FrameQueue(socket);
    expect(await sent).toBe(true);
    expect(await frames.nextJson()).toEqual({ type: 'hello', name: 'Me' });
    expect(await frames.nextJson()).toEqual({ type: 'receipts' });
    // The peer never answered the offer: the message goes as a plain one, without its id.
    expect(await frames.nextJson()).toEqual({
      type: 'chat',
      from: 'Me',
      content: 'halo plain',
      timestamp: expect.any(String),
    });
    // This frame has no timestamp, unlike those made by chat(), and the hub still has to store it.
    socket.send(JSON.stringify({ type: 'chat', from: 'Plain', content: 'halo juga' }));
    await whenHub(me, () => contentsFrom(me, 'Plain').length === 2);

    // terminate drops the connection without a closing handshake, where the test above closed it
    // properly. The sent message has to keep its status here too.
    socket.terminate();
    await whenHub(me, () => !me.network.peers.has('Plain'));
    await me.whenIdle();
    await vi.waitFor(() =>
      expect(contentsFrom(me, 'Plain')).toEqual([
        ['halo plain', 'sent'],
        ['halo juga', 'delivered'],
      ]),
    );
    expect(frames.unread).toEqual([]);
  });
});
