import {
  createHash,
  createPrivateKey,
  createPublicKey,
  generateKeyPairSync,
  sign,
  verify,
  type KeyObject,
} from 'node:crypto';
import { mkdir, readFile, rename } from 'node:fs/promises';
import { join } from 'node:path';
import { errorText } from '../util/log';
import { keepToOwner, writePrivateFile } from '../util/private_file';

/** The file in the data folder that keeps this installation's key pair. */
export const DEVICE_KEY_FILE = 'device_key';

/** An Ed25519 public key is 32 bytes: 44 characters of Base64. */
const PUBLIC_KEY_BYTES = 32;
const FINGERPRINT_PATTERN = /^[0-9a-f]{64}$/;

/**
 * This installation's key pair: made once, kept in the data folder, and the proof that this
 * device is the one its peers met before. The public half travels as Base64 of its 32 raw
 * bytes; its fingerprint (SHA-256 of those bytes, in hex) is what discovery announces.
 */
export class DeviceKey {
  /** Base64 of the raw public key. */
  readonly publicKey: string;
  readonly fingerprint: string;

  private constructor(private readonly privateKey: KeyObject) {
    this.publicKey = rawPublicKey(createPublicKey(privateKey)).toString('base64');
    this.fingerprint = keyFingerprint(this.publicKey)!;
  }

  static generate(): DeviceKey {
    return new DeviceKey(generateKeyPairSync('ed25519').privateKey);
  }

  /** The key of a PEM text (PKCS #8); throws for anything that is not an Ed25519 private key. */
  static fromPem(pem: string): DeviceKey {
    const key = createPrivateKey(pem);
    if (key.asymmetricKeyType !== 'ed25519') throw new Error(`not an Ed25519 key: ${key.asymmetricKeyType}`);
    return new DeviceKey(key);
  }

  /**
   * The key of this data folder: the one kept there, or a new one when there is none. The
   * file is readable by its owner only (one that others could read is tightened). A file that
   * holds no key (cut short, overwritten) is set aside as "device_key.broken" and a new key
   * made: the peers that pinned the old one then see a changed key, which is what it is.
   */
  static async loadOrCreate(dataDir: string, log: (text: string) => void = () => {}): Promise<DeviceKey> {
    const path = join(dataDir, DEVICE_KEY_FILE);
    const kept = await readFile(path, 'utf8').catch((error: NodeJS.ErrnoException) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (kept !== null) {
      try {
        const key = DeviceKey.fromPem(kept);
        await keepToOwner(path);
        return key;
      } catch (error) {
        log('kunci perangkat tidak terbaca, dibuat yang baru: ' + errorText(error));
        await rename(path, `${path}.broken`);
      }
    }
    const key = DeviceKey.generate();
    await mkdir(dataDir, { recursive: true });
    await writePrivateFile(path, key.pem());
    return key;
  }

  /** The private key as PEM (PKCS #8), for the key file only. */
  pem(): string {
    return this.privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
  }

  /** An Ed25519 signature of `data`, as Base64. */
  sign(data: Uint8Array): string {
    return sign(null, data, this.privateKey).toString('base64');
  }
}

function rawPublicKey(key: KeyObject): Buffer {
  const jwk = key.export({ format: 'jwk' });
  return Buffer.from(jwk.x ?? '', 'base64url');
}

/** The raw bytes of a public key text, or null when it is not one. */
function publicKeyBytes(publicKey: string): Buffer | null {
  if (publicKey.length !== 44) return null;
  const bytes = Buffer.from(publicKey, 'base64');
  return bytes.length === PUBLIC_KEY_BYTES && bytes.toString('base64') === publicKey ? bytes : null;
}

export function isPublicKeyText(value: string): boolean {
  return publicKeyBytes(value) !== null;
}

/** SHA-256 of the raw public key, in hex; null for a text that is not a public key. */
export function keyFingerprint(publicKey: string): string | null {
  const bytes = publicKeyBytes(publicKey);
  return bytes === null ? null : createHash('sha256').update(bytes).digest('hex');
}

export function isFingerprint(value: string): boolean {
  return FINGERPRINT_PATTERN.test(value);
}

/** Whether `signature` (Base64) is the holder of `publicKey`'s signature of `data`. Never throws. */
export function verifyKeySignature(publicKey: string, data: Uint8Array, signature: string): boolean {
  const bytes = publicKeyBytes(publicKey);
  const signed = Buffer.from(signature, 'base64');
  if (bytes === null || signed.length !== 64) return false;
  try {
    const key = createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: bytes.toString('base64url') }, format: 'jwk' });
    return verify(null, data, key, signed);
  } catch {
    return false;
  }
}
