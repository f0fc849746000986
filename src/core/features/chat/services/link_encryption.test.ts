/*
 * Checks that a link between two devices is sealed once both have proved their keys, and that it
 * ends as soon as a frame does not fit. `pair` puts a relay between Laptop and Phone which records
 * the frames and can alter them through a `meddle` function; searching the recorded bytes for
 * `SECRET` shows what crossed in clear. A second group replaces the laptop with a hand-driven
 * client that finishes the handshake and then breaks one rule. The last group turns encryption off
 * on one side and expects a proved link in clear.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceKey } from '../../../platform/device_key';
import { DirectionCipher, newEphemeralKey } from '../../../platform/link_crypto';
import { SlotRecorder, startedService } from '../../../testing/chat_link_test_kit';
import { frameRelay, sealedRawClient, type Meddle, type WireFrame } from '../../../testing/sealed_link_kit';
import type { ChatMessage } from '../models/chat_message';
import type { ChatNetworkServiceOptions } from './chat_network_service';
import type { DistrustReason, LinkTrustPolicy, TrustVerdict } from './link_trust';
import { newNonce } from './link_trust_wire';

const LAPTOP = DeviceKey.generate();
const PHONE = DeviceKey.generate();
/**
 * Distinctive enough that finding it in the relayed bytes can only mean that content crossed in
 * clear.
 */
const SECRET = 'rahasia-antar-perangkat-7731';

/** Pins that know both devices already, as after a first meeting (so nothing goes out before the proofs). */
class Pins implements LinkTrustPolicy {
  readonly distrust: DistrustReason[] = [];
  readonly encryptedProofs: boolean[] = [];
  constructor(private readonly pinned: Record<string, string>) {}
  expectedFingerprint(name: string): string | null {
    return this.pinned[name] ?? null;
  }
  proved(name: string, _key: string, fingerprint: string, encrypted?: boolean): TrustVerdict {
    // Recorded before the verdict, so a refused key leaves an entry too. The comparison with true
    // turns a missing argument into false.
    this.encryptedProofs.push(encrypted === true);
    // A name with nothing pinned takes the key it first proves.
    const pin = this.pinned[name];
    // Nothing is written back to `pinned`, so a name without a pin accepts whatever key is proved,
    // each time.
    return pin === undefined || pin === fingerprint ? 'trusted' : 'changed';
  }
  distrusted(_name: string, _address: string, reason: DistrustReason): void {
    this.distrust.push(reason);
  }
  addressVouches(): boolean {
    return true;
  }
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function device(
  name: string,
  key: DeviceKey,
  options: ChatNetworkServiceOptions = {},
  pinned: Record<string, string> = { Laptop: LAPTOP.fingerprint, Phone: PHONE.fingerprint },
) {
  const service = await startedService(name, { deviceKey: key, ...options });
  const pins = new Pins(pinned);
  service.trustPolicy = pins;
  const slots = new SlotRecorder(service);
  cleanups.push(() => service.dispose());
  return { service, pins, slots };
}

/** Laptop dials Phone through a man in the middle that does `meddle` with the frames. */
async function pair(
  meddle?: Meddle,
  options: { laptop?: ChatNetworkServiceOptions; phone?: ChatNetworkServiceOptions } = {},
) {
  const phone = await device('Phone', PHONE, options.phone);
  const relay = await frameRelay(phone.service.port, meddle);
  cleanups.push(() => relay.close());
  const laptop = await device('Laptop', LAPTOP, { peerPort: relay.port, ...options.laptop });
  return { phone, laptop, relay };
}

/**
 * Looks at one frame at a time, so a text split over two frames would be missed. The tests use
 * short texts, or repeat the text many times in a file.
 */
const contains = (frames: WireFrame[], text: string) => frames.some((frame) => frame.data.includes(text));
/**
 * Sealed frames travel as binary and clear JSON as text, so the frame kind is enough to tell them
 * apart.
 */
const sealedFrames = (frames: WireFrame[]) => frames.filter((frame) => frame.isBinary);
const contentOf = (args: unknown[]) => (args[0] as ChatMessage).content;

describe('a link between two devices that both encrypt', () => {
  it('carries a message, a file and a presentation action sealed, and both ends know it', async () => {
    const { phone, laptop, relay } = await pair();
    const received: Buffer[] = [];
    phone.service.onFileChunk = (_id, bytes) => void received.push(Buffer.from(bytes));
    // The test plays the receiver's part: it gathers the chunks and confirms the total number of
    // bytes, and the sender's call is then expected to give true.
    phone.service.onFileEnd = (id) => phone.service.confirmFileReceived('Laptop', id, Buffer.concat(received).length);

    expect(await laptop.service.sendMessage('Phone', SECRET, ['127.0.0.1'], '17')).toBe(true);
    expect(contentOf(await phone.slots.next('onMessage'))).toBe(SECRET);
    // The secret and its newline are 29 bytes, so the file has 145,000. Repeated throughout, the
    // secret would show up in nearly any stretch of the file sent in clear.
    const file = Buffer.from(`${SECRET}\n`.repeat(5000));
    expect(await laptop.service.sendFileOverChat('Phone', ['127.0.0.1'], [file], `${SECRET}.txt`, file.length)).toBe(
      true,
    );
    expect(Buffer.concat(received).equals(file)).toBe(true);
    expect((await phone.slots.next('onFileStart'))[1]).toBe(`${SECRET}.txt`);
    expect(await laptop.service.sendPresentationAction('Phone', ['127.0.0.1'], 'deck', 3, `${SECRET}.pptx`, 9)).toBe(
      true,
    );
    expect(await phone.slots.next('onPresentationAction')).toEqual(['deck', 3, 'Laptop', `${SECRET}.pptx`, 9]);

    // The text, the file's bytes and its name, the deck's name never crossed the middle in clear.
    expect(contains(relay.seen, SECRET)).toBe(false);
    // Guards the check above: "not found" would also be true of a relay that had seen no traffic
    // at all.
    expect(sealedFrames(relay.seen).length).toBeGreaterThan(3);
    expect([laptop.service.encryptedPeers, phone.service.encryptedPeers]).toEqual([['Phone'], ['Laptop']]);
    // One entry on each side: a single proved link carried the message, the file and the action.
    expect([laptop.pins.encryptedProofs, phone.pins.encryptedProofs]).toEqual([[true], [true]]);
  });

  // What the middle does with the first (or first two) sealed frames towards the device that accepted the link.
  const meddling: Array<[string, (sealed: WireFrame[], frame: WireFrame) => ReturnType<Meddle>, number]> = [
    [
      'a byte changed',
      (_sealed, frame) => {
        // Works on a copy, so the frame kept in `sealed` stays as it arrived.
        const data = Buffer.from(frame.data);
        // Flips the lowest bit of the middle byte. The length stays the same, so only the check
        // made on opening the frame can notice.
        data[Math.floor(data.length / 2)]! ^= 0x01;
        return { forward: [{ data, isBinary: true }] };
      },
      0,
    ],
    ['a frame played again', (_sealed, frame) => ({ forward: [frame, frame] }), 1],
    [
      'two frames swapped',
      (sealed, frame) => (sealed.length === 1 ? { forward: [] } : { forward: [frame, sealed[0]!] }),
      0,
    ],
    ['a frame sent back the way it came', (_sealed, frame) => ({ forward: [], back: [frame] }), 0],
  ];

  // `delivered` is how many of the two messages still get through. A replay gives 1, because the
  // first copy opens normally and the second does not. Swapping gives 0: the first frame is held
  // back, and the second arrives where the first is expected.
  it.each(meddling)('ends when the middle sends %s', async (_what, change, delivered) => {
    const sealed: WireFrame[] = [];
    // Shadows the table of the same name outside; in here it is the switch that starts the
    // interference.
    let meddling = false;
    const { phone, laptop, relay } = await pair((frame, direction) => {
      // Returning nothing lets a frame pass unchanged. That covers the handshake, the frames going
      // the other way, and whatever follows the second sealed frame.
      if (!meddling || direction !== 'toAccepting' || !frame.isBinary || sealed.length >= 2) return;
      sealed.push(frame);
      return change(sealed, frame);
    });
    // The link is up and sealed first; then both messages go on it, one after the other.
    expect(await laptop.service.sendMessage('Phone', 'halo', ['127.0.0.1'])).toBe(true);
    // Waits for 'halo' to arrive before the switch is thrown, so the handshake and the first
    // message are over and cannot be hit.
    await phone.slots.next('onMessage');
    meddling = true;
    // Both sends start without waiting for each other. The swap depends on it: the middle releases
    // the first frame only when it has the second.
    const sends = [1, 2].map((n) => laptop.service.sendMessage('Phone', `${SECRET} ${n}`, ['127.0.0.1']));
    // True here does not mean delivered: both sends report it even in the cases where the phone
    // hands on neither message.
    expect(await Promise.all(sends)).toEqual([true, true]);
    await relay.firstEnded;
    // Counted only after the link has ended, so a late delivery would show. `events` still holds
    // 'halo', although `next` has already given it out.
    expect(
      phone.slots.events.filter((event) => event.slot === 'onMessage').map((event) => contentOf(event.args)),
    ).toEqual(delivered === 1 ? ['halo', `${SECRET} 1`] : ['halo']);
  });

  it('seals the first message of a first meeting, when neither knows the other’s key yet', async () => {
    // Empty pins on both sides, so each accepts the key the other proves first. The message still
    // has to wait for sealing, as the relay must not see it in clear.
    const phone = await device('Phone', PHONE, {}, {});
    const relay = await frameRelay(phone.service.port);
    cleanups.push(() => relay.close());
    const laptop = await device('Laptop', LAPTOP, { peerPort: relay.port }, {});
    expect(await laptop.service.sendMessage('Phone', SECRET, ['127.0.0.1'])).toBe(true);
    expect(contentOf(await phone.slots.next('onMessage'))).toBe(SECRET);
    expect(contains(relay.seen, SECRET)).toBe(false);
    expect([laptop.service.encryptedPeers, phone.service.encryptedPeers]).toEqual([['Phone'], ['Laptop']]);
  });

  it('is refused by both ends when the middle swaps the ephemeral keys for its own', async () => {
    const middle = newEphemeralKey();
    // Replaces the ephemeral key in both directions and leaves the other clear frames alone. The
    // signed proofs cover both ephemeral keys, so each side checks a signature made over values
    // other than the ones it saw.
    const { phone, laptop, relay } = await pair((frame) => {
      if (frame.isBinary) return;
      const json = JSON.parse(frame.data.toString('utf8')) as Record<string, unknown>;
      if (json.type !== 'trust_challenge') return;
      return { forward: [{ data: Buffer.from(JSON.stringify({ ...json, eph: middle.publicKey })), isBinary: false }] };
    });
    expect(await laptop.service.sendMessage('Phone', SECRET, ['127.0.0.1'])).toBe(false);
    expect(laptop.pins.distrust).toContain('unproved');
    expect(phone.slots.count('onMessage')).toBe(0);
    expect(contains(relay.seen, SECRET)).toBe(false);
    // The link fails before any content: not one sealed frame was sent, and the message did not
    // fall back to clear text either.
    expect(sealedFrames(relay.seen)).toEqual([]);
  });
});

describe('an encrypted link whose peer breaks the rules after the handshake', () => {
  // Each sends one good sealed message first, so the link is seen working before it is broken.
  const breaks: Array<[string, (peer: Awaited<ReturnType<typeof sealedRawClient>>) => void]> = [
    [
      'a new challenge with another ephemeral key',
      (peer) => peer.sendSealed({ type: 'trust_challenge', nonce: newNonce(), eph: newEphemeralKey().publicKey }),
    ],
    ['a frame in clear', (peer) => peer.socket.send(JSON.stringify({ type: 'chat', from: 'Laptop', content: 'lagi' }))],
    [
      'a sealed frame cut short',
      (peer) =>
        peer.socket.send(peer.sealNext({ type: 'chat', from: 'Laptop', content: 'lagi' }).subarray(0, -1), {
          binary: true,
        }),
    ],
    [
      'a frame sealed with the other direction’s key',
      (peer) =>
        peer.sendSealed(
          { type: 'chat', from: 'Laptop', content: 'lagi' },
          new DirectionCipher(peer.keys.acceptingToConnecting),
        ),
    ],
  ];

  it.each(breaks)('ends at %s', async (_what, breakRule) => {
    const phone = await device('Phone', PHONE);
    const peer = await sealedRawClient(phone.service.port, 'Laptop', LAPTOP);
    // Makes sure the hand-driven client has really finished the handshake; otherwise the link
    // might end for a reason unrelated to the broken rule.
    expect(peer.serviceProved).toBe(true);
    peer.sendSealed({ type: 'chat', from: 'Laptop', content: 'pertama' });
    expect(contentOf(await phone.slots.next('onMessage'))).toBe('pertama');
    breakRule(peer);
    // Waiting for the close before counting makes the count final: it stays at 1, for 'pertama',
    // and 'lagi' is never handed on.
    await peer.closed;
    expect(phone.slots.count('onMessage')).toBe(1);
  });

  it('answers in sealed frames only', async () => {
    const phone = await device('Phone', PHONE);
    const peer = await sealedRawClient(phone.service.port, 'Laptop', LAPTOP);
    // Waits until the phone knows the peer, so that its reply can use the link the peer opened
    // instead of needing to dial.
    await phone.slots.next('onPeerConnected');
    expect(await phone.service.sendMessage('Laptop', SECRET, ['127.0.0.1'])).toBe(true);
    expect(await peer.nextOpened()).toMatchObject({ type: 'chat', from: 'Phone', content: SECRET });
  });
});

describe('a device of the build before encryption', () => {
  it.each([
    ['dials one that encrypts', { laptop: { encryptLinks: false } }],
    ['is dialled by one that encrypts', { phone: { encryptLinks: false } }],
  ] as const)('%s: the link is proved, not encrypted, and works as before', async (_what, options) => {
    const { phone, laptop, relay } = await pair(undefined, options);
    expect(await laptop.service.sendMessage('Phone', SECRET, ['127.0.0.1'])).toBe(true);
    expect(contentOf(await phone.slots.next('onMessage'))).toBe(SECRET);
    // Also vouches for the method: the relay does show the secret when a link is not sealed, so
    // its absence in the tests above carries weight.
    expect(contains(relay.seen, SECRET)).toBe(true);
    expect(sealedFrames(relay.seen)).toEqual([]);
    expect([laptop.service.encryptedPeers, phone.service.encryptedPeers]).toEqual([[], []]);
    // Each side still saw one proof, marked as not encrypted. Turning encryption off does not turn
    // off the check of the device's key.
    expect([laptop.pins.encryptedProofs, phone.pins.encryptedProofs]).toEqual([[false], [false]]);
  });
});
