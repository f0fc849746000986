/**
 * Addresses of the core's file routes. The launch token rides along on each request: the
 * core also sets it as a cookie, but a request that carries it works even where the
 * browser keeps no cookie for 127.0.0.1.
 */
import { TOKEN_PARAM } from '../../common/bridge/bridge_names';

let launchToken: string | null = null;

export function setLaunchToken(token: string | null): void {
  launchToken = token && token !== '' ? token : null;
}

function withToken(query: URLSearchParams): string {
  if (launchToken) query.set(TOKEN_PARAM, launchToken);
  return query.toString();
}

/** Where the core serves a local file (an avatar, a slide image) to the page. */
export function fileUrl(path: string): string {
  return `/api/file?${withToken(new URLSearchParams({ path }))}`;
}

/** Where the picker uploads a chosen file. */
export function pickUrl(fileName: string): string {
  return `/api/pick?${withToken(new URLSearchParams({ name: fileName }))}`;
}
