/*
 * Drives three running app instances over their bridges and checks direct messages and one queued
 * file, both between connected hosts and across a cut. Each step sends a command to one host and
 * then waits on the state a host publishes, because a call's result on one side says nothing about
 * when the other side shows the change. The tests share one lab and depend on their order: the
 * restart test expects the conversation that the first test created. Hosts that were cut are
 * joined again within the same test, so the next one starts with a whole network.
 */
import { mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MessageView } from '../../src/common/bridge/chat_state';
import { ipCandidatesFor, isDeviceOnline } from '../../src/common/chat_selectors';
import type { LabHost } from './lab';
import { chatView, type LabChatView } from './lab_bridge';
import { useLab } from './use_lab';

const chat = (host: LabHost): LabChatView => chatView(host.bridge.latestState);
/**
 * Read anew on each call, since a started host gets a new bridge. The bridge getter throws while
 * the host is not running, and the `!` needs a first state to have arrived.
 */
const nameOf = (host: LabHost): string => host.bridge.latestState!.root.deviceName;

/**
 * Resolves with the view of the state the wait ended on, so callers can assert on that state
 * instead of a later one.
 */
function waitForChat(host: LabHost, ready: (state: LabChatView) => boolean, timeoutMs = 20_000): Promise<LabChatView> {
  return host.bridge.waitForState((state) => ready(chatView(state)), timeoutMs).then((s) => chatView(s));
}

/** The messages of a conversation that has some, as the chat room draws them once it is open. */
async function conversation(host: LabHost, peer: string): Promise<readonly MessageView[]> {
  await host.bridge.call('chat', 'openThread', [peer]);
  // currentMessages belongs to whichever conversation is open, so the id is checked too; otherwise
  // messages of the one opened before could end the wait. A conversation without messages runs
  // into the timeout.
  const state = await waitForChat(host, (s) => s.activeChatId === peer && s.currentMessages.length > 0);
  return state.currentMessages;
}

const brief = (messages: readonly MessageView[]) => messages.map((m) => [m.sender, m.content, m.status]);

describe('direct messages between three devices', { timeout: 180_000 }, () => {
  const fixture = useLab({ hosts: 3, start: true });
  // A function, so that fixture.lab is read inside a running test and not while the suite is being
  // collected. The cast to three relies on `hosts: 3` above.
  const hosts = () => fixture.lab.hosts as [LabHost, LabHost, LabHost];

  /** Every host knows where the two others are, from discovery. */
  async function everyoneFound(): Promise<void> {
    for (const host of hosts()) {
      const others = hosts().filter((other) => other !== host);
      await waitForChat(host, (state) =>
        others.every((other) => ipCandidatesFor(state, nameOf(other))[0] === other.address),
      );
    }
  }

  it('a message reaches its device over the chat link, which stores it delivered', async () => {
    const [a, b] = hosts();
    await everyoneFound();
    // The padding is part of the test: '  halo B  ' has to arrive, and be kept by the sender, as
    // 'halo B'.
    expect(await a.bridge.call('chat', 'sendMessage', [nameOf(b), '  halo B  ', ''])).toBe(true);
    await waitForChat(b, (state) => state.threads.some((t) => t.id === nameOf(a) && t.lastMessage === 'halo B'));
    // Has to be read before the conversation is opened on B: opening it takes the count from 1 to
    // 0, which the last line of this test checks.
    expect(chat(b).threads.find((t) => t.id === nameOf(a))?.unreadCount).toBe(1);
    expect(brief(await conversation(b, nameOf(a)))).toEqual([[nameOf(a), 'halo B', 'delivered']]);
    // B acknowledged it: A's copy is delivered.
    await conversation(a, nameOf(b));
    // Opening the conversation on A waits for a message but not for its status, so the change to
    // delivered needs a wait of its own.
    const own = await waitForChat(a, (state) => state.currentMessages[0]?.status === 'delivered');
    expect(brief(own.currentMessages)).toEqual([[nameOf(a), 'halo B', 'delivered']]);
    expect(chat(b).threads.find((t) => t.id === nameOf(a))?.unreadCount).toBe(0);
  });

  it('a message to a device cut off stays pending, and arrives once the device is back', async () => {
    const [a, , c] = hosts();
    await everyoneFound();
    await c.cut();
    // Two failed probes in a row take it offline.
    await waitForChat(a, (state) => !isDeviceOnline(state, nameOf(c)), 30_000);

    // Opened before sending, so that currentMessages is this conversation when the message lands
    // in it. The conversation helper would not do here, as it waits for a message and there is
    // none yet.
    await a.bridge.call('chat', 'openThread', [nameOf(c)]);
    expect(await a.bridge.call('chat', 'sendMessage', [nameOf(c), 'halo C', ''])).toBe(false);
    const waiting = await waitForChat(a, (state) => state.currentMessages.length > 0);
    expect(brief(waiting.currentMessages)).toEqual([[nameOf(a), 'halo C', 'pending']]);

    await c.join();
    // Nothing is sent a second time here: joining the network again has to be enough for the
    // pending message to go out. A still has C's conversation open, so index 0 is 'halo C'.
    await waitForChat(a, (state) => state.currentMessages[0]?.status === 'delivered', 60_000);
    expect(isDeviceOnline(chat(a), nameOf(c))).toBe(true);
    await waitForChat(c, (state) => state.threads.some((t) => t.id === nameOf(a)));
    expect(brief(await conversation(c, nameOf(a)))).toEqual([[nameOf(a), 'halo C', 'delivered']]);
  });

  it('a restarted device still has its conversations', async () => {
    const [a, b] = hosts();
    await b.restart();
    const state = await waitForChat(b, (s) => s.threads.length > 0);
    // The whole list can be compared because A is the one device that has written to B so far.
    expect(state.threads.map((t) => [t.id, t.lastMessage])).toEqual([[nameOf(a), 'halo B']]);
    expect(brief(await conversation(b, nameOf(a)))).toEqual([[nameOf(a), 'halo B', 'delivered']]);
  });

  it('a file queued for a device cut off arrives under its own name once the device is back', async () => {
    const [a, , c] = hosts();
    // A restart first closes the links to it, as leaving the network would; a link left open
    // across the cut would swallow the file.
    await c.restart();
    await waitForChat(a, (s) => s.linkPeers[nameOf(c)] === undefined);
    await c.cut();
    await waitForChat(a, (state) => !isDeviceOnline(state, nameOf(c)), 30_000);

    const picked = join(a.dataDir, 'Pellora', 'picked', 'liburan');
    mkdirSync(picked, { recursive: true });
    writeFileSync(join(picked, 'foto-liburan.jpg'), 'isi foto');
    // The transfer link and then the chat link each wait out a connection to a host that is gone.
    const file = join(picked, 'foto-liburan.jpg');
    expect(await a.bridge.call('transfer', 'sendFileToDevice', [file, nameOf(c), c.address], 60_000)).toBe('queued');

    await c.join();
    await waitForChat(
      c,
      (s) => s.threads.some((t) => t.id === nameOf(a) && t.lastMessage === '📎 foto-liburan.jpg'),
      60_000,
    );
    // Comparing the full listing also shows that no second file, such as a partial or renamed
    // copy, lies beside it, and that the sender's 'liburan' folder did not become part of the
    // name.
    expect(readdirSync(join(c.dataDir, 'Pellora', 'Downloads'))).toEqual(['foto-liburan.jpg']);
  });
});
