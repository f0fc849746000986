/*
 * Lets a scrolling list be pulled down from its top, by touch or mouse, to run its owner's
 * refresh. Native listeners attached once on mount feed a gesture through begin, move and end, and
 * only end decides whether the refresh runs. The gesture's numbers live in the effect's closure,
 * state holds what is drawn, and refs carry what those long-lived listeners must read fresh.
 */
import { useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { Spinner } from './controls';

/** How far the indicator must travel down before letting go starts a refresh. */
export const PULL_THRESHOLD_PX = 64;
/**
 * Reached after 220 px of finger travel; the refresh threshold of 64 already after 128.
 */
const MAX_PULL_PX = 110;
/** The indicator moves half as far as the finger. */
const RESISTANCE = 0.5;

export interface PullToRefreshProps {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  className?: string;
}

/**
 * A list that always scrolls and that, pulled down from its top, runs the refresh and shows
 * the spinner until it completes. The indicator moves by transform only.
 */
export function PullToRefresh({ onRefresh, children, className }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  // Mirrors `refreshing` for the listeners, which were made on mount and would see that render's
  // false forever.
  const refreshingNow = useRef(false);
  const latestRefresh = useRef(onRefresh);
  // Runs after every render, so a changed callback is used without attaching the listeners again.
  useEffect(() => {
    latestRefresh.current = onRefresh;
  });

  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let startY: number | null = null;
    let distance = 0;

    const begin = (y: number) => {
      // A null start makes move and end ignore the whole gesture, so a list scrolled down just
      // scrolls and a running refresh is not started twice.
      startY = element.scrollTop <= 0 && !refreshingNow.current ? y : null;
      distance = 0;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      const raw = y - startY;
      // Back above the starting point the event is left to the browser, but the start stays, so
      // moving down again resumes the pull.
      if (raw <= 0) {
        distance = 0;
        setPull(0);
        return;
      }
      distance = Math.min(MAX_PULL_PX, raw * RESISTANCE);
      setPull(distance);
      // Stops the list from scrolling along with the pull. Once a scroll is under way, touchmove
      // can no longer be cancelled.
      if (event.cancelable) event.preventDefault();
      // A mouse dragging down would otherwise select the text it passes over.
      if (event.type === 'pointermove') window.getSelection()?.removeAllRanges();
    };
    const end = () => {
      if (startY === null) return;
      startY = null;
      const reached = distance >= PULL_THRESHOLD_PX;
      distance = 0;
      setPull(0);
      if (reached) {
        refreshingNow.current = true;
        setRefreshing(true);
        // Calling from inside `then` turns a synchronous throw into a rejection too, so either
        // failure is swallowed and the flags are cleared. A promise that never settles keeps the
        // spinner and blocks further pulls.
        void Promise.resolve()
          .then(() => latestRefresh.current())
          .catch(() => {})
          .finally(() => {
            refreshingNow.current = false;
            setRefreshing(false);
          });
      }
    };

    const onTouchStart = (event: TouchEvent) => begin(event.touches[0]!.clientY);
    const onTouchMove = (event: TouchEvent) => move(event.touches[0]!.clientY, event);
    // Touches raise pointer events as well; the mouse check keeps them from being handled twice.
    const onMouseDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse' && event.button === 0) begin(event.clientY);
    };
    const onMouseMove = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') move(event.clientY, event);
    };
    const onMouseUp = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') end();
    };

    element.addEventListener('touchstart', onTouchStart, { passive: true });
    // Must not be passive, or preventDefault in move would have no effect.
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('pointerdown', onMouseDown);
    // On the window, so a drag that leaves the list is still followed and ended.
    window.addEventListener('pointermove', onMouseMove);
    window.addEventListener('pointerup', onMouseUp);
    return () => {
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('pointerdown', onMouseDown);
      window.removeEventListener('pointermove', onMouseMove);
      window.removeEventListener('pointerup', onMouseUp);
    };
  }, []);

  // At rest the indicator sits at 0 - 44 = -44 px; a pull of 64 puts it at 20 px, turned by 192
  // degrees, and a refresh holds it at 12 px.
  const shown = refreshing ? 56 : pull;
  return (
    <div className={className ? `pull-refresh ${className}` : 'pull-refresh'}>
      <div
        className="pull-refresh__indicator"
        aria-hidden={!refreshing}
        style={{
          transform: `translate(-50%, ${shown - 44}px) rotate(${pull * 3}deg)`,
          opacity: refreshing ? 1 : Math.min(1, pull / PULL_THRESHOLD_PX),
          transition: pull > 0 && !refreshing ? 'none' : undefined,
        }}
      >
        {refreshing ? (
          <Spinner size={22} stroke={2.5} color="var(--c-primary)" />
        ) : (
          <span className="pull-refresh__arrow" />
        )}
      </div>
      <div
        ref={scroller}
        className="pull-refresh__scroller"
        data-pulling={pull > 0 || undefined}
        data-refreshing={refreshing || undefined}
      >
        <div className="pull-refresh__content">{children}</div>
      </div>
    </div>
  );
}
