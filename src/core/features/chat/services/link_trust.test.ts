/*
 * Runs chat services over real sockets to check how a link proves the key behind its name, and
 * what is still taken from a link that does not. Each test builds its devices, or raw ends that
 * write frames by hand, and gives each service its own pins. Messages then flow while the recorded
 * slots, the pins and the distrust reports show how the service judged the link. The raw ends sign
 * their own proofs, so one signed fact at a time can be made wrong. Clean-up callbacks collect in
 * one shared list that is emptied after each test.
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
import type { ChatMessage } from '../models/chat_message';
import type { ChatNetworkService, ChatNetworkServiceOptions } from './chat_network_service';
import { isUnverified, type DistrustReason, type LinkTrustPolicy, type TrustVerdict } from './link_trust';
import { proofText, type LinkRole } from './link_trust_wire';

/**
 * Made once per run and shared by the tests, so expectations compare with these objects and not
 * with fixed fingerprints. Trust does not carry over with them, because each device starts with
 * empty pins.
 */
const LAPTOP = DeviceKey.generate();
const PHONE = DeviceKey.generate();
const STRANGER = DeviceKey.generate();
/**
 * Short, because some cases only end when a proof fails to come, yet long enough for the 50 ms
 * pause in the held-link test to fall well inside it.
 */
const PROOF_TIMEOUT_MS = 300;

/** Pins as the hub keeps them: the first key proved under a name. */
class Pins implements LinkTrustPolicy {
  /**
   * Fingerprint by device name. Tests write to it directly to make a device already known before
   * any link opens.
   */
  readonly pinned = new Map<string, string>();
  /**
   * Reports in the order they came, repeats included, so comparing the whole list also shows that
   * a reason was reported exactly once.
   */
  readonly distrust: Array<[string, DistrustReason]> = [];

  expectedFingerprint(name: string): string | null {
    return this.pinned.get(name) ?? null;
  }

  /**
   * A first proof under a name sets the pin, and a later one is only compared with it. With the
   * phone pinned as "Ponsel", a stranger's proof under that name gives 'changed' and leaves the
   * phone's pin in place.
   */
  proved(name: string, _publicKey: string, fingerprint: string): TrustVerdict {
    const pin = this.pinned.get(name);
    if (pin === undefined) this.pinned.set(name, fingerprint);
    // `pin` still holds what was there before the line above, so a first contact is trusted
    // through the undefined check and not by comparing with itself.
    return pin === undefined || pin === fingerprint ? 'trusted' : 'changed';
  }

  distrusted(name: string, _address: string, reason: DistrustReason): void {
    this.distrust.push([name, reason]);
  }

  /**
   * The answer is the same for any name and address, so differences between the cases cannot come
   * from here.
   */
  addressVouches(): boolean {
    return true;
  }
}

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Runs newest first, so sockets and services made later go before the ones they were pointed at.
  // `splice(0)` empties the list up front, which keeps the next test from running the same
  // callbacks again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * A null key gives a device that holds none. The options are spread last, so a test can override
 * the key or the proof limit as well as set `peerPort`, the port this device dials.
 */
async function device(name: string, key: DeviceKey | null, options: ChatNetworkServiceOptions = {}) {
  const service = await startedService(name, { deviceKey: key, proofTimeoutMs: PROOF_TIMEOUT_MS, ...options });
  const pins = new Pins();
  // The policy is put in place after the service has started, so a test must not open a link to
  // the device before this function has returned.
  service.trustPolicy = pins;
  const slots = new SlotRecorder(service);
  cleanups.push(() => service.dispose());
  return { service, pins, slots };
}

async function client(port: number) {
  const opened = await rawClient(port);
  cleanups.push(() => opened.socket.terminate());
  return opened;
}

async function server() {
  const opened = await rawServer();
  cleanups.push(() => opened.close());
  return opened;
}

/**
 * Keys are written in the order given, which matters where a greeting is compared as an exact
 * string.
 */
const frame = (json: Record<string, unknown>) => JSON.stringify(json);

/** The proof `key` gives for `nonce`, as a device on the given side of a link to `verifier` signs it. */
function proofBy(key: DeviceKey, nonce: string, role: LinkRole, verifier: DeviceKey, verifierAddress = '127.0.0.1') {
  // The signature covers the side, the nonce, both fingerprints and the address, so changing any
  // one of them yields a well-formed proof of something else. The raw ends never send an ephemeral
  // key, hence `proofText` and not the text that signs the whole handshake. The address defaults
  // to loopback, where these links run.
  const signature = key.sign(
    proofText({
      role,
      nonce,
      proverFingerprint: key.fingerprint,
      verifierFingerprint: verifier.fingerprint,
      verifierAddress,
    }),
  );
  // Only the signature travels. The verifier has to rebuild the signed text from what it knows of
  // the link itself, which is what the cases with a wrong fact rely on.
  return frame({ type: 'trust_proof', signature });
}

/**
 * Frames of other types met on the way are consumed, so they can no longer be read or found in
 * `unread` afterwards. Ask for frames in the order they are sent.
 */
async function nextOfType(frames: FrameQueue, type: string): Promise<Record<string, unknown>> {
  while (true) {
    const json = await frames.nextJson();
    if (json.type === type) return json;
  }
}

async function nextMessage(slots: SlotRecorder): Promise<ChatMessage> {
  const [message] = await slots.next('onMessage');
  return message as ChatMessage;
}

describe('two devices that hold keys', () => {
  it('prove themselves to each other on their first link, pin each other and talk both ways', async () => {
    const laptop = await device('Laptop', LAPTOP);
    const phone = await device('Ponsel', PHONE, { peerPort: laptop.service.port });

    expect(await phone.service.sendMessage('Laptop', 'halo laptop', ['127.0.0.1'])).toBe(true);
    const heard = await nextMessage(laptop.slots);
    expect([heard.sender, heard.content, isUnverified(heard)]).toEqual(['Ponsel', 'halo laptop', false]);
    // The message reaching the laptop says nothing about when the phone finished checking the
    // laptop's proof, so the phone's pin is polled.
    await vi.waitFor(() => expect(phone.pins.pinned.get('Laptop')).toBe(LAPTOP.fingerprint));
    expect(laptop.pins.pinned.get('Ponsel')).toBe(PHONE.fingerprint);
    expect(laptop.service.peers.get('Ponsel')).toBe('127.0.0.1');

    // The laptop answers on the link the phone opened: it is the phone's.
    expect(await laptop.service.sendMessage('Ponsel', 'halo ponsel', ['127.0.0.1'])).toBe(true);
    // The laptop was given no `peerPort` for the phone, so this answer arriving shows that the
    // link the phone opened serves both directions.
    const answer = await nextMessage(phone.slots);
    expect([answer.sender, answer.content, isUnverified(answer)]).toEqual(['Laptop', 'halo ponsel', false]);
    expect([laptop.pins.distrust, phone.pins.distrust]).toEqual([[], []]);
  });

  it('at their first contact, take a file sent at once whole: the proof goes out before the file', async () => {
    const laptop = await device('Laptop', LAPTOP);
    const phone = await device('Ponsel', PHONE, { peerPort: laptop.service.port });
    // Far more than the receiving side holds on a link that is still proving itself.
    const size = 3 * 1024 * 1024;
    // Counts the bytes actually handed over. Had early chunks been lost while the link was still
    // proving itself, the total would fall short of 3,145,728 and the check against `size` would
    // fail.
    let received = 0;
    laptop.service.onFileStart = () => undefined;
    laptop.service.onFileChunk = (_id, bytes) => void (received += bytes.length);
    // The receiver confirms with its own count, back to the sender by name, so the count has to be
    // complete by the time the end of the file is raised.
    laptop.service.onFileEnd = (id) => laptop.service.confirmFileReceived('Ponsel', id, received);

    expect(
      await phone.service.sendFileOverChat('Laptop', ['127.0.0.1'], [Buffer.alloc(size, 7)], 'besar.bin', size),
    ).toBe(true);
    expect(received).toBe(size);
    expect(laptop.pins.pinned.get('Ponsel')).toBe(PHONE.fingerprint);
    expect([laptop.pins.distrust, phone.pins.distrust]).toEqual([[], []]);
  });

  it('wait for a pinned device to prove itself before anything is sent, and then send on that link', async () => {
    const laptop = await device('Laptop', LAPTOP);
    const phone = await device('Ponsel', PHONE, { peerPort: laptop.service.port });
    // Both pins are set before the first send, so neither side treats this as a first contact and
    // the phone has a key to wait for.
    phone.pins.pinned.set('Laptop', LAPTOP.fingerprint);
    laptop.pins.pinned.set('Ponsel', PHONE.fingerprint);

    for (const text of ['satu', 'dua'])
      expect(await phone.service.sendMessage('Laptop', text, ['127.0.0.1'])).toBe(true);
    const heard = [await nextMessage(laptop.slots), await nextMessage(laptop.slots)];
    expect(heard.map((message) => [message.content, isUnverified(message)])).toEqual([
      ['satu', false],
      ['dua', false],
    ]);
    // Two messages and one open link: the second message reused the link that the first one had
    // waited on.
    expect(phone.service.openLinkCount).toBe(1);
    expect([laptop.pins.distrust, phone.pins.distrust]).toEqual([[], []]);
  });
});

describe('a link under a pinned name that does not prove its key', () => {
  /** The laptop pins the phone's key; its own sends to the phone go to a server that proves nothing. */
  async function laptopThatKnowsThePhone() {
    // Accepts links but never answers a challenge. It must exist before the laptop, whose
    // `peerPort` sends each of its dials here, whatever device name it is sending to.
    const silent = await server();
    const laptop = await device('Laptop', LAPTOP, { peerPort: silent.port });
    laptop.pins.pinned.set('Ponsel', PHONE.fingerprint);
    return { laptop, silent };
  }

  /** A stranger's link greeting as the phone; `answer` gives its reply to the laptop's challenge. */
  async function strangerAs(
    port: number,
    greeting: Record<string, unknown>,
    answer: ((nonce: string) => string) | null,
  ): Promise<{ socket: { close(): void }; frames: FrameQueue }> {
    const { socket, frames } = await client(port);
    // The name is always the phone's. `greeting` adds the key the link claims, or nothing at all.
    socket.send(frame({ type: 'hello', name: 'Ponsel', ...greeting }));
    // A null `answer` skips the wait for a challenge, as in the keyless case, where there is no
    // claimed key to prove. Otherwise the reply goes out before the three frames below.
    if (answer !== null) {
      const challenge = await nextOfType(frames, 'trust_challenge');
      expect(challenge.key).toBe(LAPTOP.publicKey);
      socket.send(answer(String(challenge.nonce)));
    }
    // Sent whether or not the proof was good. The message goes first and the clipboard and file
    // after it on the same socket, so the caller can await the message and then check what became
    // of the others.
    socket.send(frame({ type: 'chat', from: 'Ponsel', content: 'ini aku', timestamp: '2024-05-06T09:30:00.000' }));
    socket.send(frame({ type: 'clipboard', content: 'isi papan klip' }));
    socket.send(frame({ type: 'file_start', transferId: '1', name: 'x.bin', size: 1, from: 'Ponsel' }));
    return { socket, frames };
  }

  /** A genuine proof of the phone, recorded on a link of its own. */
  async function recordedProof(port: number, laptop: { service: ChatNetworkService; slots: SlotRecorder }) {
    let recorded = '';
    const { socket } = await strangerAs(
      port,
      { key: PHONE.publicKey },
      (nonce) => (recorded = proofBy(PHONE, nonce, 'connecting', LAPTOP)),
    );
    // Hearing the message as verified shows that the recorded proof was genuine and accepted.
    // Taking it off the recorder here also leaves the next `nextMessage` to return the replaying
    // link's message.
    expect(isUnverified(await nextMessage(laptop.slots))).toBe(false);
    socket.close();
    // The genuine link must be gone first, or the name would still belong to it when the replay
    // begins.
    await vi.waitFor(() => expect(laptop.service.peers.has('Ponsel')).toBe(false));
    return recorded;
  }

  // The expected reasons differ by what the link showed: 'keyless' when it greeted with no key,
  // 'changed' when it proved a key other than the pinned one, and 'unproved' when it claimed the
  // pinned key without a valid proof for this link. `recorded` is an empty string unless `replay`
  // is set.
  const cases: Array<{
    title: string;
    greeting: Record<string, unknown>;
    answer: ((nonce: string, recorded: string) => string) | null;
    reason: DistrustReason;
    replay?: boolean;
  }> = [
    { title: 'greets without a key', greeting: {}, answer: null, reason: 'keyless' },
    {
      title: 'proves another key it holds',
      greeting: { key: STRANGER.publicKey },
      // A valid proof for the key it greeted with, so the signature holds and the verdict comes
      // from the pin: the stranger's fingerprint is not the phone's.
      answer: (nonce) => proofBy(STRANGER, nonce, 'connecting', LAPTOP),
      reason: 'changed',
    },
    {
      title: 'replays the proof the phone gave on an earlier link',
      greeting: { key: PHONE.publicKey },
      // The recorded signature covers the nonce of the earlier link. This link's challenge has
      // another nonce, so the same signature no longer fits.
      answer: (_nonce, recorded) => recorded,
      reason: 'unproved',
      replay: true,
    },
    {
      title: 'hands on a proof the phone made for another device',
      greeting: { key: PHONE.publicKey },
      // The nonce and side are right, but the signed verifier is the stranger's fingerprint and
      // not the laptop's.
      answer: (nonce) => proofBy(PHONE, nonce, 'connecting', STRANGER),
      reason: 'unproved',
    },
    {
      title: 'relays a proof the phone made on its link to another address',
      greeting: { key: PHONE.publicKey },
      answer: (nonce) => proofBy(PHONE, nonce, 'connecting', LAPTOP, '127.0.0.99'),
      reason: 'unproved',
    },
    {
      title: 'reflects a proof made by the side that accepts',
      greeting: { key: PHONE.publicKey },
      // The raw end opened the link, so its proof has to be signed as 'connecting'. Signing the
      // side stops a proof made by one end from serving for the other.
      answer: (nonce) => proofBy(PHONE, nonce, 'accepting', LAPTOP),
      reason: 'unproved',
    },
    {
      title: 'claims the key and never proves it',
      greeting: { key: PHONE.publicKey },
      // The frame holds no proof and the socket stays open, so here the verdict comes from the
      // time limit and not from a bad signature.
      answer: () => '{}',
      reason: 'unproved',
    },
  ];

  it.each(cases)(
    '$title: its message is kept as unverified, its clipboard and files are not taken, nothing is sent to it',
    async ({ greeting, answer, reason, replay }) => {
      const { laptop, silent } = await laptopThatKnowsThePhone();
      const recorded = replay ? await recordedProof(laptop.service.port, laptop) : '';
      // Taken after the recorded run, whose genuine link sends a clipboard and a file too.
      // Comparing with these counts and not with zero lets the replay case share the checks.
      const connected = laptop.slots.count('onPeerConnected');
      const clipboards = laptop.slots.count('onClipboard');
      const files = laptop.slots.count('onFileStart');

      const { frames } = await strangerAs(
        laptop.service.port,
        greeting,
        answer === null ? null : (nonce) => answer(nonce, recorded),
      );
      const heard = await nextMessage(laptop.slots);
      expect([heard.sender, heard.content, isUnverified(heard)]).toEqual(['Ponsel', 'ini aku', true]);
      expect(laptop.pins.distrust).toEqual([['Ponsel', reason]]);
      expect(laptop.slots.count('onPeerConnected')).toBe(connected);

      // The laptop dials the phone's own address instead, where nothing proves the key.
      const outgoing = silent.nextLink();
      // False, because the only link the laptop could send on is a fresh one whose far end never
      // proves the pinned key.
      expect(await laptop.service.sendMessage('Ponsel', 'rahasia', ['127.0.0.1'])).toBe(false);
      const dialled = await outgoing;
      expect((await dialled.frames.nextJson()).type).toBe('hello');
      expect((await dialled.frames.nextJson()).type).toBe('receipts');
      expect((await dialled.frames.nextJson()).type).toBe('trust_challenge');
      // Waits for the close before looking at `unread`. Checked earlier, a message still on its
      // way would go unnoticed.
      await vi.waitFor(() => expect(dialled.socket.readyState).toBe(dialled.socket.CLOSED));
      expect(dialled.frames.unread).toEqual([]);
      // The stranger's own link must not have received the message either, even though it greeted
      // under the name the message was meant for.
      expect(frames.unread.map((text) => JSON.parse(text).type)).not.toContain('chat');
      expect(laptop.service.peers.has('Ponsel')).toBe(false);
      // By now the laptop has read all the stranger sent after its message.
      expect(laptop.slots.count('onClipboard')).toBe(clipboards);
      expect(laptop.slots.count('onFileStart')).toBe(files);
    },
  );

  it('a link that claims the key is held until its proof comes, and what it sent is then heard as the device', async () => {
    const { laptop } = await laptopThatKnowsThePhone();
    const { socket, frames } = await client(laptop.service.port);
    socket.send(frame({ type: 'hello', name: 'Ponsel', key: PHONE.publicKey }));
    socket.send(frame({ type: 'chat', from: 'Ponsel', content: 'pertama', timestamp: '2024-05-06T09:30:00.000' }));
    const challenge = await nextOfType(frames, 'trust_challenge');
    // Leaves time for the message to be raised wrongly, while staying well under the 300 ms after
    // which the link would count as unproved.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(laptop.slots.count('onMessage')).toBe(0);
    socket.send(proofBy(PHONE, String(challenge.nonce), 'connecting', LAPTOP));
    const heard = await nextMessage(laptop.slots);
    expect([heard.content, isUnverified(heard)]).toEqual(['pertama', false]);
    expect(laptop.service.peers.has('Ponsel')).toBe(true);
  });
});

describe('a link that greeted without a key while none was known for its name', () => {
  it('is no longer taken for the device once the device proves its key', async () => {
    const laptop = await device('Laptop', LAPTOP);
    const { socket } = await client(laptop.service.port);
    const say = (content: string) =>
      socket.send(frame({ type: 'chat', from: 'Ponsel', content, timestamp: '2024-05-06T09:30:00.000' }));
    socket.send(frame({ type: 'hello', name: 'Ponsel' }));
    say('sebelum');
    // No key is pinned for the name yet, so a keyless greeting is taken at its word.
    expect(isUnverified(await nextMessage(laptop.slots))).toBe(false);

    // A second link under the same name, this time with a key. Its proof sets the pin that changes
    // how the older raw link is judged.
    const phone = await device('Ponsel', PHONE, { peerPort: laptop.service.port });
    expect(await phone.service.sendMessage('Laptop', 'ini aku', ['127.0.0.1'])).toBe(true);
    expect(isUnverified(await nextMessage(laptop.slots))).toBe(false);
    say('sesudah');
    expect(isUnverified(await nextMessage(laptop.slots))).toBe(true);
    // The reason is 'unproved' and not 'keyless', which is what a link gets when it greets without
    // a key under a name that is already pinned.
    expect(laptop.pins.distrust).toEqual([['Ponsel', 'unproved']]);
  });
});

describe('a link that claims the key and ends before its proof', () => {
  it.each([
    ['having sent a message: the message is heard as unverified, and the owner told', true],
    ['having sent nothing: it is just gone', false],
  ])('%s', async (_title, says) => {
    const laptop = await device('Laptop', LAPTOP);
    laptop.pins.pinned.set('Ponsel', PHONE.fingerprint);
    const { socket, frames } = await client(laptop.service.port);
    socket.send(frame({ type: 'hello', name: 'Ponsel', key: PHONE.publicKey }));
    if (says)
      socket.send(frame({ type: 'chat', from: 'Ponsel', content: 'sebentar', timestamp: '2024-05-06T09:30:00.000' }));
    // The challenge shows that the laptop has read the greeting, so the close that follows hits a
    // link still waiting for its proof.
    await nextOfType(frames, 'trust_challenge');
    socket.close();
    if (says) expect(isUnverified(await nextMessage(laptop.slots))).toBe(true);
    // Waits until the link is gone, so that the empty list and the zero count below are not merely
    // read too early.
    await vi.waitFor(() => expect(laptop.service.openLinkCount).toBe(0));
    // A link that said nothing leaves the owner nothing to doubt, so only the one that sent a
    // message is reported.
    expect(laptop.pins.distrust).toEqual(says ? [['Ponsel', 'unproved']] : []);
    expect(laptop.slots.count('onPeerConnected')).toBe(0);
  });
});

describe('a device that speaks only the plain protocol', () => {
  it('greeting a key-holding device gets no frame back and is heard as before', async () => {
    const laptop = await device('Laptop', LAPTOP);
    const { socket, frames } = await client(laptop.service.port);
    socket.send(frame({ type: 'hello', name: 'Lama' }));
    socket.send(frame({ type: 'chat', from: 'Lama', content: 'halo', timestamp: '2024-05-06T09:30:00.000' }));
    const heard = await nextMessage(laptop.slots);
    expect([heard.sender, heard.content, isUnverified(heard)]).toEqual(['Lama', 'halo', false]);
    expect(await laptop.slots.next('onPeerConnected')).toEqual(['Lama', '127.0.0.1']);

    expect(await laptop.service.sendMessage('Lama', 'balasan', ['127.0.0.1'])).toBe(true);
    // Takes the first frame the raw end ever got. That it is the chat message shows that no
    // challenge and no receipts offer came before it.
    const reply = await frames.nextJson();
    expect(reply).toMatchObject({ type: 'chat', from: 'Laptop', content: 'balasan' });
    expect(frames.unread).toEqual([]);
    expect(laptop.pins.distrust).toEqual([]);
  });

  it('dialled by a key-holding device gets its greeting with one extra key, a challenge it may ignore, and the message once it made none', async () => {
    const plain = await server();
    const laptop = await device('Laptop', LAPTOP, { peerPort: plain.port });
    const link = plain.nextLink();
    expect(await laptop.service.sendMessage('Lama', 'halo', ['127.0.0.1'])).toBe(true);
    const { frames } = await link;
    // Compared as text, so the order of the keys counts too: the public key follows the fields of
    // the plain greeting.
    expect(await frames.next()).toBe(frame({ type: 'hello', name: 'Laptop', key: LAPTOP.publicKey }));
    // The receipts offer, another extension frame a plain device drops as of an unknown type.
    expect(await frames.nextJson()).toEqual({ type: 'receipts' });
    // With an ephemeral key it may ignore too: nothing is encrypted for a device that sends none.
    expect(await frames.nextJson()).toEqual({
      type: 'trust_challenge',
      nonce: expect.any(String),
      eph: expect.any(String),
    });
    expect(await frames.nextJson()).toMatchObject({ type: 'chat', from: 'Laptop', content: 'halo' });
    // Nothing was expected of it: it stays a link like any other.
    await new Promise((resolve) => setTimeout(resolve, PROOF_TIMEOUT_MS + 100));
    // By now 400 ms have passed, 100 more than the proof limit. The link still standing under its
    // name shows that the unanswered challenge cost it nothing.
    expect(laptop.service.peers.get('Lama')).toBe('127.0.0.1');
    expect(laptop.pins.distrust).toEqual([]);
  });

  it('a device without a key greets exactly as the plain protocol does', async () => {
    const plain = await server();
    const { service } = await device('Laptop', null, { peerPort: plain.port });
    const link = plain.nextLink();
    expect(await service.sendMessage('Lama', 'halo', ['127.0.0.1'])).toBe(true);
    const { frames } = await link;
    // Written out literally, so an added field or a changed key order fails here. The next two
    // frames also show that a device without a key sends no challenge between the offer and the
    // message.
    expect(await frames.next()).toBe('{"type":"hello","name":"Laptop"}');
    expect(await frames.nextJson()).toEqual({ type: 'receipts' });
    expect(await frames.nextJson()).toMatchObject({ type: 'chat', content: 'halo' });
  });
});

describe('a dialled device that answers with another key', () => {
  it('is not sent to, and its link is closed', async () => {
    const impostor = await server();
    const laptop = await device('Laptop', LAPTOP, { peerPort: impostor.port });
    laptop.pins.pinned.set('Ponsel', PHONE.fingerprint);
    const link = impostor.nextLink();
    // Not awaited yet: the send is waiting for the far end to prove itself, and this test plays
    // that far end below.
    const sent = laptop.service.sendMessage('Ponsel', 'rahasia', ['127.0.0.1']);
    const { socket, frames } = await link;
    await nextOfType(frames, 'hello');
    const challenge = await nextOfType(frames, 'trust_challenge');
    // The side that was dialled names its key in its challenge, just as the laptop does when it
    // accepts a link.
    socket.send(frame({ type: 'trust_challenge', nonce: challenge.nonce, key: STRANGER.publicKey }));
    // Signed as 'accepting' over the laptop's own nonce, so the proof is valid for the stranger's
    // key. That is why the report says 'changed' and not 'unproved'.
    socket.send(proofBy(STRANGER, String(challenge.nonce), 'accepting', LAPTOP));
    expect(await sent).toBe(false);
    expect(laptop.pins.distrust).toEqual([['Ponsel', 'changed']]);
    const rest = [...frames.unread].map((text) => JSON.parse(text).type);
    // Looks at all that arrived after the laptop's challenge, since the frames before it were
    // consumed while searching for it.
    expect(rest).not.toContain('chat');
  });
});
