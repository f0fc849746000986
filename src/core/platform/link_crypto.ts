import {
  createCipheriv,
  createDecipheriv,
  createPublicKey,
  diffieHellman,
  generateKeyPairSync,
  hkdfSync,
  type KeyObject,
} from 'node:crypto';

/**
 * The pieces of an encrypted link between two devices, all from Node's own crypto: ephemeral
 * X25519 keys, HKDF-SHA256, and AES-256-GCM with a counter as its nonce, one key and one
 * counter per direction. Nothing here is a cipher of our own.
 */

/** An X25519 public key is 32 bytes: 44 characters of Base64. */
const X25519_KEY_BYTES = 32;
export const AEAD_KEY_BYTES = 32;
export const AEAD_TAG_BYTES = 16;
const NONCE_BYTES = 12;
const CIPHER = 'aes-256-gcm';

/** A key pair made for one link and forgotten once its keys are derived. */
export interface EphemeralKey {
  /** Base64 of the 32 raw bytes of the public key. */
  readonly publicKey: string;
  readonly privateKey: KeyObject;
}

export function newEphemeralKey(): EphemeralKey {
  const { publicKey, privateKey } = generateKeyPairSync('x25519');
  const raw = Buffer.from(publicKey.export({ format: 'jwk' }).x ?? '', 'base64url');
  return { publicKey: raw.toString('base64'), privateKey };
}

/** Whether a text is the Base64 of an X25519 public key (32 bytes, canonical padding). */
export function isEphemeralKeyText(text: string): boolean {
  if (text.length !== 44) return false;
  const bytes = Buffer.from(text, 'base64');
  return bytes.length === X25519_KEY_BYTES && bytes.toString('base64') === text;
}

/**
 * The secret both sides share: X25519 of one's private key and the other's public key. Null
 * for a public key that cannot be one, or one of low order (its secret would be all zeros,
 * which anyone knows).
 */
export function sharedSecret(own: EphemeralKey, otherPublicKey: string): Buffer | null {
  if (!isEphemeralKeyText(otherPublicKey)) return null;
  try {
    const publicKey = createPublicKey({
      key: { kty: 'OKP', crv: 'X25519', x: Buffer.from(otherPublicKey, 'base64').toString('base64url') },
      format: 'jwk',
    });
    const secret = diffieHellman({ privateKey: own.privateKey, publicKey });
    return secret.every((byte) => byte === 0) ? null : secret;
  } catch {
    return null;
  }
}

/** HKDF-SHA256 of `length` bytes. */
export function hkdf(secret: Uint8Array, salt: Uint8Array, info: string, length: number): Buffer {
  return Buffer.from(hkdfSync('sha256', secret, salt, Buffer.from(info, 'utf8'), length));
}

/** The highest counter a direction may use: past it a nonce would repeat, so the link ends first. */
const MAX_COUNTER = Number.MAX_SAFE_INTEGER;

/** One message being opened: its ciphertext part by part, then its tag. */
export interface SealedOpening {
  update(part: Uint8Array): Buffer;
  /** Throws `SealError` when the message is not the one its direction sealed next. */
  finish(tag: Uint8Array): void;
}

export class SealError extends Error {
  override name = 'SealError';
}

/**
 * One direction of an encrypted link: AES-256-GCM under its own key, the nonce being 4 zero
 * bytes and the 64-bit big-endian count of the messages sealed before (0 for the first). The
 * reading side counts the same way, so a message replayed, left out, reordered, altered, or
 * sealed for the other direction fails to open.
 */
export class DirectionCipher {
  private counter = 0;
  private readonly nonce = Buffer.alloc(NONCE_BYTES);

  constructor(private readonly key: Buffer) {
    if (key.length !== AEAD_KEY_BYTES) throw new SealError('a direction key is 32 bytes');
  }

  /** The messages sealed (or opened) so far. */
  get count(): number {
    return this.counter;
  }

  /** The ciphertext followed by its 16-byte tag. */
  seal(plain: Uint8Array): Buffer {
    const [body, tag] = this.sealParts(plain);
    return Buffer.concat([body, tag], body.length + tag.length);
  }

  /** The ciphertext and its 16-byte tag, apart: a stream writes them one after the other, uncopied. */
  sealParts(plain: Uint8Array): [Buffer, Buffer] {
    const cipher = createCipheriv(CIPHER, this.key, this.nextNonce(), { authTagLength: AEAD_TAG_BYTES });
    const body = cipher.update(plain);
    // GCM holds nothing back: final() only completes the tag.
    const tail = cipher.final();
    return [tail.length === 0 ? body : Buffer.concat([body, tail]), cipher.getAuthTag()];
  }

  /**
   * Opens the next message as its ciphertext comes, part by part. What `update` gives is not
   * the sender's until `finish` took the tag without throwing: a reader holds it until then.
   */
  beginOpen(): SealedOpening {
    const decipher = createDecipheriv(CIPHER, this.key, this.nextNonce(), { authTagLength: AEAD_TAG_BYTES });
    return {
      update: (part) => decipher.update(part),
      finish: (tag) => {
        try {
          decipher.setAuthTag(tag);
          const tail = decipher.final();
          if (tail.length !== 0) throw new SealError('unexpected bytes after the tag');
        } catch {
          throw new SealError('sealed message does not open');
        }
      },
    };
  }

  /** The plain bytes of a sealed message; throws `SealError` for anything this direction did not seal next. */
  open(sealed: Uint8Array): Buffer {
    if (sealed.length < AEAD_TAG_BYTES) throw new SealError('sealed message too short');
    const bodyLength = sealed.length - AEAD_TAG_BYTES;
    const decipher = createDecipheriv(CIPHER, this.key, this.nextNonce(), { authTagLength: AEAD_TAG_BYTES });
    decipher.setAuthTag(sealed.subarray(bodyLength));
    const head = decipher.update(sealed.subarray(0, bodyLength));
    try {
      const tail = decipher.final();
      return tail.length === 0 ? head : Buffer.concat([head, tail]);
    } catch {
      throw new SealError('sealed message does not open');
    }
  }

  private nextNonce(): Buffer {
    if (this.counter >= MAX_COUNTER) throw new SealError('too many messages on one key');
    const count = this.counter++;
    this.nonce.writeUInt32BE(Math.floor(count / 2 ** 32), 4);
    this.nonce.writeUInt32BE(count % 2 ** 32, 8);
    return this.nonce;
  }
}
