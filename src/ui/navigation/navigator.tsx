/**
 * Pages, dialogs and bottom sheets that lie above the shell, newest on top. Each one holds
 * the back action while it is open, so back (and Escape, the keyboard's back) closes the
 * topmost first. The topmost also holds the keyboard focus: everything behind it is inert,
 * Tab goes round its own controls, and the focus returns where it was when it closes.
 * Opening one returns a promise of the value it is closed with (undefined when dismissed).
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useFocusHold } from './focus_hold';
import { useBackHandler } from './use_back_handler';
import { BottomSheetFrame } from './bottom_sheet';
import type { SheetOptions } from './bottom_sheet';

export type Close<T> = (result?: T) => void;

type Kind = 'page' | 'dialog' | 'sheet';

interface Entry {
  id: number;
  kind: Kind;
  render: (close: Close<unknown>) => ReactNode;
  close: Close<unknown>;
  /** Tapping outside closes dialogs and sheets unless they say otherwise. */
  dismissible: boolean;
  sheet?: SheetOptions;
}

export interface DialogOptions {
  /** False keeps the dialog open when the user taps outside it (a progress dialog). */
  barrierDismissible?: boolean;
}

export interface NavigatorApi {
  pushPage<T = unknown>(render: (close: Close<T>) => ReactNode): Promise<T | undefined>;
  showDialog<T = unknown>(render: (close: Close<T>) => ReactNode, options?: DialogOptions): Promise<T | undefined>;
  showBottomSheet<T = unknown>(render: (close: Close<T>) => ReactNode, options?: SheetOptions): Promise<T | undefined>;
  /** Closes the topmost page, dialog or sheet; false when there is none. */
  pop(): boolean;
}

const NavigatorContext = createContext<NavigatorApi | null>(null);

export function useNavigator(): NavigatorApi {
  const api = useContext(NavigatorContext);
  if (!api) throw new Error('useNavigator outside NavigatorHost');
  return api;
}

/** Whether a page or dialog is closed yet; continuations after an await check it. */
export interface Mounted {
  readonly current: boolean;
}

function Layer({ entry, top }: { entry: Entry; top: boolean }) {
  useBackHandler(true, () => entry.close());
  const ref = useRef<HTMLDivElement>(null);
  useFocusHold(ref, top);
  const content = entry.render(entry.close);
  if (entry.kind === 'page') {
    return (
      <div className="page-layer" ref={ref} inert={!top}>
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

  const open = useCallback(
    <T,>(kind: Kind, render: (close: Close<T>) => ReactNode, dismissible: boolean, sheet?: SheetOptions) =>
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
        const entry: Entry = { id, kind, render: render as (close: Close<unknown>) => ReactNode, close, dismissible };
        if (sheet) entry.sheet = sheet;
        entriesRef.current = [...entriesRef.current, entry];
        setEntries(entriesRef.current);
      }),
    [],
  );

  const api = useMemo<NavigatorApi>(
    () => ({
      pushPage: (render) => open('page', render, false),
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

  // Escape does what back does: it closes the topmost layer. A control that uses Escape
  // itself (a field that clears) marks the key as taken.
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      if (api.pop()) event.preventDefault();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [api]);

  return (
    <NavigatorContext.Provider value={api}>
      <div className="navigator-base" inert={entries.length > 0}>
        {children}
      </div>
      {entries.map((entry, index) => (
        <Layer key={entry.id} entry={entry} top={index === entries.length - 1} />
      ))}
    </NavigatorContext.Provider>
  );
}
