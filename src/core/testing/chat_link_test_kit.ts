/**
 * Helpers for the chat link's loopback tests: services on port 0, raw WebSocket ends
 * that speak frames by hand, and a recorder for the callback slots.
 */
import { once } from 'node:events';
import { WebSocket, WebSocketServer } from 'ws';
import { ChatNetworkService, type ChatNetworkServiceOptions } from '../features/chat/services/chat_network_service';

export function logLines(): { lines: string[]; sink: (line: string) => void } {
  const lines: string[] = [];
  return { lines, sink: (line) => lines.push(line) };
}

/** A service listening on 127.0.0.1 with a free port. */
export async function startedService(
  name: string,
  options: ChatNetworkServiceOptions = {},
): Promise<ChatNetworkService> {
  const service = new ChatNetworkService({ port: 0, bindAddress: '127.0.0.1', log: () => {}, ...options });
  await service.startServer(name);
  return service;
}

/** Frames that arrived on a raw socket, taken in order. */
export class FrameQueue {
  private readonly frames: string[] = [];
  private readonly waiting: Array<(frame: string) => void> = [];

  constructor(socket: WebSocket) {
    socket.on('message', (data) => {
      const frame = Buffer.isBuffer(data) ? data.toString('utf8') : String(data);
      const waiter = this.waiting.shift();
      if (waiter) waiter(frame);
      else this.frames.push(frame);
    });
  }

  /** Frames that arrived and were not taken yet. */
  get unread(): readonly string[] {
    return this.frames;
  }

  next(): Promise<string> {
    const frame = this.frames.shift();
    if (frame !== undefined) return Promise.resolve(frame);
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  async nextJson(): Promise<Record<string, unknown>> {
    return JSON.parse(await this.next()) as Record<string, unknown>;
  }
}

/** A raw client of a service's server, as another device's outgoing link looks. */
export async function rawClient(
  port: number,
  path = '',
  host = '127.0.0.1',
  localAddress?: string,
): Promise<{ socket: WebSocket; frames: FrameQueue }> {
  const socket = new WebSocket(`ws://${host}:${port}${path}`, localAddress ? { localAddress } : {});
  const frames = new FrameQueue(socket);
  socket.on('error', () => {});
  await once(socket, 'open');
  return { socket, frames };
}

/** A raw server standing in for another device that a service dials. */
export async function rawServer(): Promise<{
  port: number;
  nextLink(): Promise<{ socket: WebSocket; frames: FrameQueue }>;
  close(): Promise<void>;
}> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(server, 'listening');
  const links: Array<{ socket: WebSocket; frames: FrameQueue }> = [];
  const waiting: Array<(link: { socket: WebSocket; frames: FrameQueue }) => void> = [];
  server.on('connection', (socket) => {
    const link = { socket, frames: new FrameQueue(socket) };
    const waiter = waiting.shift();
    if (waiter) waiter(link);
    else links.push(link);
  });
  return {
    port: (server.address() as { port: number }).port,
    nextLink: () => {
      const link = links.shift();
      return link ? Promise.resolve(link) : new Promise((resolve) => waiting.push(resolve));
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

const SLOTS = [
  'onMessage',
  'onConnectionChanged',
  'onClipboard',
  'onGroupMessage',
  'onPeerConnected',
  'onFileStart',
  'onFileChunk',
  'onFileEnd',
  'onFileAborted',
  'onPresentationAction',
] as const satisfies ReadonlyArray<keyof ChatNetworkService>;

export type SlotName = (typeof SLOTS)[number];

/** Fills every slot of a service and keeps what each was raised with. */
export class SlotRecorder {
  readonly events: Array<{ slot: SlotName; args: unknown[] }> = [];
  private readonly unread = new Map<SlotName, unknown[][]>();
  private readonly waiting = new Map<SlotName, Array<(args: unknown[]) => void>>();

  constructor(service: ChatNetworkService, slots: readonly SlotName[] = SLOTS) {
    for (const slot of slots) {
      (service as unknown as Record<SlotName, (...args: unknown[]) => void>)[slot] = (...args) => {
        this.events.push({ slot, args });
        const waiter = this.waiting.get(slot)?.shift();
        if (waiter) waiter(args);
        else this.unread.set(slot, [...(this.unread.get(slot) ?? []), args]);
      };
    }
  }

  /** The next raising of `slot` not taken yet. */
  next(slot: SlotName): Promise<unknown[]> {
    const queued = this.unread.get(slot);
    if (queued && queued.length > 0) return Promise.resolve(queued.shift() as unknown[]);
    return new Promise((resolve) => this.waiting.set(slot, [...(this.waiting.get(slot) ?? []), resolve]));
  }

  count(slot: SlotName): number {
    return this.events.filter((event) => event.slot === slot).length;
  }
}
