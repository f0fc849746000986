/**
 * Whether a chat link is the device it names. A device that holds a key proves it on every
 * link, bound to that link (link_trust_wire.ts); whether the key it proves is the device's is
 * the owner's to say (its pins). Until the proof is in, what the link sends waits and nothing
 * is sent on it. A link the other side opened that fails stays open to be heard, but only its
 * messages get through, marked as unverified, and nothing is ever sent on it; a link this
 * device opened that fails is closed. A link to or from a device that holds no key behaves as
 * it always did.
 *
 * The order on a link, when both sides hold a key:
 *   connecting side: "hello" with "key", then "trust_challenge" with its nonce
 *   accepting side, on that "hello": "trust_challenge" with its nonce and its own "key";
 *     on the challenge: "trust_proof" answering it
 *   connecting side, on the challenge: "trust_proof" answering it
 * Each side decides on the other's proof; neither waits for the other to answer first.
 *
 * The connecting side sends nothing of its own before its proof: the accepting side holds
 * what a link sends until the proof is in, and stops reading a link that has too much held,
 * so a proof queued behind a burst of frames (a first file) would never be read. When no key
 * is expected for the name, the connecting side waits for the other side's challenge to
 * answer it first; a peer that sends anything else first, or nothing for a moment, holds no
 * key and is let in as it comes.
 */
import { isPublicKeyText, keyFingerprint, verifyKeySignature, type DeviceKey } from '../../../platform/device_key';
import { isEphemeralKeyText, newEphemeralKey, type EphemeralKey } from '../../../platform/link_crypto';
import type { Clock, TimerHandle } from '../../../util/clock';
import type { Log } from '../../../util/log';
import {
  encodeChallenge,
  encodeProof,
  newNonce,
  proofText,
  TRUST_CHALLENGE,
  TRUST_PROOF,
  type LinkRole,
  type TrustChallenge,
  type TrustProof,
} from './link_trust_wire';
import { deriveLinkKeys, proofTextV2, type Handshake, type LinkKeys } from './link_keys';

/** How long a link has to prove itself before it counts as unproved. */
export const PROOF_TIMEOUT_MS = 4_000;
/**
 * How long a link this device opened waits for the other side's challenge, when it expects no
 * key, before it takes the peer for one that holds none. A peer that holds a key challenges on
 * the greeting, so this is only ever used up by a plain peer that stays silent.
 */
export const CHALLENGE_WAIT_MS = 2_000;

/** What the owner makes of a key a link proved for a name. */
export type TrustVerdict =
  /** The device's key (or the first one seen for the name, now pinned). */
  | 'trusted'
  /** Another key than the one pinned for the name. */
  | 'changed'
  /** Another key than the one the device announces, for a name with none pinned yet. */
  | 'unexpected'
  /** The device's key, over a link that is not encrypted, from a device known to encrypt its links. */
  | 'unencrypted';

/**
 * Why a link is not taken for its device: it proved no key or another one than its name holds,
 * or it holds no key at all (greeted without one, or never challenged) under a name that has one.
 */
export type DistrustReason = 'unproved' | 'changed' | 'keyless' | 'unencrypted';

/** The owner's rules: which key a name must prove, and what a proved key means. */
export interface LinkTrustPolicy {
  /** The fingerprint a link under `name` has to prove, or null when none is known. */
  expectedFingerprint(name: string): string | null;
  /** `encrypted`: the link that proved it is encrypted both ways. */
  proved(name: string, publicKey: string, fingerprint: string, encrypted?: boolean): TrustVerdict;
  /** A link under `name` is not the device (told once per link). */
  distrusted(name: string, address: string, reason: DistrustReason): void;
  /**
   * Whether a link under `name` from `address` that proved no key may be the device: false when
   * the device is known at other addresses only. Its messages are then marked unverified.
   */
  addressVouches(name: string, address: string): boolean;
  /**
   * The name a link that greeted as `name` from `address` stands for here: `name`, unless
   * another device goes by the same name and is kept apart under a name of its own.
   */
  greetedAs?(name: string, address: string): string;
  /**
   * The name a link under `name` that proved the key `fingerprint` stands for: another name
   * when that key is pinned there (the device was renamed, or shares its name with another).
   */
  standsFor?(name: string, fingerprint: string): string;
  /**
   * A link under `name` that proved the key `fingerprint` sends as `claimed`: the name its device
   * goes by now, when the key is the one `name` holds (the device was renamed and its link
   * stayed open); null when the claim changes nothing.
   */
  renamedOnLink?(name: string, claimed: string, fingerprint: string): string | null;
}

/** What the trust of a link needs of the link. */
export interface TrustLink {
  /** The name the link stands for (empty until an accepted link greets). */
  readonly key: string;
  /** The other side's address. */
  readonly address: string;
  /** This side's address of the link: where the other side reaches this device. */
  readonly localAddress: string;
  readonly accepted: boolean;
  send(text: string): void;
  /** From now on everything this side sends on the link is sealed with `key`. */
  sealSending(key: Buffer): void;
  /** From now on everything the link brings must open with `key`. */
  openReceiving(key: Buffer): void;
  /** Ends the link at once. */
  terminate(): void;
}

type Phase =
  /** A link this device opened, expecting no key: waiting to see whether the peer challenges. */
  | 'greeting'
  /** Nothing to prove: the peer holds no key and none is expected (or one may still be proved). */
  | 'plain'
  /** Waiting for the proof; the link's frames wait too. */
  | 'pending'
  | 'trusted'
  | 'distrusted';

interface Held {
  type: string;
  /** Gives the work the frame started, if any. */
  dispatch: () => unknown;
  done: () => void;
}

interface LinkState {
  phase: Phase;
  /** The key the peer says it holds: in its greeting, or in its challenge. */
  claimedKey: string | null;
  /** The nonce of this side's challenge, until it is answered. */
  nonce: string | null;
  /** The nonce of this side's challenge, kept for the handshake an encrypted link signs. */
  ownNonce: string | null;
  /** This side's ephemeral key, sent in its challenge, while the link may be encrypted. */
  eph: EphemeralKey | null;
  /** The keys of the link, once this side answered a challenge that came with an ephemeral key. */
  keys: LinkKeys | null;
  /** What the proofs of an encrypted link sign, once this side answered. */
  handshake: Handshake | null;
  /** The other side's proof signed the handshake with both ephemeral keys: what it sends now is sealed. */
  encryptedIn: boolean;
  answered: boolean;
  provedKey: string | null;
  /** The fingerprint of `provedKey`, worked out once: every message on the link is known by it. */
  provedFingerprint: string | null;
  timer: TimerHandle | null;
  /** Ends the wait for the peer's challenge ("greeting"). */
  greetingTimer: TimerHandle | null;
  held: Held[];
  waiters: Array<(admitted: boolean) => void>;
  /** Lets the link in: the table and the owner hear of it. */
  admit: () => void;
  admitted: boolean;
}

/** Frame types a link that failed its proof may still send. */
const KEPT_FROM_DISTRUSTED = new Set(['hello', 'chat', 'group_chat']);

const unverifiedValues = new WeakSet<object>();

/** Marks a decoded message as one that came over a link that is not its device. */
export function markUnverified(value: object): void {
  unverifiedValues.add(value);
}

export function isUnverified(value: object): boolean {
  return unverifiedValues.has(value);
}

export interface LinkTrustOptions<L> {
  /** This device's key; without one every link is taken as it comes, as before keys existed. */
  key: DeviceKey | null;
  /** Whether links whose other side encrypts too are encrypted (the default), or proved only, as builds before. */
  encrypt?: boolean;
  clock: Clock;
  log: Log;
  policy: () => LinkTrustPolicy | null;
  /** A link found not to be its device leaves the table (and is closed when this device opened it). */
  distrust: (link: L) => void;
  /** The link stands for another name than it was opened or greeted under (its key says so). */
  rekey?: (link: L, name: string) => void;
  timeoutMs?: number;
  challengeWaitMs?: number;
}

export class LinkTrust<L extends TrustLink> {
  private readonly states = new Map<L, LinkState>();
  private readonly timeoutMs: number;
  private readonly challengeWaitMs: number;

  constructor(private readonly options: LinkTrustOptions<L>) {
    this.timeoutMs = options.timeoutMs ?? PROOF_TIMEOUT_MS;
    this.challengeWaitMs = options.challengeWaitMs ?? CHALLENGE_WAIT_MS;
  }

  /** The public key a greeting carries, when this device holds one. */
  get greetingKey(): string | undefined {
    return this.options.key?.publicKey;
  }

  /**
   * A link this device opened, greeted already. It challenges the other side at once; when a
   * key is expected for the name, the link is let in only once that key is proved, else once
   * this side has answered the other side's challenge, or the other side shows it makes none.
   */
  opened(link: L, admit: () => void): void {
    const key = this.options.key;
    if (!key) return admit();
    const state = this.newState('greeting', admit);
    this.states.set(link, state);
    state.nonce = state.ownNonce = newNonce();
    state.eph = this.newEph();
    this.sendOn(link, encodeChallenge(state.nonce, undefined, state.eph?.publicKey));
    state.timer = this.options.clock.setTimeout(() => this.timedOut(link), this.timeoutMs);
    if (this.expected(link.key) !== null) {
      state.phase = 'pending';
      return;
    }
    state.greetingTimer = this.options.clock.setTimeout(() => this.letInPlain(state), this.challengeWaitMs);
  }

  /** The greeting of an accepted link (or a greeting again on any link). */
  greeted(link: L, greetingKey: string | undefined, admit: () => void): void {
    const known = this.states.get(link);
    if (known) {
      // Greeted again: only a link that is in already is let in again.
      if (known.phase === 'plain' || known.phase === 'trusted') admit();
      return;
    }
    const key = this.options.key;
    if (!key) return admit();
    if (greetingKey !== undefined && isPublicKeyText(greetingKey)) {
      const state = this.newState('pending', admit);
      state.claimedKey = greetingKey;
      state.nonce = state.ownNonce = newNonce();
      state.eph = this.newEph();
      this.states.set(link, state);
      this.sendOn(link, encodeChallenge(state.nonce, key.publicKey, state.eph?.publicKey));
      state.timer = this.options.clock.setTimeout(() => this.timedOut(link), this.timeoutMs);
      return;
    }
    const state = this.newState('plain', admit);
    this.states.set(link, state);
    if (this.expected(link.key) !== null) this.refuse(link, state, 'keyless');
    else this.letIn(state);
  }

  /**
   * Runs a decoded frame of the link: the trust frames here, the others through `dispatch`
   * once the link may be heard. Gives the work the frame started.
   */
  route<W>(link: L, message: { type: string }, dispatch: () => W): W | Promise<void> | undefined {
    if ((message.type === TRUST_CHALLENGE || message.type === TRUST_PROOF) && this.states.get(link)?.encryptedIn) {
      // The keys of an encrypted link are settled once: a peer that starts over is not the one that proved them.
      this.options.log(`${message.type} di koneksi terenkripsi; koneksi ditutup (${link.key}, ${link.address})`);
      this.endLink(link);
      return;
    }
    if (message.type === TRUST_CHALLENGE) {
      this.answer(link, message as TrustChallenge);
      return;
    }
    if (message.type === TRUST_PROOF) {
      this.check(link, (message as TrustProof).signature);
      return;
    }
    const state = this.states.get(link);
    if (!state || message.type === 'hello') return dispatch();
    // Something else than a challenge came first: the peer makes none.
    if (state.phase === 'greeting') this.letInPlain(state);
    if (state.phase === 'pending') {
      return new Promise<void>((done) => state.held.push({ type: message.type, dispatch, done }));
    }
    if (state.phase === 'distrusted' && !KEPT_FROM_DISTRUSTED.has(message.type)) {
      this.options.log(`${message.type} dari koneksi tidak terverifikasi diabaikan (${link.key}, ${link.address})`);
      return;
    }
    return dispatch();
  }

  /** Whether frames may be sent on the link; waits while it is proving itself. */
  admits(link: L): Promise<boolean> {
    const state = this.states.get(link);
    if (!state) return Promise.resolve(true);
    if (state.phase === 'pending' || state.phase === 'greeting') {
      return new Promise((resolve) => state.waiters.push(resolve));
    }
    return Promise.resolve(state.phase !== 'distrusted');
  }

  isDistrusted(link: L): boolean {
    return this.states.get(link)?.phase === 'distrusted';
  }

  /** The fingerprint of the key the link proved and the owner took for its name; null for any other link. */
  provedFingerprint(link: L): string | null {
    const state = this.states.get(link);
    return state?.phase === 'trusted' ? state.provedFingerprint : null;
  }

  /** The key the link proved and that stands for its device; null for a link that proved none. */
  provedKeyOf(link: L): string | null {
    const state = this.states.get(link);
    return state?.phase === 'trusted' ? state.provedKey : null;
  }

  /** Whether the link is still proving its key (what it sends waits meanwhile). */
  isPending(link: L): boolean {
    return this.states.get(link)?.phase === 'pending';
  }

  /** Whether the link proved the key of the device it names. */
  isProved(link: L): boolean {
    return this.states.get(link)?.phase === 'trusted';
  }

  /** Whether everything the link carries now is encrypted, both ways. */
  isEncrypted(link: L): boolean {
    const state = this.states.get(link);
    return state !== undefined && isEncrypted(state);
  }

  /** The transfer link's secret and the link's id, for a link that proved its device's key and is encrypted. */
  transferKeysOf(link: L): { linkId: Buffer; transferSecret: Buffer } | null {
    const state = this.states.get(link);
    if (!state || state.phase !== 'trusted' || !isEncrypted(state) || state.keys === null) return null;
    return { linkId: state.keys.linkId, transferSecret: state.keys.transferSecret };
  }

  /** The link now stands for another name (its device was renamed): its proof is weighed again. */
  renamed(link: L): void {
    const state = this.states.get(link);
    if (!state || state.provedKey === null || state.phase === 'distrusted') return;
    this.weigh(link, state, state.provedKey);
  }

  /** The owner changed its mind about `name` (a new key accepted): links that proved a key are weighed again. */
  reconsider(name: string): void {
    for (const [link, state] of this.states) {
      if (link.key !== name || state.phase !== 'distrusted') continue;
      if (state.provedKey === null) {
        // A link without a key, kept open to be heard: let in once its name holds no key any more.
        if (state.claimedKey !== null || !link.accepted || this.expected(name) !== null) continue;
        this.options.log(`koneksi tanpa kunci atas nama ${name} diizinkan (${link.address})`);
        state.phase = 'plain';
        this.letIn(state);
        continue;
      }
      const fingerprint = keyFingerprint(state.provedKey)!;
      const verdict =
        this.options.policy()?.proved(name, state.provedKey, fingerprint, isEncrypted(state)) ?? 'trusted';
      if (verdict !== 'trusted') continue;
      state.phase = 'trusted';
      state.admitted = true;
      state.admit();
    }
  }

  /**
   * The link ended: one still proving itself is unproved, and what it sent is let through as
   * such. The owner hears of it only when there is something to show: a link that went away
   * before it said anything is no stranger, just gone.
   */
  closed(link: L): void {
    const state = this.states.get(link);
    if (!state) return;
    this.options.clock.clearTimeout(state.timer);
    this.options.clock.clearTimeout(state.greetingTimer);
    if (state.phase === 'pending') this.refuse(link, state, 'unproved', { gone: true, quiet: state.held.length === 0 });
    for (const waiter of state.waiters.splice(0)) waiter(false);
    this.states.delete(link);
  }

  dispose(): void {
    for (const state of this.states.values()) {
      this.options.clock.clearTimeout(state.timer);
      this.options.clock.clearTimeout(state.greetingTimer);
      for (const held of state.held.splice(0)) held.done();
      for (const waiter of state.waiters.splice(0)) waiter(false);
    }
    this.states.clear();
  }

  // ---- proving ----

  private expected(name: string): string | null {
    return name === '' ? null : (this.options.policy()?.expectedFingerprint(name) ?? null);
  }

  /** Answers the other side's challenge, once per link. */
  private answer(link: L, challenge: TrustChallenge): void {
    const key = this.options.key;
    const state = this.states.get(link);
    if (!key || !state || state.answered || link.key === '') return;
    if (!link.accepted) {
      // The accepting side sends its key with its challenge; the proof it owes is checked against it.
      if (challenge.key === undefined || !isPublicKeyText(challenge.key)) return;
      if (state.claimedKey !== null && state.claimedKey !== challenge.key) return;
      state.claimedKey = challenge.key;
    }
    if (state.claimedKey === null) return;
    state.answered = true;
    const role: LinkRole = link.accepted ? 'accepting' : 'connecting';
    const peerFingerprint = keyFingerprint(state.claimedKey)!;
    const peerEph = challenge.eph !== undefined && isEphemeralKeyText(challenge.eph) ? challenge.eph : null;
    if (state.eph !== null && peerEph !== null && state.ownNonce !== null) {
      // Both sides encrypt: the proof signs the whole handshake, and all this side sends after it is sealed.
      const handshake = handshakeOf(
        link.accepted,
        key.fingerprint,
        peerFingerprint,
        state.ownNonce,
        challenge.nonce,
        state.eph.publicKey,
        peerEph,
      );
      const keys = deriveLinkKeys(state.eph, peerEph, handshake);
      state.eph = null;
      if (keys === null) {
        this.options.log(`kunci sesi ${link.key} tidak sah; koneksi ditutup (${link.address})`);
        this.endLink(link);
        return;
      }
      state.keys = keys;
      state.handshake = handshake;
      this.sendOn(link, encodeProof(key.sign(proofTextV2(role, link.address, handshake))));
      link.sealSending(link.accepted ? keys.acceptingToConnecting : keys.connectingToAccepting);
      // The proof is on its way, and all that follows it sealed.
      if (state.phase === 'greeting') this.letInPlain(state);
      return;
    }
    const signature = key.sign(
      proofText({
        role,
        nonce: challenge.nonce,
        proverFingerprint: key.fingerprint,
        verifierFingerprint: peerFingerprint,
        verifierAddress: link.address,
      }),
    );
    this.sendOn(link, encodeProof(signature));
    // The proof is on its way ahead of anything this side sends now.
    if (state.phase === 'greeting') this.letInPlain(state);
  }

  /** The other side's answer to this side's challenge. */
  private check(link: L, signature: string): void {
    const key = this.options.key;
    const state = this.states.get(link);
    if (!key || !state || state.nonce === null || state.phase === 'distrusted') return;
    const nonce = state.nonce;
    state.nonce = null;
    const claimed = state.claimedKey;
    const fingerprint = claimed === null ? null : keyFingerprint(claimed);
    const role: LinkRole = link.accepted ? 'connecting' : 'accepting';
    // This side answered with the handshake signed: the other side owes the same, or it is not the one that answered.
    const keys = state.keys;
    const signed =
      claimed === null || fingerprint === null
        ? null
        : keys !== null
          ? proofTextV2(role, link.localAddress, state.handshake!)
          : proofText({
              role,
              nonce,
              proverFingerprint: fingerprint,
              verifierFingerprint: key.fingerprint,
              verifierAddress: link.localAddress,
            });
    const good = signed !== null && verifyKeySignature(claimed!, signed, signature);
    if (!good) {
      this.options.log(`bukti kunci ${link.key} tidak sah (${link.address})`);
      if (keys !== null) {
        // Keys that no proof binds may be a stranger's in the middle: nothing more is read from it.
        this.refuse(link, state, 'unproved');
        this.endLink(link);
        return;
      }
      this.refuse(link, state, 'unproved');
      return;
    }
    if (keys !== null) {
      link.openReceiving(link.accepted ? keys.connectingToAccepting : keys.acceptingToConnecting);
      state.encryptedIn = true;
    }
    state.provedKey = claimed;
    state.provedFingerprint = fingerprint;
    this.weigh(link, state, claimed!);
  }

  private weigh(link: L, state: LinkState, publicKey: string): void {
    const policy = this.options.policy();
    const fingerprint = keyFingerprint(publicKey)!;
    const holder = policy?.standsFor?.(link.key, fingerprint) ?? link.key;
    if (holder !== link.key) {
      this.options.log(`koneksi atas nama ${link.key} adalah ${holder} (${link.address})`);
      this.options.rekey?.(link, holder);
    }
    const verdict = policy?.proved(link.key, publicKey, fingerprint, isEncrypted(state)) ?? 'trusted';
    if (verdict === 'trusted') {
      if (state.phase !== 'trusted') {
        const how = isEncrypted(state) ? ', koneksi terenkripsi' : '';
        this.options.log(`kunci ${link.key} terbukti (${link.address}${how})`);
      }
      this.settle(state, 'trusted');
      this.refuseKeylessUnder(link);
      return;
    }
    if (verdict === 'unencrypted')
      this.options.log(`${link.key} tersambung tanpa enkripsi, padahal biasanya terenkripsi (${link.address})`);
    this.refuse(
      link,
      state,
      verdict === 'changed' ? 'changed' : verdict === 'unencrypted' ? 'unencrypted' : 'unproved',
    );
  }

  /**
   * The name has a key now: a link that greeted under it without one, let in while none was
   * known, is no longer taken for the device.
   */
  private refuseKeylessUnder(proved: L): void {
    for (const [link, state] of this.states) {
      if (link === proved || link.key !== proved.key || !link.accepted) continue;
      if (state.phase === 'plain' && state.claimedKey === null) this.refuse(link, state, 'unproved');
    }
  }

  private timedOut(link: L): void {
    const state = this.states.get(link);
    if (!state) return;
    state.timer = null;
    // A peer that said it holds a key and did not prove it within the limit did not prove it.
    const owesProof = state.phase === 'pending' || (state.claimedKey !== null && state.provedKey === null);
    if (!owesProof || state.phase === 'distrusted') return;
    this.options.log(`${link.key} tidak membuktikan kuncinya dalam ${this.timeoutMs / 1000} detik (${link.address})`);
    // The side this device dialled never challenged it with a key of its own: it holds none.
    this.refuse(link, state, !link.accepted && state.claimedKey === null ? 'keyless' : 'unproved');
  }

  private refuse(
    link: L,
    state: LinkState,
    reason: DistrustReason,
    how: { gone?: boolean; quiet?: boolean } = {},
  ): void {
    this.options.log(`koneksi atas nama ${link.key} dari ${link.address} tidak terverifikasi`);
    if (!how.gone) this.options.distrust(link);
    if (!how.quiet) this.options.policy()?.distrusted(link.key, link.address, reason);
    this.settle(state, 'distrusted');
  }

  private letIn(state: LinkState): void {
    if (state.admitted) return;
    state.admitted = true;
    state.admit();
  }

  /** The wait for the peer's challenge is over: the link is taken as it comes, as one that proves nothing yet. */
  private letInPlain(state: LinkState): void {
    if (state.phase !== 'greeting') return;
    this.options.clock.clearTimeout(state.greetingTimer);
    state.greetingTimer = null;
    state.phase = 'plain';
    this.letIn(state);
    for (const waiter of state.waiters.splice(0)) waiter(true);
  }

  /** The verdict is in: the link is let in (or not), and what it sent meanwhile goes on. */
  private settle(state: LinkState, phase: 'trusted' | 'distrusted'): void {
    this.options.clock.clearTimeout(state.timer);
    state.timer = null;
    this.options.clock.clearTimeout(state.greetingTimer);
    state.greetingTimer = null;
    state.phase = phase;
    if (phase === 'trusted') this.letIn(state);
    for (const held of state.held.splice(0)) {
      if (phase === 'distrusted' && !KEPT_FROM_DISTRUSTED.has(held.type)) {
        held.done();
        continue;
      }
      Promise.resolve(run(held.dispatch)).then(held.done, held.done);
    }
    for (const waiter of state.waiters.splice(0)) waiter(phase === 'trusted');
  }

  private newState(phase: Phase, admit: () => void): LinkState {
    return {
      phase,
      claimedKey: null,
      nonce: null,
      ownNonce: null,
      eph: null,
      keys: null,
      handshake: null,
      encryptedIn: false,
      answered: false,
      provedKey: null,
      provedFingerprint: null,
      timer: null,
      greetingTimer: null,
      held: [],
      waiters: [],
      admit,
      admitted: false,
    };
  }

  private newEph(): EphemeralKey | null {
    return this.options.encrypt === false ? null : newEphemeralKey();
  }

  private endLink(link: L): void {
    try {
      link.terminate();
    } catch {
      // Gone already.
    }
  }

  private sendOn(link: L, text: string): void {
    try {
      link.send(text);
    } catch {
      // The link is going away; its end settles what it owes.
    }
  }
}

function isEncrypted(state: LinkState): boolean {
  return state.keys !== null && state.encryptedIn;
}

/** The handshake as both sides name it: by the side that said each part. */
function handshakeOf(
  accepted: boolean,
  ownFingerprint: string,
  peerFingerprint: string,
  ownNonce: string,
  peerNonce: string,
  ownEph: string,
  peerEph: string,
): Handshake {
  return accepted
    ? {
        connectingFingerprint: peerFingerprint,
        acceptingFingerprint: ownFingerprint,
        connectingNonce: peerNonce,
        acceptingNonce: ownNonce,
        connectingEph: peerEph,
        acceptingEph: ownEph,
      }
    : {
        connectingFingerprint: ownFingerprint,
        acceptingFingerprint: peerFingerprint,
        connectingNonce: ownNonce,
        acceptingNonce: peerNonce,
        connectingEph: ownEph,
        acceptingEph: peerEph,
      };
}

function run(dispatch: () => unknown): unknown {
  try {
    return dispatch();
  } catch {
    return undefined;
  }
}
