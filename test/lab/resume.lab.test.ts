/**
 * A large file over the transfer link whose receiver is killed part of the way and started
 * again on its data: the send goes on where it stopped by itself, and what arrives is the
 * file, checked end to end. The sender's link is throttled so that the kill lands where
 * wanted; the bytes that left the sender's interface are read from the kernel's counters.
 */
import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import {
  createReadStream,
  existsSync,
  mkdirSync,
  openSync,
  readdirSync,
  statSync,
  writeSync,
  closeSync,
} from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipCandidatesFor } from '../../src/common/chat_selectors';
import type { LabHost } from './lab';
import { chatView } from './lab_bridge';
import { useLab } from './use_lab';

const MiB = 1024 * 1024;
const SIZE = 200 * MiB;
/** The sender's link: slow enough for a kill to land near 40 %, fast enough for a short test. */
const RATE = '480mbit';

const nameOf = (host: LabHost): string => host.bridge.latestState!.root.deviceName;
const downloads = (host: LabHost) => join(host.dataDir, 'Pellora', 'Downloads');
const isPartial = (name: string) => /^\.pellora-[0-9a-f]{32}\.part$/.test(name);
const listed = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);

/** Polls the file system (what a test cannot be told of) until `check` holds; at most `timeoutMs`. */
async function until(check: () => boolean, what: string, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Bytes that left a host's interface so far, as its kernel counts them. */
function sentBytes(host: LabHost): number {
  const [link] = JSON.parse(
    execFileSync('ip', ['-n', host.namespace, '-j', '-s', 'link', 'show', 'v0'], { encoding: 'utf8' }),
  );
  return Number(link.stats64.tx.bytes);
}

function randomFile(path: string, bytes: number): string {
  const hash = createHash('sha256');
  const fd = openSync(path, 'w');
  for (let done = 0; done < bytes; done += 4 * MiB) {
    const chunk = randomBytes(Math.min(4 * MiB, bytes - done));
    hash.update(chunk);
    writeSync(fd, chunk);
  }
  closeSync(fd);
  return hash.digest('hex');
}

async function digestOf(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

describe('a transfer that survives its receiver', { timeout: 300_000 }, () => {
  const fixture = useLab({ hosts: 2 });
  const hosts = () => fixture.lab.hosts as [LabHost, LabHost];

  beforeAll(async () => {
    const [a, b] = hosts();
    await Promise.all([a.start(), b.start()]);
    for (const [host, other] of [
      [a, b],
      [b, a],
    ] as const)
      await host.bridge.waitForState((s) => ipCandidatesFor(chatView(s), nameOf(other))[0] === other.address, 40_000);
    execFileSync('ip', [
      'netns',
      'exec',
      a.namespace,
      'tc',
      'qdisc',
      'add',
      'dev',
      'v0',
      'root',
      'tbf',
      'rate',
      RATE,
      'burst',
      '512kb',
      'latency',
      '200ms',
    ]);
  }, 120_000);

  afterAll(() => {
    const [a] = hosts();
    execFileSync('ip', ['netns', 'exec', a.namespace, 'tc', 'qdisc', 'del', 'dev', 'v0', 'root'], { stdio: 'ignore' });
  });

  it('200 MB whose receiver is killed at 40 % and started again completes by itself, byte for byte, without sending much twice', async () => {
    const [a, b] = hosts();
    const work = join(a.dataDir, 'work');
    mkdirSync(work, { recursive: true });
    const file = join(work, 'rekaman.mp4');
    const digest = randomFile(file, SIZE);
    const bName = nameOf(b);
    const txBefore = sentBytes(a);

    const sending = a.bridge.call('transfer', 'sendFileToDevice', [file, bName, b.address], 120_000);
    const partial = () => listed(downloads(b)).filter(isPartial);
    const partialSize = () => partial().reduce((sum, name) => sum + statSync(join(downloads(b), name)).size, 0);
    await until(() => partialSize() >= 0.4 * SIZE, '40 % on B');
    await b.kill();
    const keptAtKill = partialSize();
    expect(keptAtKill).toBeGreaterThanOrEqual(0.4 * SIZE);
    expect(keptAtKill).toBeLessThan(0.6 * SIZE);

    // A tells its user the file waits, and shows the send as interrupted.
    expect(await sending).toBe('queued');
    const stopped = await a.bridge.waitForState((s) => s.transfer.history.some((r) => r.interrupted));
    expect(stopped.transfer.history.find((r) => r.interrupted)).toMatchObject({
      fileName: 'rekaman.mp4',
      isSending: true,
    });

    const from = b.log.length;
    await b.start();
    const resumed = await b.waitForLog(/melanjutkan "rekaman\.mp4" dari byte (\d+)/, { from, timeoutMs: 60_000 });
    const done = await a.bridge.waitForState(
      (s) => s.transfer.history.some((r) => r.fileName === 'rekaman.mp4' && r.isComplete),
      120_000,
    );
    expect(done.transfer.history.filter((r) => r.interrupted)).toEqual([]);
    await until(() => existsSync(join(downloads(b), 'rekaman.mp4')), 'the file on B');

    const received = join(downloads(b), 'rekaman.mp4');
    expect(statSync(received).size).toBe(SIZE);
    expect(await digestOf(received)).toBe(digest);
    expect(partial()).toEqual([]);
    const sent = sentBytes(a) - txBefore;
    const ratio = sent / SIZE;
    // Shown in the run's output: the acceptance's own figures.
    console.log(
      `resume: killed at ${(keptAtKill / MiB).toFixed(1)} MiB (${((100 * keptAtKill) / SIZE).toFixed(1)} %), ` +
        `went on from ${resumed.line.match(/dari byte (\d+)/)![1]}, ${(sent / MiB).toFixed(1)} MiB left A in all: ${ratio.toFixed(3)}x the file`,
    );
    expect(ratio).toBeLessThan(1.35);

    // The message in B's conversation on A is delivered.
    await a.bridge.call('chat', 'openThread', [bName]);
    const shown = await a.bridge.waitForState((s) =>
      chatView(s).currentMessages.some((m) => m.fileName === 'rekaman.mp4' && m.status === 'delivered'),
    );
    expect(chatView(shown).currentMessages.filter((m) => m.fileName === 'rekaman.mp4')).toHaveLength(1);
  });

  it('a send whose sender is killed part of the way goes on once the sender is started again', async () => {
    const [a, b] = hosts();
    const work = join(a.dataDir, 'work');
    mkdirSync(work, { recursive: true });
    const file = join(work, 'arsip.zip');
    const size = 64 * MiB;
    const digest = randomFile(file, size);
    const bName = nameOf(b);
    const partial = () => listed(downloads(b)).filter(isPartial);
    const kept = () => partial().reduce((sum, name) => sum + statSync(join(downloads(b), name)).size, 0);
    const before = listed(downloads(b)).length;
    const mark = b.log.length;

    void a.bridge.call('transfer', 'sendFileToDevice', [file, bName, b.address], 120_000).catch(() => {});
    await until(() => kept() >= size / 2, 'half of the file on B');
    await a.kill();
    await b.waitForLog('gagal menerima: koneksi terputus', { from: mark });
    const from = b.log.length;
    await a.start();
    await b.waitForLog(/melanjutkan "arsip\.zip" dari byte/, { from, timeoutMs: 60_000 });
    await until(() => existsSync(join(downloads(b), 'arsip.zip')), 'the file on B');
    expect(await digestOf(join(downloads(b), 'arsip.zip'))).toBe(digest);
    expect(partial()).toEqual([]);
    expect(listed(downloads(b))).toHaveLength(before + 1);

    // The sender that was stopped before it recorded the send records it once it has arrived.
    await a.bridge.call('chat', 'openThread', [bName]);
    await a.bridge.waitForState(
      (s) => chatView(s).currentMessages.some((m) => m.fileName === 'arsip.zip' && m.status === 'delivered'),
      60_000,
    );
  });
});
