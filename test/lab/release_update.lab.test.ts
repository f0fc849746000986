/**
 * A device installed from a release archive updates itself over the network: it takes a
 * later release from an update server on another device and restarts as that release with
 * its conversations and settings; a tampered archive, one signed by another key, an older one
 * and one for another platform are refused while it runs on; a release that cannot start is
 * rolled back, with the data folder as it was.
 */
import type { ChildProcess } from 'node:child_process';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm, writeFile, cp, stat } from 'node:fs/promises';
import { existsSync, readlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { releaseArchiveName, releaseRootName } from '../../src/core/release/release_manifest';
import { newPublisherKey, tamperedCopy } from '../fixtures/release/release_fixture';
import { packRelease } from '../../scripts/release_pack';
import { stageRelease } from '../../scripts/release_tree';
import type { UpdateInfoView } from '../../src/common/bridge/update_contract';
import type { LabHost } from './lab';
import { chatView } from './lab_bridge';
import { installedApp, installFromArchive, labPlatform } from './lab_releases';
import { startLabServer } from './lab_servers';
import { useLab } from './use_lab';

const X = '2.0.0';
const BROKEN = '2.0.1';
const NEXT = '2.1.0';

/** A core that cannot start: it deletes the boxes of the data folder, leaves a mark, and exits. */
const BROKEN_CORE = `import { readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
const dir = process.argv[process.argv.indexOf('--data-dir') + 1];
for (const name of readdirSync(dir)) if (name.endsWith('.pbox')) rmSync(join(dir, name));
writeFileSync(join(dir, 'broken-was-here'), '');
process.stderr.write('this build cannot start\\n');
process.exit(1);
`;

describe('updating an installed release over the network', { timeout: 240_000 }, () => {
  const platform = labPlatform();
  const otherPlatform = platform === 'linux-x64' ? 'linux-arm64' : 'linux-x64';
  const key = newPublisherKey();
  const stranger = newPublisherKey();
  let work = '';
  const appDir = (index: number) => join(work, `app-${index}`);
  const fixture = useLab({ hosts: 2 });
  const archives: Record<string, string> = {};
  let served = '';
  let server: ChildProcess | null = null;

  const peer = () => fixture.lab.host(1);
  const device = () => fixture.lab.host(2);
  const name = (host: LabHost) => host.bridge.latestState!.root.deviceName;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'pellora-release-lab-'));
    const tree = join(work, 'tree');
    await mkdir(tree);
    await stageRelease({ platform, version: X, dir: tree });
    const pack = async (
      label: string,
      version: string,
      options: { platform?: string; by?: typeof key; from?: string } = {},
    ) => {
      const outDir = join(work, 'archives', label);
      const made = await packRelease({
        tree: options.from ?? tree,
        version,
        platform: options.platform ?? platform,
        secretKey: (options.by ?? key).secretKey,
        trustedKey: key.secretKey,
        outDir,
      });
      archives[label] = made.archive;
    };
    await pack('installed', X);
    await pack('older', '1.9.0');
    await pack('other platform', NEXT, { platform: otherPlatform });
    await pack('another key', NEXT, { by: stranger });
    const broken = join(work, 'broken-tree');
    await cp(tree, broken, { recursive: true });
    await writeFile(join(broken, 'dist', 'core', 'cli.mjs'), BROKEN_CORE);
    await pack('cannot start', BROKEN, { from: broken });
    // The next release is one without the native addon, as a release made for another
    // processor is: the app then locks its data folder with owner files.
    await rm(join(tree, 'node_modules', 'fs-ext', 'build'), { recursive: true, force: true });
    await pack('next', NEXT);
    archives.tampered = await tamperedCopy(
      archives.next!,
      join(work, 'archives', releaseArchiveName(NEXT, platform) + '.tampered'),
      'dist/core/cli.mjs',
      (content) => Buffer.concat([content, Buffer.from('\n// changed on the way\n')]),
    );

    installFromArchive(archives.installed!, releaseRootName(X, platform), join(work, 'unpacked'), appDir(2));
    served = join(work, 'served');
    await mkdir(served);
    server = await startLabServer(peer(), 'update-server', ['--dir', served, '--host', '0.0.0.0']);
    await peer().start();
    await device().start({ app: installedApp(appDir) });
  }, 180_000);

  afterAll(async () => {
    server?.kill('SIGKILL');
    if (work) await rm(work, { recursive: true, force: true });
  });

  /** The update server offers only this archive, under the name a release of its kind has. */
  async function serve(label: string, asName?: string): Promise<void> {
    for (const file of await readdir(served)) await rm(join(served, file));
    const archive = archives[label]!;
    await copyFile(archive, join(served, asName ?? archive.split('/').pop()!));
  }

  /** As the update card does it: find, (ask,) download, install. */
  async function update(offer: UpdateInfoView): Promise<string> {
    const file = await device().bridge.call('update', 'download', [offer], 60_000);
    return device().bridge.call('update', 'install', [file], 60_000);
  }

  /** An offer of the served archive as a lying server would make it: later, for this platform. */
  async function offerOf(label: string, asName?: string): Promise<UpdateInfoView> {
    const archive = archives[label]!;
    return {
      version: NEXT,
      file: asName ?? archive.split('/').pop()!,
      size: (await stat(archive)).size,
      baseUrl: `http://${peer().address}:8090`,
    };
  }

  async function conversationWithPeer(): Promise<string[]> {
    const host = device();
    await host.bridge.call('chat', 'openThread', [name(peer())]);
    const state = await host.bridge.waitForState(
      (s) => chatView(s).activeChatId === name(peer()) && chatView(s).currentMessages.length > 0,
      20_000,
    );
    return chatView(state).currentMessages.map((message) => message.content);
  }

  const current = () => readlinkSync(join(appDir(2), 'current'));

  it('runs as the release it was installed from, and takes part in conversations', async () => {
    const host = device();
    expect(host.bridge.latestState!.root.version).toBe(X);
    expect(host.bridge.latestState!.update).toMatchObject({
      installedVersion: X,
      updatesBy: 'release',
      lastUpdate: null,
    });
    await host.bridge.call('root', 'renameDevice', ['Kantor-Rilis']);
    await peer().bridge.waitForState((s) => s.root.devices.some((d) => d.name === 'Kantor-Rilis'), 30_000);
    expect(await peer().bridge.call('chat', 'sendMessage', ['Kantor-Rilis', 'halo rilis', ''])).toBe(true);
    expect(await conversationWithPeer()).toEqual(['halo rilis']);
  });

  it.each([
    [
      'a tampered archive',
      'tampered',
      releaseArchiveName(NEXT, platform),
      /isi dist\/core\/cli\.mjs tidak cocok dengan manifes/,
    ],
    ['a release signed by another key', 'another key', undefined, /tanda tangan penerbit tidak sah/],
    ['an older release', 'older', undefined, /versi 1\.9\.0 tidak lebih baru dari versi terpasang 2\.0\.0/],
    ['a release for another platform', 'other platform', undefined, /untuk linux-/],
  ])('refuses %s and runs on as before', async (_name, label, asName, reason) => {
    await serve(label, asName);
    const host = device();
    const supervisor = host.pid;
    const listed = await host.bridge.call('update', 'findUpdate', [[peer().address]], 30_000);
    if (label === 'other platform') expect(listed).toBeNull();
    if (label === 'older') {
      expect(listed?.version).toBe('1.9.0');
      expect(await host.bridge.call('update', 'isNewer', ['1.9.0'])).toBe(false);
    }
    // The card stops at those two; a server that lies about its offer gets no further either.
    await expect(update(await offerOf(label, asName))).rejects.toThrow(reason);
    expect(host.pid).toBe(supervisor);
    expect(current()).toBe(`versions/${X}`);
    expect(existsSync(join(appDir(2), 'versions', NEXT))).toBe(false);
    const state = await host.bridge.waitForState((s) => !s.update.installing);
    expect(state.root.version).toBe(X);
    expect(await conversationWithPeer()).toEqual(['halo rilis']);
  });

  it('rolls a release that cannot start back, with the data folder as it was', async () => {
    await serve('cannot start');
    const host = device();
    const offer = await host.bridge.call('update', 'findUpdate', [[peer().address]], 30_000);
    expect(offer?.version).toBe(BROKEN);
    const mark = host.stdout.length;
    expect(await update(offer!)).toBe(BROKEN);
    await host.waitForLog(`versi ${BROKEN} tidak berjalan`, { timeoutMs: 90_000 });
    await host.reconnect(mark);

    const state = host.bridge.latestState!;
    expect(state.root).toMatchObject({ version: X, deviceName: 'Kantor-Rilis' });
    expect(state.update.lastUpdate).toEqual({ from: X, to: BROKEN, outcome: 'rolled-back' });
    expect(current()).toBe(`versions/${X}`);
    expect(existsSync(join(host.dataDir, 'broken-was-here'))).toBe(false);
    expect(await conversationWithPeer()).toEqual(['halo rilis']);
  });

  it('updates itself to the next release and restarts as it, with every conversation and setting kept', async () => {
    await serve('next');
    const host = device();
    const before = host.bridge.latestState!.root;
    const offer = await host.bridge.call('update', 'findUpdate', [[peer().address]], 30_000);
    expect(offer).toMatchObject({ version: NEXT, file: releaseArchiveName(NEXT, platform) });
    expect(await host.bridge.call('update', 'isNewer', [NEXT])).toBe(true);
    const mark = host.stdout.length;
    const logMark = host.log.length;
    expect(await update(offer!)).toBe(NEXT);
    await host.reconnect(mark);

    const state = host.bridge.latestState!;
    expect(state.root).toMatchObject({ version: NEXT, deviceName: 'Kantor-Rilis', deviceId: before.deviceId });
    expect(state.update).toMatchObject({
      installedVersion: NEXT,
      lastUpdate: { from: X, to: NEXT, outcome: 'installed' },
    });
    expect(current()).toBe(`versions/${NEXT}`);
    await host.waitForLog('folder data dikunci dengan file pemilik', { from: logMark });
    expect(await conversationWithPeer()).toEqual(['halo rilis']);
    // And it goes on talking with the others.
    expect(await peer().bridge.call('chat', 'sendMessage', ['Kantor-Rilis', 'halo versi baru', ''])).toBe(true);
    await host.bridge.waitForState(
      (s) => chatView(s).currentMessages.some((m) => m.content === 'halo versi baru'),
      20_000,
    );
    // The archive went once it was unpacked.
    expect(await readdir(join(host.dataDir, 'Pellora', 'updates'))).toEqual([]);
    const backups = await readdir(join(appDir(2), 'backups'));
    expect(backups).toEqual([`${X}-to-${NEXT}`]);
    expect(await readFile(join(appDir(2), 'versions', NEXT, 'package.json'), 'utf8')).toContain(`"version": "${NEXT}"`);
  });
});
