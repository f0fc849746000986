/**
 * How a page gets its session. Pellora opens the browser with a one-time code in the
 * address's fragment (`/#code=...`, never sent to any server) and prints an address with its
 * token (`/?token=...`) for the user who types it. The page takes either out of the address
 * bar and the history at once and trades it for a session of its own, which it keeps in this
 * tab's storage: a reload keeps it, another tab or another server's page never sees it.
 */
import {
  LAUNCH_CODE_HEADER,
  LAUNCH_CODE_PARAM,
  LAUNCH_TOKEN_HEADER,
  SESSION_ROUTE,
  TOKEN_PARAM,
} from '../../common/bridge/bridge_names';

/**
 * Why a page has no session: it was opened with nothing (a new tab, a bookmark), with a code
 * that was used or is too old, with a token that is not the core's, or its session ended (the
 * core restarted).
 */
export type SignedOutReason = 'none' | 'code' | 'token' | 'ended';

export interface LaunchCredential {
  kind: 'code' | 'token';
  value: string;
}

export type SignInResult = { session: string } | { refused: SignedOutReason };

const SESSION_KEY = 'pellora.session';

/** Takes the code or the token out of the address the page was opened with. */
export function takeLaunchCredential(win: Pick<Window, 'location' | 'history'> = window): LaunchCredential | null {
  const url = new URL(win.location.href);
  const fragment = new URLSearchParams(url.hash.slice(1));
  const code = fragment.get(LAUNCH_CODE_PARAM);
  const token = url.searchParams.get(TOKEN_PARAM);
  if (code === null && token === null) return null;
  url.searchParams.delete(TOKEN_PARAM);
  // A fragment that is no code (an anchor) stays as it was written.
  let hash = url.hash;
  if (code !== null) {
    fragment.delete(LAUNCH_CODE_PARAM);
    const rest = fragment.toString();
    hash = rest === '' ? '' : `#${rest}`;
  }
  win.history.replaceState(win.history.state, '', url.pathname + url.search + hash);
  if (code) return { kind: 'code', value: code };
  return token ? { kind: 'token', value: token } : null;
}

/** The session this tab keeps, if any; storage that is switched off keeps none. */
export function keptSession(storage: Pick<Storage, 'getItem'> | null = sessionStorageOrNull()): string | null {
  try {
    return storage?.getItem(SESSION_KEY) || null;
  } catch {
    return null;
  }
}

export function keepSession(session: string | null, storage: Storage | null = sessionStorageOrNull()): void {
  try {
    if (session === null) storage?.removeItem(SESSION_KEY);
    else storage?.setItem(SESSION_KEY, session);
  } catch {
    // Storage switched off: the session lasts as long as this page.
  }
}

function sessionStorageOrNull(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    return null;
  }
}

/**
 * The page's session: a new one for the code or token in the address, else the one this tab
 * keeps. A refused code or token leaves a kept session as it was.
 */
export async function signIn(
  win: Pick<Window, 'location' | 'history'> = window,
  fetchImpl: typeof fetch = fetch,
  storage: Storage | null = sessionStorageOrNull(),
): Promise<SignInResult> {
  const credential = takeLaunchCredential(win);
  const kept = keptSession(storage);
  if (credential === null) return kept ? { session: kept } : { refused: 'none' };
  const session = await tradeForSession(credential, fetchImpl);
  if (session !== null) {
    keepSession(session, storage);
    return { session };
  }
  return kept ? { session: kept } : { refused: credential.kind };
}

async function tradeForSession(credential: LaunchCredential, fetchImpl: typeof fetch): Promise<string | null> {
  try {
    const response = await fetchImpl(SESSION_ROUTE, {
      method: 'POST',
      headers: { [credential.kind === 'code' ? LAUNCH_CODE_HEADER : LAUNCH_TOKEN_HEADER]: credential.value },
      cache: 'no-store',
      credentials: 'omit',
    });
    if (!response.ok) return null;
    const body: unknown = await response.json().catch(() => null);
    const session = typeof body === 'object' && body !== null ? (body as { session?: unknown }).session : undefined;
    return typeof session === 'string' && session !== '' ? session : null;
  } catch {
    return null;
  }
}
