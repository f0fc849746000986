/**
 * Many devices on one network, measured: N = 10 and N = 30 instances of the app on one bridge
 * of the network lab, all started at once. For each N it prints
 * - the time from the start until every instance reports every other one (and the slowest
 *   instance's own start-up, spawn to ready line, as the baseline of the same run);
 * - each instance's CPU (share of one core) and resident memory at rest, median and worst;
 * - the mDNS packets and the TCP connections (reachability probes) the instances open, per
 *   second, from the start until 10 s after the last instance is ready (announcements and the
 *   first queries, which each 300 s refresh repeats in part) and at rest, all instances
 *   together, and per device pair.
 * The counts are the kernel's own counters of each device's namespace (UDP datagrams sent,
 * TCP connections opened), read from /proc/<pid>/net/. This measures only: the rules that make
 * the traffic stay as they are.
 *
 *   npm run bench -- scale        (needs root)
 */
import { readFileSync } from 'node:fs';
import { NetworkLab, type LabHost } from '../test/lab/lab';

const SIZES = [10, 30];
/** The first window runs from the start until this long after the last instance is ready. */
const BURST_MS = 10_000;
const SETTLE_MS = 5_000;
const REST_MS = 15_000;
const CONVERGE_TIMEOUT_MS = 120_000;
const CLOCK_TICKS = 100;

interface Counters {
  udpOut: number;
  tcpOpens: number;
}

/** Datagrams sent (IPv4 and IPv6) and connections opened in the namespace of the process. */
function countersOf(pid: number): Counters {
  const snmp = readFileSync(`/proc/${pid}/net/snmp`, 'utf8').split('\n');
  const field = (protocol: string, name: string): number => {
    const [head, values] = snmp.filter((line) => line.startsWith(`${protocol}: `));
    const at = head!.split(/\s+/).indexOf(name);
    return Number(values!.split(/\s+/)[at]);
  };
  const udp6 = /Udp6OutDatagrams\s+(\d+)/.exec(readFileSync(`/proc/${pid}/net/snmp6`, 'utf8'));
  return { udpOut: field('Udp', 'OutDatagrams') + Number(udp6?.[1] ?? 0), tcpOpens: field('Tcp', 'ActiveOpens') };
}

function totals(hosts: readonly LabHost[]): Counters {
  const sum: Counters = { udpOut: 0, tcpOpens: 0 };
  for (const host of hosts) {
    const counters = countersOf(host.pid!);
    sum.udpOut += counters.udpOut;
    sum.tcpOpens += counters.tcpOpens;
  }
  return sum;
}

/** CPU seconds (user and system) the process has used. */
function cpuSecondsOf(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
}

function rssOf(pid: number): number {
  const line = readFileSync(`/proc/${pid}/status`, 'utf8')
    .split('\n')
    .find((l) => l.startsWith('VmRSS:'));
  return Number(line?.replace(/\D+/g, '') ?? 0) * 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;

async function measure(n: number): Promise<string[]> {
  const lab = await NetworkLab.create({ hosts: n });
  try {
    const hosts = lab.hosts;
    // Each host's namespace is new, so its counters start at 0 with the instance.
    const atStart: Counters = { udpOut: 0, tcpOpens: 0 };
    const started = performance.now();
    await lab.startAll({ timeoutMs: CONVERGE_TIMEOUT_MS });
    const burstEnds = performance.now() + BURST_MS;
    const sees = await Promise.all(
      hosts.map(async (host) => {
        await host.bridge.waitForState((s) => s.root.devices.length >= n - 1, CONVERGE_TIMEOUT_MS);
        return performance.now();
      }),
    );
    const converged = Math.max(...sees) - started;
    const slowestStart = Math.max(...hosts.map((host) => host.readyAt - host.startedAt));
    await sleep(Math.max(0, burstEnds - performance.now()));
    const afterBurst = totals(hosts);
    const burstSeconds = (performance.now() - started) / 1000;

    await sleep(SETTLE_MS);
    const restStart = { counters: totals(hosts), cpu: hosts.map((h) => cpuSecondsOf(h.pid!)), at: performance.now() };
    await sleep(REST_MS);
    const restEnd = { counters: totals(hosts), cpu: hosts.map((h) => cpuSecondsOf(h.pid!)), at: performance.now() };
    const rest = (restEnd.at - restStart.at) / 1000;
    const cpu = hosts.map((_, i) => (100 * (restEnd.cpu[i]! - restStart.cpu[i]!)) / rest);
    const rss = hosts.map((host) => rssOf(host.pid!));
    const stillSeen = hosts.every((host) => host.bridge.latestState!.root.devices.length >= n - 1);

    const pairs = n * (n - 1);
    const rate = (to: Counters, from: Counters, key: keyof Counters, span: number) => (to[key] - from[key]) / span;
    const mdnsBurst = rate(afterBurst, atStart, 'udpOut', burstSeconds);
    const mdnsRest = rate(restEnd.counters, restStart.counters, 'udpOut', rest);
    const probes = rate(restEnd.counters, restStart.counters, 'tcpOpens', rest);
    return [
      `${n} instances on one bridge (${lab.app.name})`,
      `  every instance sees all ${n - 1} others after ${seconds(converged)} ` +
        `(the slowest instance's own start-up: ${seconds(slowestStart)})`,
      `  at rest, per instance: CPU median ${median(cpu).toFixed(1)} %, worst ${Math.max(...cpu).toFixed(1)} % of a core; ` +
        `RSS median ${(median(rss) / 1e6).toFixed(0)} MB, worst ${(Math.max(...rss) / 1e6).toFixed(0)} MB` +
        (stillSeen ? '' : ' (a device dropped out of some lists meanwhile)'),
      `  mDNS packets, all instances: from the start until ${BURST_MS / 1000} s after the last is ready ` +
        `(${burstSeconds.toFixed(1)} s) ${mdnsBurst.toFixed(1)}/s ` +
        `(${Math.round(mdnsBurst * burstSeconds)} in all, ${(mdnsBurst / pairs).toFixed(3)}/s per device pair); ` +
        `at rest ${mdnsRest.toFixed(1)}/s`,
      `  TCP connections opened at rest (reachability probes), all instances: ${probes.toFixed(1)}/s ` +
        `(${(probes / pairs).toFixed(3)}/s per device pair)`,
    ];
  } finally {
    await lab.destroy();
  }
}

async function main(): Promise<void> {
  for (const n of SIZES) process.stdout.write((await measure(n)).join('\n') + '\n');
}

main().catch((error: unknown) => {
  process.stderr.write(`scale bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
