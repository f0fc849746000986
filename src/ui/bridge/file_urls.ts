/**
 * Addresses of the core's file routes, and the page's session for the routes that take it in
 * a header. Files are fetched by the ids the core gives the page with its state, never by
 * path: a picture's address works only for this page and only for the file the core showed.
 */
import { FILE_ROUTE, PICK_ROUTE, SESSION_HEADER } from '../../common/bridge/bridge_names';

let session: string | null = null;

export function setSession(token: string | null): void {
  session = token && token !== '' ? token : null;
}

/** The header that names the page's session, when it has one. */
export function sessionHeaders(): Record<string, string> {
  return session ? { [SESSION_HEADER]: session } : {};
}

/** Where the core serves the file of an id it gave this page (an avatar, a slide image). */
export function fileUrl(id: string): string {
  return `${FILE_ROUTE}/${encodeURIComponent(id)}`;
}

/** Where the picker uploads a chosen file. */
export function pickUrl(fileName: string): string {
  return `${PICK_ROUTE}?${new URLSearchParams({ name: fileName }).toString()}`;
}
