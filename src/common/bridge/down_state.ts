/**
 * What a page knows of the core: the state of every holder and the message window, rebuilt
 * from what comes down the bridge. The UI's client and the tests' handle on an instance both
 * keep it with these functions, parsing each state with its holder's schema at the edge.
 */
import { z } from 'zod';
import { holderNames, type HolderName } from './bridge_names';
import { contract, type HolderState } from './contract';
import {
  applyWindowUpdate,
  EMPTY_MESSAGE_WINDOW,
  type MessageWindow,
  type MessageWindowUpdate,
  WindowOutOfStep,
} from './message_window';
import type { FileIds, HolderStates } from './protocol';

export interface BridgeState {
  readonly holders: Readonly<HolderStates>;
  readonly messages: MessageWindow;
  /** The ids this page fetches the files of its state by, keyed by path. */
  readonly files: FileIds;
}

const NO_FILES: FileIds = Object.freeze({});

/** A state or window the core sent that does not fit the contract. */
export class BridgeStateError extends Error {
  override readonly name = 'BridgeStateError';
}

/** A holder's state as the core sent it, checked against the holder's schema. */
export function parseHolderState<H extends HolderName>(holder: H, raw: unknown): HolderState<H> {
  const parsed = contract[holder].state.safeParse(raw);
  if (!parsed.success) {
    throw new BridgeStateError(`malformed ${holder} state: ${z.prettifyError(parsed.error)}`);
  }
  return parsed.data as HolderState<H>;
}

/** The state of every holder from a snapshot; a holder the snapshot leaves out has its empty state. */
export function stateFromSnapshot(
  raw: Readonly<Record<string, unknown>>,
  messages: MessageWindowUpdate,
  files: FileIds = NO_FILES,
): BridgeState {
  const holders = {} as Record<HolderName, unknown>;
  for (const holder of holderNames) holders[holder] = parseHolderState(holder, raw[holder] ?? {});
  return { holders: holders as HolderStates, messages: applyWindow(EMPTY_MESSAGE_WINDOW, messages), files };
}

export function withHolderState<H extends HolderName>(state: BridgeState, holder: H, raw: unknown): BridgeState {
  return { ...state, holders: { ...state.holders, [holder]: parseHolderState(holder, raw) } };
}

export function withWindowUpdate(state: BridgeState, update: MessageWindowUpdate): BridgeState {
  return { ...state, messages: applyWindow(state.messages, update) };
}

export function withFiles(state: BridgeState, files: FileIds): BridgeState {
  return { ...state, files };
}

function applyWindow(current: MessageWindow, update: MessageWindowUpdate): MessageWindow {
  try {
    return applyWindowUpdate(current, update);
  } catch (error) {
    // Not a fault of what was sent: the page asks for the whole window again.
    if (error instanceof WindowOutOfStep) throw error;
    throw new BridgeStateError(error instanceof Error ? error.message : String(error));
  }
}

/** What a page knows before the first snapshot: every holder empty, no conversation open. */
export const EMPTY_BRIDGE_STATE: BridgeState = Object.freeze(
  stateFromSnapshot(
    {},
    {
      conversationId: null,
      total: 0,
      version: 0,
      ids: [],
      upserts: [],
    },
  ),
);
