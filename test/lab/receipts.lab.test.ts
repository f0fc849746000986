import { describe, expect, it } from 'vitest';
import type { MessageView } from '../../src/common/bridge/chat_state';
import { ipCandidatesFor } from '../../src/common/chat_selectors';
import type { LabHost } from './lab';
import { chatView, type LabChatView } from './lab_bridge';
import { useLab } from './use_lab';

const nameOf = (host: LabHost): string => host.bridge.latestState!.root.deviceName;

function waitForChat(host: LabHost, ready: (state: LabChatView) => boolean, timeoutMs = 20_000): Promise<LabChatView> {
  return host.bridge.waitForState((state) => ready(chatView(state)), timeoutMs).then((s) => chatView(s));
}

/** The open conversation's messages of mine with these texts, by text. */
function statusesOf(messages: readonly MessageView[], texts: readonly string[]): Record<string, string> {
  const statuses: Record<string, string> = {};
  for (const message of messages) if (texts.includes(message.content)) statuses[message.content] = message.status;
  return statuses;
}

describe('delivery receipts between two devices', { timeout: 180_000 }, () => {
  const fixture = useLab({ hosts: 2, start: true });

  it('loses nothing written into a link whose device dropped off the network without closing it', async () => {
    const [a, b] = fixture.lab.hosts as [LabHost, LabHost];
    for (const [host, other] of [
      [a, b],
      [b, a],
    ] as const) {
      await waitForChat(host, (state) => ipCandidatesFor(state, nameOf(other))[0] === other.address, 40_000);
    }
    const [nameA, nameB] = [nameOf(a), nameOf(b)];
    await a.bridge.call('chat', 'openThread', [nameB]);
    expect(await a.bridge.call('chat', 'sendMessage', [nameB, 'sebelum', ''])).toBe(true);
    // The double tick: B stored it and said so.
    await waitForChat(a, (state) =>
      state.currentMessages.some((m) => m.content === 'sebelum' && m.status === 'delivered'),
    );
    expect(Object.keys(a.bridge.latestState!.chat.linkPeers)).toContain(nameB);

    // Off the network, no close: A's link to B still looks open, and takes what it is given.
    await b.cut();
    const texts = ['satu', 'dua', 'tiga'];
    for (const text of texts) expect(await a.bridge.call('chat', 'sendMessage', [nameB, text, ''])).toBe(true);
    // No ack comes: well before the link's pings give up, each waits again with its clock.
    const waiting = await waitForChat(
      a,
      (state) => Object.values(statusesOf(state.currentMessages, texts)).filter((s) => s === 'pending').length === 3,
      15_000,
    );
    expect(statusesOf(waiting.currentMessages, texts)).toEqual({ satu: 'pending', dua: 'pending', tiga: 'pending' });
    await a.waitForLog(`belum diterima ${nameB}; dikirim lagi nanti`, { timeoutMs: 1_000 });

    // The pings give up on the link; only then does B come back, so what reaches it now is sent again.
    await waitForChat(a, (state) => state.linkPeers[nameB] === undefined, 30_000);
    await b.join();
    // The retry (every 25 s) sends them again once B can be reached; B's acks make them delivered.
    const done = await waitForChat(
      a,
      (state) => Object.values(statusesOf(state.currentMessages, texts)).filter((s) => s === 'delivered').length === 3,
      90_000,
    );
    expect(statusesOf(done.currentMessages, texts)).toEqual({ satu: 'delivered', dua: 'delivered', tiga: 'delivered' });

    await b.bridge.call('chat', 'openThread', [nameA]);
    const received = await waitForChat(b, (state) => state.activeChatId === nameA && state.currentMessages.length > 0);
    // Each exactly once, in the order written, whichever of its copies came through.
    expect(received.currentMessages.map((m) => [m.sender, m.content, m.status])).toEqual(
      ['sebelum', ...texts].map((text) => [nameA, text, 'delivered']),
    );
  });
});
