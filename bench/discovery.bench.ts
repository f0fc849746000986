/**
 * How fast devices see each other come and go, on real multicast DNS in the network lab:
 * from a device's start until the two others report it, and from its SIGTERM until they
 * report it lost. The baseline, measured in the same run, is the device's own start-up
 * (spawn to ready line); discovery is shown against it and against its target.
 *
 *   npm run bench -- discovery        (needs root)
 */
import { NetworkLab, type LabHost } from '../test/lab/lab';

const ROUNDS = 5;
const FOUND_TARGET_MS = 1500;
const LOST_TARGET_MS = 1000;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const ms = (value: number) => `${value.toFixed(0)} ms`;

async function main(): Promise<void> {
  const lab = await NetworkLab.create({ hosts: 3 });
  try {
    const [h1, h2, h3] = lab.hosts as [LabHost, LabHost, LabHost];
    await Promise.all([h1.start(), h2.start()]);
    const startup: number[] = [];
    const found: number[] = [];
    const lost: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const marks = [h1.log.length, h2.log.length];
      await h3.start();
      startup.push(h3.readyAt - h3.startedAt);
      const name = h3.bridge.latestState!.root.deviceName;
      const seen = await Promise.all(
        [h1, h2].map((h, i) => h.waitForLog(`perangkat ditemukan: ${name} (`, { from: marks[i], timeoutMs: 20_000 })),
      );
      found.push(Math.max(...seen.map((entry) => entry.at)) - h3.startedAt);

      const stopMarks = [h1.log.length, h2.log.length];
      const stoppedAt = performance.now();
      const stopping = h3.stop();
      const gone = await Promise.all(
        [h1, h2].map((h, i) => h.waitForLog(`perangkat keluar: ${name}`, { from: stopMarks[i], timeoutMs: 20_000 })),
      );
      lost.push(Math.max(...gone.map((entry) => entry.at)) - stoppedAt);
      await stopping;
    }

    const base = median(startup);
    const foundMedian = median(found);
    const lostMedian = median(lost);
    const line = (label: string, values: number[], target: number) => {
      const m = median(values);
      const verdict = m < target ? 'met' : 'MISSED';
      // A missed target fails the run.
      if (verdict === 'MISSED') process.exitCode = 1;
      return (
        `  ${label}: median ${ms(m)}, worst ${ms(Math.max(...values))}; ` +
        `target < ${ms(target)}: ${(m / target).toFixed(2)} of it (${verdict})`
      );
    };
    process.stdout.write(`discovery in the lab (${lab.app.name}, 3 hosts, ${ROUNDS} rounds)\n`);
    process.stdout.write(`  baseline, own start-up (spawn to ready line): median ${ms(base)}\n`);
    process.stdout.write(line('start until both others report it', found, FOUND_TARGET_MS) + '\n');
    process.stdout.write(`    = ${(foundMedian / base).toFixed(2)} x the start-up\n`);
    process.stdout.write(line('SIGTERM until both others report it lost', lost, LOST_TARGET_MS) + '\n');
    process.stdout.write(`    = ${(lostMedian / base).toFixed(2)} x the start-up\n`);
  } finally {
    await lab.destroy();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`discovery bench failed: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
});
