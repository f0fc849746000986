/**
 * The transfer link against a plain pipe of the same bytes. A 1 GiB file on a RAM-backed folder
 * goes from one process to another over loopback, first through one node:net socket from a file
 * read stream to a file write stream (the baseline), then between two FileTransferService
 * instances. The baseline is the fastest of a few such pipes between the same two addresses:
 * one with the link's own buffers (256 KiB reads, a 1 MiB queue of writes) and ones with larger
 * reads, each the best of its rounds, all rounds taken in turn with the link's. Sender and
 * receiver each run in a child process of their own, so the peak memory (maximum RSS) of each
 * is its own. Prints the throughput ratio (target: at least 0.8) and the peaks (target: flat,
 * under 150 MB each, which a 64 MiB run next to the 1 GiB run shows). The same 1 GiB also goes
 * over a sealed transfer connection, as between two devices whose chat link is encrypted, in
 * the same rounds: its throughput against the link in clear (target: at least 0.8). The link's runs
 * check the content end to end, as two devices of this build do; runs with the check off on
 * both ends, taken in turn with them, give the cost of the check (target: the checked link keeps
 * at least 0.9 of the speed without it, the median of the rounds' ratios).
 */
import { existsSync, readFileSync, statfsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { FileTransferService } from '../src/core/features/file_transfer/services/file_transfer_service';
import type { TransferSeals, TransferTicket } from '../src/core/features/file_transfer/services/sealed_transfer';
import {
  makeFile,
  peakRss,
  type PipeBuffers,
  rawFileReceiver,
  rawFileSender,
  hasSocat,
  say as sayToParent,
  socatFileReceiver,
  socatFileSender,
  timedRun,
  type Run,
} from './support/child_roles';
import { reportTarget } from './support/targets';

const here = fileURLToPath(import.meta.url);
const MiB = 1024 * 1024;
const ROUNDS = 5;

/** The raw pipes, by name: `raw-<read KiB>-<write queue KiB>`. */
const PIPES: Record<string, PipeBuffers> = {
  'raw-256-1024': { readBytes: 256 * 1024, writeQueueBytes: MiB },
  'raw-1024-1024': { readBytes: MiB, writeQueueBytes: MiB },
  'raw-4096-4096': { readBytes: 4 * MiB, writeQueueBytes: 4 * MiB },
};
type Kind = string;
const isRaw = (kind: Kind) => Object.hasOwn(PIPES, kind);
/** The link with its check of the content off on both ends. */
const UNCHECKED = 'service-unchecked';
/** socat between the same addresses, with the block size the link reads with. */
const SOCAT = 'socat-256';
const SOCAT_BLOCK = 256 * 1024;

/**
 * The encrypted chat link both sides of a sealed run borrow from, as the sender's side has it
 * (the receiver is on the other side): fixed, so the two processes agree without a chat link.
 */
const BENCH_LINK: TransferTicket = {
  linkId: Buffer.alloc(16, 0x11),
  transferSecret: Buffer.alloc(32, 0x22),
  device: 'bench',
  role: 'connecting',
};
/** The seals of the kind: the sealed runs go through the encrypted transfer connection, others in clear. */
function sealsOf(kind: Kind): TransferSeals | null {
  if (kind !== 'sealed') return null;
  return {
    outgoing: async () => BENCH_LINK,
    incoming: (linkId) => (BENCH_LINK.linkId.equals(linkId) ? { ...BENCH_LINK, role: 'accepting' } : null),
  };
}
type ChildMessage =
  | { type: 'listening'; port: number }
  | { type: 'ready' }
  | { type: 'received'; bytes: number; maxRss: number }
  | { type: 'sent'; ok: boolean; maxRss: number };

const say = (message: ChildMessage) => sayToParent(message);

/* ---------- child roles ---------- */

async function receiver(kind: Kind, dir: string): Promise<void> {
  if (kind === SOCAT) {
    await socatFileReceiver(
      dir,
      SOCAT_BLOCK,
      (port) => say({ type: 'listening', port }),
      (bytes) => say({ type: 'received', bytes, maxRss: 0 }),
    );
    return;
  }
  if (isRaw(kind)) {
    rawFileReceiver(
      dir,
      (port) => say({ type: 'listening', port }),
      (bytes) => say({ type: 'received', bytes, maxRss: peakRss() }),
      PIPES[kind],
    );
    return;
  }
  const service = new FileTransferService({
    downloadsDir: dir,
    port: 0,
    bindAddress: '127.0.0.1',
    seals: sealsOf(kind),
    log: () => {},
    checkContent: kind !== UNCHECKED,
  });
  let records = 0;
  service.onProgress = () => void records++;
  service.onFileReceived = async (file) => {
    say({ type: 'received', bytes: (await stat(file)).size, maxRss: peakRss() });
  };
  await service.startServer();
  say({ type: 'listening', port: service.port });
}

function sender(kind: Kind, file: string, port: number): void {
  process.on('message', async () => {
    if (kind === SOCAT) {
      socatFileSender(file, port, SOCAT_BLOCK, (ok) => say({ type: 'sent', ok, maxRss: 0 }));
      return;
    }
    if (isRaw(kind)) {
      rawFileSender(file, port, () => say({ type: 'sent', ok: true, maxRss: peakRss() }), PIPES[kind]);
      return;
    }
    const service = new FileTransferService({
      downloadsDir: dirname(file),
      port: 0,
      peerPort: port,
      seals: sealsOf(kind),
      log: () => {},
      checkContent: kind !== UNCHECKED,
    });
    const ok = await service.sendFile(file, 'bench', '127.0.0.1');
    say({ type: 'sent', ok, maxRss: peakRss() });
    service.dispose();
  });
  say({ type: 'ready' });
}

/* ---------- the parent ---------- */

async function runOnce(kind: Kind, file: string, size: number, outDir: string): Promise<Run> {
  await mkdir(outDir, { recursive: true });
  return timedRun<Extract<ChildMessage, { type: 'received' }>>({
    script: here,
    outDir,
    receiverArgs: ['receiver', kind, outDir],
    senderArgs: (port) => ['sender', kind, file, String(port)],
    endType: 'received',
    check: (received, sentOk) => {
      if (!sentOk || received.bytes !== size) throw new Error(`${kind}: ${received.bytes} of ${size} bytes arrived`);
    },
  });
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

async function chatLinkFigure(): Promise<string> {
  const path = join(dirname(here), 'chat_link.bench.ts');
  if (!existsSync(path)) return 'bench/chat_link.bench.ts is not there yet';
  if (!/export\s+(async\s+)?function\s+chatLinkFileFigure\b/.test(readFileSync(path, 'utf8'))) {
    return 'bench/chat_link.bench.ts does not export chatLinkFileFigure()';
  }
  const module = (await import(pathToFileURL(path).href)) as { chatLinkFileFigure: () => Promise<string> | string };
  return String(await module.chatLinkFileFigure());
}

async function main(): Promise<void> {
  const base = existsSync('/dev/shm') ? '/dev/shm' : undefined;
  if (!base) throw new Error('no RAM-backed folder at /dev/shm');
  const free = statfsSync(base);
  if (free.bavail * free.bsize < 2.2 * 1024 * MiB) throw new Error('/dev/shm needs 2.2 GiB free');
  const dir = await mkdtemp(join(base, 'pellora-transfer-bench-'));
  const cleanup = () => rm(dir, { recursive: true, force: true });
  process.once('SIGINT', () => void cleanup().then(() => process.exit(130)));
  try {
    const sizes = [64 * MiB, 1024 * MiB];
    const best: Record<string, Run> = {};
    /** Per round of the large file: seconds without the check / seconds with it. */
    const checkRatios: number[] = [];
    const socat = hasSocat();
    /** Each round's socat time over the link's, taken in the same round. */
    const socatRounds: { socat: number; service: number }[] = [];
    /** Each round's link in clear and sealed, taken one after the other. */
    const sealedRounds: { service: number; sealed: number }[] = [];
    for (const size of sizes) {
      const file = join(dir, `source-${size}.bin`);
      await makeFile(file, size);
      const large = size === sizes.at(-1);
      const rounds = large ? ROUNDS : 1;
      // The pipes only matter against the large file; the small one shows whether memory stays flat.
      const kinds = large
        ? [...Object.keys(PIPES), ...(socat ? [SOCAT] : []), 'service', 'sealed', UNCHECKED]
        : ['service'];
      for (let round = 0; round < rounds; round++) {
        const seconds: Record<string, number> = {};
        for (const kind of kinds) {
          const run = await runOnce(kind, file, size, join(dir, `out-${kind}`));
          seconds[kind] = run.seconds;
          if (large && kind === 'service' && socat) socatRounds.at(-1)!.service = run.seconds;
          if (large && kind === SOCAT) socatRounds.push({ socat: run.seconds, service: NaN });
          if (large && kind === 'service') sealedRounds.push({ service: run.seconds, sealed: NaN });
          if (large && kind === 'sealed') sealedRounds.at(-1)!.sealed = run.seconds;
          const key = `${kind}-${size}`;
          const old = best[key];
          best[key] = {
            seconds: Math.min(old?.seconds ?? Infinity, run.seconds),
            receiverRss: Math.max(old?.receiverRss ?? 0, run.receiverRss),
            senderRss: Math.max(old?.senderRss ?? 0, run.senderRss),
          };
        }
        if (large) checkRatios.push(seconds[UNCHECKED]! / seconds['service']!);
      }
      await rm(file);
    }

    const size = sizes.at(-1)!;
    const pipes = Object.keys(PIPES).map((kind) => ({ kind, run: best[`${kind}-${size}`]! }));
    const fastest = pipes.reduce((a, b) => (b.run.seconds < a.run.seconds ? b : a));
    const raw = fastest.run;
    const service = best[`service-${size}`]!;
    const sealed = best[`sealed-${size}`]!;
    const sealedRatio = service.seconds / sealed.seconds;
    const small = best[`service-${sizes[0]}`]!;
    const rate = (run: Run) => `${(size / MiB / run.seconds).toFixed(0)} MiB/s`;
    const ratio = raw.seconds / service.seconds;
    const limit = 150e6;
    const lines = [
      `1 GiB over loopback, best of ${ROUNDS} each: ` +
        pipes.map(({ kind, run }) => `${kind} ${run.seconds.toFixed(2)} s`).join(', ') +
        ` (pipes by read / write queue KiB); transfer link ${service.seconds.toFixed(2)} s (${rate(service)})`,
      `throughput ratio transfer link / fastest raw pipe (${fastest.kind}, ${rate(raw)}): ${ratio.toFixed(2)} (target >= 0.8) ${ratio >= 0.8 ? 'OK' : 'BELOW TARGET'}`,
      `encrypted transfer link ${sealed.seconds.toFixed(2)} s (${rate(sealed)}); best against best, encrypted / clear: ${sealedRatio.toFixed(2)}`,
      `peak RSS, encrypted transfer link: sender ${mb(sealed.senderRss)}, receiver ${mb(sealed.receiverRss)}`,
      `peak RSS, transfer link: sender ${mb(service.senderRss)}, receiver ${mb(service.receiverRss)} (target < 150 MB each) ${Math.max(service.senderRss, service.receiverRss) < limit ? 'OK' : 'ABOVE TARGET'}`,
      `peak RSS, transfer link with 64 MiB: sender ${mb(small.senderRss)}, receiver ${mb(small.receiverRss)} (flat when close to the 1 GiB figures)`,
      `peak RSS, fastest raw pipe: sender ${mb(raw.senderRss)}, receiver ${mb(raw.receiverRss)}`,
      `chat link file figure: ${await chatLinkFigure()}`,
    ];
    process.stdout.write(lines.join('\n') + '\n');
    const unchecked = best[`${UNCHECKED}-${size}`]!;
    process.stdout.write(
      `transfer link without the check of the content: ${unchecked.seconds.toFixed(2)} s (${rate(unchecked)}), best of ${ROUNDS}\n`,
    );
    reportTarget('speed with the check / without it (same rounds)', checkRatios, { atLeast: 0.9 });
    reportTarget(
      'encrypted / clear transfer link, 1 GiB, each round',
      sealedRounds.map((round) => round.service / round.sealed),
      { atLeast: 0.8 },
    );
    if (socat) {
      const ratios = socatRounds.map((round) => round.socat / round.service);
      const bestSocat = best[`${SOCAT}-${size}`]!;
      process.stdout.write(
        `socat -b 256K: best ${bestSocat.seconds.toFixed(2)} s (${rate(bestSocat)}); ` +
          `best against best: ${(bestSocat.seconds / service.seconds).toFixed(2)}\n`,
      );
      reportTarget('transfer link / socat -b 256K, 1 GiB, each round', ratios, { atLeast: 0.9 });
    } else {
      process.stdout.write('socat is not installed: the transfer link is not measured against it\n');
    }
  } finally {
    await cleanup();
  }
}

const [role, kind, ...rest] = process.argv.slice(2);
if (role === 'receiver') void receiver(kind as Kind, rest[0]!);
else if (role === 'sender') sender(kind as Kind, rest[0]!, Number(rest[1]));
else
  main().catch((error: unknown) => {
    process.stderr.write(`transfer bench failed: ${String(error)}\n`);
    process.exit(1);
  });
