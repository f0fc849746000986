/**
 * The frames and the signed text of a link's proof of identity. A device that holds a key
 * greets with it ("key" in "hello"), and each side of a link may challenge the other with a
 * fresh nonce; the answer signs that nonce together with both sides' fingerprints, the side
 * the prover is on, and the address it sees the verifier at. So an answer is worth nothing on
 * another link, to another device, relayed through a third one, or later. Names are left out:
 * the key is who a device is, and a device that was just renamed is still dialled under its old
 * name for a while. Devices that speak the plain protocol ignore
 * both frame types and the extra greeting key.
 */
import { randomBytes } from 'node:crypto';
import { textForm as textOf } from '../../../util/json_text';
import type { JsonObject } from '../../../util/json_text';

export const TRUST_CHALLENGE = 'trust_challenge';
export const TRUST_PROOF = 'trust_proof';

/** Marks the signed text as this link's proof, so a signature made for anything else never fits. */
const PROOF_CONTEXT = 'pellora-link-proof/1';
const NONCE_BYTES = 32;

/**
 * "key" is the challenger's public key, sent by the side that accepted the link; "eph" its
 * ephemeral X25519 key, sent by a side that encrypts the link once both have proved their keys.
 */
export type TrustChallenge = {
  type: 'trust_challenge';
  nonce: string;
  key: string | undefined;
  eph: string | undefined;
};
export type TrustProof = { type: 'trust_proof'; signature: string };
export type LinkTrustMessage = TrustChallenge | TrustProof;

/** The side of the link the prover is on: the one that opened it, or the one that accepted it. */
export type LinkRole = 'connecting' | 'accepting';

/** Reads a trust frame; null for one whose values cannot be a challenge or a proof. */
export function readTrustMessage(type: string, json: JsonObject): LinkTrustMessage | null {
  if (type === TRUST_CHALLENGE) {
    const nonce = textOf(json.nonce) ?? '';
    if (!isNonce(nonce)) return null;
    return { type: TRUST_CHALLENGE, nonce, key: textOf(json.key), eph: textOf(json.eph) };
  }
  if (type === TRUST_PROOF) {
    const signature = textOf(json.signature) ?? '';
    // An Ed25519 signature is 64 bytes, 88 characters of Base64; anything longer is not one.
    if (signature === '' || signature.length > 88) return null;
    return { type: TRUST_PROOF, signature };
  }
  return null;
}

export function newNonce(): string {
  return randomBytes(NONCE_BYTES).toString('base64');
}

function isNonce(text: string): boolean {
  return text.length === 44 && Buffer.from(text, 'base64').toString('base64') === text;
}

/** `key` only from the accepting side; `eph` only from a side that encrypts. */
export function encodeChallenge(nonce: string, key?: string, eph?: string): string {
  const challenge: Record<string, string> = { type: TRUST_CHALLENGE, nonce };
  if (key !== undefined) challenge.key = key;
  if (eph !== undefined) challenge.eph = eph;
  return JSON.stringify(challenge);
}

export function encodeProof(signature: string): string {
  return JSON.stringify({ type: TRUST_PROOF, signature });
}

export interface ProofFacts {
  role: LinkRole;
  /** The verifier's nonce. */
  nonce: string;
  proverFingerprint: string;
  verifierFingerprint: string;
  /** Where the prover sees the verifier: the address it dialled, or the address the link came from. */
  verifierAddress: string;
}

/** The bytes a proof signs: one JSON list of texts, which both sides build the same way. */
export function proofText(facts: ProofFacts): Buffer {
  return Buffer.from(
    JSON.stringify([
      PROOF_CONTEXT,
      facts.role,
      facts.nonce,
      facts.proverFingerprint,
      facts.verifierFingerprint,
      facts.verifierAddress,
    ]),
    'utf8',
  );
}
