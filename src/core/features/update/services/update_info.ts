/**
 * The update description a server offers, and the pure rules around it: how a host text
 * becomes a base address, how "/version.json" is read, how versions compare and where a
 * package is stored and fetched.
 *
 * A desktop build takes only a release for its own platform from the description: the
 * entries of its "releases" list. The phone package that "version" and "file" describe is
 * never installable here (and a phone never looks at the list).
 */

import { compareSemVer, parseSemVer } from '../../../release/semver';
import { textForm } from '../../../util/json_text';

/** The release list's entry format this build understands. */
export const RELEASE_OFFER_FORMAT = 1;

/** The port of an update server when a host names none; the network scan looks for it too. */
export const UPDATE_SERVER_PORT = 8090;

/** The default update server (`--update-url`). */
export const DEFAULT_UPDATE_URL = 'http://127.0.0.1:8091';

export interface UpdateInfo {
  version: string;
  file: string;
  /** Bytes; 0 when the server did not say. */
  size: number;
  baseUrl: string;
}

/** A host text as a base address: scheme added, port 8090 when no port or path is given, no trailing "/". */
export function normalizeBase(host: string, defaultPort: number = UPDATE_SERVER_PORT): string {
  let base = host.trim();
  if (base === '') return '';
  if (!base.startsWith('http://') && !base.startsWith('https://')) base = 'http://' + base;
  const rest = base.slice(base.indexOf('://') + 3);
  if (!rest.includes(':') && !rest.includes('/')) base += ':' + String(defaultPort);
  return base.replace(/\/+$/, '');
}

/** The text form of a received JSON value (at any depth); missing or null is empty. */
export function jsonText(value: unknown): string {
  return textForm(value) ?? '';
}

/** A decimal integer read from its text form; 0 when it is not one. */
export function parseDecimal(text: string): number {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return 0;
  const value = Number(trimmed);
  return Number.isSafeInteger(value) ? value : 0;
}

/**
 * The newest release for `platform` in a parsed "/version.json", or null when it lists none.
 * Entries of another format, platform, or without a release version or a file are passed over.
 */
export function readReleaseOffer(
  description: Record<string, unknown>,
  baseUrl: string,
  platform: string,
): UpdateInfo | null {
  const releases = description.releases;
  if (!Array.isArray(releases)) return null;
  let best: UpdateInfo | null = null;
  for (const item of releases) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) continue;
    const entry = item as Record<string, unknown>;
    if (parseDecimal(jsonText(entry.format)) !== RELEASE_OFFER_FORMAT || jsonText(entry.platform) !== platform)
      continue;
    const version = jsonText(entry.version);
    const file = jsonText(entry.file);
    if (parseSemVer(version) === null || file === '') continue;
    if (best !== null && compareSemVer(parseSemVer(version)!, parseSemVer(best.version)!) <= 0) continue;
    best = { version, file, size: parseDecimal(jsonText(entry.size)), baseUrl };
  }
  return best;
}

/**
 * The name under which a package is stored: the last path component of the server's "file".
 * Names that would point at the folder itself or above it are refused, so a server can never
 * make the download write or delete outside the temporary folder.
 */
export function packageFileName(file: string): string {
  const name =
    file
      .replace(/[/\\]+$/, '')
      .split(/[/\\]/)
      .pop() ?? '';
  if (name === '' || name === '.' || name === '..' || name.includes('\0')) {
    throw new Error(`Nama file pembaruan tidak sah: "${file}"`);
  }
  return name;
}

/** Where the package is fetched: the whole "file" as one encoded path component ("/" as %2F). */
export function packageUrl(info: Pick<UpdateInfo, 'baseUrl' | 'file'>): string {
  return info.baseUrl + '/' + encodeURIComponent(info.file);
}
