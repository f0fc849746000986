/**
 * A client of a running instance's UI server signing in as its page does: the printed token
 * traded at the session route for a session, which the bridge socket's first message names
 * and the picker's upload carries in a header.
 */
import { request } from 'node:http';
import WebSocket from 'ws';
import {
  BRIDGE_PATH,
  LAUNCH_CODE_HEADER,
  LAUNCH_TOKEN_HEADER,
  SESSION_ROUTE,
} from '../../src/common/bridge/bridge_names';
import type { SessionMessage } from '../../src/common/bridge/protocol';

export interface HttpAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** One request to the UI server on 127.0.0.1, with its own Host (and, given one, Origin). */
export function uiRequest(
  port: number,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: { host: `127.0.0.1:${port}`, ...options.headers },
      },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({ status: response.statusCode!, headers: response.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    sent.on('error', reject);
    sent.end(options.body);
  });
}

/** The Origin of the instance's own pages. */
export const uiOrigin = (port: number) => `http://127.0.0.1:${port}`;

/** A new session for the printed token (or, as `{ code }`, a one-time code); throws when refused. */
export async function openUiSession(port: number, credential: string | { code: string }): Promise<string> {
  const header: Record<string, string> =
    typeof credential === 'string' ? { [LAUNCH_TOKEN_HEADER]: credential } : { [LAUNCH_CODE_HEADER]: credential.code };
  const answer = await uiRequest(port, SESSION_ROUTE, {
    method: 'POST',
    headers: { origin: uiOrigin(port), ...header },
  });
  if (answer.status !== 200) throw new Error(`no session: ${answer.status} ${answer.body}`);
  return (JSON.parse(answer.body) as { session: string }).session;
}

/** A bridge socket that names the session as its first message. */
export function signedInBridge(port: number, session: string): WebSocket {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}`, {
    origin: uiOrigin(port),
    headers: { Host: `127.0.0.1:${port}` },
  });
  socket.once('open', () => socket.send(JSON.stringify({ type: 'session', token: session } satisfies SessionMessage)));
  return socket;
}
