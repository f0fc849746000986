import type { WebSocket } from 'ws';
import type { DownMessage, HolderName } from '../../common/bridge/protocol';
import { upMessageSchema } from './up_message_schema';
import type { ChangeNotifier } from '../util/change_notifier';
import type { BridgeHolder } from './bridge_holder';
import { argumentsSchema } from './bridge_api';
import { toBridgeJson } from './bridge_json';

export type BridgeHolderEntry = BridgeHolder & Pick<ChangeNotifier, 'addListener' | 'removeListener'>;

export interface BridgeConnectionsOptions {
  /** The holders present now; a holder that does not exist yet shows as null in the state. */
  holders: () => Partial<Record<HolderName, BridgeHolderEntry>>;
  /** Errors caught in the UI go to the crash log. */
  onCrash: (message: string, stack: string | undefined) => void;
}

/**
 * The UI's sockets: state goes down after every holder notification (one snapshot per
 * event-loop turn however many holders notified), calls come up and are answered.
 */
export class BridgeConnections {
  private readonly sockets = new Set<WebSocket>();
  private readonly watched = new Set<BridgeHolderEntry>();
  private snapshotScheduled = false;
  private disposed = false;
  private readonly onHolderChanged = (): void => this.scheduleSnapshot();

  constructor(private readonly options: BridgeConnectionsOptions) {}

  /** Starts following holders that appeared since the last call. */
  watchHolders(): void {
    for (const holder of Object.values(this.options.holders())) {
      if (holder === undefined || this.watched.has(holder)) continue;
      this.watched.add(holder);
      holder.addListener(this.onHolderChanged);
    }
    this.scheduleSnapshot();
  }

  accept(socket: WebSocket): void {
    if (this.disposed) {
      socket.close(1001);
      return;
    }
    this.sockets.add(socket);
    socket.on('message', (data, isBinary) => {
      if (isBinary) return this.refuse(socket, null, 'binary frames are not accepted');
      void this.handle(socket, data.toString());
    });
    socket.on('close', () => this.sockets.delete(socket));
    socket.on('error', () => this.sockets.delete(socket));
    this.send(socket, { type: 'state', state: this.snapshot() });
  }

  emitEvent(name: string, data: unknown): void {
    const message: DownMessage = { type: 'event', name, data: toBridgeJson(data) };
    for (const socket of this.sockets) this.send(socket, message);
  }

  snapshot(): Record<HolderName, unknown> {
    const holders = this.options.holders();
    return {
      root: holders.root ? toBridgeJson(holders.root.bridgeState()) : null,
      chat: holders.chat ? toBridgeJson(holders.chat.bridgeState()) : null,
      transfer: holders.transfer ? toBridgeJson(holders.transfer.bridgeState()) : null,
      presentation: holders.presentation ? toBridgeJson(holders.presentation.bridgeState()) : null,
      update: holders.update ? toBridgeJson(holders.update.bridgeState()) : null,
    };
  }

  dispose(): void {
    this.disposed = true;
    for (const holder of this.watched) holder.removeListener(this.onHolderChanged);
    this.watched.clear();
    for (const socket of this.sockets) socket.close(1001);
    this.sockets.clear();
  }

  private scheduleSnapshot(): void {
    if (this.snapshotScheduled || this.disposed) return;
    this.snapshotScheduled = true;
    setImmediate(() => {
      this.snapshotScheduled = false;
      if (this.disposed || this.sockets.size === 0) return;
      const text = JSON.stringify({ type: 'state', state: this.snapshot() });
      for (const socket of this.sockets) if (socket.readyState === socket.OPEN) socket.send(text);
    });
  }

  private async handle(socket: WebSocket, text: string): Promise<void> {
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch {
      return this.refuse(socket, null, 'malformed message: not JSON');
    }
    const parsed = upMessageSchema.safeParse(raw);
    if (!parsed.success) {
      const id = typeof (raw as { id?: unknown })?.id === 'number' ? (raw as { id: number }).id : null;
      return this.refuse(socket, id, 'malformed message');
    }
    const message = parsed.data;
    if (message.type === 'crash') {
      this.options.onCrash(message.message, message.stack);
      return;
    }
    const { id, holder: holderName, method } = message;
    const schema = argumentsSchema(holderName, method);
    const holder = this.options.holders()[holderName];
    if (schema === null) return this.refuse(socket, id, `unknown method ${holderName}.${method}`);
    if (holder === undefined) return this.refuse(socket, id, `${holderName} is not ready yet`);
    const args = await schema.safeParseAsync(message.args);
    if (!args.success) return this.refuse(socket, id, `bad arguments for ${holderName}.${method}`);
    const operation = (holder as unknown as Record<string, unknown>)[method];
    if (typeof operation !== 'function') return this.refuse(socket, id, `unknown method ${holderName}.${method}`);
    try {
      const value: unknown = await (operation as (...a: unknown[]) => unknown).apply(holder, args.data as unknown[]);
      this.send(socket, { type: 'result', id, ok: true, value: toBridgeJson(value) });
    } catch (error) {
      this.send(socket, {
        type: 'result',
        id,
        ok: false,
        error: error instanceof Error ? error.message : String(error),
      });
    }
  }

  private refuse(socket: WebSocket, id: number | null, error: string): void {
    if (id === null) this.send(socket, { type: 'event', name: 'bridgeError', data: error });
    else this.send(socket, { type: 'result', id, ok: false, error });
  }

  private send(socket: WebSocket, message: DownMessage): void {
    if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(message));
  }
}
