import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

/** A new secret of `bytes` random bytes, base64url. */
export function newSecret(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** What a secret is kept under: its digest, so no lookup compares secrets byte by byte. */
export function digestOf(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('base64url');
}

export function sameText(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Whether a text is shaped like one of our secrets (base64url, of a sane length) at all. */
export function looksLikeSecret(text: string | null | undefined): text is string {
  return typeof text === 'string' && text.length >= 16 && text.length <= 128 && /^[A-Za-z0-9_-]+$/.test(text);
}
