import http from 'node:http';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import type { Clock, TimerHandle } from '../../../util/clock';

export interface HttpGetOptions {
  clock: Clock;
  /** Time to open the connection. No limit when absent. */
  connectMs?: number;
  /** Time from the open connection to the start of the response. No limit when absent. */
  responseMs?: number;
  /** Aborting ends the request, at any stage, with an error. */
  signal?: AbortSignal;
}

export interface HttpGetResponse {
  status: number;
  /** The announced Content-Length, or null when the server announced none. */
  contentLength: number | null;
  body: IncomingMessage;
  /** Ends the connection at once; safe to call more than once. */
  close(): void;
}

export class HttpTimeoutError extends Error {
  override readonly name = 'TimeoutError';
}

/**
 * One GET on a connection of its own (no keep-alive pool), so closing the response really
 * releases the socket. The limits run on the given clock; once the response has started,
 * reading its body has no limit here.
 */
export function httpGet(url: string, options: HttpGetOptions): Promise<HttpGetResponse> {
  return new Promise((resolve, reject) => {
    let target: URL;
    try {
      target = new URL(url);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const secure = target.protocol === 'https:';
    if (!secure && target.protocol !== 'http:') {
      reject(new Error(`Unsupported protocol: ${target.protocol}`));
      return;
    }
    const { clock } = options;
    let timer: TimerHandle | null = null;
    const arm = (ms: number | undefined, what: string) => {
      clock.clearTimeout(timer);
      timer = null;
      if (ms === undefined) return;
      timer = clock.setTimeout(() => request.destroy(new HttpTimeoutError(`${what} after ${ms} ms`)), ms);
    };
    const disarm = () => {
      clock.clearTimeout(timer);
      timer = null;
    };

    const request = (secure ? https : http).request(target, { method: 'GET', agent: false, signal: options.signal });
    arm(options.connectMs, 'no connection');
    request.once('socket', (socket) => {
      const connected = () => arm(options.responseMs, 'no response');
      if (!socket.connecting) connected();
      else socket.once(secure ? 'secureConnect' : 'connect', connected);
    });
    request.once('response', (response) => {
      disarm();
      const raw = response.headers['content-length'];
      const announced = raw !== undefined && /^\d+$/.test(raw) ? Number(raw) : null;
      resolve({
        status: response.statusCode ?? 0,
        contentLength: announced,
        body: response,
        close: () => {
          response.destroy();
          request.destroy();
        },
      });
    });
    // Kept for the request's whole life: a late socket error must not go unhandled.
    request.on('error', (error) => {
      disarm();
      reject(error);
    });
    request.end();
  });
}

/** Reads a whole body, refusing one larger than `maxBytes`. */
export async function readBody(body: IncomingMessage, maxBytes: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of body as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > maxBytes) throw new Error(`Response larger than ${maxBytes} bytes`);
    chunks.push(chunk);
  }
  return Buffer.concat(chunks, length);
}
