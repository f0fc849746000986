/*
 * Checks which address a probe pass picks for each device, how a pass spreads its probes over
 * lanes, how the scheduler keeps passes from overlapping, and how the real TCP probe ends. The
 * pass tests run on a fake clock: a fake probe ends by its time limit there, and the clock moves
 * in small steps with pending promise work run in between. The scheduler tests hold each pass open
 * or make it throw. The TCP tests use real loopback sockets and the system clock.
 */
import { once } from 'node:events';
import { createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../../util/clock';
import { SavedDevice } from '../models/saved_device';
import { FakeClock } from '../../../testing/hub_test_kit';
import {
  PROBE_PERIOD_MS,
  PROBE_TIMEOUT_MS,
  ProbeScheduler,
  probeTargets,
  runProbePass,
  tcpProbe,
} from './device_prober';

const saved = (name: string, ip: string, deviceId = name) => new SavedDevice({ deviceId, name, ip, os: 'unknown' });
/**
 * setImmediate fires after the promise callbacks already queued, and those they queue in turn,
 * have run.
 */
const drained = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('probe targets', () => {
  it('takes each saved device’s best candidate or saved address, then names known by address only', () => {
    const candidates: Record<string, string[]> = { Budi: ['10.0.0.9', '10.0.0.2'], Dua: ['10.0.0.5'] };
    const targets = probeTargets(
      [saved('Budi', '10.0.0.2'), saved('Lama', '10.0.0.6'), saved('Kosong', 'unknown'), saved('Dua', '10.0.0.4', 'x')],
      (name) => candidates[name] ?? [],
      { Sari: ['10.0.0.3', '10.0.0.30'], Budi: ['10.0.0.9'], Nol: [] },
    );
    expect([...targets]).toEqual([
      ['Budi', '10.0.0.9'],
      ['Lama', '10.0.0.6'],
      ['Dua', '10.0.0.5'],
      ['Sari', '10.0.0.3'],
    ]);
  });
});

describe('probe passes', () => {
  /** A probe that fails by its time limit on the fake clock, like an address nobody answers. */
  function silentProbes(clock: FakeClock) {
    const started: string[] = [];
    let open = 0;
    let mostOpen = 0;
    const probe = (address: string) => {
      started.push(address);
      mostOpen = Math.max(mostOpen, ++open);
      return new Promise<boolean>((resolve) =>
        clock.setTimeout(() => {
          open--;
          resolve(false);
        }, PROBE_TIMEOUT_MS),
      );
    };
    return { probe, started, mostOpen: () => mostOpen };
  }

  async function advance(clock: FakeClock, ms: number): Promise<void> {
    // A lane starts its next probe only once the last one has resolved, so that probe's timer is
    // not set until promise work has run. One big jump would miss it; steps of 100 ms meet each
    // 900 ms limit exactly.
    for (let at = 0; at < ms; at += 100) {
      clock.advance(Math.min(100, ms - at));
      await drained();
    }
  }

  // With five rounds as the goal, 12 targets get 3 lanes and end after 4 rounds (3.6 s); 300 get
  // 60 lanes and end after 5 rounds (4.5 s).
  it.each([1, 12, 40, 300])('gets through %i unanswered devices within one period', async (count) => {
    const clock = new FakeClock();
    const { probe, started, mostOpen } = silentProbes(clock);
    const targets = new Map(Array.from({ length: count }, (_, i) => [`D${i}`, `10.0.${i >> 8}.${i & 255}`] as const));
    const results: string[] = [];
    let ended = false;
    void runProbePass(targets, probe, (name, reachable) => {
      expect(reachable).toBe(false);
      results.push(name);
    }).then(() => (ended = true));

    await advance(clock, PROBE_PERIOD_MS - 100);
    expect(ended).toBe(true);
    expect(results.sort()).toEqual([...targets.keys()].sort());
    expect(started).toHaveLength(count);
    expect(mostOpen()).toBeLessThanOrEqual(64);
  });

  it('does not start a pass on a tick while one runs, but runs once more after an explicit request', async () => {
    const releases: Array<() => void> = [];
    let passes = 0;
    const scheduler = new ProbeScheduler(() => {
      passes++;
      return new Promise<void>((resolve) => releases.push(resolve));
    });
    void scheduler.tick();
    void scheduler.tick();
    expect(passes).toBe(1);
    // Both requests set the same flag, so they add one pass between them, not two.
    void scheduler.request();
    void scheduler.request();
    releases.shift()!();
    await drained();
    expect(passes).toBe(2);
    releases.shift()!();
    await drained();
    expect(scheduler.isRunning).toBe(false);
    void scheduler.tick();
    expect(passes).toBe(3);
  });

  it('keeps probing on later ticks after a pass that failed', async () => {
    let passes = 0;
    // This throws before returning a promise. The scheduler's async loop turns it into a
    // rejection, and `running` is still cleared, so the second tick starts a new pass.
    const scheduler = new ProbeScheduler(() => {
      passes++;
      throw new Error('boom');
    });
    await expect(scheduler.tick()).rejects.toThrow('boom');
    await expect(scheduler.tick()).rejects.toThrow('boom');
    expect(passes).toBe(2);
  });
});

describe('the TCP probe', () => {
  let server: Server | null = null;
  // `server` is not reset, so later cases close it again; Node then hands the callback an error,
  // which is ignored here.
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  it('succeeds on a listening port from the given address, and closes its connection at once', async () => {
    server = createServer();
    server.listen(0, '127.0.4.20');
    await once(server, 'listening');
    const { port } = server.address() as { port: number };
    const accepted = once(server, 'connection') as Promise<[Socket]>;
    expect(await tcpProbe(systemClock, '127.0.4.22')('127.0.4.20', port, PROBE_TIMEOUT_MS)).toBe(true);
    const [socket] = await accepted;
    expect(socket.remoteAddress).toBe('127.0.4.22');
    await once(socket, 'close');
  });

  it.each([
    ['a refused connection', '127.0.4.21', 1],
    ['a port out of range', '127.0.4.21', 70_000],
    ['a name instead of an address, never looked up', 'localhost', 1],
  ])('fails on %s', async (_case, host, port) => {
    // Port 70000 makes `connect` throw at once instead of emitting an error, and the name is
    // turned down before `connect` is called.
    expect(await tcpProbe(systemClock)(host, port, PROBE_TIMEOUT_MS)).toBe(false);
  });
});
