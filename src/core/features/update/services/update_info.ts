/**
 * The update description a server offers, and the pure rules around it: how a host text
 * becomes a base address, how "/version.json" is read, how versions compare and where a
 * package is stored and fetched.
 */

import { INSTALLED_UPDATE_VERSION } from '../../../../common/app_constants';
import { textForm } from '../../../util/json_text';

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

/** The offer in a parsed "/version.json", or null when "version" or "file" is missing or empty. */
export function readUpdateDescription(description: Record<string, unknown>, baseUrl: string): UpdateInfo | null {
  const version = jsonText(description.version);
  const file = jsonText(description.file);
  if (version === '' || file === '') return null;
  return { version, file, size: parseDecimal(jsonText(description.size)), baseUrl };
}

/** Whether `version` is newer than `current`, by the first three numeric parts only. */
export function isNewerVersion(version: string, current: string = INSTALLED_UPDATE_VERSION): boolean {
  const parts = (text: string) => text.split('.').map(parseDecimal);
  const offered = parts(version);
  const installed = parts(current);
  for (let i = 0; i < 3; i++) {
    const a = offered[i] ?? 0;
    const b = installed[i] ?? 0;
    if (a !== b) return a > b;
  }
  return false;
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
