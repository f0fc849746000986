import { timingSafeEqual } from 'node:crypto';
import type { IncomingHttpHeaders } from 'node:http';
import { LAUNCH_CODE_HEADER, LAUNCH_TOKEN_HEADER, SESSION_HEADER } from '../../common/bridge/bridge_names';

/**
 * Who may talk to the UI server at all: requests for this server by its own name, from its own
 * pages. The Host check keeps DNS-rebinding pages out and the Origin check keeps other pages
 * in the same browser out; what a request may then do is up to the session it names (see
 * UiSessions), which keeps other users of the machine out.
 */
export interface GuardRequest {
  headers: IncomingHttpHeaders;
  /** WebSocket upgrades and changes must come from our own page, so they need an Origin. */
  needsOrigin: boolean;
}

export type GuardVerdict = { ok: true } | { ok: false; reason: 'host' | 'origin' };

export function checkRequest(request: GuardRequest, port: number): GuardVerdict {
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
  return { ok: true };
}

/**
 * Whether a request the browser makes by itself (a picture) comes from one of our pages. A
 * page of another server on 127.0.0.1 is "same-site" (sites ignore ports), never
 * "same-origin"; "none" is the user opening the address. Browsers too old to say anything
 * are let through, as the file ids are secrets of the page anyway.
 */
export function fetchedByOwnPage(headers: IncomingHttpHeaders): boolean {
  const site = headers['sec-fetch-site'];
  return site === undefined || site === 'same-origin' || site === 'none';
}

function header(headers: IncomingHttpHeaders, name: string): string | null {
  const value = headers[name.toLowerCase()];
  return typeof value === 'string' && value !== '' ? value : null;
}

/** The session a request names in its header. */
export function sessionOf(headers: IncomingHttpHeaders): string | null {
  return header(headers, SESSION_HEADER);
}

/** What a request to the session route offers: the printed token or a one-time code. */
export type LaunchCredential = { kind: 'token'; value: string } | { kind: 'code'; value: string };

export function launchCredentialOf(headers: IncomingHttpHeaders): LaunchCredential | null {
  const code = header(headers, LAUNCH_CODE_HEADER);
  if (code !== null) return { kind: 'code', value: code };
  const token = header(headers, LAUNCH_TOKEN_HEADER);
  return token === null ? null : { kind: 'token', value: token };
}

export function sameSecret(given: string, expected: string): boolean {
  const a = Buffer.from(given, 'utf8');
  const b = Buffer.from(expected, 'utf8');
  return a.length === b.length && timingSafeEqual(a, b);
}
