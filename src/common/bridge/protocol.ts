/**
 * The bridge between the UI and the core: one WebSocket at BRIDGE_PATH on the UI server.
 *
 * Signing in: the page's first message names its session, and the core takes nothing else
 * before it; a session it does not know closes the socket with SIGNED_OUT_CLOSE_CODE.
 *   session: {"type":"session","token":"..."}
 *
 * Up (UI to core):
 *   call:   {"type":"call","id":7,"holder":"chat","method":"sendMessage","args":["Pellora-B","hi"]}
 *   window: {"type":"window","size":300}    (how many of the open conversation's newest messages to send;
 *           with "whole":true the next update holds the whole window, for a page that lost step)
 *   page:   {"type":"page","visible":false} (whether the page's document is shown; shown until told)
 *   crash:  {"type":"crash","message":"...","stack":"..."}   (errors caught in the UI)
 * Down (core to UI):
 *   snapshot: {"type":"snapshot","state":{"root":{...},"chat":{...},...},"messages":{...},"files":{...}}
 *             (once, on connecting)
 *   files:    {"type":"files","files":{"/path/of/a/picture":"id",...}}  (the ids this page fetches the
 *             files its state shows by, at FILE_ROUTE/id; the whole map, sent before the state that
 *             names a new one)
 *   state:    {"type":"state","holder":"chat","state":{...}}   (a holder that notified, at most once per
 *             event-loop turn)
 *   messages: {"type":"messages","window":{...}}               (what changed in the message window, see
 *             message_window.ts: the whole window, or a numbered change on top of the one before)
 *   result:   {"type":"result","id":7,"ok":true,"value":...} or {"type":"result","id":7,"ok":false,"error":"text"}
 *   event:    {"type":"event","name":"fileArrived","data":...}  (things that are not state)
 * Each side checks what it receives against these shapes and the contract (contract.ts), and
 * refuses the rest with a clear error.
 */
import { z } from 'zod';
import { holderNames, type HolderName } from './bridge_names';
import type { HolderState } from './contract';
import { MAX_WINDOW_SIZE } from './bridge_names';
import { messageWindowUpdate, type MessageWindowUpdate } from './message_window';
import { nameMap } from './schema_kit';

/** Keys are paths from the state, so the map must never take one as its prototype. */
const fileIds = nameMap(z.string().max(100));

export const callMessage = z.object({
  type: z.literal('call'),
  id: z.number().int().nonnegative(),
  holder: z.enum(holderNames),
  method: z.string().min(1).max(100),
  args: z.array(z.unknown()).max(16),
});
export type CallMessage = z.output<typeof callMessage>;

export const windowMessage = z.object({
  type: z.literal('window'),
  size: z.number().int().min(1).max(MAX_WINDOW_SIZE),
  /** The page lost step with the window's changes: the next update brings it whole. */
  whole: z.boolean().optional(),
});
export type WindowMessage = z.output<typeof windowMessage>;

export const pageMessage = z.object({
  type: z.literal('page'),
  visible: z.boolean(),
});
export type PageMessage = z.output<typeof pageMessage>;

export const crashMessage = z.object({
  type: z.literal('crash'),
  message: z.string().max(100_000),
  stack: z.string().max(100_000).optional(),
});
export type CrashMessage = z.output<typeof crashMessage>;

export const upMessage = z.discriminatedUnion('type', [callMessage, windowMessage, pageMessage, crashMessage]);
export type UpMessage = z.output<typeof upMessage>;

/** The first message of a page: the session it got from the session route. */
export interface SessionMessage {
  type: 'session';
  token: string;
}

export type HolderStates = { [H in HolderName]: HolderState<H> };

/** Paths of the files a page's state shows, each with the id the page fetches it by. */
export type FileIds = Readonly<Record<string, string>>;

export type ResultMessage =
  { type: 'result'; id: number; ok: true; value: unknown } | { type: 'result'; id: number; ok: false; error: string };
export interface SnapshotMessage {
  type: 'snapshot';
  state: HolderStates;
  messages: MessageWindowUpdate;
  files: FileIds;
}
export interface FilesMessage {
  type: 'files';
  files: FileIds;
}
export interface StateMessage<H extends HolderName = HolderName> {
  type: 'state';
  holder: H;
  state: HolderState<H>;
}
export interface MessagesMessage {
  type: 'messages';
  window: MessageWindowUpdate;
}
export interface EventMessage {
  type: 'event';
  name: string;
  data: unknown;
}
export type DownMessage =
  ResultMessage | SnapshotMessage | StateMessage | MessagesMessage | FilesMessage | EventMessage;

/**
 * The envelopes of what comes down. The states inside are parsed by the holder's own schema
 * (see down_state.ts), so that a fault names the holder it is in.
 */
export const downEnvelope = z.discriminatedUnion('type', [
  z.object({
    type: z.literal('result'),
    id: z.number(),
    ok: z.boolean(),
    value: z.unknown().optional(),
    error: z.string().optional(),
  }),
  z.object({
    type: z.literal('snapshot'),
    state: z.record(z.string(), z.unknown()),
    messages: messageWindowUpdate,
    files: fileIds.default(() => ({})),
  }),
  z.object({ type: z.literal('files'), files: fileIds }),
  z.object({ type: z.literal('state'), holder: z.enum(holderNames), state: z.unknown().optional() }),
  z.object({ type: z.literal('messages'), window: messageWindowUpdate }),
  z.object({ type: z.literal('event'), name: z.string(), data: z.unknown().optional() }),
]);
