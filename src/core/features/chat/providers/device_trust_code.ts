import { createHash } from 'node:crypto';

/** Groups of digits in a short code, and digits in a group. */
const GROUPS = 4;
const DIGITS = 5;
const CONTEXT = 'pellora-short-code/1';

/**
 * The code two devices compare to know that each holds the key the other pinned: groups of
 * digits drawn from both fingerprints, in an order that does not depend on which side asks, so
 * both screens show the same code. 20 digits: a stranger would have to make a key whose code
 * matches by chance, about one in 10^20.
 */
export function shortCode(fingerprint: string, otherFingerprint: string): string {
  const [low, high] =
    fingerprint < otherFingerprint ? [fingerprint, otherFingerprint] : [otherFingerprint, fingerprint];
  const digest = createHash('sha256').update(`${CONTEXT}\n${low}\n${high}`).digest();
  const groups: string[] = [];
  for (let group = 0; group < GROUPS; group++) {
    // Five bytes per group (40 bits, far more than the 17 that 5 digits need, so the digits are even).
    const value = digest.readUIntBE(group * 5, 5) % 10 ** DIGITS;
    groups.push(String(value).padStart(DIGITS, '0'));
  }
  return groups.join(' ');
}
