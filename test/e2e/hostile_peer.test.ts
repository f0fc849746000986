/**
 * A real `pellora` on loopback (discovery on lo only, servers on 127.0.9.x) under attack
 * from outside: a relay address that never answers, and a peer that floods it with frames
 * it cannot read. Every loop is bounded.
 */
import { once } from 'node:events';
import { mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { runPellora, type PelloraRun } from '../support/pellora_process';

const BIND = '127.0.9.31';
const RELAY_HOST = '127.0.9.32';

let dataDir: string;
let running: PelloraRun | null = null;
let relay: Server | null = null;
const held: Socket[] = [];

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'pellora-hostile-'));
});

afterEach(async () => {
  if (running && running.child.exitCode === null && running.child.signalCode === null) {
    running.child.kill('SIGKILL');
    await running.exited;
  }
  running = null;
  for (const socket of held.splice(0)) socket.destroy();
  await new Promise((resolve) => (relay ? relay.close(resolve) : resolve(null)));
  relay = null;
  await rm(dataDir, { recursive: true, force: true });
});

/** A relay address that takes the TCP connection and never answers the handshake. */
async function silentRelay(): Promise<number> {
  relay = createServer((socket) => held.push(socket));
  await new Promise<void>((resolve) => relay!.listen(0, RELAY_HOST, resolve));
  return (relay.address() as { port: number }).port;
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: BIND, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

async function folderBytes(folder: string): Promise<number> {
  const names = await readdir(folder).catch(() => [] as string[]);
  let total = 0;
  for (const name of names) total += (await stat(join(folder, name))).size;
  return total;
}

describe('pellora under attack', () => {
  it('comes up whole with a relay that never answers, and keeps its crash log small under a flood of bad frames', async () => {
    const relayPort = await silentRelay();
    running = runPellora([
      '--no-open',
      '--quiet',
      '--data-dir',
      dataDir,
      '--interface',
      'lo',
      '--bind',
      BIND,
      '--ui-port',
      '0',
      '--ui-token',
      'hostile-test-token',
      '--signaling-url',
      `ws://${RELAY_HOST}:${relayPort}`,
    ]);
    await running.waitForLine(/Pellora UI: http:\/\/127\.0\.0\.1:\d+\//, 15_000);
    expect(held.length).toBeGreaterThan(0);
    expect([await accepts(8081), await accepts(8082), await accepts(8083)]).toEqual([true, true, true]);

    const peer = new WebSocket(`ws://${BIND}:8081`);
    peer.on('error', () => {});
    await once(peer, 'open');
    peer.send(JSON.stringify({ type: 'hello', name: 'Orang' }));
    const padding = 'x'.repeat(2_000);
    for (let i = 0; i < 10_000; i++) {
      peer.send(
        JSON.stringify({
          type: 'group_chat',
          groupId: `grp_${i}`,
          content: 'isi',
          timestamp: `bukan-waktu-${i}-${padding}`,
        }),
      );
    }
    // The frames are all read once the socket has nothing left to send and the link answers a ping.
    for (let wait = 0; wait < 200 && peer.bufferedAmount > 0; wait++) await new Promise((r) => setTimeout(r, 50));
    peer.ping();
    await once(peer, 'pong');
    peer.close();

    // What the frames started may still end in the crash log for a while: look for 3 s.
    const logs = join(dataDir, 'Pellora', 'logs');
    for (let look = 0; look < 30 && (await folderBytes(logs)) < 64 * 1024; look++)
      await new Promise((r) => setTimeout(r, 100));
    expect(await folderBytes(logs)).toBeLessThan(64 * 1024);
    running.child.kill('SIGTERM');
    expect((await running.exited).code).toBe(0);
  }, 60_000);
});
