/**
 * What binds an encrypted link to the keys that proved it. Both sides of a link that encrypts
 * send an ephemeral X25519 key in their challenge ("eph"); each side's proof then signs the
 * whole handshake: both device keys, both nonces and both ephemeral keys, besides the side it
 * is on and the address it sees the other at. A key swapped in the middle makes both proofs
 * fail, so the secret the two ephemeral keys give is the two devices' alone. One key per
 * direction, the transfer link's secret and the link's id are derived from that secret and
 * the same handshake.
 */
import { createHash } from 'node:crypto';
import { hkdf, sharedSecret, type EphemeralKey } from '../../../platform/link_crypto';
import type { LinkRole } from './link_trust_wire';

const PROOF_CONTEXT = 'pellora-link-proof/2';
const KEYS_CONTEXT = 'pellora-link-keys/2';
const KEYS_INFO = 'pellora-link/2';
export const LINK_ID_BYTES = 16;

/** Everything both sides of a link said in its handshake, by the side that said it. */
export interface Handshake {
  connectingFingerprint: string;
  acceptingFingerprint: string;
  /** The nonce of each side's challenge, as sent. */
  connectingNonce: string;
  acceptingNonce: string;
  /** The ephemeral key of each side's challenge, as sent. */
  connectingEph: string;
  acceptingEph: string;
}

/**
 * The bytes an encrypting side's proof signs: `role` is the prover's side, `verifierAddress`
 * where the prover sees the verifier (as in the proofs of links that are not encrypted).
 */
export function proofTextV2(role: LinkRole, verifierAddress: string, handshake: Handshake): Buffer {
  return Buffer.from(
    JSON.stringify([
      PROOF_CONTEXT,
      role,
      verifierAddress,
      handshake.connectingFingerprint,
      handshake.acceptingFingerprint,
      handshake.connectingNonce,
      handshake.acceptingNonce,
      handshake.connectingEph,
      handshake.acceptingEph,
    ]),
    'utf8',
  );
}

/** What a link that encrypts is sealed with, and what the transfer link borrows from it. */
export interface LinkKeys {
  /** Seals what the connecting side sends. */
  connectingToAccepting: Buffer;
  /** Seals what the accepting side sends. */
  acceptingToConnecting: Buffer;
  /** The secret the transfer link's connections of these two devices derive their keys from. */
  transferSecret: Buffer;
  /** Names the link on a transfer connection; both sides know it, no one else does. */
  linkId: Buffer;
}

/** The salt of the key derivation: SHA-256 of the handshake's facts, in one JSON list. */
export function handshakeDigest(handshake: Handshake): Buffer {
  return createHash('sha256')
    .update(
      JSON.stringify([
        KEYS_CONTEXT,
        handshake.connectingFingerprint,
        handshake.acceptingFingerprint,
        handshake.connectingNonce,
        handshake.acceptingNonce,
        handshake.connectingEph,
        handshake.acceptingEph,
      ]),
      'utf8',
    )
    .digest();
}

/** The keys of a link from the shared secret of its ephemeral keys. */
export function keysFromSecret(secret: Uint8Array, handshake: Handshake): LinkKeys {
  const bytes = hkdf(secret, handshakeDigest(handshake), KEYS_INFO, 96 + LINK_ID_BYTES);
  return {
    connectingToAccepting: bytes.subarray(0, 32),
    acceptingToConnecting: bytes.subarray(32, 64),
    transferSecret: bytes.subarray(64, 96),
    linkId: bytes.subarray(96, 96 + LINK_ID_BYTES),
  };
}

/** The keys of a link, on the side that holds `own`; null when the other's ephemeral key is no key. */
export function deriveLinkKeys(own: EphemeralKey, otherEph: string, handshake: Handshake): LinkKeys | null {
  const secret = sharedSecret(own, otherEph);
  return secret === null ? null : keysFromSecret(secret, handshake);
}
