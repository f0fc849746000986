/**
 * The running instance's door for its own user's commands (`pellora open`, `pellora
 * uninstall`): a Unix socket in the data folder that only the folder's owner can open. A
 * request is one JSON line, answered by one JSON line:
 *
 *   {"type":"open"}  ->  {"url":"http://127.0.0.1:8080/#code=..."}   a fresh one-time sign-in
 *   {"type":"quit"}  ->  {"ok":true}                                 then the app stops in order
 */
import { chmodSync, lstatSync, unlinkSync } from 'node:fs';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { join } from 'node:path';

export const CONTROL_SOCKET_NAME = 'pellora.sock';
/** The longest path a Unix socket may have (the kernel's 108 bytes, with its terminating zero, and some room). */
const MAX_SOCKET_PATH = 100;
const MAX_REQUEST = 4096;
const ANSWER_MS = 5_000;

export type ControlRequest = { type: 'open' } | { type: 'quit' };
export type ControlAnswer = { url: string } | { ok: true } | { error: string };

/** Where the socket of the instance on `dataDir` is; null when its path is too long for a socket. */
export function controlSocketPath(dataDir: string): string | null {
  const path = join(dataDir, CONTROL_SOCKET_NAME);
  return Buffer.byteLength(path) <= MAX_SOCKET_PATH ? path : null;
}

export interface ControlHandlers {
  /** A fresh address that signs a new page in. */
  launchUrl(): string;
  /** Stops the app in order, after the answer has gone. */
  quit(): void;
}

function parseRequest(line: string): ControlRequest | null {
  try {
    const value = JSON.parse(line) as { type?: unknown } | null;
    return value?.type === 'open' || value?.type === 'quit' ? { type: value.type } : null;
  } catch {
    return null;
  }
}

export class ControlChannel {
  private readonly sockets = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly path: string,
  ) {}

  /**
   * Listens at `path`, which the instance lock lets no other instance use: a file left there is
   * a socket of an instance that is gone. The socket is made with no rights for anyone but the
   * owner from its first moment.
   */
  static async listen(path: string, handlers: ControlHandlers): Promise<ControlChannel> {
    try {
      if (lstatSync(path).isSocket()) unlinkSync(path);
    } catch {
      // Nothing there.
    }
    const server = createServer();
    const channel = new ControlChannel(server, path);
    server.on('connection', (socket) => channel.serve(socket, handlers));
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Node binds before listen() returns: the mask holds for the making of the socket only.
      const mask = process.umask(0o177);
      try {
        server.listen(path, () => {
          server.off('error', reject);
          resolve();
        });
      } finally {
        process.umask(mask);
      }
    });
    chmodSync(path, 0o600);
    return channel;
  }

  close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    return new Promise((resolve) => this.server.close(() => resolve()));
  }

  private serve(socket: Socket, handlers: ControlHandlers): void {
    this.sockets.add(socket);
    socket.setTimeout(ANSWER_MS, () => socket.destroy());
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => {});
    let received = '';
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      const end = received.indexOf('\n');
      if (end < 0) {
        if (received.length > MAX_REQUEST) socket.destroy();
        return;
      }
      socket.removeAllListeners('data');
      const request = parseRequest(received.slice(0, end));
      const answer = (value: ControlAnswer, then?: () => void): void =>
        void socket.end(JSON.stringify(value) + '\n', () => then?.());
      if (request === null) answer({ error: 'unknown request' });
      else if (request.type === 'open') answer({ url: handlers.launchUrl() });
      else answer({ ok: true }, () => handlers.quit());
    });
  }
}

/** Asks the instance running on `dataDir`; null when none answers (none runs, or it is gone). */
export function askRunningInstance(dataDir: string, request: ControlRequest): Promise<ControlAnswer | null> {
  const path = controlSocketPath(dataDir);
  if (path === null) return Promise.resolve(null);
  return new Promise((resolve) => {
    const socket = connect(path);
    let received = '';
    const done = (answer: ControlAnswer | null) => {
      socket.destroy();
      resolve(answer);
    };
    socket.setTimeout(ANSWER_MS, () => done(null));
    socket.on('error', () => done(null));
    socket.on('connect', () => socket.write(JSON.stringify(request) + '\n'));
    socket.on('data', (chunk: Buffer) => {
      received += chunk.toString('utf8');
      if (received.length > MAX_REQUEST) done(null);
    });
    socket.on('end', () => {
      try {
        done(JSON.parse(received.trim()) as ControlAnswer);
      } catch {
        done(null);
      }
    });
  });
}
