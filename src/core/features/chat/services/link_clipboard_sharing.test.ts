/*
 * Runs chat services against each other over the loopback address and checks when a copied text
 * may cross their link. `device` builds a service whose trust pins and sharing choices the test
 * holds, and `linkedPair` makes two that pin each other. A text goes out only when the sender's
 * own policy offers to the peer and the peer said "on", so the tests set each half separately.
 * Announcements arrive after the link is open, hence the waits before each check. The last test
 * puts a bare socket in a device's place, one that proves no key.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceKey } from '../../../platform/device_key';
import {
  rawClient,
  rawServer,
  SlotRecorder,
  startedService,
  type FrameQueue,
} from '../../../testing/chat_link_test_kit';
import { readFrame } from './chat_link_wire';
import type { ChatNetworkServiceOptions } from './chat_network_service';
import type { LinkTrustPolicy } from './link_trust';

const LAPTOP = DeviceKey.generate();
const PHONE = DeviceKey.generate();

/** The pins of devices that met before: each name's key is known, so a link is heard only once it proves it. */
function pinned(pins: Record<string, string>): LinkTrustPolicy {
  return {
    expectedFingerprint: (name) => pins[name] ?? null,
    // A name without a pin compares undefined with the fingerprint and gives 'changed', so with an
    // empty table no proved key is trusted.
    proved: (name, _key, fingerprint) => (pins[name] === fingerprint ? 'trusted' : 'changed'),
    distrusted: () => {},
    addressVouches: () => true,
  };
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list before the first await, so no cleanup runs twice. Reversed, the
  // device that dials is disposed of before the one it dialled.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A device whose user shares the clipboard with the devices in `sharesWith` (by name and key). */
async function device(
  name: string,
  key: DeviceKey | null,
  pins: Record<string, string>,
  options: ChatNetworkServiceOptions = {},
) {
  const service = await startedService(name, { deviceKey: key, ...options });
  service.trustPolicy = pinned(pins);
  const sharesWith = new Map<string, string>();
  // The map is read at each call, so a test can change its mind on a live link. A name that is not
  // in the map gives undefined, which equals no fingerprint: not shared.
  service.clipboardPolicy = (peer, fingerprint) => sharesWith.get(peer) === fingerprint;
  let changes = 0;
  service.onClipboardPeersChanged = () => changes++;
  const slots = new SlotRecorder(service, ['onClipboard', 'onMessage']);
  cleanups.push(() => service.dispose());
  // `changes` is handed out as a function because the plain number would be frozen at 0 in the
  // returned object.
  return { service, sharesWith, slots, changes: () => changes };
}

async function linkedPair() {
  // The laptop has to start first: the phone needs its port as `peerPort`. The tests therefore
  // open the link from the phone's side.
  const laptop = await device('Laptop', LAPTOP, { Ponsel: PHONE.fingerprint });
  const phone = await device('Ponsel', PHONE, { Laptop: LAPTOP.fingerprint }, { peerPort: laptop.service.port });
  return { laptop, phone };
}

/**
 * Parses each frame instead of searching its text, so a chat message that merely mentions the type
 * is not counted.
 */
const sharingFrames = (frames: FrameQueue) =>
  frames.unread
    .map((text) => readFrame(text))
    .filter((r) => r.kind === 'message' && r.message.type === 'clipboard_sharing');

describe('reading the announcement', () => {
  // Only the JSON value true turns sharing on. The string "true" and a missing field both read as
  // off, so a malformed announcement can never start a flow of copies.
  it.each([
    ['{"type":"clipboard_sharing","on":true}', true],
    ['{"type":"clipboard_sharing","on":false}', false],
    ['{"type":"clipboard_sharing","on":"true"}', false],
    ['{"type":"clipboard_sharing"}', false],
  ])('%s says on: %s', (text, on) => {
    expect(readFrame(text)).toEqual({ kind: 'message', message: { type: 'clipboard_sharing', on } });
  });
});

describe('two devices that verified each other', () => {
  it('say so on their link once both share, and each copy goes to the other over it', async () => {
    const { laptop, phone } = await linkedPair();
    // Both choices are made before the link opens, so the first announcement on it is already "on"
    // and nothing has to be reconsidered.
    laptop.sharesWith.set('Ponsel', PHONE.fingerprint);
    phone.sharesWith.set('Laptop', LAPTOP.fingerprint);
    expect(await phone.service.openLink('Laptop', ['127.0.0.1'])).toBe(true);
    // `openLink` resolving does not mean that the announcements have arrived. `shareClipboard`
    // answers at once from what was heard so far, so calling it too early would give an empty
    // list.
    await vi.waitFor(() =>
      expect([laptop.service.clipboardPeers, phone.service.clipboardPeers]).toEqual([['Ponsel'], ['Laptop']]),
    );

    expect(laptop.service.shareClipboard('dari laptop')).toEqual(['Ponsel']);
    expect(await phone.slots.next('onClipboard')).toEqual([
      'dari laptop',
      { name: 'Laptop', fingerprint: LAPTOP.fingerprint },
    ]);
    expect(phone.service.shareClipboard('dari ponsel')).toEqual(['Laptop']);
    expect(await laptop.slots.next('onClipboard')).toEqual([
      'dari ponsel',
      { name: 'Ponsel', fingerprint: PHONE.fingerprint },
    ]);
    // One link carries both ways: the phone's, on which the laptop answered.
    expect([laptop.service.openLinkCount, phone.service.openLinkCount]).toEqual([1, 1]);
  });

  it('a device that stops sharing says so, and is sent nothing more; one that never shares is sent nothing', async () => {
    const { laptop, phone } = await linkedPair();
    laptop.sharesWith.set('Ponsel', PHONE.fingerprint);
    phone.sharesWith.set('Laptop', LAPTOP.fingerprint);
    expect(await phone.service.openLink('Laptop', ['127.0.0.1'])).toBe(true);
    await vi.waitFor(() => expect(laptop.service.clipboardPeers).toEqual(['Ponsel']));

    // Clearing the map sends nothing by itself. Reconsidering asks the policy again: the link was
    // told true, the answer is now false, so {"on":false} goes out and the laptop drops the phone
    // from its peers.
    phone.sharesWith.clear();
    phone.service.reconsiderClipboardSharing();
    await vi.waitFor(() => expect(laptop.service.clipboardPeers).toEqual([]));
    // The laptop still offers to the phone here; what empties the list is the "off" it heard.
    expect(laptop.service.shareClipboard('tidak untuk siapa pun')).toEqual([]);
    // The phone still takes nothing it hears of the laptop's sharing as a reason to send.
    expect(phone.service.clipboardPeers).toEqual([]);
    expect(phone.service.shareClipboard('juga tidak')).toEqual([]);
    expect(laptop.changes()).toBeGreaterThan(0);
  });

  it('a device the other shares with but that does not share back is not sent to', async () => {
    const { laptop, phone } = await linkedPair();
    laptop.sharesWith.set('Ponsel', PHONE.fingerprint);
    expect(await phone.service.openLink('Laptop', ['127.0.0.1'])).toBe(true);
    // This change is the sign that the laptop's "on" has arrived. Without the wait, the empty list
    // below would pass merely because nothing had been heard yet.
    await vi.waitFor(() => expect(phone.changes()).toBeGreaterThan(0));
    // The laptop said "on": the phone hears it, but sends nothing to a device it does not share with.
    expect(phone.service.clipboardPeers).toEqual([]);
    // The phone's answer is "off", which is what an untold link counts as, so it sends no frame
    // and the laptop has heard no "on".
    expect(laptop.service.clipboardPeers).toEqual([]);
    expect(laptop.service.shareClipboard('x')).toEqual([]);
  });
});

describe('a peer that proves no key', () => {
  it('is never told, and what it says about sharing counts for nothing', async () => {
    const laptop = await device('Laptop', LAPTOP, {});
    // The policy agrees to everyone, so the missing proof is the one thing left that can keep this
    // peer out.
    laptop.service.clipboardPolicy = () => true;
    const plain = await rawClient(laptop.service.port);
    cleanups.push(() => plain.socket.terminate());
    plain.socket.send(JSON.stringify({ type: 'hello', name: 'Lama' }));
    plain.socket.send(JSON.stringify({ type: 'clipboard_sharing', on: true }));
    // A marker: frames on one socket arrive in order, so once this message is handed on, the
    // sharing frame before it has been read too.
    plain.socket.send(JSON.stringify({ type: 'chat', from: 'Lama', content: 'penanda' }));
    await laptop.slots.next('onMessage');
    laptop.service.reconsiderClipboardSharing();
    expect(laptop.service.clipboardPeers).toEqual([]);
    expect(laptop.service.shareClipboard('rahasia')).toEqual([]);

    // Dialled by the laptop, it gets the greeting, receipts and the challenge, and nothing about sharing.
    const listener = await rawServer();
    cleanups.push(() => listener.close());
    const dialler = await device('Dialler', DeviceKey.generate(), {}, { peerPort: listener.port });
    dialler.service.clipboardPolicy = () => true;
    expect(await dialler.service.sendMessage('Lama', 'halo', ['127.0.0.1'])).toBe(true);
    const link = await listener.nextLink();
    await vi.waitFor(() => expect(link.frames.unread.some((text) => text.includes('"chat"'))).toBe(true));
    dialler.service.reconsiderClipboardSharing();
    // The second message is a marker as well. A sharing frame caused by the reconsidering would
    // have gone out ahead of it, so with two chat frames in hand an empty result means that none
    // was sent.
    expect(await dialler.service.sendMessage('Lama', 'lagi', ['127.0.0.1'])).toBe(true);
    await vi.waitFor(() => expect(link.frames.unread.filter((text) => text.includes('"chat"'))).toHaveLength(2));
    expect(sharingFrames(link.frames)).toEqual([]);
    expect(plain.frames.unread.filter((text) => text.includes('clipboard'))).toEqual([]);
  });
});
