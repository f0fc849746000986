import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import { readChatState, readRootState } from '../../common/bridge/chat_state';
import type { ChatState, RootState } from '../../common/bridge/chat_state';
import type { Bridge, BridgeView, ConnectionStatus } from './bridge_client';
import { ChatHub, RootActions, TransferActions } from './holders';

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

export function useRootState(): RootState {
  const raw = useBridgeView().state?.root;
  return useMemo(() => readRootState(raw), [raw]);
}

export function useChatState(): ChatState {
  const raw = useBridgeView().state?.chat;
  return useMemo(() => readChatState(raw), [raw]);
}

/** The conversation hub: its state, its getters and its operations. */
export function useChatHub(): ChatHub {
  const bridge = useBridge();
  const state = useChatState();
  return useMemo(() => new ChatHub(bridge, state), [bridge, state]);
}

export function useTransfer(): TransferActions {
  const bridge = useBridge();
  return useMemo(() => new TransferActions(bridge), [bridge]);
}

export function useRootActions(): RootActions {
  const bridge = useBridge();
  return useMemo(() => new RootActions(bridge), [bridge]);
}

/** Runs `handler` for each event of that name while the component is mounted. */
export function useBridgeEvent(name: string, handler: (data: unknown) => void): void {
  const bridge = useBridge();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => bridge.onEvent(name, (data) => latest.current(data)), [bridge, name]);
}
