/**
 * Pages, dialogs and bottom sheets that lie above the shell, newest on top. Each one holds
 * the back action while it is open, so back closes the topmost first. Opening one returns a
 * promise of the value it is closed with (undefined when dismissed).
 */
import { createContext, useCallback, useContext, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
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

function Layer({ entry }: { entry: Entry }) {
  useBackHandler(true, () => entry.close());
  const content = entry.render(entry.close);
  if (entry.kind === 'page') {
    return <div className="page-layer">{content}</div>;
  }
  if (entry.kind === 'dialog') {
    return (
      <div
        className="scrim"
        onClick={(event) => {
          if (event.target === event.currentTarget && entry.dismissible) entry.close();
        }}
        onKeyDown={(event) => {
          if (event.key === 'Escape' && entry.dismissible) entry.close();
        }}
      >
        {content}
      </div>
    );
  }
  return (
    <BottomSheetFrame options={entry.sheet ?? {}} onDismiss={() => entry.close()}>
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

  return (
    <NavigatorContext.Provider value={api}>
      {children}
      {entries.map((entry) => (
        <Layer key={entry.id} entry={entry} />
      ))}
    </NavigatorContext.Provider>
  );
}
