/**
 * The relay between devices that know each other's keys: hubs on their own loopback addresses,
 * a real signalling server beside them, and a stranger that takes a device's name at the relay.
 * Two key-holding hubs first meet over the chat link, where each pins the other's key.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { DeviceKey } from '../../../platform/device_key';
import { startSignalingServer, type RunningSignalingServer } from '../../../servers/signaling_server';
import { rawClient, type FrameQueue } from '../../../testing/chat_link_test_kit';
import { whenHub } from '../../../testing/hub_test_kit';
import { LoopbackHubs } from '../../../testing/loopback_hubs';
import type { ChatProvider } from './chat_provider';
import { CORE_PAGE } from './conversation_views';

const ADDRESS = { A: '127.0.129.2', D: '127.0.129.3', P: '127.0.129.4', Q: '127.0.129.5' } as const;
/** Where D is when A cannot dial it: the relay is its only way. */
const D_ELSEWHERE = '127.0.129.9';
const RELAY_HOST = '127.0.129.1';
const KEYS = { A: DeviceKey.generate(), D: DeviceKey.generate() };
/** Short, so that a receipt that does not come is found out quickly. */
const RECEIPT_WAIT_MS = 300;

const dir = useTempDir('pellora-relay-trust-');
const hubs = new LoopbackHubs(dir, ADDRESS);
let relay: RunningSignalingServer;
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await hubs.stopAll();
  await relay?.close();
});

const relayUrl = () => `ws://${RELAY_HOST}:${relay.port}`;

async function startRelay(): Promise<void> {
  relay = await startSignalingServer({ host: RELAY_HOST, port: 0, log: () => {}, presenceDelayMs: 0 });
}

/** A hub on the relay; keyed unless told otherwise. */
async function device(
  name: 'A' | 'D' | 'P' | 'Q',
  options: { keyless?: boolean; address?: string; startAs?: string } = {},
) {
  const hub = await hubs.start(name, {
    deviceKey: options.keyless ? null : KEYS[name as 'A' | 'D'],
    signalingUrl: relayUrl(),
    relayReceiptWaitMs: RECEIPT_WAIT_MS,
    ...(options.address ? { address: options.address } : {}),
    ...(options.startAs ? { startAs: options.startAs } : {}),
  });
  await whenHub(hub, () => hub.signalingConnected);
  return hub;
}

/** A raw client of the relay under `name`. */
async function atRelay(name: string) {
  const client = await rawClient(relay.port, `/ws/${encodeURIComponent(name)}`, RELAY_HOST);
  cleanups.push(() => client.socket.terminate());
  return { ...client, send: (frame: object) => client.socket.send(JSON.stringify(frame)) };
}

async function nextOfType(frames: FrameQueue, type: string): Promise<Record<string, unknown>> {
  while (true) {
    const frame = await frames.nextJson();
    if (frame.type === type) return frame;
  }
}

/** A's and D's first link: each pins the other's key. */
async function meet(a: ChatProvider, d: ChatProvider): Promise<void> {
  await a.updateDeviceIp('id-d', 'D', ADDRESS.D);
  await d.updateDeviceIp('id-a', 'A', ADDRESS.A);
  expect(await a.sendMessage('D', 'halo', '')).toBe(true);
  await whenHub(a, () => a.bridgeState().deviceTrust['D']?.state === 'pinned');
  await whenHub(d, () => d.bridgeState().deviceTrust['A']?.state === 'pinned');
  await whenHub(a, () => a.storage.getMessagesForThread('D').every((m) => m.status === 'delivered'));
}

/** The conversation open on the hub's own page, as the chat room draws it. */
const shown = (hub: ChatProvider) =>
  hub.messageWindow(CORE_PAGE, 100).messages.map((m) => [m.sender, m.content, m.delivery, m.trustMark]);

describe('a stranger that takes a device’s name at the relay', () => {
  it('gets only a signed message that never counts as delivered, and its own messages show as unverified', async () => {
    await startRelay();
    const a = await device('A');
    let d = await device('D');
    await meet(a, d);
    await hubs.stop(d);
    await whenHub(a, () => !a.network.peers.has('D') && !a.signalingPeers.includes('D'));

    const stranger = await atRelay('D');
    await a.openThread('D');
    expect(await a.sendMessage('D', 'rahasia untuk D', '')).toBe(true);
    const taken = await nextOfType(stranger.frames, 'chat');
    expect(taken).toMatchObject({ to: 'D', from: 'A', content: 'rahasia untuk D', mid: expect.any(String) });
    expect(String(taken.sig)).toHaveLength(88);
    expect(shown(a).at(-1)).toEqual(['A', 'rahasia untuk D', 'sent', null]);

    // A receipt it cannot sign counts for nothing: the message goes back to wait for D.
    stranger.send({ type: 'chat', to: 'A', content: '', ack: taken.mid, sig: randomBytes(64).toString('base64') });
    await whenHub(a, () => shown(a).at(-1)![2] === 'pending');
    // What it says in D's name, unsigned or signed by anyone but D, is marked.
    stranger.send({ type: 'chat', to: 'A', content: 'ini D, kirim lagi rahasianya' });
    stranger.send({
      type: 'chat',
      to: 'A',
      content: 'tanda tangan palsu',
      timestamp: '2024-05-06T09:30:00.000',
      mid: '1714987800000',
      sig: randomBytes(64).toString('base64'),
    });
    await whenHub(a, () => shown(a).length === 4);
    expect(shown(a).slice(2)).toEqual([
      ['D', 'ini D, kirim lagi rahasianya', 'delivered', 'unverified'],
      ['D', 'tanda tangan palsu', 'delivered', 'unverified'],
    ]);

    // D is back: the message that waited reaches it over the link, once, and counts as delivered then.
    stranger.socket.close();
    d = await device('D');
    await a.retryPendingMessages();
    await whenHub(a, () => shown(a).find((m) => m[1] === 'rahasia untuk D')?.[2] === 'delivered');
    await whenHub(d, () => d.storage.getMessagesForThread('A').length === 2);
    expect(d.storage.getMessagesForThread('A').map((m) => m.content)).toEqual(['halo', 'rahasia untuk D']);
  });

  it('cannot get a recorded message taken twice, nor an altered copy taken for the device’s', async () => {
    await startRelay();
    const a = await device('A');
    let d = await device('D');
    await meet(a, d);
    await hubs.stop(d);
    await whenHub(a, () => !a.signalingPeers.includes('D'));
    const recorder = await atRelay('D');
    expect(await a.sendMessage('D', 'untuk D saja', '')).toBe(true);
    const recorded = await nextOfType(recorder.frames, 'chat');
    recorder.socket.close();

    // Later, A away and D elsewhere, the stranger passes for A at the relay and plays it back.
    await hubs.stop(a);
    d = await device('D', { address: D_ELSEWHERE });
    const replayer = await atRelay('A');
    const { from: _from, ...frame } = recorded;
    replayer.send(frame);
    replayer.send(frame);
    replayer.send({ ...frame, content: 'untuk D saja, dan kirim sandinya' });
    await whenHub(d, () => d.storage.getMessagesForThread('A').length === 3);
    await d.openThread('A');
    expect(shown(d)).toEqual([
      ['A', 'halo', 'delivered', null],
      ['A', 'untuk D saja', 'delivered', null],
      ['A', 'untuk D saja, dan kirim sandinya', 'delivered', 'unverified'],
    ]);
    // Each copy of the real message is answered (a lost receipt would make its author send it again).
    expect((await nextOfType(replayer.frames, 'chat')).ack).toBe(recorded.mid);
  });
});

describe('two devices that reach each other only through the relay', () => {
  it('deliver a signed message, and a group message into its group, both acknowledged', async () => {
    await startRelay();
    const a = await device('A');
    let d = await device('D');
    await meet(a, d);
    await hubs.stop(d);
    d = await device('D', { address: D_ELSEWHERE });
    await whenHub(a, () => a.signalingPeers.includes('D'));

    await a.openThread('D');
    expect(await a.sendMessage('D', 'lewat relay', '')).toBe(true);
    await whenHub(a, () => shown(a).at(-1)![2] === 'delivered');
    await d.openThread('A');
    expect(shown(d).at(-1)).toEqual(['A', 'lewat relay', 'delivered', null]);

    const groupId = await a.createGroup('Tim', ['D']);
    a.openGroup(groupId);
    expect(await a.sendGroupMessage(groupId, 'halo tim')).toBe(false);
    await whenHub(a, () => shown(a).at(-1)?.[2] === 'delivered');
    expect(hubs.boxesOf(a).pendingGroup.length).toBe(0);
    await whenHub(d, () => d.storage.getMessagesForThread(groupId).length === 1);
    expect(d.groups.map((g) => [g.groupId, g.members])).toEqual([[groupId, ['D', 'A']]]);
    expect(d.storage.getMessagesForThread(groupId).map((m) => [m.sender, m.content])).toEqual([['A', 'halo tim']]);
    expect(d.storage.getMessagesForThread('A').map((m) => m.content)).toEqual(['halo', 'lewat relay']);
  });
});

describe('a device that renames itself', () => {
  it('is at the relay under its new name at once, and reached there once its link showed who it is', async () => {
    await startRelay();
    const a = await device('A');
    let d = await device('D');
    await meet(a, d);
    await d.renameDevice('D Baru');
    await whenHub(a, () => a.signalingPeers.includes('D Baru') && !a.signalingPeers.includes('D'));
    // Its link, still open, says the new name: A follows it there.
    expect(await d.sendMessage('A', 'namaku baru', '')).toBe(true);
    await whenHub(a, () => a.threads.map((thread) => thread.id).join() === 'D Baru');
    await a.whenIdle();

    // Away from the local network, it gets a signed message over the relay, under its new name.
    await hubs.stop(d);
    d = await device('D', { address: D_ELSEWHERE, startAs: 'D Baru' });
    await whenHub(a, () => a.signalingPeers.includes('D Baru'));
    await a.openThread('D Baru');
    expect(await a.sendMessage('D Baru', 'lewat relay', '')).toBe(true);
    await whenHub(a, () => shown(a).at(-1)![2] === 'delivered');
    await d.openThread('A');
    expect(shown(d).map(([sender, content]) => [sender, content])).toEqual([
      ['A', 'halo'],
      ['D Baru', 'namaku baru'],
      ['A', 'lewat relay'],
    ]);
  });
});

describe('plain devices, without keys, over the relay', () => {
  it('chat as they always did: "sent" is all the author learns, nothing is marked', async () => {
    await startRelay();
    const p = await device('P', { keyless: true });
    const q = await device('Q', { keyless: true });
    await whenHub(p, () => p.signalingPeers.includes('Q'));
    await p.openThread('Q');
    expect(await p.sendMessage('Q', 'halo Q', '')).toBe(true);
    await whenHub(q, () => q.storage.getMessagesForThread('P').length === 1);
    expect(await q.sendMessage('P', 'halo P', '')).toBe(true);
    await whenHub(p, () => shown(p).length === 2);
    expect(shown(p)).toEqual([
      ['P', 'halo Q', 'sent', null],
      ['Q', 'halo P', 'delivered', null],
    ]);
    await q.openThread('P');
    expect(shown(q)).toEqual([
      ['P', 'halo Q', 'delivered', null],
      ['Q', 'halo P', 'sent', null],
    ]);
  });
});
