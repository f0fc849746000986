/**
 * Test ends for encrypted chat links: a raw peer that does the encrypting handshake by hand
 * (so a test can seal what it likes, with either direction's key), and a man in the middle that
 * passes frames between two services and may change, drop, repeat or swap them on the way.
 */
import { once } from 'node:events';
import { WebSocket, WebSocketServer, type RawData } from 'ws';
import { keyFingerprint, verifyKeySignature, type DeviceKey } from '../platform/device_key';
import { DirectionCipher, newEphemeralKey } from '../platform/link_crypto';
import { deriveLinkKeys, proofTextV2, type Handshake, type LinkKeys } from '../features/chat/services/link_keys';
import { newNonce } from '../features/chat/services/link_trust_wire';

export interface WireFrame {
  data: Buffer;
  isBinary: boolean;
}

function bytesOf(data: RawData): Buffer {
  return Array.isArray(data) ? Buffer.concat(data) : Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** Frames as they arrive, raw, taken in order. */
class RawFrames {
  private readonly frames: WireFrame[] = [];
  private readonly waiting: Array<(frame: WireFrame) => void> = [];

  constructor(socket: WebSocket) {
    socket.on('message', (data, isBinary) => {
      const frame = { data: bytesOf(data), isBinary };
      const waiter = this.waiting.shift();
      if (waiter) waiter(frame);
      else this.frames.push(frame);
    });
  }

  next(): Promise<WireFrame> {
    const frame = this.frames.shift();
    if (frame) return Promise.resolve(frame);
    return new Promise((resolve) => this.waiting.push(resolve));
  }
}

export interface SealedRawPeer {
  socket: WebSocket;
  keys: LinkKeys;
  /** Whether the service's proof signed the handshake this peer saw. */
  serviceProved: boolean;
  /** Seals a frame as this side's next one (or with the key and counter given). */
  sendSealed(json: object, cipher?: DirectionCipher): void;
  /** The bytes of a frame sealed as this side's next one, not sent. */
  sealNext(json: object): Buffer;
  /** The next frame of the service, opened. */
  nextOpened(): Promise<Record<string, unknown>>;
  /** Resolves once the service closed the link. */
  closed: Promise<void>;
}

/**
 * Dials a service as a device that encrypts: greeting with `key`, a challenge with an ephemeral
 * key, the proof of the whole handshake; resolves once both proofs are in.
 */
export async function sealedRawClient(port: number, name: string, key: DeviceKey): Promise<SealedRawPeer> {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  socket.on('error', () => {});
  const frames = new RawFrames(socket);
  const closed = once(socket, 'close').then(() => undefined);
  await once(socket, 'open');
  const eph = newEphemeralKey();
  const nonce = newNonce();
  socket.send(JSON.stringify({ type: 'hello', name, key: key.publicKey }));
  socket.send(JSON.stringify({ type: 'trust_challenge', nonce, eph: eph.publicKey }));
  const nextJson = async () => JSON.parse((await frames.next()).data.toString('utf8')) as Record<string, unknown>;
  let challenge = await nextJson();
  while (challenge.type !== 'trust_challenge') challenge = await nextJson();
  const serviceKey = String(challenge.key);
  const handshake: Handshake = {
    connectingFingerprint: key.fingerprint,
    acceptingFingerprint: keyFingerprint(serviceKey)!,
    connectingNonce: nonce,
    acceptingNonce: String(challenge.nonce),
    connectingEph: eph.publicKey,
    acceptingEph: String(challenge.eph),
  };
  const keys = deriveLinkKeys(eph, String(challenge.eph), handshake)!;
  socket.send(
    JSON.stringify({ type: 'trust_proof', signature: key.sign(proofTextV2('connecting', '127.0.0.1', handshake)) }),
  );
  const proof = await nextJson();
  const serviceProved = verifyKeySignature(
    serviceKey,
    proofTextV2('accepting', '127.0.0.1', handshake),
    String(proof.signature),
  );
  const sealer = new DirectionCipher(keys.connectingToAccepting);
  const opener = new DirectionCipher(keys.acceptingToConnecting);
  return {
    socket,
    keys,
    serviceProved,
    closed,
    sendSealed: (json, cipher = sealer) =>
      socket.send(cipher.seal(Buffer.from(JSON.stringify(json), 'utf8')), { binary: true }),
    sealNext: (json) => sealer.seal(Buffer.from(JSON.stringify(json), 'utf8')),
    nextOpened: async () => {
      const frame = await frames.next();
      if (!frame.isBinary) throw new Error(`a frame in clear: ${frame.data.toString('utf8')}`);
      return JSON.parse(opener.open(frame.data).toString('utf8')) as Record<string, unknown>;
    },
  };
}

/** Which way a frame goes through the middle. */
export type Direction = 'toAccepting' | 'toConnecting';

/**
 * What the middle does with one frame: the frames to pass on instead (none drops it), and
 * frames to send back the way it came.
 */
export type Meddle = (frame: WireFrame, direction: Direction) => { forward?: WireFrame[]; back?: WireFrame[] } | void;

/**
 * A man in the middle on the chat link: it accepts a service's link and dials the other
 * service for it, passing every frame on through `meddle` (unchanged when it gives nothing).
 * Everything that went through is kept, for looking for what should not be there.
 */
export async function frameRelay(
  targetPort: number,
  meddle: Meddle = () => undefined,
): Promise<{ port: number; seen: WireFrame[]; firstEnded: Promise<void>; close(): Promise<void> }> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const seen: WireFrame[] = [];
  let firstEnd: () => void = () => {};
  const firstEnded = new Promise<void>((resolve) => (firstEnd = resolve));
  const sockets = new Set<WebSocket>();
  server.on('connection', (inbound) => {
    const outbound = new WebSocket(`ws://127.0.0.1:${targetPort}`);
    for (const socket of [inbound, outbound]) {
      sockets.add(socket);
      socket.on('error', () => {});
    }
    const early: Array<[RawData, boolean]> = [];
    const pass = (from: WebSocket, to: WebSocket, direction: Direction) => (data: RawData, isBinary: boolean) => {
      const frame = { data: bytesOf(data), isBinary };
      seen.push(frame);
      const answer = meddle(frame, direction) ?? { forward: [frame] };
      for (const out of answer.forward ?? [])
        if (to.readyState === WebSocket.OPEN) to.send(out.data, { binary: out.isBinary });
      for (const out of answer.back ?? [])
        if (from.readyState === WebSocket.OPEN) from.send(out.data, { binary: out.isBinary });
    };
    const toAccepting = pass(inbound, outbound, 'toAccepting');
    inbound.on('message', (data, isBinary) => {
      if (outbound.readyState === WebSocket.OPEN) toAccepting(data, isBinary);
      else early.push([data, isBinary]);
    });
    outbound.once('open', () => {
      for (const [data, isBinary] of early.splice(0)) toAccepting(data, isBinary);
    });
    outbound.on('message', pass(outbound, inbound, 'toConnecting'));
    // The first link relayed has ended once both its ends are closed.
    const ends = [once(inbound, 'close'), once(outbound, 'close')];
    if (sockets.size === 2) void Promise.all(ends).then(() => firstEnd());
    inbound.on('close', () => outbound.terminate());
    outbound.on('close', () => inbound.terminate());
  });
  return {
    port: (server.address() as { port: number }).port,
    seen,
    firstEnded,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.terminate();
        server.close(() => resolve());
      }),
  };
}
