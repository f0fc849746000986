/**
 * The handshake of an encrypted link, worked through with fixed keys: the values another
 * implementation checks itself against, the same as written in the protocol document.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DeviceKey, verifyKeySignature } from '../../../platform/device_key';
import { DirectionCipher, type EphemeralKey } from '../../../platform/link_crypto';
import { shortCode } from '../providers/device_trust_code';
import { deriveLinkKeys, handshakeDigest, proofTextV2, type Handshake } from './link_keys';

/**
 * The PKCS#8 header that goes before a raw 32-byte private key, so that Node's DER import accepts
 * it. Ed25519 keys sign; X25519 keys agree on a secret.
 */
const ED25519_SEED_PREFIX = '302e020100300506032b657004220420';
const X25519_SEED_PREFIX = '302e020100300506032b656e04220420';
/**
 * The same byte 32 times, so `bytesOf(5)` is 05 repeated. It serves for private keys and for
 * nonces, and is easy to rebuild in any language.
 */
const bytesOf = (byte: number) => Buffer.alloc(32, byte);

function deviceKey(byte: number): DeviceKey {
  const der = Buffer.concat([Buffer.from(ED25519_SEED_PREFIX, 'hex'), bytesOf(byte)]);
  // Goes from DER to PEM because `DeviceKey.fromPem` takes the key as PEM text.
  const pem = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' }).export({ format: 'pem', type: 'pkcs8' });
  return DeviceKey.fromPem(pem.toString());
}

function ephemeralKey(byte: number): EphemeralKey {
  const der = Buffer.concat([Buffer.from(X25519_SEED_PREFIX, 'hex'), bytesOf(byte)]);
  const privateKey = createPrivateKey({ key: der, format: 'der', type: 'pkcs8' });
  // The JWK field `x` holds the raw public key in base64url. It is decoded and written again as
  // standard base64, the form in which the handshake carries it.
  const raw = Buffer.from(createPublicKey(privateKey).export({ format: 'jwk' }).x!, 'base64url');
  return { publicKey: raw.toString('base64'), privateKey };
}

/**
 * Every key and nonce gets its own byte, 1 to 6, so mixing up two fields or the two roles changes
 * the results below.
 */
const connecting = deviceKey(1);
const accepting = deviceKey(2);
const connectingEph = ephemeralKey(3);
const acceptingEph = ephemeralKey(4);
const handshake: Handshake = {
  connectingFingerprint: connecting.fingerprint,
  acceptingFingerprint: accepting.fingerprint,
  connectingNonce: bytesOf(5).toString('base64'),
  acceptingNonce: bytesOf(6).toString('base64'),
  connectingEph: connectingEph.publicKey,
  acceptingEph: acceptingEph.publicKey,
};

describe('the test keys of the protocol document', () => {
  it('give its keys, fingerprints and short code', () => {
    // Fixed values, not computed ones: if they stop matching, the encoding of keys or fingerprints
    // has changed, and devices that use the old form would no longer agree.
    expect([connecting.publicKey, connecting.fingerprint]).toEqual([
      'iojj3XQJ8ZX9UtstPLpdcspnCb8dlBIb83SIAbQPb1w=',
      '34750f98bd59fcfc946da45aaabe933be154a4b5094e1c4abf42866505f3c97e',
    ]);
    expect([accepting.publicKey, accepting.fingerprint]).toEqual([
      'gTl3Dqh9F19Wo1Rmw0x+zMuNipG07jeiXfYPW4/Js5Q=',
      '6a3803d5f059902a1c6dafbc9ba4729212f7caac08634cc3ae76b27529f03827',
    ]);
    expect([connectingEph.publicKey, acceptingEph.publicKey]).toEqual([
      'Xf7dO2vUf2+ijuFdlp1bsOpTd01Ii9r53xxuASSz7yI=',
      'rAGyIJ6GNU+4UyN7XeD0+rE8f8v0M6YcAZNpYX/s8Qs=',
    ]);
    expect(shortCode(connecting.fingerprint, accepting.fingerprint)).toBe('20066 88115 91427 86961');
  });

  it('give its proofs, which each side checks against its own view of the handshake', () => {
    // Both proofs cover the same handshake but differ in role and address, so the proof of one
    // side cannot be played back as the other's.
    const byConnecting = proofTextV2('connecting', '10.0.0.2', handshake);
    const byAccepting = proofTextV2('accepting', '10.0.0.1', handshake);
    // What is signed is the exact text of this JSON array. Another order, or a space added between
    // items, would make every signature fail.
    expect(byConnecting.toString('utf8')).toBe(
      JSON.stringify([
        'pellora-link-proof/2',
        'connecting',
        '10.0.0.2',
        connecting.fingerprint,
        accepting.fingerprint,
        handshake.connectingNonce,
        handshake.acceptingNonce,
        handshake.connectingEph,
        handshake.acceptingEph,
      ]),
    );
    // Ed25519 signatures are deterministic: the same key and text give the same bytes every time,
    // so they can be compared with fixed strings.
    const signatures = [connecting.sign(byConnecting), accepting.sign(byAccepting)];
    expect(signatures).toEqual([
      '7Zeh4XugjKirhvWoI78s+BkScMeWI+INQyn7zf0k7wE+lRyi4lWyaGv0FTvLxtG1vI1uwlaWMC/ABdO+3n7pCg==',
      'Qc8BJUxTOJhJdV2vxzr1rE3YMKEnzwi4P/xdt2oA0LAe0XfA9YUwnnG/K9/WJcRTpknMYcnwWp8rlXZ4AND4Dw==',
    ]);
    // A middle's ephemeral key in place of either one: the proof no longer fits.
    const swapped = { ...handshake, acceptingEph: ephemeralKey(9).publicKey };
    // Shows first that the signature is good, so the false below can only come from the swapped
    // ephemeral key.
    expect(verifyKeySignature(connecting.publicKey, byConnecting, signatures[0]!)).toBe(true);
    expect(
      verifyKeySignature(connecting.publicKey, proofTextV2('connecting', '10.0.0.2', swapped), signatures[0]!),
    ).toBe(false);
  });

  it('give the same keys on both sides, and its sealed frames', () => {
    // Each side combines its own private key with the other's public one, and X25519 gives both
    // the same secret. The handshake passed in must be identical too, with the roles not turned
    // round.
    const mine = deriveLinkKeys(connectingEph, acceptingEph.publicKey, handshake)!;
    const theirs = deriveLinkKeys(acceptingEph, connectingEph.publicKey, handshake)!;
    expect(handshakeDigest(handshake).toString('hex')).toBe(
      'b8ce8ca70e52f5a912e177cfa661900329da252bb76281ad947aaf5b2755a73e',
    );
    const hex = (keys: typeof mine) =>
      [keys.connectingToAccepting, keys.acceptingToConnecting, keys.transferSecret, keys.linkId].map((bytes) =>
        bytes.toString('hex'),
      );
    // Agreement alone is not enough: a change in the derivation would alter both sides alike and
    // still pass here. The fixed values that follow catch that.
    expect(hex(mine)).toEqual(hex(theirs));
    expect(hex(mine)).toEqual([
      'e6e307a23d9e779d850b21caf92bcd3e7a84d99bc6692646fc0400758ff1a434',
      '0f4e48254f120649a65a887ca13e5afc444aa45463b7d959aed668368b169da5',
      'eea356da192eaf7492cba94f3fac4381de16f5ba8ae57a20213a88f1c809042e',
      'b89c6ad282879207be8b7bd84d18db22',
    ]);

    const frame = Buffer.from('{"type":"chat","from":"Laptop","content":"halo","timestamp":"2027-01-04T09:30:00.000"}');
    const sealer = new DirectionCipher(mine.connectingToAccepting);
    const first = sealer.seal(frame);
    expect(first.toString('hex')).toBe(
      'bfbaf6803def95500f41f0b1ea98a9a88c62aecdf9186159fb3b71dc7be7f8eea30fe661a5d59248720207fa7a6c1e360af26dd9bf16822347a68d18b139738017914e1d484a5861a30670c2a5b132f1dbe452c5588c514b49ef940666a5ea71e509253abc47',
    );
    // The same frame sealed again gives different bytes, because the cipher moves on with each
    // one. These bytes hold only for the second call on this `sealer`; one more `seal` in between
    // would break the comparison.
    expect(sealer.seal(frame).toString('hex')).toBe(
      '030fe5c941abae3759077f27575d700d6d88ec40f605c963af16dd708075fb09f99959c3821805e31565b7004bdf032c53ad6439ab176967868662535dbbeb5997e418a60bebdb4d117cc30cf55984968a82cbbf89c573583b37db2f8f49b13424ac84cbfb6a',
    );
    // A new cipher starts at the first frame, so it opens `first`, using the key that the other
    // side derived for the same direction.
    expect(new DirectionCipher(theirs.connectingToAccepting).open(first).equals(frame)).toBe(true);
    // Opened the other way, or as the second frame, it does not open.
    expect(() => new DirectionCipher(theirs.acceptingToConnecting).open(first)).toThrow();
    // One reader is kept for both calls: opening `first` moves it on to the second frame, so the
    // same bytes are refused the next time. That is how a replayed frame is noticed on a link.
    const reader = new DirectionCipher(theirs.connectingToAccepting);
    reader.open(first);
    expect(() => reader.open(first)).toThrow();
  });
});
