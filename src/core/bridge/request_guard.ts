import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { TOKEN_COOKIE, TOKEN_PARAM } from '../../common/bridge/bridge_names';

/**
 * Who may talk to the UI server: only a page of this server, opened with its launch token.
 * The Host check keeps DNS-rebinding pages out, the Origin check keeps other pages in the same
 * browser out, and the token keeps other users of the machine out.
 */
export interface GuardRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  /** WebSocket upgrades and changes must come from our own page, so they need an Origin. */
  needsOrigin: boolean;
}

/**
 * `tokenFromQuery`: the token came in the address, so the answer sets the cookie.
 * `launchCode`: a one-time launch code was redeemed, which also sets the cookie.
 */
export type GuardVerdict =
  | { ok: true; tokenFromQuery: boolean; launchCode: boolean }
  | { ok: false; reason: 'host' | 'origin' | 'url' | 'token' };

/** The query parameter of the one-time code that the browser is opened with. */
export const LAUNCH_CODE_PARAM = 'code';

/** The cookie is per port: two instances on one machine share the host 127.0.0.1. */
export function tokenCookieName(port: number): string {
  return `${TOKEN_COOKIE}_${port}`;
}

function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(';')) {
    const index = part.indexOf('=');
    if (index < 0) continue;
    if (part.slice(0, index).trim() === name) {
      try {
        return decodeURIComponent(part.slice(index + 1).trim());
      } catch {
        return null;
      }
    }
  }
  return null;
}

/**
 * `redeemCode`, when given, may take a launch code from the address instead of the token; it
 * answers whether the code was good (and uses it up).
 */
export function checkRequest(
  request: GuardRequest,
  port: number,
  token: string,
  redeemCode?: (code: string) => boolean,
): GuardVerdict {
  const allowedHosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  const host = (request.headers.host ?? '').toLowerCase();
  if (!allowedHosts.includes(host)) return { ok: false, reason: 'host' };

  const origin = request.headers.origin;
  if (origin !== undefined) {
    if (!allowedHosts.some((allowed) => origin.toLowerCase() === `http://${allowed}`)) {
      return { ok: false, reason: 'origin' };
    }
  } else if (request.needsOrigin) {
    return { ok: false, reason: 'origin' };
  }

  let query: URLSearchParams;
  try {
    query = new URL(request.url, 'http://localhost').searchParams;
  } catch {
    return { ok: false, reason: 'url' };
  }
  const queryToken = query.get(TOKEN_PARAM);
  if (queryToken !== null && sameSecret(queryToken, token))
    return { ok: true, tokenFromQuery: true, launchCode: false };
  const cookie = cookieValue(request.headers.cookie, tokenCookieName(port));
  if (cookie !== null && sameSecret(cookie, token)) return { ok: true, tokenFromQuery: false, launchCode: false };
  const code = query.get(LAUNCH_CODE_PARAM);
  if (code !== null && redeemCode?.(code)) return { ok: true, tokenFromQuery: false, launchCode: true };
  return { ok: false, reason: 'token' };
}
