import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { EventData, EventName, HolderClient, HolderName, HolderState } from '../../common/bridge/contract';
import { EMPTY_BRIDGE_STATE } from '../../common/bridge/down_state';
import type { MessageWindow } from '../../common/bridge/message_window';
import { lookup } from '../../common/name_maps';
import type { Bridge, BridgeView, ConnectionStatus } from './bridge_client';
import { fileUrl } from './file_urls';
import { holderClient } from './holder_client';

const BridgeContext = createContext<Bridge | null>(null);

export function BridgeProvider({ bridge, children }: { bridge: Bridge; children: ReactNode }) {
  return <BridgeContext.Provider value={bridge}>{children}</BridgeContext.Provider>;
}

export function useBridge(): Bridge {
  const bridge = useContext(BridgeContext);
  if (!bridge) throw new Error('useBridge outside BridgeProvider');
  return bridge;
}

export function useBridgeView(): BridgeView {
  const bridge = useBridge();
  return useSyncExternalStore(
    (listener) => bridge.subscribe(listener),
    () => bridge.getView(),
  );
}

export function useConnectionStatus(): ConnectionStatus {
  return useBridgeView().status;
}

/** A holder's latest state; its empty state until the first snapshot arrives. */
export function useHolderState<H extends HolderName>(holder: H): HolderState<H> {
  return (useBridgeView().state ?? EMPTY_BRIDGE_STATE).holders[holder];
}

/** The open conversation's messages, as many as `requestWindow` asked for. */
export function useMessageWindow(): MessageWindow {
  return (useBridgeView().state ?? EMPTY_BRIDGE_STATE).messages;
}

const noSubscription = () => () => {};

/**
 * Where the page fetches a file its state shows (a device's photo, a slide): the address of
 * the id the core gave this page for the path, or null while it has given none. Outside a
 * bridge (a widget drawn on its own) there is none.
 */
export function useFileUrl(path: string | null | undefined): string | null {
  const bridge = useContext(BridgeContext);
  const files = useSyncExternalStore(
    bridge ? (listener) => bridge.subscribe(listener) : noSubscription,
    () => bridge?.getView().state?.files ?? null,
  );
  const id = path && files ? lookup(files, path) : undefined;
  return id === undefined ? null : fileUrl(id);
}

/** A holder's operations, called over the bridge. */
export function useHolder<H extends HolderName>(holder: H): HolderClient<H> {
  const bridge = useBridge();
  return useMemo(() => holderClient(bridge, holder), [bridge, holder]);
}

/** Runs `handler` for each event of that name while the component is mounted. */
export function useBridgeEvent<E extends EventName>(name: E, handler: (data: EventData<E>) => void): void {
  const bridge = useBridge();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => bridge.onEvent(name, (data) => latest.current(data)), [bridge, name]);
}
