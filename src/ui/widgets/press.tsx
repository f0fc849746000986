import { useCallback, useEffect, useRef, useState } from 'react';
import type { KeyboardEvent, MouseEvent, PointerEvent, ReactNode } from 'react';

/** How long a touch must rest before it counts as a long press, as on the phone. */
export const LONG_PRESS_MS = 500;
/** A touch that travels further than this is a scroll or a drag, not a press. */
const SLOP_PX = 10;

interface RippleSpot {
  key: number;
  x: number;
  y: number;
  size: number;
}

/**
 * Touch ripples for a host element with the class "ripple-host": each press adds a circle
 * that grows and fades in CSS (transform and opacity only) and is dropped when its
 * animation ends.
 */
export function useRipples(): { ripples: ReactNode; startRipple: (event: PointerEvent<HTMLElement>) => void } {
  const [spots, setSpots] = useState<RippleSpot[]>([]);
  const nextKey = useRef(0);

  const startRipple = useCallback((event: PointerEvent<HTMLElement>) => {
    const rect = event.currentTarget.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    const size = 2 * Math.hypot(Math.max(x, rect.width - x), Math.max(y, rect.height - y));
    const key = nextKey.current++;
    setSpots((current) => [...current.slice(-3), { key, x, y, size }]);
  }, []);

  const ripples = spots.map((spot) => (
    <span
      key={spot.key}
      className="ripple"
      style={{ left: spot.x - spot.size / 2, top: spot.y - spot.size / 2, width: spot.size, height: spot.size }}
      onAnimationEnd={() => setSpots((current) => current.filter((s) => s.key !== spot.key))}
    />
  ));
  return { ripples, startRipple };
}

export interface PressOptions {
  onTap?: (() => void) | undefined;
  onLongPress?: (() => void) | undefined;
  /** False for an element that is pressed for its menu only (a message): no ripple shows. */
  ripple?: boolean;
}

/**
 * Tap and long press for an element that is not a native button (a card that holds other
 * controls). A long press that fired swallows the click that follows it; the context menu
 * (a right click, or the browser's own long-press gesture) also counts as a long press.
 */
export function usePress({ onTap, onLongPress, ripple = true }: PressOptions) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const longPressed = useRef(false);
  const { ripples, startRipple } = useRipples();

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => cancelTimer, [cancelTimer]);

  const onPointerDown = (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    longPressed.current = false;
    start.current = { x: event.clientX, y: event.clientY };
    if (ripple) startRipple(event);
    cancelTimer();
    if (onLongPress) {
      timer.current = setTimeout(() => {
        timer.current = null;
        longPressed.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    }
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>) => {
    if (!start.current) return;
    if (Math.hypot(event.clientX - start.current.x, event.clientY - start.current.y) > SLOP_PX) {
      start.current = null;
      cancelTimer();
    }
  };

  const onPointerEnd = () => {
    start.current = null;
    cancelTimer();
  };

  const onClick = (event: MouseEvent<HTMLElement>) => {
    if (longPressed.current) {
      longPressed.current = false;
      event.preventDefault();
      return;
    }
    onTap?.();
  };

  const onContextMenu = (event: MouseEvent<HTMLElement>) => {
    if (!onLongPress) return;
    event.preventDefault();
    cancelTimer();
    if (longPressed.current) return;
    longPressed.current = true;
    onLongPress();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (event.target !== event.currentTarget) return;
    if (event.key === 'Enter' || event.key === ' ') {
      event.preventDefault();
      onTap?.();
    } else if (event.key === 'ContextMenu' && onLongPress) {
      event.preventDefault();
      onLongPress();
    }
  };

  return {
    ripples,
    handlers: {
      onPointerDown,
      onPointerMove,
      onPointerUp: onPointerEnd,
      onPointerCancel: onPointerEnd,
      onPointerLeave: onPointerEnd,
      onClick,
      onContextMenu,
      onKeyDown,
    },
  };
}
