/**
 * Delivery receipts on the chat link, over real loopback sockets: two services that both
 * acknowledge, raw ends that speak the frames by hand (one that acknowledges, one that knows
 * only the plain protocol), and links that end or go quiet before an ack.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../../test/support/fake_clock';
import {
  rawClient,
  rawServer,
  SlotRecorder,
  startedService,
  type FrameQueue,
} from '../../../testing/chat_link_test_kit';
import type { ChatMessage } from '../models/chat_message';
import { ChatNetworkService } from './chat_network_service';
import { RECEIPT_WAIT_MS, RECEIPTS_ANSWER_MS } from './link_receipts';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function service(name: string, options: ConstructorParameters<typeof ChatNetworkService>[0] = {}) {
  const created = await startedService(name, options);
  cleanups.push(() => created.dispose());
  return created;
}

/** What the receipt slots of a service were raised with, in order. */
function receiptEvents(svc: ChatNetworkService): string[] {
  const events: string[] = [];
  svc.receipts.onDelivered = (key, mid) => void events.push(`delivered ${key} ${mid}`);
  svc.receipts.onUndelivered = (key, mid) => void events.push(`undelivered ${key} ${mid}`);
  return events;
}

/** The frames of a raw end until (and without) the marker clipboard it is sent last. */
async function framesUntilMarker(frames: FrameQueue): Promise<string[]> {
  const seen: string[] = [];
  while (true) {
    const frame = await frames.next();
    if (frame.includes('#marker')) return seen;
    seen.push(frame);
  }
}

/** A service that dials a raw server standing in for the device "Other". */
async function dialling(options: { clock?: FakeClock } = {}) {
  const other = await rawServer();
  cleanups.push(() => other.close());
  const svc = new ChatNetworkService({ port: 0, peerPort: other.port, log: () => {}, ...options });
  cleanups.push(() => svc.dispose());
  const events = receiptEvents(svc);
  return { other, svc, events, recorder: new SlotRecorder(svc, ['onClipboard']) };
}

/** Sends frames on a raw link, then a marker, and waits for the service to have handled them. */
async function settled(socket: { send(text: string): void }, recorder: SlotRecorder, frames: object[]) {
  for (const frame of frames) socket.send(JSON.stringify(frame));
  socket.send(JSON.stringify({ type: 'clipboard', content: '#marker' }));
  while ((await recorder.next('onClipboard'))[0] !== '#marker');
}

describe('two devices that acknowledge', () => {
  it('answer each stored message by its author id, direct and group, and the author hears of it', async () => {
    const phone = await service('Phone');
    const tablet = await service('Tablet', { peerPort: phone.port });
    const events = receiptEvents(tablet);
    const stored: string[] = [];
    phone.onMessage = (message: ChatMessage) => Promise.resolve().then(() => void stored.push(message.content));
    phone.onGroupMessage = (message) => Promise.resolve().then(() => void stored.push(String(message.content)));

    expect(await tablet.sendMessage('Phone', 'halo', ['127.0.0.1'], '1001')).toBe(true);
    expect(await tablet.sendGroupMessage('Phone', { groupId: 'grp_1', content: 'tim', mid: '1002' }, [])).toBe(true);
    // Without an author id nothing is followed.
    expect(await tablet.sendMessage('Phone', 'tanpa id', [])).toBe(true);
    await vi.waitFor(() => expect(events).toEqual(['delivered Phone 1001', 'delivered Phone 1002']));
    expect(stored).toEqual(['halo', 'tim', 'tanpa id']);
    expect(tablet.receipts.awaitingCount).toBe(0);

    // The other way, over the same link: the side that was dialled asked for acks as well.
    const back = receiptEvents(phone);
    tablet.onMessage = () => Promise.resolve();
    expect(await phone.sendMessage('Tablet', 'balik', [], '2001')).toBe(true);
    await vi.waitFor(() => expect(back).toEqual(['delivered Tablet 2001']));
  });
});

describe('the receiving side', () => {
  /** A raw link to `svc` greeted as Raw, and the frames it gets. */
  async function rawPeer(svc: ChatNetworkService, announce: boolean) {
    const recorder = new SlotRecorder(svc, ['onPeerConnected', 'onClipboard']);
    const { socket, frames } = await rawClient(svc.port);
    cleanups.push(() => socket.terminate());
    socket.send(JSON.stringify({ type: 'hello', name: 'Raw' }));
    if (announce) socket.send(JSON.stringify({ type: 'receipts' }));
    await recorder.next('onPeerConnected');
    const send = (frame: object) => socket.send(JSON.stringify(frame));
    /** Every frame the service sent the raw end, up to a marker it is asked to send now. */
    const received = async () => {
      await svc.sendClipboard('Raw', '#marker', []);
      return (await framesUntilMarker(frames)).map((frame) => JSON.parse(frame) as Record<string, unknown>);
    };
    return { socket, frames, send, received };
  }

  it('answers the offer once and acknowledges only what its owner took in', async () => {
    const svc = await service('Phone');
    svc.onMessage = (message: ChatMessage) =>
      message.content === 'gagal' ? Promise.reject(new Error('disk full')) : Promise.resolve();
    // The owner's gate: a repeat it skips is acknowledged all the same.
    const gated: string[] = [];
    svc.receipts.onIdentified = (sender, mid, takeIn) => {
      gated.push(`${sender} ${mid}`);
      return mid === 'm3' ? undefined : takeIn();
    };
    const raw = await rawPeer(svc, true);
    raw.send({ type: 'receipts' });
    raw.send({ type: 'chat', content: 'satu', mid: 'm1' });
    raw.send({ type: 'chat', content: 'gagal', mid: 'm2' });
    raw.send({ type: 'chat', content: 'lagi', mid: 'm3' });
    raw.send({ type: 'chat', content: 'tanpa id' });
    raw.send({ type: 'group_chat', groupId: 'g', content: 'grup', mid: 'm4' });
    await vi.waitFor(() => expect(raw.frames.unread).toHaveLength(3));
    // No owner took the group message in (its slot is empty): it is not acknowledged either.
    const [offer, ...acks] = await raw.received();
    expect(offer).toEqual({ type: 'receipts' });
    // A repeat is answered at once, a stored message once its work has ended.
    expect(acks.sort((x, y) => String(x.mid).localeCompare(String(y.mid)))).toEqual([
      { type: 'chat_ack', mid: 'm1' },
      { type: 'chat_ack', mid: 'm3' },
    ]);
    expect(gated).toEqual(['Raw m1', 'Raw m2', 'Raw m3']);
  });

  it('sends a plain peer that dials it no frame it did not send before, and follows nothing to it', async () => {
    const clock = new FakeClock();
    const svc = await service('Phone', { clock });
    const events = receiptEvents(svc);
    const taken: string[] = [];
    svc.onMessage = (message: ChatMessage) => void taken.push(message.content);
    svc.onGroupMessage = (message) => void taken.push(String(message.content));
    const raw = await rawPeer(svc, false);
    raw.send({ type: 'chat', from: 'Raw', content: 'halo', timestamp: '2024-05-06T09:30:00.000' });
    raw.send({ type: 'group_chat', groupId: 'g', content: 'grup', mid: 'm9' });
    await vi.waitFor(() => expect(taken).toEqual(['halo', 'grup']));
    expect(await svc.sendMessage('Raw', 'balik', [], '3001')).toBe(true);
    expect(await svc.sendGroupMessage('Raw', { groupId: 'g', content: 'grup balik', mid: '3002' }, [])).toBe(true);
    const frames = await raw.received();
    expect(frames.map((frame) => frame.type)).toEqual(['chat', 'group_chat']);
    // It never asked for acks: the messages go without their author's id.
    expect(Object.keys(frames[0]!)).toEqual(['type', 'from', 'content', 'timestamp']);
    expect(frames[0]).toMatchObject({ from: 'Phone', content: 'balik' });
    expect(frames[1]).toMatchObject({ groupId: 'g', content: 'grup balik' });
    expect(frames[1]).not.toHaveProperty('mid');

    raw.socket.close();
    await vi.waitFor(() => expect(svc.openLinkCount).toBe(0));
    clock.advance(RECEIPT_WAIT_MS);
    expect(events).toEqual([]);
  });
});

describe('the author side', () => {
  it('tells a plain peer it dials of nothing but the offer, and changes nothing when it closes', async () => {
    const clock = new FakeClock();
    const { other, svc, events } = await dialling({ clock });
    const sent = svc.sendMessage('Other', 'hi', ['127.0.0.1'], '4001');
    const link = await other.nextLink();
    expect(JSON.parse(await link.frames.next())).toEqual({ type: 'hello', name: 'Pellora-Device' });
    expect(JSON.parse(await link.frames.next())).toEqual({ type: 'receipts' });
    // The message waits for an answer to the offer; the peer stays silent, so it goes plain.
    clock.advance(RECEIPTS_ANSWER_MS);
    expect(await sent).toBe(true);
    const message = JSON.parse(await link.frames.next()) as Record<string, unknown>;
    expect(message).toMatchObject({ type: 'chat', content: 'hi' });
    expect(message).not.toHaveProperty('mid');
    clock.advance(RECEIPT_WAIT_MS);
    expect(await svc.sendMessage('Other', 'lagi', [], '4002')).toBe(true);
    link.socket.close();
    await vi.waitFor(() => expect(svc.openLinkCount).toBe(0));
    expect(events).toEqual([]);
  });

  it('takes an ack only for a message written to that very link', async () => {
    const { other, svc, events } = await dialling();
    const sent = svc.sendMessage('Other', 'hi', ['127.0.0.1'], '5001');
    const { socket, frames } = await other.nextLink();
    socket.send(JSON.stringify({ type: 'receipts' }));
    expect(await sent).toBe(true);
    // Its answer came before the message went: the message carries its id.
    await vi.waitFor(() => expect(frames.unread).toHaveLength(3));
    expect(JSON.parse(frames.unread[2]!)).toMatchObject({ type: 'chat', content: 'hi', mid: '5001' });
    socket.send(JSON.stringify({ type: 'chat_ack', mid: '9999' }));
    socket.send(JSON.stringify({ type: 'chat_ack' }));
    socket.send(JSON.stringify({ type: 'chat_ack', mid: '5001' }));
    socket.send(JSON.stringify({ type: 'chat_ack', mid: '5001' }));
    await vi.waitFor(() => expect(svc.receipts.awaitingCount).toBe(0));
    expect(events).toEqual(['delivered Other 5001']);
  });

  it('hears of a message that may not have arrived: its link closed, or went quiet, before the ack', async () => {
    const clock = new FakeClock();
    const { other, svc, events, recorder } = await dialling({ clock });
    const sent = svc.sendMessage('Other', 'satu', ['127.0.0.1'], '6001');
    const first = await other.nextLink();
    await settled(first.socket, recorder, [{ type: 'receipts' }]);
    expect(await sent).toBe(true);

    // Quiet past the limit: told once; an ack that comes later still counts.
    clock.advance(RECEIPT_WAIT_MS - 1);
    expect(events).toEqual([]);
    clock.advance(1);
    expect(events).toEqual(['undelivered Other 6001']);
    first.socket.send(JSON.stringify({ type: 'chat_ack', mid: '6001' }));
    await vi.waitFor(() => expect(events).toEqual(['undelivered Other 6001', 'delivered Other 6001']));

    // Written, then the link ends before the ack.
    expect(await svc.sendMessage('Other', 'dua', [], '6002')).toBe(true);
    first.socket.terminate();
    await vi.waitFor(() => expect(events.at(-1)).toBe('undelivered Other 6002'));
    clock.advance(RECEIPT_WAIT_MS);
    expect(events).toHaveLength(3);
  });

  it('follows more than a thousand messages at once, and forgets only the oldest overdue ones', async () => {
    const clock = new FakeClock();
    const { other, svc, events, recorder } = await dialling({ clock });
    const mids = Array.from({ length: 1_100 }, (_, i) => String(8000 + i));
    // The first message waits for the peer's word on receipts before it goes.
    const first = svc.sendMessage('Other', 'pesan', ['127.0.0.1'], mids[0]);
    const link = await other.nextLink();
    await settled(link.socket, recorder, [{ type: 'receipts' }]);
    expect(await first).toBe(true);
    for (const mid of mids.slice(1)) expect(await svc.sendMessage('Other', 'pesan', [], mid)).toBe(true);
    expect(svc.receipts.awaitingCount).toBe(1_100);

    // All overdue: the 76 oldest are forgotten, so their late acks no longer count.
    clock.advance(RECEIPT_WAIT_MS);
    expect(events.filter((event) => event.startsWith('undelivered'))).toHaveLength(1_100);
    expect(svc.receipts.awaitingCount).toBe(0);
    events.length = 0;
    await settled(link.socket, recorder, [
      { type: 'chat_ack', mid: mids[75] },
      { type: 'chat_ack', mid: mids[76] },
      { type: 'chat_ack', mid: mids[1_099] },
    ]);
    expect(events).toEqual([`delivered Other ${mids[76]}`, `delivered Other ${mids[1_099]}`]);
  });

  it('does not give up a message that is written again on a newer link to the device', async () => {
    const clock = new FakeClock();
    const { other, svc, events, recorder } = await dialling({ clock });
    const sent = svc.sendMessage('Other', 'satu', ['127.0.0.1'], '7001');
    const first = await other.nextLink();
    await settled(first.socket, recorder, [{ type: 'receipts' }]);
    expect(await sent).toBe(true);

    // The retry goes over a new link: the first one no longer stands for the device.
    svc.renamePeer('Other', 'Old');
    const resent = svc.sendMessage('Other', 'satu', ['127.0.0.1'], '7001');
    const again = await other.nextLink();
    await settled(again.socket, recorder, [{ type: 'receipts' }]);
    expect(await resent).toBe(true);

    first.socket.terminate();
    await vi.waitFor(() => expect(svc.openLinkCount).toBe(1));
    expect(events).toEqual([]);
    again.socket.send(JSON.stringify({ type: 'chat_ack', mid: '7001' }));
    await vi.waitFor(() => expect(events).toEqual(['delivered Other 7001']));
  });
});
