import { useEffect, useRef } from 'react';
import type { OpenTarget } from '../../../common/bridge/open_target';
import { getDisplayName } from '../../../common/chat_selectors';
import { useBridgeView } from '../../bridge/bridge_context';

/** The Presenter tab's place in the shell. */
const PRESENTER_TAB_INDEX = 2;

/**
 * Opens what the page was opened for, once, as soon as the core's first state has come: a
 * conversation (a group's when a group has that id, else the device's of that name), or the
 * Presenter tab.
 */
export function useOpenTarget(
  target: OpenTarget | null | undefined,
  shell: { openChat(id: string, name: string, isGroup: boolean): void; selectTab(index: number): void },
): void {
  const view = useBridgeView();
  const done = useRef(false);
  useEffect(() => {
    if (done.current || !target || view.state === null) return;
    done.current = true;
    if (!('chat' in target)) {
      shell.selectTab(PRESENTER_TAB_INDEX);
      return;
    }
    const chat = view.state.holders.chat;
    const group = chat.groups.find((candidate) => candidate.groupId === target.chat);
    if (group) shell.openChat(group.groupId, group.groupName, true);
    else shell.openChat(target.chat, getDisplayName(chat, target.chat), false);
  });
}
