/**
 * What the address the page was opened with asks it to show once signed in (a desktop
 * notification's click): taken out of the address bar, as the code is, so that a reload or a
 * bookmark does not open it again.
 */
import { OPEN_CHAT_PARAM, OPEN_TAB_PARAM } from '../../common/bridge/bridge_names';
import { readOpenTarget, type OpenTarget } from '../../common/bridge/open_target';

export function takeOpenTarget(win: Pick<Window, 'location' | 'history'> = window): OpenTarget | null {
  const url = new URL(win.location.href);
  const fragment = new URLSearchParams(url.hash.slice(1));
  const target = readOpenTarget(fragment);
  if (target === null) return null;
  fragment.delete(OPEN_CHAT_PARAM);
  fragment.delete(OPEN_TAB_PARAM);
  const rest = fragment.toString();
  win.history.replaceState(win.history.state, '', url.pathname + url.search + (rest === '' ? '' : `#${rest}`));
  return target;
}
