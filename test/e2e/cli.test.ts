import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { Store } from '../../src/core/store/store';
import { runPellora, type PelloraRun } from '../support/pellora_process';

// Live instances here stay on loopback: discovery on lo only, servers on 127.0.9.x.
let dataDir: string;
let running: PelloraRun | null = null;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pellora-cli-'));
});

afterEach(async () => {
  if (running && running.child.exitCode === null && running.child.signalCode === null) {
    running.child.kill('SIGKILL');
    await running.exited;
  }
  running = null;
  await rm(dataDir, { recursive: true, force: true });
});

describe('pellora command line', () => {
  it.each([
    [['--bind', 'localhost'], /--bind must be an IPv4 address/],
    [['--ui-port', '99999'], /--ui-port/],
    [['--interface', ''], /--interface/],
    [['--unknown-flag'], /unknown-flag/],
    [['signal', '--port', 'x'], /--port/],
    [['update-server'], /--dir is required/],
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
    expect((await fetch(url!)).status).toBe(200);
    expect((await fetch(url!.replace(/\?.*/, ''))).status).toBe(403);

    const socket = new WebSocket(`ws://127.0.0.1:${port}/bridge?token=cli-test-token`, {
      headers: { origin: `http://127.0.0.1:${port}` },
    });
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
