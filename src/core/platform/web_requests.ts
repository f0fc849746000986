import { normalize } from 'node:path';
import type { RawData } from 'ws';

/**
 * The path a request names below a served folder, decoded and normalised, without its leading
 * separators ("" for "/"); null when it does not decode or holds a NUL. The caller still checks
 * that the file it joins lies inside its folder: ".." may remain at the start.
 */
export function requestedRelativePath(pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  return normalize(decoded).replace(/^[/\\]+/, '');
}

/** The session a page's socket names in its first message, or null when it is anything else. */
export function sessionInFirstMessage(data: RawData, isBinary: boolean): string | null {
  if (isBinary) return null;
  try {
    const message = JSON.parse(data.toString()) as { type?: unknown; token?: unknown } | null;
    return message?.type === 'session' && typeof message.token === 'string' ? message.token : null;
  } catch {
    return null;
  }
}
