/**
 * Reachability probes of many devices at rest, and how soon a crashed device reads offline:
 * 20, 40 and 100 instances of the app on one bridge of the network lab, all started at once.
 * For each size it measures
 * - the TCP connections the instances open at rest (reachability probes), all instances
 *   together, from the kernel's counters of each device's namespace, against the rate of the
 *   base protocol's probes in the same network, each device pair every 6 s
 *   (target: at most 1 per second per device, so that they grow with the devices, not their pairs);
 * - the time from killing an instance (SIGKILL: no goodbye, no closing of anything) until the
 *   others read it offline (target: within about 12 s, at most 13 s), three crashes in turn.
 * A few instances ("observers") are watched through their bridges; the others run without one,
 * which keeps the lab of 100 within the memory of the machine.
 *
 *   npm run bench -- probes        (needs root)
 */
import { readFileSync } from 'node:fs';
import { createInterface } from 'node:readline';
import type { ChildProcess } from 'node:child_process';
import { isDeviceOnline } from '../src/common/chat_selectors';
import { NetworkLab, type LabHost } from '../test/lab/lab';
import { median, reportTarget } from './support/targets';

const SIZES = (process.env.BENCH_SIZES ?? '20,40,100').split(',').map(Number);
const OBSERVERS = 4;
const CRASHES = 3;
const SETTLE_MS = 15_000;
const REST_WINDOW_MS = 6_000;
const REST_WINDOWS = 3;
const CONVERGE_TIMEOUT_MS = 180_000;
const OFFLINE_TIMEOUT_MS = 60_000;
const PROBES_PER_DEVICE_TARGET = 1;
const OFFLINE_TARGET_S = 13;
const BASE_PROBE_PERIOD_S = 6;
const READY_LINE = /^Pellora UI: http:\/\/127\.0\.0\.1:\d+\/\?token=\S+$/;

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A counter of the namespace of the process: TCP connections opened, or UDP datagrams sent (mDNS). */
function counterOf(pid: number, protocol: 'Tcp' | 'Udp', name: string): number {
  const lines = readFileSync(`/proc/${pid}/net/snmp`, 'utf8').split('\n');
  const [head, values] = lines.filter((line) => line.startsWith(`${protocol}: `));
  return Number(values!.split(/\s+/)[head!.split(/\s+/).indexOf(name)]);
}
const tcpOpensOf = (pid: number) => counterOf(pid, 'Tcp', 'ActiveOpens');
const datagramsOf = (pid: number) => counterOf(pid, 'Udp', 'OutDatagrams');

/** An instance without a bridge: started in its host, ready once it prints its ready line. */
async function startQuiet(lab: NetworkLab, host: LabHost): Promise<ChildProcess> {
  const child = host.spawn([process.execPath, ...lab.app.argv(host)], { stdio: ['ignore', 'pipe', 'ignore'] });
  await new Promise<void>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout! });
    lines.on('line', (line) => {
      if (READY_LINE.test(line)) resolve();
    });
    child.once('exit', (code) => reject(new Error(`host ${host.index} exited (${code}) before it was ready`)));
  });
  return child;
}

interface SizeFigures {
  rest: number[];
  offline: number[];
}

async function measure(n: number): Promise<SizeFigures> {
  const lab = await NetworkLab.create({ hosts: n });
  try {
    const observers = lab.hosts.slice(0, Math.min(OBSERVERS, n - 1));
    const quiet = lab.hosts.slice(observers.length);
    const started = performance.now();
    const children = await Promise.all([
      ...observers.map((host) => host.start({ timeoutMs: CONVERGE_TIMEOUT_MS }).then(() => null)),
      ...quiet.map((host) => startQuiet(lab, host)),
    ]);
    const processes = new Map<LabHost, ChildProcess>();
    quiet.forEach((host, i) => processes.set(host, children[observers.length + i]!));
    const pidOf = (host: LabHost) => host.pid ?? processes.get(host)!.pid!;
    await Promise.all(
      observers.map((host) =>
        host.bridge.waitForState((state) => state.root.devices.length >= n - 1, CONVERGE_TIMEOUT_MS),
      ),
    );
    const converged = (performance.now() - started) / 1000;
    await sleep(SETTLE_MS);

    const rest: number[] = [];
    const mdns: number[] = [];
    const total = (count: (pid: number) => number) => lab.hosts.reduce((sum, host) => sum + count(pidOf(host)), 0);
    for (let window = 0; window < REST_WINDOWS; window++) {
      const before = { tcp: total(tcpOpensOf), udp: total(datagramsOf) };
      const from = performance.now();
      await sleep(REST_WINDOW_MS);
      const seconds = (performance.now() - from) / 1000;
      rest.push((total(tcpOpensOf) - before.tcp) / seconds);
      mdns.push((total(datagramsOf) - before.udp) / seconds);
    }

    const offline: number[] = [];
    for (const victim of quiet.slice(-CRASHES)) {
      const name = observers[0]!.bridge.latestState!.root.devices.find((device) => device.ip === victim.address)?.name;
      if (name === undefined) throw new Error(`no observer knows host ${victim.index}`);
      const killedAt = performance.now();
      processes.get(victim)!.kill('SIGKILL');
      const seen = await Promise.all(
        observers.map(async (host) => {
          await host.bridge.waitForState((state) => !isDeviceOnline(state.chat, name), OFFLINE_TIMEOUT_MS);
          return performance.now();
        }),
      );
      offline.push((Math.max(...seen) - killedAt) / 1000);
    }
    const perDevice = (rate: number) => (rate / n).toFixed(3);
    process.stdout.write(
      `${n} instances (${observers.length} watched through their bridges): every watched one sees all others after ` +
        `${converged.toFixed(1)} s\n` +
        `  TCP connections opened at rest, all instances: ${rest.map((r) => r.toFixed(1)).join(', ')} per s ` +
        `(per device ${rest.map(perDevice).join(', ')}); the base protocol's probes here: ` +
        `${((n * (n - 1)) / BASE_PROBE_PERIOD_S).toFixed(0)} per s (${((n - 1) / BASE_PROBE_PERIOD_S).toFixed(2)} per device)\n` +
        `  for information: mDNS datagrams sent at rest, all instances: ${mdns.map((r) => r.toFixed(1)).join(', ')} per s\n` +
        `  a killed instance read offline by every watched one after ${offline.map((s) => s.toFixed(1)).join(', ')} s\n`,
    );
    return { rest, offline };
  } finally {
    await lab.destroy();
  }
}

async function main(): Promise<void> {
  const figures = new Map<number, SizeFigures>();
  for (const n of SIZES) figures.set(n, await measure(n));
  process.stdout.write('Targets\n');
  for (const [n, { rest, offline }] of figures) {
    reportTarget(
      `${n} instances: probes at rest per device`,
      rest.map((rate) => rate / n),
      { atMost: PROBES_PER_DEVICE_TARGET },
      '/s',
    );
    reportTarget(`${n} instances: a crashed device read offline`, offline, { atMost: OFFLINE_TARGET_S }, ' s');
  }
  const sizes = [...figures.keys()];
  if (sizes.length > 1) {
    const smallest = sizes[0]!;
    const largest = sizes.at(-1)!;
    const growth = median(figures.get(largest)!.rest) / Math.max(median(figures.get(smallest)!.rest), 1);
    process.stdout.write(
      `  for information: probes at rest, ${largest} instances / ${smallest}: ${growth.toFixed(2)}x ` +
        `(with the devices: ${(largest / smallest).toFixed(1)}x; with their pairs: ` +
        `${((largest * (largest - 1)) / (smallest * (smallest - 1))).toFixed(1)}x)\n`,
    );
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`probes bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
