/**
 * A release's manifest: what it is (version, platform) and every file it holds with its size
 * and SHA-256, signed by the publisher with Ed25519. The manifest and its signature are the
 * first two entries of a release archive and stay beside the installed files, where the
 * running app reads its own version and platform.
 */
import { createPublicKey, verify, type KeyObject } from 'node:crypto';
import { isSemVer } from './semver';

export const MANIFEST_NAME = 'release.json';
export const SIGNATURE_NAME = 'release.sig';
/** The publisher key a release trusts for its own updates (an SPKI PEM file at its root). */
export const PUBLISHER_KEY_NAME = 'publisher.pub';
export const MANIFEST_FORMAT = 1;
/** A manifest lists a few thousand files at most; anything far larger is refused unread. */
export const MAX_MANIFEST_BYTES = 8 * 1024 * 1024;
export const MAX_SIGNATURE_BYTES = 1024;

export interface ReleaseFile {
  /** Relative to the release's root, with "/" between folders. */
  path: string;
  size: number;
  sha256: string;
  executable: boolean;
}

export interface ReleaseManifest {
  format: typeof MANIFEST_FORMAT;
  name: 'pellora';
  version: string;
  platform: string;
  /** The folder every entry of the archive lies in: "pellora-<version>-<platform>". */
  root: string;
  /** The Node versions the release runs on (the package's "engines"). */
  node: string;
  /** Whether the native addon for the platform is included; without it the app uses its fallback. */
  nativeAddon: boolean;
  /** ISO time of the release. */
  created: string;
  files: ReleaseFile[];
}

export class ManifestError extends Error {
  override readonly name = 'ManifestError';
}

export function releaseRootName(version: string, platform: string): string {
  return `pellora-${version}-${platform}`;
}

export function releaseArchiveName(version: string, platform: string): string {
  return `${releaseRootName(version, platform)}.tar.gz`;
}

/**
 * A path that stays inside the folder it is relative to: no absolute path, no "." or ".."
 * part, no empty part, no backslash or NUL.
 */
export function isSafeRelativePath(path: string): boolean {
  if (path === '' || path.length > 4096 || path.startsWith('/') || /[\\\0]/.test(path)) return false;
  return path.split('/').every((part) => part !== '' && part !== '.' && part !== '..');
}

function field<T>(value: unknown, check: (value: unknown) => value is T, what: string): T {
  if (!check(value)) throw new ManifestError(`the manifest's ${what} is missing or wrong`);
  return value;
}
const isText = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isBool = (value: unknown): value is boolean => typeof value === 'boolean';

/** Reads a manifest's bytes; anything but a well-formed manifest of a known format throws. */
export function parseManifest(bytes: Buffer): ReleaseManifest {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  } catch {
    throw new ManifestError('the manifest is not JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new ManifestError('the manifest is not a JSON object');
  }
  const raw = value as Record<string, unknown>;
  if (raw.format !== MANIFEST_FORMAT) throw new ManifestError(`unknown manifest format ${String(raw.format)}`);
  if (raw.name !== 'pellora') throw new ManifestError('the manifest is not of a Pellora release');
  const version = field(raw.version, isText, 'version');
  if (!isSemVer(version)) throw new ManifestError(`the manifest's version ${version} is no release version`);
  const platform = field(raw.platform, isText, 'platform');
  const root = field(raw.root, isText, 'root');
  if (root !== releaseRootName(version, platform)) throw new ManifestError('the manifest names another root folder');
  const list = field(raw.files, Array.isArray, 'file list') as unknown[];
  const seen = new Set<string>();
  const files = list.map((item): ReleaseFile => {
    if (typeof item !== 'object' || item === null) throw new ManifestError('a file of the manifest is no object');
    const entry = item as Record<string, unknown>;
    const path = field(entry.path, isText, 'file path');
    if (!isSafeRelativePath(path) || path === MANIFEST_NAME || path === SIGNATURE_NAME) {
      throw new ManifestError(`the manifest names an unsafe path: ${path}`);
    }
    if (seen.has(path)) throw new ManifestError(`the manifest names ${path} twice`);
    seen.add(path);
    const sha256 = field(entry.sha256, isText, 'file hash');
    if (!/^[0-9a-f]{64}$/.test(sha256)) throw new ManifestError(`the hash of ${path} is no SHA-256`);
    return {
      path,
      size: field(entry.size, isCount, 'file size'),
      sha256,
      executable: field(entry.executable, isBool, 'file mode'),
    };
  });
  return {
    format: MANIFEST_FORMAT,
    name: 'pellora',
    version,
    platform,
    root,
    node: typeof raw.node === 'string' ? raw.node : '',
    nativeAddon: raw.nativeAddon === true,
    created: typeof raw.created === 'string' ? raw.created : '',
    files,
  };
}

/** The manifest as the publisher signs it (the exact bytes are what the signature covers). */
export function manifestBytes(manifest: ReleaseManifest): Buffer {
  return Buffer.from(JSON.stringify(manifest, null, 1) + '\n', 'utf8');
}

/** A publisher's public key from its PEM text; anything but an Ed25519 key throws. */
export function publisherKeyFromPem(pem: string): KeyObject {
  let key: KeyObject;
  try {
    key = createPublicKey(pem);
  } catch {
    throw new ManifestError('the publisher key cannot be read');
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new ManifestError('the publisher key is no Ed25519 key');
  return key;
}

/** The signature file holds the 64-byte Ed25519 signature in Base64. */
export function signatureFromText(text: string): Buffer | null {
  const trimmed = text.trim();
  if (!/^[A-Za-z0-9+/]{86}==$/.test(trimmed)) return null;
  return Buffer.from(trimmed, 'base64');
}

export function signatureHolds(manifest: Buffer, signatureText: string, publisher: KeyObject): boolean {
  const signature = signatureFromText(signatureText);
  if (signature === null) return false;
  try {
    return verify(null, manifest, publisher, signature);
  } catch {
    return false;
  }
}
