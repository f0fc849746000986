/**
 * The commands a user runs: `pellora install --for-user` from the checkout into a home of the
 * test's own (systemctl stands in by a script that writes down what it is asked, so no service
 * is ever enabled here), the launcher it writes, `pellora open` asking the running Pellora for
 * a fresh sign-in, and `pellora uninstall` stopping that Pellora and removing everything but
 * the data folder. Live instances stay on loopback (127.0.9.2x).
 */
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { checkReleaseFolder } from '../../src/core/release/release_folder';
import { PELLORA_BIN, runPellora, type PelloraRun } from '../support/pellora_process';
import { openUiSession } from '../support/ui_session';

const run = promisify(execFile);
let home: string;
let running: PelloraRun | null = null;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'pellora-home-'));
});

afterEach(async () => {
  if (running && running.child.exitCode === null && running.child.signalCode === null) {
    running.child.kill('SIGKILL');
    await running.exited;
  }
  running = null;
  await rm(home, { recursive: true, force: true });
});

/** A home of its own, a systemctl that only writes down its calls, and a browser that does the same. */
async function userEnv(underSystemd: boolean) {
  const tools = join(home, 'tools');
  await run('mkdir', ['-p', tools]);
  const calls = join(tools, 'systemctl.log');
  await writeFile(
    join(tools, 'systemctl'),
    `#!/bin/sh\necho "$@" >> '${calls}'\n` +
      `[ "$2" = is-active ] && { echo ${underSystemd ? 'active; exit 0' : 'inactive; exit 3'}; }\nexit 0\n`,
    { mode: 0o755 },
  );
  const opened = join(tools, 'opened');
  await writeFile(join(tools, 'browser'), `#!/bin/sh\necho "$@" >> '${opened}'\n`, { mode: 0o755 });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_DATA_HOME: undefined,
    XDG_CONFIG_HOME: undefined,
    PELLORA_APP_DIR: undefined,
    PELLORA_DATA_DIR: undefined,
    PELLORA_SYSTEMCTL: join(tools, 'systemctl'),
    BROWSER: join(tools, 'browser'),
    DISPLAY: undefined,
    WAYLAND_DISPLAY: undefined,
    XDG_CURRENT_DESKTOP: undefined,
    DBUS_SESSION_BUS_ADDRESS: undefined,
    XDG_RUNTIME_DIR: undefined,
    NO_COLOR: '1',
  };
  return {
    env,
    systemctlCalls: async () => (await readFile(calls, 'utf8').catch(() => '')).trim().split('\n').filter(Boolean),
    opened: async () => (await readFile(opened, 'utf8').catch(() => '')).trim(),
  };
}

const READY = /Pellora UI: (http:\/\/127\.0\.0\.1:(\d+)\/)\?token=(\S+)\n/;

describe('installing the checkout for a user', () => {
  it('puts a working release behind a launcher, which removes it all again but the data folder', async () => {
    const user = await userEnv(true);
    const { stdout } = await run(process.execPath, [PELLORA_BIN, 'install', '--for-user'], { env: user.env });
    const appDir = join(home, '.local', 'share', 'pellora-app');
    expect(stdout).toContain(`Starts at login: the systemd user service pellora.service`);
    expect(await user.systemctlCalls()).toEqual([
      '--user is-active graphical-session.target',
      '--user daemon-reload',
      '--user enable pellora.service',
    ]);
    // A release of the checkout, checked against its own signed manifest, with a version of its own.
    const manifest = await checkReleaseFolder(join(appDir, 'current'));
    expect(manifest.version).toMatch(/^1\.1\.0\+checkout\.\d{8}T\d{6}$/);
    const launcher = join(home, '.local', 'bin', 'pellora');
    expect((await run(launcher, ['--version'], { env: user.env })).stdout.trim()).toBe(manifest.version);
    // The staging of the release is gone: only the installed version is left.
    expect(await readdir(join(appDir, 'versions'))).toEqual([manifest.version]);

    const dataDir = join(home, '.local', 'share', 'pellora');
    await run('mkdir', ['-p', dataDir]);
    await writeFile(join(dataDir, 'keep.txt'), 'mine');
    const removed = await run(launcher, ['uninstall'], { env: user.env });
    expect(removed.stdout).toContain(`Removed ${appDir}`);
    expect(removed.stdout).toContain(`The data folder stays: ${dataDir}`);
    for (const path of [
      launcher,
      appDir,
      join(home, '.local', 'share', 'applications', 'pellora.desktop'),
      join(home, '.local', 'share', 'icons', 'hicolor', '256x256', 'apps', 'pellora.png'),
      join(home, '.config', 'systemd', 'user', 'pellora.service'),
    ])
      expect(existsSync(path), path).toBe(false);
    expect(await readFile(join(dataDir, 'keep.txt'), 'utf8')).toBe('mine');
    expect((await user.systemctlCalls()).slice(3)).toEqual([
      '--user disable --now pellora.service',
      '--user daemon-reload',
    ]);
  }, 180_000);
});

describe('pellora open and uninstall beside a running Pellora', () => {
  it('open gets a fresh sign-in from it; uninstall stops it in order first', async () => {
    const user = await userEnv(false);
    const dataDir = join(home, 'data');
    const app = ['--data-dir', dataDir, '--interface', 'lo', '--bind', '127.0.9.21', '--ui-port', '0'];
    running = runPellora([...app, '--no-open'], user.env);
    const [, base, port] = await running.waitForLine(READY);

    const opening = runPellora(['open', ...app], user.env);
    expect((await opening.exited).code).toBe(0);
    expect(opening.stdout()).toBe(`Opened the UI of the Pellora running on ${dataDir}\n`);
    // The system's opener hands the address on by itself, after the command has ended.
    await expect.poll(() => user.opened(), { timeout: 10_000 }).toMatch(new RegExp(`^${base}#code=[\\w-]+$`));
    const url = await user.opened();
    const code = new URLSearchParams(new URL(url).hash.slice(1)).get('code')!;
    expect(await openUiSession(Number(port), { code })).toMatch(/\S+/);

    const removing = runPellora(['uninstall', '--data-dir', dataDir, '--app-dir', join(home, 'apps')], user.env);
    expect((await removing.exited).code).toBe(0);
    expect(removing.stdout()).toContain(`Stopped the Pellora running on ${dataDir}`);
    expect(await running.exited).toEqual({ code: 0, signal: null });
  }, 60_000);

  it('open starts Pellora when none runs, and it opens its UI itself', async () => {
    const user = await userEnv(false);
    const dataDir = join(home, 'data');
    running = runPellora(
      ['open', '--data-dir', dataDir, '--interface', 'lo', '--bind', '127.0.9.22', '--ui-port', '0'],
      user.env,
    );
    const [, base] = await running.waitForLine(READY);
    await expect.poll(() => user.opened(), { timeout: 10_000 }).toMatch(new RegExp(`^${base}#code=[\\w-]+$`));
  }, 60_000);
});
