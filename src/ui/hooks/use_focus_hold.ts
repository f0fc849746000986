/**
 * Keeping the keyboard inside the page, dialog or sheet on top: while it is open, Tab and
 * Shift+Tab go round its own controls only (what lies behind is inert as well), and when it
 * closes the focus goes back where it was before it opened.
 */
import { useEffect, useRef } from 'react';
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

/** The first field to write in, for a pane opened beside a list: it is opened to be written in. */
function firstField(root: HTMLElement): HTMLElement | null {
  return (
    focusableIn(root).find(
      (element) =>
        element instanceof HTMLTextAreaElement || (element instanceof HTMLInputElement && element.type === 'text'),
    ) ?? null
  );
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

export interface FocusHoldOptions {
  /** Where the focus goes when the layer opens: the layer itself, or its first field. */
  openAt?: 'layer' | 'field';
  /**
   * Where the focus goes back to when the layer goes away: the control that opened it, as it
   * was before anything in the layer (a field that focuses itself) took the focus.
   */
  returnTo?: Element | null;
}

/**
 * Holds the focus in the layer at `ref` while `trap` (it is the topmost modal layer): Tab
 * goes round its controls, and a focus left outside it is brought in. When the layer goes
 * away the focus goes back to the element that had it when the layer opened.
 */
export function useFocusHold(ref: RefObject<HTMLElement | null>, trap: boolean, options: FocusHoldOptions = {}): void {
  const openAt = useRef(options.openAt ?? 'layer');
  const returnTo = useRef(options.returnTo);
  useEffect(() => {
    const before = returnTo.current ?? document.activeElement;
    const root = ref.current;
    if (root && !root.contains(document.activeElement)) {
      const target = (openAt.current === 'field' ? firstField(root) : null) ?? focusTarget(root);
      target.focus({ preventScroll: true });
    }
    return () => {
      if (before instanceof HTMLElement && before.isConnected && before !== document.body) {
        before.focus({ preventScroll: true });
      }
    };
  }, [ref]);

  useEffect(() => {
    const root = ref.current;
    if (!trap || !root) return;
    // A layer that becomes modal while the focus is behind it (a pane that turns into a page as
    // the window narrows) takes the focus, since what is behind it is inert now.
    if (!root.contains(document.activeElement)) focusTarget(root).focus({ preventScroll: true });
    const onKeyDown = (event: KeyboardEvent) => void cycleTab(root, event);
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [ref, trap]);
}
