/*
 * Checks with freshly generated keys that a short code ignores the order of its two fingerprints,
 * keeps a fixed shape and depends on both keys.
 */
import { describe, expect, it } from 'vitest';
import { DeviceKey } from '../../../platform/device_key';
import { shortCode } from './device_trust_code';

describe('the short code of two keys', () => {
  const [a, b, c] = [DeviceKey.generate(), DeviceKey.generate(), DeviceKey.generate()];

  it('is the same whichever device works it out, and four groups of five digits', () => {
    expect(shortCode(a.fingerprint, b.fingerprint)).toBe(shortCode(b.fingerprint, a.fingerprint));
    expect(shortCode(a.fingerprint, b.fingerprint)).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);
  });

  it('changes with either key', () => {
    // A set drops equal strings, so three entries mean no two of the pairs share a code.
    const codes = new Set([
      shortCode(a.fingerprint, b.fingerprint),
      shortCode(a.fingerprint, c.fingerprint),
      shortCode(b.fingerprint, c.fingerprint),
    ]);
    expect(codes.size).toBe(3);
  });
});
