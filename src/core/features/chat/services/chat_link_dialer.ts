import { connect, isIPv4, type createConnection as netCreateConnection, type Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { Clock, TimerHandle } from '../../../util/clock';

export class DialTimeoutError extends Error {
  override name = 'TimeoutError';
}

export interface DialOptions {
  port: number;
  clock: Clock;
  /** Limit for the TCP connection to be up. */
  connectTimeoutMs: number;
  /** Limit for the whole WebSocket handshake, counted from the start like the connect limit. */
  handshakeTimeoutMs: number;
  maxPayload: number;
  /** Opens the TCP connection; tests put a socket here that never connects. */
  connectSocket: (host: string, port: number) => Socket;
}

export interface DialAttempt {
  /** Settles when the link is up (after `onOpen` ran) or the attempt failed. */
  readonly done: Promise<void>;
  /** Abandons the attempt; `done` then fails. */
  cancel(): void;
}

export const defaultConnectSocket = (host: string, port: number): Socket => connect({ host, port });

/**
 * Opens one outgoing chat link. `onOpen` runs inside the socket's open event, before any
 * frame of the other side can be delivered, so the caller can subscribe without losing one;
 * it is told the link's own address too. An abandoned attempt is torn down, so nothing is left
 * half-open behind a time limit.
 */
export function dialChatLink(
  address: string,
  options: DialOptions,
  onOpen: (socket: WebSocket, localAddress: string) => void,
): DialAttempt {
  // Addresses come from other devices' announcements; only an IPv4 literal is dialled, so
  // a name in their place never turns into a DNS lookup.
  if (!isIPv4(address)) {
    return { done: Promise.reject(new Error(`not an IPv4 address: "${address}"`)), cancel() {} };
  }
  const { clock } = options;
  let connectTimer: TimerHandle | null = null;
  let handshakeTimer: TimerHandle | null = null;
  let socket: WebSocket | null = null;
  let tcp: Socket | null = null;
  let settled = false;
  let fail: (error: Error) => void = () => {};

  const done = new Promise<void>((resolve, reject) => {
    const settle = (): boolean => {
      if (settled) return false;
      settled = true;
      clock.clearTimeout(connectTimer);
      clock.clearTimeout(handshakeTimer);
      return true;
    };
    fail = (error) => {
      if (!settle()) return;
      try {
        socket?.terminate();
      } catch {
        // Already gone.
      }
      reject(error);
    };
    connectTimer = clock.setTimeout(
      () => fail(new DialTimeoutError(`connect timed out after ${options.connectTimeoutMs / 1000} s`)),
      options.connectTimeoutMs,
    );
    handshakeTimer = clock.setTimeout(
      () => fail(new DialTimeoutError(`handshake timed out after ${options.handshakeTimeoutMs / 1000} s`)),
      options.handshakeTimeoutMs,
    );
    const createConnection = (): Socket => {
      const opened = options.connectSocket(address, options.port);
      opened.once('connect', () => clock.clearTimeout(connectTimer));
      tcp = opened;
      return opened;
    };
    try {
      socket = new WebSocket(`ws://${address}:${options.port}`, {
        perMessageDeflate: false,
        maxPayload: options.maxPayload,
        createConnection: createConnection as unknown as typeof netCreateConnection,
      });
    } catch (error) {
      fail(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const opened = socket;
    // Stays for the socket's whole life: ws raises 'error' events that nobody else may hear.
    opened.on('error', (error) => fail(error));
    const onClose = (): void => fail(new Error('connection closed during the handshake'));
    opened.once('close', onClose);
    opened.once('open', () => {
      opened.removeListener('close', onClose);
      if (!settle()) return;
      try {
        onOpen(opened, plainAddress(tcp?.localAddress));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
        return;
      }
      resolve();
    });
  });
  return { done, cancel: () => fail(new Error('connect abandoned')) };
}

/** An IPv4 address as the link names it: without the IPv6 form of a mapped address. */
export function plainAddress(address: string | undefined): string {
  if (!address) return 'unknown';
  return address.startsWith('::ffff:') ? address.slice('::ffff:'.length) : address;
}
