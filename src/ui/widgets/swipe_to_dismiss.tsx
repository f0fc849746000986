import { useRef, useState } from 'react';
import type { MouseEvent, PointerEvent, ReactNode } from 'react';

/** Swiped further than this share of its width, the row counts as swiped away. */
export const DISMISS_THRESHOLD = 0.4;
/** A quicker flick than this (pixels per millisecond) also counts, however short. */
const FLING_PX_PER_MS = 0.7;
/** A finger must travel this far sideways, more than up or down, before the row follows it. */
const START_PX = 10;
export const SLIDE_MS = 200;

export interface SwipeToDismissProps {
  children: ReactNode;
  /**
   * Asked once the row is swiped away, from the end edge toward the start: true keeps it away
   * (its owner removes it), false slides it back.
   */
  onDismissed: () => Promise<boolean>;
  /** What shows behind the row while it moves. */
  background: ReactNode;
  className?: string;
}

type Phase = { kind: 'rest' } | { kind: 'drag'; offset: number } | { kind: 'slide'; offset: number };

/**
 * A row that can be swiped toward the start edge to be removed, as on the phone. The row
 * follows the pointer with a transform; let go past the threshold it slides out and the owner
 * is asked, else it slides back. Vertical movement is left to the list's scrolling.
 */
export function SwipeToDismiss({ children, onDismissed, background, className }: SwipeToDismissProps) {
  const [phase, setPhase] = useState<Phase>({ kind: 'rest' });
  const box = useRef<HTMLDivElement>(null);
  const gesture = useRef<{ x: number; y: number; t: number; dragging: boolean; id: number } | null>(null);
  const suppressClick = useRef(false);
  const busy = useRef(false);

  const width = () => box.current?.getBoundingClientRect().width ?? 0;

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (busy.current || (event.pointerType === 'mouse' && event.button !== 0)) return;
    gesture.current = { x: event.clientX, y: event.clientY, t: event.timeStamp, dragging: false, id: event.pointerId };
    suppressClick.current = false;
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.id !== event.pointerId) return;
    const dx = event.clientX - g.x;
    const dy = event.clientY - g.y;
    if (!g.dragging) {
      if (Math.abs(dy) > START_PX && Math.abs(dy) >= Math.abs(dx)) {
        gesture.current = null;
        return;
      }
      if (dx > -START_PX || Math.abs(dx) <= Math.abs(dy)) return;
      g.dragging = true;
      suppressClick.current = true;
      event.currentTarget.setPointerCapture?.(event.pointerId);
      // A mouse drag would otherwise select the text it passes over.
      window.getSelection()?.removeAllRanges();
    }
    setPhase({ kind: 'drag', offset: Math.min(0, dx) });
  };

  const finish = (event: PointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const g = gesture.current;
    gesture.current = null;
    if (!g || !g.dragging) return;
    const dx = Math.min(0, event.clientX - g.x);
    const speed = -dx / Math.max(1, event.timeStamp - g.t);
    const full = width();
    const away = !cancelled && full > 0 && (-dx > full * DISMISS_THRESHOLD || (speed > FLING_PX_PER_MS && -dx > 24));
    if (!away) {
      setPhase({ kind: 'slide', offset: 0 });
      return;
    }
    busy.current = true;
    setPhase({ kind: 'slide', offset: -full });
    void (async () => {
      // The row has slid out before the question is asked.
      await new Promise((resolve) => setTimeout(resolve, SLIDE_MS));
      let keep = false;
      try {
        keep = await onDismissed();
      } finally {
        busy.current = false;
        if (!keep) setPhase({ kind: 'slide', offset: 0 });
      }
    })();
  };

  const onClickCapture = (event: MouseEvent<HTMLDivElement>) => {
    if (!suppressClick.current) return;
    suppressClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  const offset = phase.kind === 'rest' ? 0 : phase.offset;
  return (
    <div
      ref={box}
      className={className ? `swipe-to-dismiss ${className}` : 'swipe-to-dismiss'}
      data-swiped={offset < 0 || undefined}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(event) => finish(event, false)}
      onPointerCancel={(event) => finish(event, true)}
      onClickCapture={onClickCapture}
    >
      <div className="swipe-to-dismiss__background" aria-hidden style={{ opacity: offset < 0 ? 1 : 0 }}>
        {background}
      </div>
      <div
        className="swipe-to-dismiss__content"
        style={{
          transform: offset !== 0 ? `translateX(${offset}px)` : undefined,
          transition: phase.kind === 'slide' ? `transform ${SLIDE_MS}ms var(--ease-out)` : 'none',
        }}
        onTransitionEnd={() => {
          if (phase.kind === 'slide' && phase.offset === 0) setPhase({ kind: 'rest' });
        }}
      >
        {children}
      </div>
    </div>
  );
}
