import { TOKEN_PARAM } from '../../common/bridge/bridge_names';

/**
 * Reads the launch token from the address the page was opened with, then takes it out of
 * the address bar and the history: the core has set it as a cookie, and the token should
 * not linger where screenshots, bookmarks or shared links pick it up.
 */
export function takeLaunchToken(win: Pick<Window, 'location' | 'history'> = window): string | null {
  const url = new URL(win.location.href);
  const token = url.searchParams.get(TOKEN_PARAM);
  if (token === null) return null;
  url.searchParams.delete(TOKEN_PARAM);
  win.history.replaceState(win.history.state, '', url.pathname + url.search + url.hash);
  return token === '' ? null : token;
}
