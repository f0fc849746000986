/**
 * The two small servers that ship with the app (`pellora signal`, `pellora update-server`),
 * run inside a lab host. The lab ends them at the latest when it is destroyed.
 */
import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { REPO_ROOT, type LabHost } from './lab';
import { withTimeout } from './lab_bridge';

/** Starts `pellora <command> ...args` in the host and waits for its line saying where it listens. */
export async function startLabServer(host: LabHost, command: 'signal' | 'update-server', args: string[]) {
  const server: ChildProcess = host.spawn([process.execPath, join(REPO_ROOT, 'bin/pellora.mjs'), command, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const lines = createInterface({ input: server.stdout! })[Symbol.asyncIterator]();
  await withTimeout(lines.next(), 30_000, `pellora ${command} did not start in host ${host.index}`);
  return server;
}

/** The relay on port 9000 of the host; instances reach it with `--signaling-url ws://ADDRESS:9000`. */
export function startSignalServer(host: LabHost): Promise<ChildProcess> {
  return startLabServer(host, 'signal', ['--host', '0.0.0.0', '--port', '9000']);
}
