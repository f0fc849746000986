/*
 * Checks the update search when it has only a network scan to go on, using two lab hosts and real
 * TCP. The set-up writes two small programs and a release into one temporary folder, then builds
 * the lab. Each program runs as its own process inside a host and answers with a line on stdout,
 * which is how results get back to the tests. The tests share one server and must run in order:
 * the first starts it and finds it, the second stops it and scans the same network again.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NetworkLab, REPO_ROOT, type LabHost } from './lab';
import { withTimeout } from './lab_bridge';

/**
 * The scripts run from a temporary folder, where a relative import would not reach the sources, so
 * each import gets an absolute path. JSON.stringify adds the quotes and escapes the path for use
 * as a module specifier.
 */
const source = (file: string) => JSON.stringify(join(REPO_ROOT, file));

/** Serves a folder on 0.0.0.0:8090 inside its host and says when it listens. */
const SERVER_SCRIPT = `
import { startUpdateServer } from ${source('src/core/servers/update_server.ts')};
const server = await startUpdateServer({ dir: process.argv[2], host: '0.0.0.0', port: 8090, log: () => {} });
console.log('listening ' + server.port);
`;

/**
 * Runs the whole search with nothing but the scan to go on (no default server, no hosts), on
 * the lab interface only, and counts the addresses the scan checked over real TCP.
 */
const SCAN_SCRIPT = `
import { UpdateService } from ${source('src/core/features/update/services/update_service.ts')};
import { tcpProber } from ${source('src/core/features/update/services/network_scan.ts')};
import { systemClock } from ${source('src/core/util/clock.ts')};
const probe = tcpProber(systemClock);
const checked = [];
const service = new UpdateService({
  installedVersion: '1.1.0',
  platform: process.platform + '-' + process.arch,
  allowedInterfaces: ['v0'],
  prober: (host, port, timeoutMs) => (checked.push(host), probe(host, port, timeoutMs)),
  log: () => {},
});
const found = await service.findUpdate([], null);
console.log(JSON.stringify({ found, checks: checked.length, last: checked.at(-1) }));
`;

interface ScanOutcome {
  found: { version: string; file: string; size: number; baseUrl: string } | null;
  checks: number;
  last: string;
}

/**
 * Needs a child spawned with stdout as a pipe; without one there is no stream to read.
 */
function lines(child: ChildProcess): AsyncIterableIterator<string> {
  return createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
}

describe('the update scan between two hosts of one network', { timeout: 120_000 }, () => {
  let lab: NetworkLab;
  let serverHost: LabHost, scanningHost: LabHost;
  let scripts: string;
  let server: ChildProcess | null = null;

  beforeAll(async () => {
    scripts = mkdtempSync(join(tmpdir(), 'update-scan-lab-'));
    // The .mts ending makes Node treat the scripts as ES modules, which their top-level await
    // needs, though no package.json lies beside them.
    writeFileSync(join(scripts, 'server.mts'), SERVER_SCRIPT);
    writeFileSync(join(scripts, 'scan.mts'), SCAN_SCRIPT);
    const release = {
      format: 1,
      version: '1.2.0',
      platform: `${process.platform}-${process.arch}`,
      file: 'pellora.tar.gz',
      size: 4,
    };
    writeFileSync(join(scripts, 'version.json'), JSON.stringify({ releases: [release] }));
    // Four bytes, matching the size of 4 in the description.
    writeFileSync(join(scripts, 'pellora.tar.gz'), 'tgz!');
    lab = await NetworkLab.create({ hosts: 2 });
    [serverHost, scanningHost] = lab.hosts as [LabHost, LabHost];
  }, 60_000);

  afterAll(async () => {
    server?.kill('SIGKILL');
    // The lab is unset when the set-up failed before creating it, hence the optional call.
    await lab?.destroy();
    if (scripts) rmSync(scripts, { recursive: true, force: true });
  }, 60_000);

  async function scan(): Promise<ScanOutcome> {
    const child = scanningHost.spawn([process.execPath, '--import', 'tsx', join(scripts, 'scan.mts')], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const first = await withTimeout(lines(child).next(), 30_000, 'the scan printed nothing');
    // A child that ends without printing gives an undefined value, which becomes the text
    // "undefined" and makes JSON.parse throw.
    return JSON.parse(String(first.value)) as ScanOutcome;
  }

  it('finds the host that runs an update server on 8090, in the first batch', async () => {
    server = serverHost.spawn([process.execPath, '--import', 'tsx', join(scripts, 'server.mts'), scripts], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const ready = await withTimeout(lines(server).next(), 30_000, 'the update server did not start');
    expect(ready.value).toBe('listening 8090');

    const outcome = await scan();
    expect(outcome.found).toEqual({
      version: '1.2.0',
      file: 'pellora.tar.gz',
      size: 4,
      baseUrl: `http://${serverHost.address}:8090`,
    });
    // The scan stops at the batch that holds the server: 48 addresses were checked, not the 254 of
    // a full pass.
    expect(outcome.checks).toBe(48);
  });

  it('with no server on the network, ends with nothing after checking every address once', async () => {
    // Listening before the kill means the exit cannot be missed. The scan must wait for it, or the
    // old server could still answer on 8090.
    const exited = new Promise((resolve) => server!.once('exit', resolve));
    server!.kill('SIGTERM');
    await exited;
    // Keeps the clean-up from signalling a process that has already ended.
    server = null;

    const outcome = await scan();
    expect(outcome).toEqual({ found: null, checks: 254, last: '10.77.0.254' });
  });
});
