/**
 * The bridge between the UI and the core: one WebSocket at BRIDGE_PATH on the UI server.
 *
 * Up (UI to core):
 *   call:  {"type":"call","id":7,"holder":"chat","method":"sendMessage","args":["Pellora-B","hi"]}
 *   crash: {"type":"crash","message":"...","stack":"..."}   (errors caught in the UI)
 * Down (core to UI):
 *   result: {"type":"result","id":7,"ok":true,"value":...} or {"type":"result","id":7,"ok":false,"error":"text"}
 *   state:  {"type":"state","state":{"root":{...},"chat":{...},...}}  (the whole snapshot, after
 *           every notification, at most once per event-loop turn; the first one right after connecting)
 *   event:  {"type":"event","name":"fileArrived","data":...}          (things that are not state)
 */
import { z } from 'zod';

export const BRIDGE_PATH = '/bridge';
/** Query parameter and cookie that carry the launch token. */
export const TOKEN_PARAM = 'token';
export const TOKEN_COOKIE = 'pellora_token';

export const holderNames = ['root', 'chat', 'transfer', 'presentation', 'update'] as const;
export type HolderName = (typeof holderNames)[number];

export const callMessageSchema = z.object({
  type: z.literal('call'),
  id: z.number().int().nonnegative(),
  holder: z.enum(holderNames),
  method: z.string().min(1).max(100),
  args: z.array(z.unknown()).max(16),
});
export type CallMessage = z.infer<typeof callMessageSchema>;

export const crashMessageSchema = z.object({
  type: z.literal('crash'),
  message: z.string().max(100_000),
  stack: z.string().max(100_000).optional(),
});
export type CrashMessage = z.infer<typeof crashMessageSchema>;

export const upMessageSchema = z.discriminatedUnion('type', [callMessageSchema, crashMessageSchema]);
export type UpMessage = z.infer<typeof upMessageSchema>;

export type ResultMessage =
  { type: 'result'; id: number; ok: true; value: unknown } | { type: 'result'; id: number; ok: false; error: string };

export interface StateMessage<S = unknown> {
  type: 'state';
  state: S;
}

export interface EventMessage {
  type: 'event';
  name: string;
  data: unknown;
}

export type DownMessage = ResultMessage | StateMessage | EventMessage;
