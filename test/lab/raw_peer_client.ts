/** The tests' handle on the hand-written peer (raw_peer.ts) running in a lab host, and what it reported. */
import type { ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { LabHost } from './lab';

export type PeerEvent =
  | { event: 'listening' }
  | { event: 'link'; link: number; side: 'accepted' | 'dialled' }
  | { event: 'frame'; link: number; frame: Record<string, unknown> }
  | { event: 'closed'; link: number }
  | { event: 'sent'; link: number; bytes: number }
  | { event: 'status'; line: Record<string, unknown> }
  | { event: 'swarm'; opened: number; failed: number; open: number; byAddress: Record<string, number> };

/** The hand-written peer running in a host, and what it reported. */
export class RawPeer {
  readonly events: PeerEvent[] = [];
  private readonly wakers = new Set<() => void>();

  constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      this.events.push(JSON.parse(line) as PeerEvent);
      for (const wake of [...this.wakers]) wake();
    });
  }

  static start(host: LabHost, plan: object): RawPeer {
    const argv = [process.execPath, '--import', 'tsx', 'test/lab/raw_peer.ts', JSON.stringify(plan)];
    return new RawPeer(host.spawn(argv, { stdio: ['ignore', 'pipe', 'inherit'] }));
  }

  frames(link?: number): Array<Record<string, unknown>> {
    return this.events.flatMap((e) =>
      e.event === 'frame' && (link === undefined || e.link === link) ? [e.frame] : [],
    );
  }

  until<T>(find: () => T | undefined, what: string, timeoutMs = 30_000): Promise<T> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = find();
        if (found === undefined) return;
        this.wakers.delete(check);
        clearTimeout(timer);
        resolve(found);
      };
      const timer = setTimeout(() => {
        this.wakers.delete(check);
        reject(new Error(`raw peer: no ${what} within ${timeoutMs} ms: ${JSON.stringify(this.events)}`));
      }, timeoutMs);
      this.wakers.add(check);
      check();
    });
  }

  stop(): Promise<void> {
    if (this.child.exitCode !== null) return Promise.resolve();
    const exited = new Promise<void>((resolve) => this.child.once('exit', () => resolve()));
    this.child.kill('SIGKILL');
    return exited;
  }
}
