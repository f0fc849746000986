import { useEffect, useRef, type RefObject } from 'react';
import { slideMoveOf, type SlideMove } from '../features/mobile/screens/remote_controls';

/** Elements whose own keys (typing, a button's space bar) come before the slide keys. */
const TYPING = 'input, textarea, select, [contenteditable]:not([contenteditable="false"])';
const PRESSABLE = 'button, [role="button"], a[href]';
/** Something above the screen takes the keys while it is open. */
const OVER_THE_SCREEN = '[role="dialog"], [role="alertdialog"], .page-layer';

/**
 * The keys of a presentation clicker on a desktop browser: while `active` and the screen
 * under `root` is the one shown, the arrows, Page Up/Down and the space bar call `onMove`.
 * Whether the move is allowed now is for `onMove` to decide.
 */
export function useSlideKeys(root: RefObject<HTMLElement | null>, active: boolean, onMove: (move: SlideMove) => void) {
  const latest = useRef(onMove);
  useEffect(() => {
    latest.current = onMove;
  });

  useEffect(() => {
    if (!active) return;
    const onKeyDown = (event: KeyboardEvent) => {
      const screen = root.current;
      if (event.defaultPrevented || !screen || screen.closest('[inert], [aria-hidden="true"]')) return;
      if (document.querySelector(OVER_THE_SCREEN)) return;
      const move = slideMoveOf(event);
      if (move === null) return;
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest(TYPING)) return;
      if (event.key === ' ' && target?.closest(PRESSABLE)) return;
      event.preventDefault();
      latest.current(move);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [active, root]);
}
