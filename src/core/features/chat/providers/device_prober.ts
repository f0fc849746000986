import { connect, isIPv4 } from 'node:net';
import { isUsableAddress } from '../../../../common/chat_selectors';
import type { Clock } from '../../../util/clock';
import type { SavedDevice } from '../models/saved_device';

/** How often a device whose reachability is uncertain is probed, and how long one probe may take. */
export const PROBE_PERIOD_MS = 6_000;
export const PROBE_TIMEOUT_MS = 900;
/** How often the hub looks at what is due: each device is probed only when its own time has come. */
export const PROBE_TICK_MS = 1_000;
/**
 * A pass probes its targets side by side, in as many lanes as it takes to get through them in
 * this many rounds of one time limit each (4.5 s, inside the 6 s period), but never with more
 * than MAX_PROBE_LANES connection attempts open at once.
 */
const PROBE_ROUNDS = 5;
const MAX_PROBE_LANES = 64;

/** Opens a TCP connection and closes it at once: true when it opened within the limit. */
export type ProbeConnect = (host: string, port: number, timeoutMs: number) => Promise<boolean>;

/**
 * The real probe. A refusal, a timeout or any other error is a failed probe; it never rejects.
 * Like the chat link, it dials IPv4 literals only, so an address text from another device
 * never turns into a DNS lookup; with `localAddress` it connects from this device's one
 * address, as its links do.
 */
export function tcpProbe(clock: Clock, localAddress?: string): ProbeConnect {
  return (host, port, timeoutMs) =>
    new Promise<boolean>((resolve) => {
      let settled = false;
      let socket: ReturnType<typeof connect> | null = null;
      const finish = (reachable: boolean) => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        socket?.destroy();
        resolve(reachable);
      };
      const timer = clock.setTimeout(() => finish(false), timeoutMs);
      if (!isIPv4(host)) {
        finish(false);
        return;
      }
      try {
        socket = connect({ host, port, ...(localAddress ? { localAddress } : {}) });
        socket.once('connect', () => finish(true));
        socket.once('error', () => finish(false));
      } catch {
        finish(false);
      }
    });
}

/**
 * One address per device name, in insertion order: the saved devices first (the best
 * candidate, else the saved address; a later device of the same name wins), then the names
 * only known by their addresses.
 */
export function probeTargets(
  savedDevices: readonly SavedDevice[],
  candidatesFor: (name: string) => string[],
  addressesByName: Readonly<Record<string, readonly string[]>>,
): Map<string, string> {
  const targets = new Map<string, string>();
  for (const device of savedDevices) {
    const best = candidatesFor(device.name)[0];
    if (best !== undefined) targets.set(device.name, best);
    else if (isUsableAddress(device.ip)) targets.set(device.name, device.ip);
  }
  for (const name of Object.keys(addressesByName)) {
    const first = addressesByName[name]![0];
    if (first !== undefined && !targets.has(name)) targets.set(name, first);
  }
  return targets;
}

export function probeLanes(targets: number): number {
  return Math.min(MAX_PROBE_LANES, Math.max(1, Math.ceil(targets / PROBE_ROUNDS)));
}

/** Probes every target with a usable address, `probeLanes` at a time; results come as they end. */
export async function runProbePass(
  targets: Map<string, string>,
  probe: (address: string) => Promise<boolean>,
  onResult: (name: string, reachable: boolean) => void,
): Promise<void> {
  const queue = [...targets].filter(([, address]) => isUsableAddress(address));
  let next = 0;
  const lane = async () => {
    while (next < queue.length) {
      const [name, address] = queue[next++]!;
      onResult(name, await probe(address));
    }
  };
  await Promise.all(Array.from({ length: probeLanes(queue.length) }, lane));
}

/**
 * Runs probe passes so that they never overlap: a timer tick while a pass runs is dropped
 * (the next tick comes soon enough), while an explicit request then runs one more pass right
 * after, so that a change it follows (a removed device) is looked at again.
 */
export class ProbeScheduler {
  private running: Promise<void> | null = null;
  private again = false;
  private forced = false;

  /** `pass(forced)`: forced for a pass that was asked for, which probes what is uncertain at once. */
  constructor(private readonly pass: (forced: boolean) => Promise<void>) {}

  get isRunning(): boolean {
    return this.running !== null;
  }

  tick(): Promise<void> {
    return this.running ?? this.start();
  }

  request(): Promise<void> {
    this.forced = true;
    if (!this.running) return this.start();
    this.again = true;
    return this.running;
  }

  private start(): Promise<void> {
    // The reaction of `finally` runs after `running` is set, even when a pass fails at once.
    const run = this.loop().finally(() => {
      this.running = null;
    });
    this.running = run;
    return run;
  }

  private async loop(): Promise<void> {
    do {
      this.again = false;
      const forced = this.forced;
      this.forced = false;
      await this.pass(forced);
    } while (this.again);
  }
}
