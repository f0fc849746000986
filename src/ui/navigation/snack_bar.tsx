/**
 * Floating snack bars at the bottom of the app: one at a time, each new one hiding the one
 * on screen. Screens choose the background and the margins, as their designs differ.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';

/** How long a snack bar stays, as the phone's toolkit keeps them. */
export const SNACK_DURATION_MS = 4000;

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
  const nextId = useRef(1);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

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
          className="snack-layer"
          style={{ left: snack.sideMargin, right: snack.sideMargin, bottom: snack.bottomMargin }}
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
