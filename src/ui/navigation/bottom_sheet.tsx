import { useRef, useState } from 'react';
import type { CSSProperties, PointerEvent, ReactNode, Ref } from 'react';

export interface SheetOptions {
  /** Radius of the top corners. */
  radius?: number;
  /** Draws the small grip at the top. */
  dragHandle?: boolean;
}

/** Pulled down further than this (or flung), the sheet closes. */
const CLOSE_DISTANCE_PX = 96;
const FLING_PX_PER_MS = 0.8;

/**
 * A modal sheet from the bottom: tapping outside closes it, and so does dragging it down by
 * its grip area. The drag moves the sheet with a transform, which the compositor draws.
 */
export function BottomSheetFrame({
  ref,
  inert,
  options,
  onDismiss,
  children,
}: {
  ref?: Ref<HTMLDivElement>;
  inert?: boolean;
  options: SheetOptions;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const { radius = 26, dragHandle = true } = options;
  const [offset, setOffset] = useState(0);
  const [dragging, setDragging] = useState(false);
  const drag = useRef<{ y: number; t: number } | null>(null);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    drag.current = { y: event.clientY, t: event.timeStamp };
    setDragging(true);
    event.currentTarget.setPointerCapture?.(event.pointerId);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    setOffset(Math.max(0, event.clientY - drag.current.y));
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!drag.current) return;
    const distance = event.clientY - drag.current.y;
    const speed = distance / Math.max(1, event.timeStamp - drag.current.t);
    drag.current = null;
    setDragging(false);
    if (distance > CLOSE_DISTANCE_PX || (distance > 16 && speed > FLING_PX_PER_MS)) onDismiss();
    else setOffset(0);
  };

  return (
    <div
      className="sheet-scrim"
      ref={ref}
      inert={inert}
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss();
      }}
    >
      <div
        className="sheet"
        role="dialog"
        aria-modal="true"
        style={
          {
            // Its top corners on a phone; a wide window shows the sheet as a dialog instead.
            '--sheet-radius': `${radius}px`,
            transform: offset > 0 ? `translateY(${offset}px)` : undefined,
            transition: dragging ? 'none' : 'transform 180ms var(--ease-out)',
          } as CSSProperties
        }
      >
        <div
          className="sheet__grab"
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={onPointerUp}
        >
          {dragHandle && <div className="sheet__handle" />}
        </div>
        {children}
      </div>
    </div>
  );
}
