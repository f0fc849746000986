/**
 * Trusted devices on a real network: two instances pin each other's keys on their first link,
 * a hand-written peer on a third host records one's greeting and replays it, greets as plain
 * peers do, and at last takes a device's very address to pass for it.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import type { MessageView } from '../../src/common/bridge/chat_state';
import { ipCandidatesFor, isDeviceOnline } from '../../src/common/chat_selectors';
import type { LabHost } from './lab';
import { chatView, type LabChatView } from './lab_bridge';
import { ip } from './netns';
import { RawPeer } from './raw_peer_client';
import { useLab } from './use_lab';

const nameOf = (host: LabHost): string => host.bridge.latestState!.root.deviceName;
const chat = (host: LabHost): LabChatView => chatView(host.bridge.latestState);

function waitForChat(host: LabHost, ready: (state: LabChatView) => boolean, timeoutMs = 20_000): Promise<LabChatView> {
  return host.bridge.waitForState((state) => ready(chatView(state)), timeoutMs).then((s) => chatView(s));
}

/** The conversation with `peer` as its chat room shows it, once it holds a message that `ready` finds. */
async function room(host: LabHost, peer: string, ready: (messages: readonly MessageView[]) => boolean) {
  await host.bridge.call('chat', 'openThread', [peer]);
  const state = await waitForChat(host, (s) => s.activeChatId === peer && ready(s.currentMessages), 30_000);
  return state.currentMessages;
}

describe('trusted devices', { timeout: 240_000 }, () => {
  // The third host runs no instance: its 8081 is the hand-written peer's.
  const fixture = useLab({ hosts: 3 });
  const hosts = () => fixture.lab.hosts as [LabHost, LabHost, LabHost];
  beforeAll(async () => {
    const [a, b] = hosts();
    await Promise.all([a.start(), b.start()]);
  }, 120_000);

  it('two key-holding devices pin each other on their first link and exchange messages', async () => {
    const [a, b] = hosts();
    for (const [host, other] of [
      [a, b],
      [b, a],
    ] as const)
      await waitForChat(host, (s) => ipCandidatesFor(s, nameOf(other))[0] === other.address, 40_000);

    expect(await a.bridge.call('chat', 'sendMessage', [nameOf(b), 'halo B', ''])).toBe(true);
    expect(await b.bridge.call('chat', 'sendMessage', [nameOf(a), 'halo A', ''])).toBe(true);
    const atB = await room(b, nameOf(a), (m) => m.some((x) => x.content === 'halo B'));
    const atA = await room(a, nameOf(b), (m) => m.some((x) => x.content === 'halo A'));
    expect(atB.map((m) => [m.content, m.trustMark])).toEqual([
      ['halo B', null],
      ['halo A', null],
    ]);
    expect(atA.find((m) => m.content === 'halo A')?.trustMark).toBeNull();

    const trustAtA = chat(a).deviceTrust[nameOf(b)]!;
    const trustAtB = chat(b).deviceTrust[nameOf(a)]!;
    expect([trustAtA.state, trustAtB.state]).toEqual(['pinned', 'pinned']);
    expect(trustAtA.shortCode).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);
    expect(trustAtB.shortCode).toBe(trustAtA.shortCode);
  });

  it("a greeting recorded from a real device and replayed is refused: the replayer's message shows as unverified", async () => {
    const [a, b, s] = hosts();
    // An eavesdropper on the third host that B is made to talk to, and that asks B for its proof.
    const eavesdropper = RawPeer.start(s, { listen: { address: s.address, challenge: true } });
    await eavesdropper.until(() => eavesdropper.events.find((e) => e.event === 'listening'), 'listening');
    await b.bridge.call('chat', 'sendMessage', ['Penyadap', 'halo siapa ini', s.address]);
    const proof = await eavesdropper.until(() => eavesdropper.frames().find((f) => f.type === 'trust_proof'), 'proof');
    const hello = eavesdropper.frames().find((f) => f.type === 'hello')!;
    expect(hello).toEqual({ type: 'hello', name: nameOf(b), key: expect.any(String) });
    await eavesdropper.stop();

    const replayer = RawPeer.start(s, {
      dial: { target: a.address, from: s.address, hello, proof: JSON.stringify(proof), chats: ['ini B, sungguh'] },
    });
    const shown = await room(a, nameOf(b), (m) => m.some((x) => x.content === 'ini B, sungguh'));
    expect(shown.find((m) => m.content === 'ini B, sungguh')?.trustMark).toBe('unverified');
    await waitForChat(a, (state) => state.currentMessages.some((m) => m.trustMark === 'unprovedLink'));
    // A asked for a proof and got the old one; nothing else went to the replayer.
    expect(replayer.frames().map((f) => f.type)).toEqual(['trust_challenge']);
    expect(chat(a).deviceTrust[nameOf(b)]?.state).toBe('pinned');
    await replayer.stop();
  });

  it('a plain device, without a key, chats both ways with a key-holding one and is sent nothing it must read', async () => {
    const [a, , s] = hosts();
    const plainName = 'Perangkat Lama';
    const listener = RawPeer.start(s, { listen: { address: s.address } });
    await listener.until(() => listener.events.find((e) => e.event === 'listening'), 'listening');
    expect(await a.bridge.call('chat', 'sendMessage', [plainName, 'halo perangkat lama', s.address])).toBe(true);
    await listener.until(() => listener.frames().find((f) => f.type === 'chat'), 'chat from A');
    // What A sent: its greeting with one extra key, a receipts offer and a challenge a plain
    // peer ignores, the message.
    const sent = listener.frames();
    expect(sent.map((f) => f.type)).toEqual(['hello', 'receipts', 'trust_challenge', 'chat']);
    expect(Object.keys(sent[0]!)).toEqual(['type', 'name', 'key']);
    expect(sent[3]).toMatchObject({ type: 'chat', from: nameOf(a), content: 'halo perangkat lama' });

    const dialler = RawPeer.start(s, {
      dial: { target: a.address, from: s.address, hello: { name: plainName }, chats: ['halo dari yang lama'] },
    });
    const shown = await room(a, plainName, (m) => m.some((x) => x.content === 'halo dari yang lama'));
    expect(shown.map((m) => [m.sender, m.content, m.trustMark])).toEqual([
      [nameOf(a), 'halo perangkat lama', null],
      [plainName, 'halo dari yang lama', null],
    ]);
    expect(shown[1]!.status).toBe('delivered');
    // On the link the plain peer opened, A said nothing at all.
    expect(dialler.frames()).toEqual([]);
    expect(chat(a).deviceTrust[plainName]).toBeUndefined();
    await dialler.stop();
    await listener.stop();
  });

  it("a stranger that takes B's address and name gets nothing that waits for B; its message shows as unverified", async () => {
    const [a, b, s] = hosts();
    const nameB = nameOf(b);
    // B leaves the network for good: its links close as it stops, then its cable is cut.
    await b.stop();
    await b.cut();
    await waitForChat(a, (state) => !isDeviceOnline(state, nameB) && state.linkPeers[nameB] === undefined, 40_000);
    expect(await a.bridge.call('chat', 'sendMessage', [nameB, 'rahasia untuk B', ''])).toBe(false);
    const folder = join(a.dataDir, 'Pellora', 'picked');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'rahasia.txt'), 'isi rahasia');
    expect(await a.bridge.call('transfer', 'sendFileToDevice', [join(folder, 'rahasia.txt'), nameB], 60_000)).toBe(
      'queued',
    );

    // The stranger takes B's address on the third host; A forgets where B's address was.
    await ip(['-n', s.namespace, 'addr', 'add', `${b.address}/24`, 'dev', 'v0']);
    await ip(['-n', a.namespace, 'neigh', 'flush', 'all']);
    const stranger = RawPeer.start(s, {
      listen: { address: b.address },
      dial: { target: a.address, from: b.address, hello: { name: nameB }, chats: ['kirim lagi filenya dong'] },
    });

    const shown = await room(a, nameB, (m) => m.some((x) => x.content === 'kirim lagi filenya dong'));
    expect(shown.find((m) => m.content === 'kirim lagi filenya dong')?.trustMark).toBe('unverified');
    expect(shown.some((m) => m.trustMark === 'unprovedLink')).toBe(true);

    // A's probes find B's address answering and try to deliver there: each link is asked for
    // B's proof, gets none, and is closed with nothing sent.
    const tried = await stranger.until(
      () =>
        stranger.events.find(
          (e) =>
            e.event === 'closed' &&
            stranger.events.some((f) => f.event === 'link' && f.link === e.link && f.side === 'accepted'),
        ),
      'a delivery attempt of A',
      40_000,
    );
    const attempt = stranger.frames((tried as { link: number }).link);
    expect(attempt.map((f) => f.type)).toEqual(['hello', 'receipts', 'trust_challenge']);
    const everything = stranger.frames().map((f) => f.type);
    for (const type of ['chat', 'file_start', 'file_chunk', 'group_chat']) expect(everything).not.toContain(type);
    const mine = (await room(a, nameB, () => true)).find((m) => m.content === 'rahasia untuk B');
    expect(mine?.status).toBe('pending');
    await stranger.stop();
  });
});
