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
export const BRIDGE_PATH = '/bridge';
/** Query parameter and cookie that carry the launch token. */
export const TOKEN_PARAM = 'token';
export const TOKEN_COOKIE = 'pellora_token';

export const holderNames = ['root', 'chat', 'transfer', 'presentation', 'update'] as const;
export type HolderName = (typeof holderNames)[number];

export interface CallMessage {
  type: 'call';
  id: number;
  holder: HolderName;
  method: string;
  args: unknown[];
}

export interface CrashMessage {
  type: 'crash';
  message: string;
  stack?: string;
}

export type UpMessage = CallMessage | CrashMessage;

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
