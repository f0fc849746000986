/**
 * Whether the window is wide enough for the desktop layout: the destinations in a side rail,
 * the conversation beside the chat list. Below it the app keeps its phone layout.
 */
import { useSyncExternalStore } from 'react';

/** The width from which the desktop layout is used. */
export const WIDE_WINDOW_MIN_PX = 900;
export const WIDE_WINDOW_QUERY = `(min-width: ${WIDE_WINDOW_MIN_PX}px)`;

function query(): MediaQueryList | null {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function'
    ? window.matchMedia(WIDE_WINDOW_QUERY)
    : null;
}

function subscribe(onChange: () => void): () => void {
  const list = query();
  if (!list) return () => {};
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

/** True while the window is at least `WIDE_WINDOW_MIN_PX` wide; false where that cannot be told. */
export function useWideWindow(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => query()?.matches ?? false,
    () => false,
  );
}
