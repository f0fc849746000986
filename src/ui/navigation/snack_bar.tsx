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

/**
 * The distance from the bottom of the snack's frame at which the snack covers none of the
 * fields in use under it: at least `bottom`, more where such a field stands higher.
 */
export function bottomClearOfFields(bar: HTMLElement, frame: HTMLElement, bottom: number): number {
  const own = bar.getBoundingClientRect();
  const frameBottom = frame.getBoundingClientRect().bottom;
  let needed = bottom;
  for (const field of document.querySelectorAll<HTMLElement>('[data-snack-avoid]')) {
    if (field.closest(OUT_OF_USE) || field.getClientRects().length === 0) continue;
    const box = field.getBoundingClientRect();
    if (box.right <= own.left || box.left >= own.right || box.width === 0) continue;
    needed = Math.max(needed, frameBottom - box.top + AVOID_GAP_PX);
  }
  return needed;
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
  const [bottom, setBottom] = useState(0);
  const nextId = useRef(1);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const layer = useRef<HTMLDivElement>(null);

  // Placed before it is drawn, and again when the window changes size.
  useLayoutEffect(() => {
    if (!snack) return;
    const place = () => {
      const element = layer.current;
      const bar = element?.querySelector<HTMLElement>('.snack-bar');
      const frame = element?.offsetParent;
      if (!element || !bar || !(frame instanceof HTMLElement)) return setBottom(snack.bottomMargin);
      setBottom(bottomClearOfFields(bar, frame, snack.bottomMargin));
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [snack]);

  const hide = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    setSnack(null);
  }, []);

  const show = useCallback(
    (text: string, options: SnackOptions = {}) => {
      hide();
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
          style={{ left: snack.sideMargin, right: snack.sideMargin, bottom: Math.max(bottom, snack.bottomMargin) }}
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
