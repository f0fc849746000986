/**
 * What a page opens once it has signed in, when the address it was opened with says so (the
 * click of a desktop notification): a conversation, or the Presenter tab. It travels in the
 * fragment beside the one-time code, so that no server ever sees it.
 */
import { OPEN_CHAT_PARAM, OPEN_TAB_PARAM, PRESENTER_TAB } from './bridge_names';

export type OpenTarget = { chat: string } | { tab: typeof PRESENTER_TAB };

/** The fragment's keys and values for the target. */
export function openTargetParams(target: OpenTarget): [string, string][] {
  return 'chat' in target ? [[OPEN_CHAT_PARAM, target.chat]] : [[OPEN_TAB_PARAM, target.tab]];
}

/** The target the fragment names, or null; a tab it does not know is no target. */
export function readOpenTarget(fragment: { get(key: string): string | null }): OpenTarget | null {
  const chat = fragment.get(OPEN_CHAT_PARAM);
  if (chat !== null && chat !== '') return { chat };
  return fragment.get(OPEN_TAB_PARAM) === PRESENTER_TAB ? { tab: PRESENTER_TAB } : null;
}
