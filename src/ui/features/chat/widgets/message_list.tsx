import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode, UIEvent } from 'react';
import { rowAt, rowOffsets, visibleRows } from './message_list_layout';

/** Rows drawn beyond each edge of the viewport, in pixels, so that a quick scroll finds them drawn. */
const OVERSCAN_PX = 600;
/** Rows drawn before the list has a height (the first frame, or a test without layout). */
const FALLBACK_ROWS = 40;
/** Closer than this to the oldest drawn row, older messages are asked for. */
const NEAR_TOP_PX = 800;
/** Within this of the newest end, the list counts as being at it. */
const AT_END_PX = 2;
export const GLIDE_MS = 220;

export interface MessageListProps {
  count: number;
  /** A row's lasting key (its message id): it keeps the row's measured height and the scroll anchor. */
  keyOf: (index: number) => string;
  /** A row's height until it has been drawn. */
  estimate: (index: number) => number;
  renderRow: (index: number) => ReactNode;
  /** The user nears the oldest row drawn. */
  onNearTop?: () => void;
  /** Each new value glides the list to its newest end. */
  glideToEnd: number;
  onPointerDown?: () => void;
}

type Heights = ReadonlyMap<string, number>;

interface Layout {
  offsets: readonly number[];
  pad: number;
  keyOf: (index: number) => string;
  count: number;
  /** The content's height. */
  height: number;
}

/** Where the row of `key` is now: at one of the likely places, else wherever it is; -1 when gone. */
function findKey(keyOf: (index: number) => string, count: number, key: string, likely: number[]): number {
  for (const index of likely) if (index >= 0 && index < count && keyOf(index) === key) return index;
  for (let index = 0; index < count; index++) if (keyOf(index) === key) return index;
  return -1;
}

function easeOut(t: number): number {
  return 1 - (1 - t) ** 3;
}

/**
 * A conversation drawn from its newest end: it opens at the newest row, stays there while new
 * rows come in, and holds still while the user reads older ones (also when older rows are put
 * in above). Only the rows near the viewport are drawn, so a long conversation costs what a
 * short one does; each drawn row's height is measured and kept.
 */
export function MessageList({
  count,
  keyOf,
  estimate,
  renderRow,
  onNearTop,
  glideToEnd,
  onPointerDown,
}: MessageListProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [heights, setHeights] = useState<Heights>(() => new Map());
  const [viewport, setViewport] = useState({ top: 0, height: 0 });
  /** The layout the page shows now: where the scroll position is read against at the next change. */
  const shown = useRef<Layout | null>(null);
  /** Whether the list stood at its newest end when last laid out or scrolled. */
  const atEnd = useRef(true);
  const observer = useRef<ResizeObserver | null>(null);

  const offsets = useMemo(
    () => rowOffsets(count, (index) => heights.get(keyOf(index)) ?? estimate(index)),
    [count, heights, keyOf, estimate],
  );
  const total = offsets[count]!;
  // Short conversations sit at the bottom, the newest row just above the composer.
  const pad = Math.max(0, viewport.height - total);
  const range = visibleRows(offsets, viewport.top - pad, viewport.height, OVERSCAN_PX, FALLBACK_ROWS);

  const onResize = useCallback((entries: ResizeObserverEntry[]) => {
    const measured: [string, number][] = [];
    for (const entry of entries) {
      const element = entry.target as HTMLElement;
      const height = entry.borderBoxSize?.[0]?.blockSize ?? element.getBoundingClientRect().height;
      if (element.dataset.role === 'viewport') {
        setViewport((current) =>
          current.height === element.clientHeight ? current : { top: element.scrollTop, height: element.clientHeight },
        );
      } else if (element.dataset.key !== undefined && height > 0) {
        measured.push([element.dataset.key, height]);
      }
    }
    if (measured.length === 0) return;
    setHeights((current) => {
      if (measured.every(([key, height]) => current.get(key) === height)) return current;
      const next = new Map(current);
      for (const [key, height] of measured) next.set(key, height);
      return next;
    });
  }, []);

  const observe = useCallback(
    (element: HTMLElement | null) => {
      if (element === null || typeof ResizeObserver === 'undefined') return;
      observer.current ??= new ResizeObserver(onResize);
      const current = observer.current;
      current.observe(element);
      return () => current.unobserve(element);
    },
    [onResize],
  );

  useEffect(() => () => observer.current?.disconnect(), []);

  // A window that does not fill the viewport and a bit more cannot be scrolled toward older rows.
  useEffect(() => {
    if (onNearTop && viewport.height > 0 && total < viewport.height + NEAR_TOP_PX) onNearTop();
  });

  // After every change of the rows or their heights: a list that was at its newest end stays
  // there; otherwise the row at the top of the viewport stays where the user saw it (also when
  // older rows come in above it). The position is read against the layout that was on screen,
  // so that a scroll the page has not reported yet is kept, not undone.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const before = shown.current;
    shown.current = { offsets, pad, keyOf, count, height: pad + total };
    const distanceToEnd = () => element.scrollHeight - element.scrollTop - element.clientHeight;
    // Content that shrank under the position (rows measured shorter than guessed, or narrower
    // text after the window widened) has pulled it back to the new end: still the newest end.
    const pulledToEnd = atEnd.current && distanceToEnd() <= AT_END_PX;
    if (
      !before ||
      before.count === 0 ||
      before.height - element.scrollTop - element.clientHeight <= AT_END_PX ||
      pulledToEnd
    ) {
      element.scrollTop = element.scrollHeight;
      atEnd.current = true;
      return;
    }
    atEnd.current = false;
    if (before.offsets === offsets && before.pad === pad) return;
    const top = element.scrollTop;
    const was = rowAt(before.offsets, top - before.pad);
    if (was >= before.count) return;
    const key = before.keyOf(was);
    const index = findKey(keyOf, count, key, [was, was + count - before.count]);
    if (index < 0) return;
    // As far into the row as it was read: in proportion, since a row laid out again at another
    // width (the window resized) changes its own height as well.
    const into = top - (before.pad + before.offsets[was]!);
    const heightBefore = before.offsets[was + 1]! - before.offsets[was]!;
    const height = offsets[index + 1]! - offsets[index]!;
    const wanted = pad + offsets[index]! + (heightBefore > 0 ? (into * height) / heightBefore : into);
    if (Math.abs(top - wanted) > 0.5) element.scrollTop = wanted;
  });

  useEffect(() => {
    if (glideToEnd === 0) return;
    const element = scroller.current;
    if (!element) return;
    let frame = 0;
    const start = performance.now();
    const from = element.scrollTop;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / GLIDE_MS);
      // The end is read at each frame: the sent message may arrive while the list glides.
      const to = element.scrollHeight - element.clientHeight;
      element.scrollTop = from + (to - from) * easeOut(t);
      if (t < 1) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    return () => cancelAnimationFrame(frame);
  }, [glideToEnd]);

  const onScroll = (event: UIEvent<HTMLDivElement>) => {
    const element = event.currentTarget;
    const top = element.scrollTop;
    atEnd.current = element.scrollHeight - top - element.clientHeight <= AT_END_PX;
    setViewport({ top, height: element.clientHeight });
    if (onNearTop && top - pad < NEAR_TOP_PX) onNearTop();
  };

  const rows: ReactNode[] = [];
  for (let index = range.start; index < range.end; index++) {
    const key = keyOf(index);
    rows.push(
      <div
        key={key}
        className="message-list__row"
        data-key={key}
        ref={observe}
        style={{ transform: `translateY(${pad + offsets[index]!}px)` }}
      >
        {renderRow(index)}
      </div>,
    );
  }

  return (
    <div
      ref={(element) => {
        scroller.current = element;
        if (!element) return;
        element.dataset.role = 'viewport';
        return observe(element);
      }}
      className="message-list"
      onScroll={onScroll}
      onPointerDown={onPointerDown}
      data-rows={count}
      data-drawn={range.end - range.start}
    >
      <div className="message-list__content" style={{ height: pad + total }}>
        {rows}
      </div>
    </div>
  );
}
