import { WIDE_WINDOW_QUERY } from '../hooks/use_wide_window';

export interface FakeWindowWidth {
  /** Makes the window wide (the desktop layout) or narrow, telling whoever listens. */
  setWide(wide: boolean): void;
  restore(): void;
}

/** A window whose width the test sets (jsdom has no media queries). */
export function fakeWindowWidth(wide: boolean): FakeWindowWidth {
  const original = Object.getOwnPropertyDescriptor(window, 'matchMedia');
  const listeners = new Set<() => void>();
  let current = wide;
  const matchMedia = (media: string) =>
    ({
      media,
      get matches() {
        return media === WIDE_WINDOW_QUERY && current;
      },
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    }) as unknown as MediaQueryList;
  Object.defineProperty(window, 'matchMedia', { configurable: true, writable: true, value: matchMedia });
  return {
    setWide(next) {
      current = next;
      for (const listener of [...listeners]) listener();
    },
    restore() {
      if (original) Object.defineProperty(window, 'matchMedia', original);
      else delete (window as { matchMedia?: unknown }).matchMedia;
    },
  };
}
