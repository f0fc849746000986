/**
 * The update holder over a real instance's bridge, against `pellora update-server` on another
 * host: finding an offer, refusing a second search while one runs, and a download whose
 * progress the page sees as state.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPDATE_BUSY_TEXT } from '../../src/common/bridge/bridge_names';
import { REPO_ROOT, type LabHost } from './lab';
import { labPlatform } from './lab_releases';
import { withTimeout } from './lab_bridge';
import { useLab } from './use_lab';

/** Large enough that the download takes many chunks. */
const PACKAGE_BYTES = 24 * 1024 * 1024;
const ARCHIVE = 'pellora-1.2.0.tar.gz';

describe('updates through the bridge, from an update server on the network', { timeout: 120_000 }, () => {
  const fixture = useLab({ hosts: 2 });
  const hosts = () => fixture.lab.hosts as [LabHost, LabHost];
  let folder: string;
  let server: ChildProcess | null = null;

  beforeAll(async () => {
    folder = mkdtempSync(join(tmpdir(), 'pellora-update-lab-'));
    // A description written by hand: the server lists archives only when it finds real ones.
    const release = { format: 1, version: '1.2.0', platform: labPlatform(), file: ARCHIVE };
    writeFileSync(join(folder, 'version.json'), JSON.stringify({ releases: [release] }));
    writeFileSync(join(folder, ARCHIVE), Buffer.alloc(PACKAGE_BYTES, 7));
    const [serverHost, device] = hosts();
    server = serverHost.spawn(
      [process.execPath, join(REPO_ROOT, 'bin/pellora.mjs'), 'update-server', '--dir', folder, '--host', '0.0.0.0'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    const lines = createInterface({ input: server.stdout! })[Symbol.asyncIterator]();
    await withTimeout(lines.next(), 30_000, 'the update server did not start');
    await device.start();
  }, 90_000);

  afterAll(() => {
    server?.kill('SIGKILL');
    if (folder) rmSync(folder, { recursive: true, force: true });
  });

  it('finds the offer once, refusing a second search while the first runs', async () => {
    const [serverHost, device] = hosts();
    // The preferred server is an address nobody answers on, so the first search takes a while.
    const first = device.bridge.call('update', 'findUpdate', [[serverHost.address], 'http://10.77.0.200:8091'], 30_000);
    await device.bridge.waitForState((s) => s.update.checking);
    await expect(device.bridge.call('update', 'findUpdate', [[serverHost.address]])).rejects.toThrow(UPDATE_BUSY_TEXT);
    expect(await first).toEqual({
      version: '1.2.0',
      file: ARCHIVE,
      size: 0,
      baseUrl: `http://${serverHost.address}:8090`,
    });
    await device.bridge.waitForState((s) => !s.update.checking);
    expect(await device.bridge.call('update', 'isNewer', ['1.2.0'])).toBe(true);
    expect(await device.bridge.call('update', 'isNewer', ['1.1.0'])).toBe(false);
    expect(await device.bridge.call('update', 'savedHost')).toBeNull();
  });

  it('downloads the package with its progress as state, then has no download under way', async () => {
    const [serverHost, device] = hosts();
    const offer = await device.bridge.call('update', 'findUpdate', [[serverHost.address]], 30_000);
    const seen: { received: number; total: number }[] = [];
    const midway = device.bridge.waitForState((s) => {
      if (s.update.download) seen.push(s.update.download);
      return s.update.download !== null && s.update.download.received > 0;
    }, 30_000);
    const file = await device.bridge.call('update', 'download', [offer!], 60_000);
    await midway;
    // The size was not in the description, so the total is the length the server announced.
    const moving = seen.filter((progress) => progress.received > 0);
    expect(moving.every((progress) => progress.total === PACKAGE_BYTES)).toBe(true);
    expect(moving.some((progress) => progress.received < PACKAGE_BYTES)).toBe(true);
    await device.bridge.waitForState((s) => s.update.download === null);
    expect(readFileSync(file).length).toBe(PACKAGE_BYTES);
    // In the instance's own folder, where no other instance's download of the same release can meet it.
    expect(file).toBe(join(device.dataDir, 'Pellora', 'updates', ARCHIVE));
  });
});
