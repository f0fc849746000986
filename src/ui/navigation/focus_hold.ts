/**
 * Keeping the keyboard inside the page, dialog or sheet on top: while it is open, Tab and
 * Shift+Tab go round its own controls only (what lies behind is inert as well), and when it
 * closes the focus goes back where it was before it opened.
 */
import { useEffect } from 'react';
import type { RefObject } from 'react';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** The controls inside `root` that Tab reaches, in order. */
export function focusableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

/** Where the layer itself takes the focus: its dialog when it has one, else its root. */
function focusTarget(root: HTMLElement): HTMLElement {
  const target = root.querySelector<HTMLElement>('[role="dialog"]') ?? root;
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  return target;
}

/** Moves Tab round the controls of `root`; false when the key is not Tab. */
export function cycleTab(root: HTMLElement, event: KeyboardEvent): boolean {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return false;
  const controls = focusableIn(root);
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && root.contains(active);
  if (controls.length === 0) {
    event.preventDefault();
    if (!inside) focusTarget(root).focus();
    return true;
  }
  const first = controls[0]!;
  const last = controls[controls.length - 1]!;
  const index = inside ? controls.indexOf(active) : -1;
  if (event.shiftKey && (index <= 0 || !inside)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (index === controls.length - 1 || index < 0)) {
    event.preventDefault();
    first.focus();
  }
  return true;
}

/**
 * Holds the focus in the layer at `ref` while `top` (it is the topmost layer); gives it back
 * to the element that had it when the layer opened once the layer goes away.
 */
export function useFocusHold(ref: RefObject<HTMLElement | null>, top: boolean): void {
  useEffect(() => {
    const before = document.activeElement;
    const root = ref.current;
    if (root && !root.contains(document.activeElement)) focusTarget(root).focus({ preventScroll: true });
    return () => {
      if (before instanceof HTMLElement && before.isConnected && before !== document.body) {
        before.focus({ preventScroll: true });
      }
    };
  }, [ref]);

  useEffect(() => {
    const root = ref.current;
    if (!top || !root) return;
    const onKeyDown = (event: KeyboardEvent) => void cycleTab(root, event);
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [ref, top]);
}
