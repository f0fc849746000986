/**
 * Floating snack bars at the bottom of the app: one at a time, each new one hiding the one
 * on screen. Screens choose the background and the margins, as their designs differ. A snack
 * covers nothing that is in use: it stands above a field marked `data-snack-avoid` (a
 * composer) that is on screen under it, and a click goes through it to what lies beneath.
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/** How long a snack bar stays, as the phone's toolkit keeps them. */
export const SNACK_DURATION_MS = 4000;
/** Space between a snack and a field it stands above. */
const AVOID_GAP_PX = 8;
/** Layers whose fields are not in use now: behind a dialog, or out of sight. */
const OUT_OF_USE = '[inert], [aria-hidden="true"]';

/** Where a snack stands in its frame: its distances to the bottom and to the sides. */
export interface SnackPlace {
  bottom: number;
  left: number;
  right: number;
}

/**
 * Where the snack covers none of the fields in use under it: at its own place, unless such a
 * field stands there; then just above that field, and no wider than it (a composer docked in
 * one pane keeps its snack in that pane). The frame's edges are where the layer stands now,
 * plus the distances it stands at.
 */
export function placeClearOfFields(bar: HTMLElement, layer: HTMLElement, wanted: SnackPlace): SnackPlace {
  const own = bar.getBoundingClientRect();
  const box = layer.getBoundingClientRect();
  const style = getComputedStyle(layer);
  const frame = {
    bottom: box.bottom + (parseFloat(style.bottom) || 0),
    left: box.left - (parseFloat(style.left) || 0),
    right: box.right + (parseFloat(style.right) || 0),
  };
  let place = wanted;
  for (const field of document.querySelectorAll<HTMLElement>('[data-snack-avoid]')) {
    if (field.closest(OUT_OF_USE) || field.getClientRects().length === 0) continue;
    const area = field.getBoundingClientRect();
    if (area.right <= own.left || area.left >= own.right || area.width === 0) continue;
    const bottom = frame.bottom - area.top + AVOID_GAP_PX;
    if (bottom <= place.bottom) continue;
    place = {
      bottom,
      left: Math.max(wanted.left, area.left - frame.left + wanted.left),
      right: Math.max(wanted.right, frame.right - area.right + wanted.right),
    };
  }
  return place;
}

export interface SnackOptions {
  background?: string;
  radius?: number;
  /** Space to the left and right edges. */
  sideMargin?: number;
  /** Space to the bottom edge. */
  bottomMargin?: number;
}

interface Snack extends Required<SnackOptions> {
  id: number;
  text: string;
}

export interface SnackBarApi {
  show(text: string, options?: SnackOptions): void;
  hide(): void;
}

const SnackBarContext = createContext<SnackBarApi | null>(null);

export function useSnackBar(): SnackBarApi {
  const api = useContext(SnackBarContext);
  if (!api) throw new Error('useSnackBar outside SnackBarHost');
  return api;
}

export function SnackBarHost({ children }: { children: ReactNode }) {
  const [snack, setSnack] = useState<Snack | null>(null);
  const [place, setPlace] = useState<SnackPlace | null>(null);
  const nextId = useRef(1);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const layer = useRef<HTMLDivElement>(null);

  // Placed before it is drawn, and again when the window changes size.
  useLayoutEffect(() => {
    if (!snack) return;
    const wanted = { bottom: snack.bottomMargin, left: snack.sideMargin, right: snack.sideMargin };
    const placeIt = () => {
      const element = layer.current;
      const bar = element?.querySelector<HTMLElement>('.snack-bar');
      setPlace(element && bar ? placeClearOfFields(bar, element, wanted) : wanted);
    };
    placeIt();
    window.addEventListener('resize', placeIt);
    return () => window.removeEventListener('resize', placeIt);
  }, [snack]);

  const hide = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setSnack(null);
  }, []);

  const show = useCallback(
    (text: string, options: SnackOptions = {}) => {
      hide();
      setPlace(null);
      const id = nextId.current++;
      setSnack({
        id,
        text,
        background: options.background ?? 'rgba(23, 37, 61, 0.949)',
        radius: options.radius ?? 12,
        sideMargin: options.sideMargin ?? 16,
        bottomMargin: options.bottomMargin ?? 16,
      });
      timer.current = setTimeout(() => {
        timer.current = null;
        setSnack((current) => (current?.id === id ? null : current));
      }, SNACK_DURATION_MS);
    },
    [hide],
  );

  useEffect(() => hide, [hide]);

  const api = useMemo(() => ({ show, hide }), [show, hide]);
  return (
    <SnackBarContext.Provider value={api}>
      {children}
      {snack && (
        <div
          ref={layer}
          className="snack-layer"
          style={{
            left: place?.left ?? snack.sideMargin,
            right: place?.right ?? snack.sideMargin,
            bottom: place?.bottom ?? snack.bottomMargin,
          }}
          aria-live="polite"
        >
          <div
            key={snack.id}
            className="snack-bar"
            role="status"
            style={{ background: snack.background, borderRadius: snack.radius }}
          >
            {snack.text}
          </div>
        </div>
      )}
    </SnackBarContext.Provider>
  );
}
