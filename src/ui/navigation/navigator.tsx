/**
 * Pages, dialogs and bottom sheets that lie above the shell, newest on top. Each one holds
 * the back action while it is open, so back (and Escape, the keyboard's back) closes the
 * topmost first. The topmost also holds the keyboard focus: everything behind it is inert,
 * Tab goes round its own controls, and the focus returns where it was when it closes.
 * Opening one returns a promise of the value it is closed with (undefined when dismissed).
 *
 * A page may name a pane. On a wide window the layout docks such a page into that pane beside
 * what opened it (a conversation beside the chat list): it covers nothing then, so the rest
 * stays usable, and while the pane's destination is not on screen the page is hidden but kept.
 * It is the same element in every placement, so what it holds (text, scroll positions)
 * survives a change of the window's width.
 */
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useFocusHold } from '../hooks/use_focus_hold';
import { useBackHandler } from '../hooks/use_back_handler';
import { BottomSheetFrame } from './bottom_sheet';
import type { SheetOptions } from './bottom_sheet';

export type Close<T> = (result?: T) => void;

type Kind = 'page' | 'dialog' | 'sheet';

/**
 * Where the pages of a pane go: over everything as a page (the phone layout, and any pane that
 * no layout docks), docked into the pane and on screen, or docked while its destination is
 * not shown.
 */
export type PanePlacement = 'page' | 'shown' | 'hidden';

interface Entry {
  id: number;
  kind: Kind;
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
  /** Tapping outside closes dialogs and sheets unless they say otherwise. */
  dismissible: boolean;
  sheet?: SheetOptions;
  pane?: string;
  /** What had the focus when it was opened, where the focus goes back when it closes. */
  opener: Element | null;
}

export interface DialogOptions {
  /** False keeps the dialog open when the user taps outside it (a progress dialog). */
  barrierDismissible?: boolean;
}

export interface PageOptions {
  /** The pane a wide layout may dock the page into (see `usePanePlacement`). */
  pane?: string;
}

export interface NavigatorApi {
  pushPage<T = unknown>(render: (close: Close<T>) => ReactNode, options?: PageOptions): Promise<T | undefined>;
  showDialog<T = unknown>(render: (close: Close<T>) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  showBottomSheet<T = unknown>(render: (close: Close<T>) => ReactNode, options?: SheetOptions): Promise<T | undefined>;
  /** Closes the topmost page, dialog or sheet; false when there is none. */
  pop(): boolean;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);
const PaneContext = createContext<((pane: string, placement: PanePlacement | null) => void) | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator outside NavigatorHost');
  return api;
}

function placementOf(entry: Entry, placements: ReadonlyMap<string, PanePlacement>): PanePlacement {
  return (entry.pane !== undefined ? placements.get(entry.pane) : undefined) ?? 'page';
}

/** Whether a layer covers what lies behind it, which is inert then. */
function isModal(entry: Entry, placement: PanePlacement): boolean {
  return entry.kind !== 'page' || placement === 'page';
}

function Layer({ entry, top, placement }: { entry: Entry; top: boolean; placement: PanePlacement }) {
  const docked = entry.kind === 'page' && placement !== 'page';
  // A hidden pane is out of reach: back and Escape go to what is on screen.
  useBackHandler(placement !== 'hidden', () => entry.close());
  const ref = useRef<HTMLDivElement>(null);
  useFocusHold(ref, top && !docked, { openAt: docked ? 'field' : 'layer', returnTo: entry.opener });
  const content = entry.render(entry.close);
  if (entry.kind === 'page') {
    const hidden = placement === 'hidden';
    // One element whatever the placement: only its class changes, so nothing in it is remade.
    return (
      <div
        className={docked ? (hidden ? 'pane-layer pane-layer--hidden' : 'pane-layer') : 'page-layer'}
        data-pane={entry.pane}
        ref={ref}
        inert={!top || hidden}
        aria-hidden={hidden || undefined}
      >
        {content}
      </div>
    );
  }
  if (entry.kind === 'dialog') {
    return (
      <div
        className="scrim"
        ref={ref}
        inert={!top}
        onClick={(event) => {
          if (event.target === event.currentTarget && entry.dismissible) entry.close();
        }}
      >
        {content}
      </div>
    );
  }
  return (
    <BottomSheetFrame ref={ref} inert={!top} options={entry.sheet ?? {}} onDismiss={() => entry.close()}>
      {content}
    </BottomSheetFrame>
  );
}

export function NavigatorHost({ children }: { children: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const [placements, setPlacements] = useState<ReadonlyMap<string, PanePlacement>>(() => new Map());
  const placementsRef = useRef(placements);
  useLayoutEffect(() => {
    placementsRef.current = placements;
  });

  const open = useCallback(
    <T,>(
      kind: Kind,
      render: (close: Close<T>) => ReactNode,
      dismissible: boolean,
      sheet?: SheetOptions,
      pane?: string,
    ) =>
      new Promise<T | undefined>((resolve) => {
        const id = nextId.current++;
        let closed = false;
        const close: Close<unknown> = (result) => {
          if (closed) return;
          closed = true;
          entriesRef.current = entriesRef.current.filter((e) => e.id !== id);
          setEntries(entriesRef.current);
          resolve(result as T | undefined);
        };
        const entry: Entry = {
          id,
          kind,
          render: render as (close: Close<unknown>) => ReactNode,
          close,
          dismissible,
          opener: document.activeElement,
        };
        if (sheet) entry.sheet = sheet;
        if (pane !== undefined) entry.pane = pane;
        entriesRef.current = [...entriesRef.current, entry];
        setEntries(entriesRef.current);
      }),
    [],
  );

  const api = useMemo<NavigatorApi>(
    () => ({
      pushPage: (render, options) => open('page', render, false, undefined, options?.pane),
      showDialog: (render, options) => open('dialog', render, options?.barrierDismissible ?? true),
      showBottomSheet: (render, options) => open('sheet', render, true, options ?? {}),
      pop: () => {
        const top = entriesRef.current[entriesRef.current.length - 1];
        if (!top) return false;
        top.close();
        return true;
      },
    }),
    [open],
  );

  const placePane = useCallback((pane: string, placement: PanePlacement | null) => {
    setPlacements((current) => {
      if ((current.get(pane) ?? null) === placement) return current;
      const next = new Map(current);
      if (placement === null) next.delete(pane);
      else next.set(pane, placement);
      return next;
    });
  }, []);

  // Escape does what back does: it closes the topmost layer on screen. A control that uses
  // Escape itself marks the key as taken; a search field with text clears itself.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      const target = event.target;
      if (target instanceof HTMLInputElement && target.type === 'search' && target.value !== '') return;
      const shown = entriesRef.current.filter((entry) => placementOf(entry, placementsRef.current) !== 'hidden');
      const top = shown[shown.length - 1];
      if (!top) return;
      top.close();
      event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);

  const covered = entries.some((entry) => isModal(entry, placementOf(entry, placements)));
  return (
    <NavigatorContext.Provider value={api}>
      <PaneContext.Provider value={placePane}>
        <div className="navigator-base" inert={covered}>
          {children}
        </div>
      </PaneContext.Provider>
      {entries.map((entry, index) => (
        <Layer
          key={entry.id}
          entry={entry}
          top={index === entries.length - 1}
          placement={entry.kind === 'page' ? placementOf(entry, placements) : 'page'}
        />
      ))}
    </NavigatorContext.Provider>
  );
}

/**
 * The layout's word on where the pages of `pane` go, for as long as the caller is mounted.
 * Given before the screen is drawn, so a page never shows in the wrong place for a frame.
 */
export function usePanePlacement(pane: string, placement: PanePlacement): void {
  const place = useContext(PaneContext);
  if (!place) throw new Error('usePanePlacement outside NavigatorHost');
  useLayoutEffect(() => place(pane, placement), [place, pane, placement]);
  useLayoutEffect(() => () => place(pane, null), [place, pane]);
}
