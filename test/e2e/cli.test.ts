import { mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Store } from '../../src/core/store/store';
import { runPellora, type PelloraRun } from '../support/pellora_process';
import { openUiSession, signedInBridge, uiOrigin, uiRequest } from '../support/ui_session';

// Live instances here stay on loopback: discovery on lo only, servers on 127.0.9.x.
let dataDir: string;
let running: PelloraRun | null = null;
/** Further instances a test starts beside `running`. */
let others: PelloraRun[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pellora-cli-'));
});

afterEach(async () => {
  for (const run of [running, ...others]) {
    if (run && run.child.exitCode === null && run.child.signalCode === null) {
      run.child.kill('SIGKILL');
      await run.exited;
    }
  }
  running = null;
  others = [];
  await rm(dataDir, { recursive: true, force: true });
});

/** The app on loopback only, with its UI on a free port. */
function loopbackApp(bind: string, extra: string[] = [], folder = dataDir): string[] {
  return ['--data-dir', folder, '--interface', 'lo', '--bind', bind, '--ui-port', '0', ...extra];
}

const READY = /Pellora UI: (http:\/\/127\.0\.0\.1:(\d+)\/)\?token=(\S+)\n/;

async function startAndStop(args: string[]): Promise<string> {
  const run = runPellora(args);
  others.push(run);
  const [, , , token] = await run.waitForLine(READY);
  run.child.kill('SIGTERM');
  expect((await run.exited).code).toBe(0);
  return token!;
}

describe('pellora command line', () => {
  it.each([
    [['--bind', 'localhost'], /--bind must be an IPv4 address/],
    [['--ui-port', '99999'], /--ui-port/],
    [['--interface', ''], /--interface/],
    [['--interface', 'lo,nosuch0'], /no interface "nosuch0"; it has: (.+, )?lo\b/],
    [['--unknown-flag'], /unknown-flag/],
    [['signal', '--port', 'x'], /--port/],
    [['update-server'], /--dir is required/],
    [['install'], /runs from an unpacked release/],
    [['install', '--app-dir'], /app-dir/],
  ])('refuses %j with exit code 2', async (args, message) => {
    const run = runPellora(args);
    const { code } = await run.exited;
    expect(code).toBe(2);
    expect(run.stderr()).toMatch(message);
  });

  it('prints its help and version', async () => {
    const help = runPellora(['--help']);
    expect((await help.exited).code).toBe(0);
    for (const flag of [
      '--data-dir',
      '--bind',
      '--interface',
      '--ui-port',
      '--ui-token',
      '--no-open',
      'PELLORA_DATA_DIR',
    ]) {
      expect(help.stdout()).toContain(flag);
    }
    const version = runPellora(['--version']);
    expect((await version.exited).code).toBe(0);
    expect(version.stdout().trim()).toBe('1.1.0');
  });

  it('starts, serves the page and the bridge, keeps its identity, and stops cleanly on SIGTERM', async () => {
    running = runPellora([
      '--no-open',
      '--data-dir',
      dataDir,
      '--interface',
      'lo',
      '--bind',
      '127.0.9.1',
      '--ui-port',
      '0',
      '--ui-token',
      'cli-test-token',
    ]);
    const [, url, port] = await running.waitForLine(
      /Pellora UI: (http:\/\/127\.0\.0\.1:(\d+)\/\?token=cli-test-token)\n/,
    );
    // The page itself holds no secret; it trades the printed token for a session.
    expect((await fetch(url!)).status).toBe(200);
    await expect(openUiSession(Number(port), 'not-the-token')).rejects.toThrow(/403/);

    const socket = signedInBridge(Number(port), await openUiSession(Number(port), 'cli-test-token'));
    const first = await new Promise<{ state: { root: { deviceName: string; deviceId: string } } }>((resolve) =>
      socket.once('message', (data) => resolve(JSON.parse(data.toString()))),
    );
    socket.close();
    const { deviceId, deviceName } = first.state.root;
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(deviceName).toBe('Pellora-' + deviceId.slice(0, 4).toUpperCase());

    running.child.kill('SIGTERM');
    expect((await running.exited).code).toBe(0);
    expect((await readdir(dataDir)).filter((name) => name.endsWith('.lock'))).toEqual([]);

    const store = await Store.open(dataDir);
    const settings = await store.openBox<string>('settings');
    expect(settings.get('device_id')).toBe(deviceId);
    expect(settings.get('identity_v2')).toBe('done');
    await store.close();
  }, 30_000);

  it('keeps its launch token in the data folder, readable by its owner only, until told to make a new one', async () => {
    const first = await startAndStop(loopbackApp('127.0.9.4', ['--no-open']));
    const file = join(dataDir, 'ui_token');
    expect((await readFile(file, 'utf8')).trim()).toBe(first);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await startAndStop(loopbackApp('127.0.9.4', ['--no-open']))).toBe(first);

    expect(await startAndStop(loopbackApp('127.0.9.4', ['--no-open', '--ui-token', 'for-a-script']))).toBe(
      'for-a-script',
    );
    const renewed = await startAndStop(loopbackApp('127.0.9.4', ['--no-open', '--new-ui-token']));
    expect(renewed).not.toBe(first);
    expect((await readFile(file, 'utf8')).trim()).toBe(renewed);
  }, 40_000);

  it('opens the browser with a one-time code in the fragment, never the token, and the code opens a session once', async () => {
    const tools = await mkdtemp(join(tmpdir(), 'pellora-browser-'));
    try {
      // The system opener hands the address to $BROWSER where there is no desktop.
      const argsFile = join(tools, 'args');
      await writeFile(join(tools, 'browser'), `#!/bin/sh\necho "$@" >> '${argsFile}'\n`, { mode: 0o755 });
      running = runPellora(loopbackApp('127.0.9.5'), {
        BROWSER: join(tools, 'browser'),
        DISPLAY: undefined,
        WAYLAND_DISPLAY: undefined,
        XDG_CURRENT_DESKTOP: undefined,
      });
      const [, base, port, token] = await running.waitForLine(READY);
      await expect.poll(() => readFile(argsFile, 'utf8').catch(() => ''), { timeout: 10_000 }).toMatch(/\n$/);
      const opened = (await readFile(argsFile, 'utf8')).trim();
      expect(opened).not.toContain(token!);
      expect(opened).toMatch(new RegExp(`^${base}#code=[\\w-]+$`));

      // What the browser asks for: the page, without the fragment, and no cookie in the answer.
      const page = await fetch(opened);
      expect(page.status).toBe(200);
      expect(page.headers.get('set-cookie')).toBeNull();
      const code = new URLSearchParams(new URL(opened).hash.slice(1)).get('code')!;
      const session = await openUiSession(Number(port), { code });
      expect(session).not.toContain(token!);
      await expect(openUiSession(Number(port), { code })).rejects.toThrow(/403/);
      // The session opens the picker's route; a session is no launch token, nor the reverse.
      const pick = (credential: string) =>
        uiRequest(Number(port), '/api/pick?name=a.txt', {
          method: 'POST',
          headers: { origin: uiOrigin(Number(port)), 'X-Pellora-Session': credential },
          body: 'a',
        });
      expect((await pick(session)).status).toBe(200);
      expect((await pick(token!)).status).toBe(403);
      await expect(openUiSession(Number(port), session)).rejects.toThrow(/403/);
    } finally {
      await rm(tools, { recursive: true, force: true });
    }
  }, 30_000);

  it('finishes writing its key before it lets go of the data folder when the store cannot open', async () => {
    // A folder where a box file belongs: the store fails while the key is still being made.
    await mkdir(join(dataDir, 'chat_threads.pbox'));
    const run = runPellora(loopbackApp('127.0.9.8', ['--no-open']));
    others.push(run);
    expect((await run.exited).code).toBe(1);
    expect(run.stderr()).toContain('EISDIR');
    const key = join(dataDir, 'device_key');
    expect(await readFile(key, 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----\n[\s\S]+-----END PRIVATE KEY-----\n$/);
    expect((await stat(key)).mode & 0o777).toBe(0o600);
    expect((await readdir(dataDir)).filter((name) => name.startsWith('device_key.'))).toEqual([]);
  }, 30_000);

  it('says what to do when the data folder or the UI port is taken', async () => {
    running = runPellora(loopbackApp('127.0.9.6', ['--no-open']));
    const [, base, port, token] = await running.waitForLine(READY);

    const second = runPellora(loopbackApp('127.0.9.7', ['--no-open']));
    others.push(second);
    expect((await second.exited).code).toBe(1);
    expect(second.stderr()).toContain(
      `pellora: Pellora lain sudah berjalan dengan folder data ${dataDir}; UI-nya ada di ${base}?token=${token}.`,
    );
    expect(second.stderr()).toContain('--data-dir DIR --ui-port 8090 --bind 127.0.0.2');

    const elsewhere = await mkdtemp(join(tmpdir(), 'pellora-cli-'));
    try {
      const third = runPellora([...loopbackApp('127.0.9.7', ['--no-open'], elsewhere), '--ui-port', port!]);
      others.push(third);
      expect((await third.exited).code).toBe(1);
      expect(third.stderr()).toMatch(
        new RegExp(`^pellora: port ${port} di 127\\.0\\.0\\.1 sudah dipakai.*--ui-port`, 'm'),
      );
      expect(third.stderr()).not.toContain('EADDRINUSE');
    } finally {
      await rm(elsewhere, { recursive: true, force: true });
    }
  }, 30_000);

  it('runs the signalling server as a subcommand', async () => {
    running = runPellora(['signal', '--host', '127.0.9.2', '--port', '0']);
    const [, port] = await running.waitForLine(/ws:\/\/127\.0\.9\.2:(\d+)\//);
    const open = (name: string) => {
      const socket = new WebSocket(`ws://127.0.9.2:${port}/ws/${name}`);
      const messages: Record<string, unknown>[] = [];
      socket.on('message', (data) => messages.push(JSON.parse(data.toString())));
      return { socket, messages, ready: new Promise((resolve) => socket.once('open', resolve)) };
    };
    const a = open('A');
    const b = open('B');
    await Promise.all([a.ready, b.ready]);
    a.socket.send(JSON.stringify({ type: 'chat', to: 'B', from: 'Mallory', content: 'hi' }));
    await expect.poll(() => b.messages.find((m) => m.type === 'chat')).toMatchObject({ from: 'A', content: 'hi' });
    a.socket.close();
    b.socket.close();
    running.child.kill('SIGTERM');
    expect((await running.exited).code).toBe(0);
  });

  it('runs the update server as a subcommand, serving only its folder', async () => {
    await writeFile(join(dataDir, 'version.json'), '{"version":"1.1.39","file":"pellora.apk","size":3}');
    await writeFile(join(dataDir, 'pellora.apk'), 'apk');
    running = runPellora(['update-server', '--dir', dataDir, '--host', '127.0.9.3', '--port', '0']);
    const [, base] = await running.waitForLine(/(http:\/\/127\.0\.9\.3:\d+)\/version\.json/);
    const version = await fetch(`${base}/version.json`);
    expect(version.status).toBe(200);
    expect(await version.json()).toEqual({ version: '1.1.39', file: 'pellora.apk', size: 3 });
    expect(await (await fetch(`${base}/pellora.apk`)).text()).toBe('apk');
    expect((await fetch(`${base}/%2e%2e%2fetc%2fpasswd`)).status).toBeGreaterThanOrEqual(400);
    running.child.kill('SIGTERM');
    expect((await running.exited).code).toBe(0);
  });
});
