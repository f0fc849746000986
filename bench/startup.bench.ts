/**
 * How long a start takes as a user sees it: from spawning `pellora` until a connected page has
 * its first state, with the core built ahead as `npm start` builds it, against spawning
 * `node -e 0` to its exit, measured in the same run, rounds interleaved. The instance runs on
 * loopback only (`--interface lo`, its own 127.0.x.y address), in a fresh data folder each round.
 *
 *   npm run bench -- startup
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { REPO_ROOT } from '../scripts/core_paths.mjs';
import { ensureCoreBuilt } from '../scripts/core_build';
import { ensureUiBuilt } from '../scripts/ui_build';
import { openUiSession, signedInBridge } from '../test/support/ui_session';

const ROUNDS = 9;
const TARGET_RATIO = 2.5;
const TOKEN = 'startup-bench';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function bareNode(): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve(performance.now() - started));
  });
}

/** Spawn until the first message of a page's bridge; the instance is killed afterwards. */
async function appStart(round: number): Promise<number> {
  const dataDir = await mkdtemp(join(tmpdir(), 'pellora-startup-bench-'));
  const started = performance.now();
  const child = spawn(
    process.execPath,
    [
      join(REPO_ROOT, 'bin', 'pellora.mjs'),
      '--no-open',
      '--quiet',
      '--data-dir',
      dataDir,
      '--interface',
      'lo',
      '--bind',
      `127.0.77.${10 + round}`,
      '--ui-port',
      '0',
      '--ui-token',
      TOKEN,
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  try {
    const port = await new Promise<string>((resolve, reject) => {
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Pellora UI: http:\/\/127\.0\.0\.1:(\d+)\//.exec(output);
        if (match) resolve(match[1]!);
      });
      child.once('exit', (code) => reject(new Error(`pellora exited (${code}) before it was ready`)));
    });
    const session = await openUiSession(Number(port), TOKEN);
    await new Promise<void>((resolve, reject) => {
      const socket = signedInBridge(Number(port), session);
      socket.once('message', () => {
        socket.close();
        resolve();
      });
      socket.once('error', reject);
    });
    return performance.now() - started;
  } finally {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  await ensureUiBuilt();
  await ensureCoreBuilt();
  // One uncounted round of each warms the file cache.
  await bareNode();
  await appStart(0);
  const bare: number[] = [];
  const app: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    bare.push(await bareNode());
    app.push(await appStart(round));
  }
  const ratio = median(app) / median(bare);
  console.log(`  node -e 0 (spawn to exit): median ${median(bare).toFixed(0)} ms`);
  console.log(`  pellora (spawn to a page's first state): median ${median(app).toFixed(0)} ms`);
  console.log(
    `  ratio ${ratio.toFixed(2)}x; target at most ${TARGET_RATIO}x (${ratio <= TARGET_RATIO ? 'met' : ((process.exitCode = 1), 'MISSED')})`,
  );
}

await main();
