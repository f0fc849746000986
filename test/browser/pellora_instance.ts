/**
 * Starts a real Pellora for the browser tests: loopback only (its interface "lo", its own
 * 127.0.0.x address), no browser of its own, a fresh data folder, a fixed launch token.
 * Two instances on different 127.0.0.x addresses of one host see each other on "lo".
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BIN = fileURLToPath(new URL('../../bin/pellora.mjs', import.meta.url));

export interface PelloraInstance {
  /** The page address with the launch token, as `pellora` would open it. */
  url: string;
  bind: string;
  dataDir: string;
  output: () => string;
  stop(): Promise<void>;
}

export interface StartOptions {
  /** A loopback address of its own, e.g. 127.0.0.2. */
  bind: string;
  token?: string;
  /** Milliseconds to wait for the UI server. */
  timeoutMs?: number;
}

/** A free TCP port on 127.0.0.1 for the UI server. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('no port')),
      );
    });
  });
}

async function waitForPage(url: string, child: ChildProcess, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`pellora exited with ${child.exitCode}`);
    try {
      const response = await fetch(url);
      if (response.ok) return;
    } catch {
      // Not listening yet.
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`pellora's UI did not answer at ${url}`);
}

export async function startPellora({
  bind,
  token = 'browser-test',
  timeoutMs = 20_000,
}: StartOptions): Promise<PelloraInstance> {
  if (!bind.startsWith('127.')) throw new Error('browser tests run on loopback addresses only');
  const dataDir = mkdtempSync(join(tmpdir(), 'pellora-browser-'));
  const uiPort = await freePort();
  const args = [
    BIN,
    '--interface',
    'lo',
    '--bind',
    bind,
    '--no-open',
    '--data-dir',
    dataDir,
    '--ui-port',
    String(uiPort),
    '--ui-token',
    token,
    '--signaling-url',
    'ws://127.0.0.1:9',
    '--update-url',
    'http://127.0.0.1:9',
  ];
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, NO_COLOR: '1' },
  });
  let log = '';
  child.stdout?.on('data', (chunk) => (log += String(chunk)));
  child.stderr?.on('data', (chunk) => (log += String(chunk)));
  const url = `http://127.0.0.1:${uiPort}/?token=${encodeURIComponent(token)}`;
  const stop = async () => {
    if (child.exitCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForPage(url, child, timeoutMs);
  } catch (error) {
    await stop();
    throw new Error(`${error instanceof Error ? error.message : String(error)}\n${log}`);
  }
  return { url, bind, dataDir, output: () => log, stop };
}
