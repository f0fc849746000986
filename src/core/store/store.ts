import { mkdir } from 'node:fs/promises';
import { systemClock, type Clock } from '../util/clock';
import { defaultLogSink, type LogSink } from '../util/log';
import { Box } from './box';
import { AdapterRegistry, type RecordAdapter } from './record_adapter';

export interface StoreOptions {
  adapters?: RecordAdapter<unknown>[];
  /** Where the store's own lines go ("Recovering corrupted box." and the like). */
  log?: LogSink;
  clock?: Clock;
}

/**
 * The key-value store: named boxes in one directory, each a file of checksummed frames held
 * wholly in memory (see Box). Box names are lower-cased; opening a box that is open (or being
 * opened) gives the same Box.
 */
export class Store {
  private readonly registry = new AdapterRegistry();
  private readonly boxes = new Map<string, Promise<Box<unknown>>>();
  private closed = false;

  private constructor(
    readonly directory: string,
    private readonly log: LogSink,
    private readonly clock: Clock,
  ) {}

  static async open(directory: string, options: StoreOptions = {}): Promise<Store> {
    await mkdir(directory, { recursive: true });
    const store = new Store(directory, options.log ?? defaultLogSink, options.clock ?? systemClock);
    for (const adapter of options.adapters ?? []) store.registerAdapter(adapter);
    return store;
  }

  /** Registers a record type; boxes opened afterwards can hold and read it. */
  registerAdapter<T>(adapter: RecordAdapter<T>): void {
    this.registry.register(adapter);
  }

  openBox<V>(name: string): Promise<Box<V>> {
    if (this.closed) return Promise.reject(new Error('The store is closed.'));
    const boxName = name.toLowerCase();
    if (!isSafeBoxName(boxName)) {
      return Promise.reject(new Error(`Invalid box name ${JSON.stringify(name)}: it must be a plain file name.`));
    }
    const open = this.boxes.get(boxName);
    if (open) return open as Promise<Box<V>>;
    const opening = Box.open<V>({
      directory: this.directory,
      name: boxName,
      registry: this.registry,
      log: this.log,
      now: () => new Date(this.clock.now()),
      onClosed: () => {
        if (this.boxes.get(boxName) === settled) this.boxes.delete(boxName);
      },
    });
    const settled = opening as Promise<Box<unknown>>;
    this.boxes.set(boxName, settled);
    opening.catch(() => {
      if (this.boxes.get(boxName) === settled) this.boxes.delete(boxName);
    });
    return opening;
  }

  /** Closes every box; the store opens no more. */
  async close(): Promise<void> {
    this.closed = true;
    const boxes = await Promise.allSettled([...this.boxes.values()]);
    const results = await Promise.allSettled(
      boxes.flatMap((result) => (result.status === 'fulfilled' ? [result.value.close()] : [])),
    );
    const failure = results.find((result) => result.status === 'rejected');
    if (failure) throw (failure as PromiseRejectedResult).reason;
  }
}

/** A box name becomes part of file names in the store's directory, and must stay inside it. */
function isSafeBoxName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}
