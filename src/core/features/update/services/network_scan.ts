import net from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import type { Clock } from '../../../util/clock';

/** The shape of `os.networkInterfaces()`. */
export type InterfaceList = NodeJS.Dict<NetworkInterfaceInfo[]>;

/** Whether something listens at host:port, answering within `timeoutMs`. Never rejects. */
export type ServerProber = (host: string, port: number, timeoutMs: number) => Promise<boolean>;

export const SCAN_BATCH_SIZE = 48;
export const SCAN_TIMEOUT_MS = 180;

function isLoopbackOrLinkLocal(address: string): boolean {
  return address.startsWith('127.') || address.startsWith('169.254.');
}

/**
 * The /24 prefixes of this device's own IPv4 addresses, in the order found, without
 * duplicates. Only the allowed interfaces count (all when `allowed` is null), so an instance
 * told to stay on one interface never scans the networks of the others.
 */
export function localPrefixes(interfaces: InterfaceList, allowed: readonly string[] | null): string[] {
  const prefixes: string[] = [];
  for (const [name, addresses] of Object.entries(interfaces)) {
    if (allowed && !allowed.includes(name)) continue;
    for (const info of addresses ?? []) {
      if (info.family !== 'IPv4' || info.internal || isLoopbackOrLinkLocal(info.address)) continue;
      const parts = info.address.split('.');
      if (parts.length !== 4) continue;
      const prefix = parts.slice(0, 3).join('.');
      if (!prefixes.includes(prefix)) prefixes.push(prefix);
    }
  }
  return prefixes;
}

export interface ScanOptions {
  prefixes: readonly string[];
  port: number;
  prober: ServerProber;
  batchSize?: number;
  timeoutMs?: number;
  /** Checked before each batch; a true answer ends the scan with nothing found. */
  shouldStop?: () => boolean;
}

/**
 * Looks for a listening port on .1 to .254 of each prefix, a batch of addresses at a time.
 * The first open address of the first batch that has one wins, in address order within the
 * batch, whichever answered first.
 */
export async function scanForServer(options: ScanOptions): Promise<string | null> {
  const batchSize = options.batchSize ?? SCAN_BATCH_SIZE;
  const timeoutMs = options.timeoutMs ?? SCAN_TIMEOUT_MS;
  for (const prefix of options.prefixes) {
    const candidates = Array.from({ length: 254 }, (_, i) => `${prefix}.${i + 1}`);
    for (let start = 0; start < candidates.length; start += batchSize) {
      if (options.shouldStop?.()) return null;
      const batch = candidates.slice(start, start + batchSize);
      const open = await Promise.all(
        // A check that throws, even before it has a promise to give, counts as closed.
        batch.map((host) => (async () => options.prober(host, options.port, timeoutMs))().catch(() => false)),
      );
      const found = open.indexOf(true);
      if (found >= 0) return batch[found]!;
    }
  }
  return null;
}

/** A TCP connect with a time limit on the given clock, closed as soon as it is open. */
export function tcpProber(clock: Clock): ServerProber {
  return (host, port, timeoutMs) =>
    new Promise((resolve) => {
      const socket = net.connect({ host, port });
      const finish = (open: boolean) => {
        clock.clearTimeout(timer);
        socket.destroy();
        resolve(open);
      };
      const timer = clock.setTimeout(() => finish(false), timeoutMs);
      socket.once('connect', () => finish(true));
      socket.on('error', () => finish(false));
    });
}
