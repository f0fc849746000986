import { useSyncExternalStore } from 'react';
import { Icon } from './icon';
import { Icons } from './icons';

/** How long a toast stays on screen. */
export const TOAST_DURATION_MS = 3500;

export type ToastVariant = 'normal' | 'warning' | 'error';

interface ToastEntry {
  readonly id: number;
  readonly message: string;
  readonly variant: ToastVariant;
}

// The one toast on screen. A new toast takes the slot at once; a toast's own timer clears
// the slot only while the slot still holds that toast.
let current: ToastEntry | null = null;
let nextId = 1;
const listeners = new Set<() => void>();

function setSlot(entry: ToastEntry | null): void {
  current = entry;
  for (const listener of listeners) listener();
}

export interface ToastOptions {
  isError?: boolean;
  isWarning?: boolean;
}

export const CustomToast = {
  /** Shows a notice in the middle of the screen for 3.5 s; an error wins over a warning. */
  show(message: string, { isError = false, isWarning = false }: ToastOptions = {}): void {
    const entry: ToastEntry = {
      id: nextId++,
      message,
      variant: isError ? 'error' : isWarning ? 'warning' : 'normal',
    };
    setSlot(entry);
    setTimeout(() => {
      if (current === entry) setSlot(null);
    }, TOAST_DURATION_MS);
  },

  /** The message on screen, or null. */
  get current(): string | null {
    return current?.message ?? null;
  },
};

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const VARIANT_ICON = { normal: Icons.checkCircle, warning: Icons.warning, error: Icons.error } as const;

/** The overlay that draws the toast in the slot; the app root mounts it once, above every page. */
export function ToastOverlay() {
  const entry = useSyncExternalStore(
    subscribe,
    () => current,
    () => null,
  );
  if (!entry) return null;
  return (
    <div className="toast-layer" aria-live="polite">
      <div key={entry.id} className={`toast toast--${entry.variant}`} role="status">
        <Icon icon={VARIANT_ICON[entry.variant]} size={20} color="#fff" />
        <span className="toast__message">{entry.message}</span>
      </div>
    </div>
  );
}
