/*
 * Tests the lab itself: how it names its runs, whether its hosts are really connected and cut, how
 * an app is started and ended, and whether anything outlives a run. The tests of the three-host
 * lab share one fixture and must run in order, since they collect process identities that the last
 * of them checks after destroying the lab. Interrupted runs are played out in a separate drill
 * process, because the signals sent there would otherwise hit the test runner. That process
 * reports what it made as one JSON line, which is compared with what is left once it has ended.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT, standInApp, type LabHost } from './lab';
import { useLab } from './use_lab';
import {
  identityOf,
  listNamespaces,
  survivors,
  newLabTag,
  parseLabName,
  requireRoot,
  sweepLeftovers,
  type ProcessIdentity,
} from './netns';

describe('lab names and rights', () => {
  it.each([
    [1000, true],
    [0, false],
  ])('uid %s is refused: %s', (uid, refused) => {
    // Wrapped in a function so that expect makes the call and catches the error. Passing the uid
    // lets both rows run under any user: 1000 must throw, 0 must not.
    const check = () => requireRoot(uid);
    if (refused) expect(check).toThrow(/needs root/);
    else expect(check).not.toThrow();
  });

  it('tags runs apart, finds the run in a namespace name, and stays within 15 characters', () => {
    const a = newLabTag(4_194_304);
    // Same pid, but a namespace with the first tag is listed as existing, so the new tag has to
    // differ.
    const b = newLabTag(4_194_304, [`${a}br`]);
    expect(a).not.toBe(b);
    // A lab has at most 200 hosts, so `h200` is the longest host suffix: its 4 characters leave 11
    // for the tag.
    expect(`${a}h200`.length).toBeLessThanOrEqual(15);
    expect(parseLabName(`${a}h12`)).toEqual({ tag: a, pid: 4_194_304 });
    expect(parseLabName(`${newLabTag(7)}br`)?.pid).toBe(7);
    expect(parseLabName('plabzzzzzzzother')).toBeNull();
    expect(parseLabName('playwrightbr')).toBeNull();
    expect(parseLabName('netns-of-someone-else')).toBeNull();
  });
});

/** One multicast probe per host; collects what each hears. */
function probe(host: LabHost) {
  // Labels in order of arrival, never trimmed, so an index taken with mark() stays valid for a
  // later slice.
  const heard: string[] = [];
  const child = host.spawn(
    [process.execPath, '--import', 'tsx', 'test/lab/multicast_probe.ts', host.address, `h${host.index}`],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const listeners = new Set<() => void>();
  createInterface({ input: child.stdout! }).on('line', (line) => {
    // A line starting `heard h2 7 from` adds 'h2'. Other output adds nothing, though it still
    // wakes the listeners, which then just count again.
    const match = /^heard (h\d+) \d+ from/.exec(line);
    if (match) heard.push(match[1]!);
    for (const l of [...listeners]) l();
  });
  /** Resolves once `count` more datagrams of `label` arrived. */
  const hears = (label: string, count = 3) =>
    new Promise<void>((resolve) => {
      let seen = 0;
      // Counting starts at the call, so earlier datagrams do not help: with 12 labels heard, the
      // slice begins at index 12. There is no timeout here; a label that stays silent holds the
      // promise open until the test's own limit.
      const start = heard.length;
      const check = () => {
        seen = heard.slice(start).filter((h) => h === label).length;
        if (seen >= count) {
          listeners.delete(check);
          resolve();
        }
      };
      listeners.add(check);
    });
  return { child, heard, hears, mark: () => heard.length };
}

describe('a lab of three hosts', { timeout: 120_000 }, () => {
  const fixture = useLab({ hosts: 3, app: standInApp });
  // Taken while each runs: a number alone may be another process's by the end.
  const pids: ProcessIdentity[] = [];

  it('gives each host its own address and lets multicast through, and a cut host is cut off', async () => {
    const lab = fixture.lab;
    const [p1, p2, p3] = lab.hosts.map(probe) as [ReturnType<typeof probe>, ...ReturnType<typeof probe>[]];
    pids.push(...[p1, p2!, p3!].map((p) => identityOf(p.child.pid!)));
    // Waits for five of the six directions; the sixth, host 3 hearing host 2, is covered by the
    // wait during the cut.
    await Promise.all([p1.hears('h2'), p1.hears('h3'), p2!.hears('h1'), p2!.hears('h3'), p3!.hears('h1')]);

    await lab.host(1).cut();
    // Datagrams already on the way are let through before counting.
    await p2!.hears('h3');
    const p2Mark = p2!.mark();
    const p1Mark = p1.mark();
    // These datagrams serve as the clock: while ten get through each way between the two connected
    // hosts, host 1 had the same time to be heard, so its absence means it is cut off and not
    // merely slow.
    await Promise.all([p2!.hears('h3', 10), p3!.hears('h2', 10)]);
    expect(p2!.heard.slice(p2Mark)).not.toContain('h1');
    // Stricter than the check on host 2: the cut host may hear no label at all, its own included.
    expect(p1.heard.slice(p1Mark)).toEqual([]);

    await lab.host(1).join();
    // Both waits count from after the join, so what was heard before the cut cannot satisfy them.
    await Promise.all([p2!.hears('h1'), p1.hears('h3')]);
    for (const p of [p1, p2!, p3!]) p.child.kill('SIGTERM');
  });

  it('starts an app, drives it over its bridge, and stops, kills and restarts it', async () => {
    const host = fixture.lab.host(1);
    await host.start();
    pids.push(identityOf(host.pid!));
    const first = host.bridge.latestState!.root;
    expect(first.localIps).toEqual(['10.77.0.1']);

    await host.bridge.call('root', 'renameDevice', ['Kantor']);
    // The new name is awaited in the published state, as the call's answer alone does not show
    // that the state has followed.
    await host.bridge.waitForState((s) => s.root.deviceName === 'Kantor', 10_000);
    await expect(host.bridge.callUnchecked('root', 'noSuchThing')).rejects.toThrow(/unknown operation noSuchThing/);
    await host.waitForLog('[Pellora] Broadcast aktif sebagai "Kantor" (IP: 10.77.0.1)');

    // Code 0 with no signal means the app handled SIGTERM and exited by itself; a process ended by
    // the signal would give code null and signal 'SIGTERM'.
    expect(await host.stop()).toEqual({ code: 0, signal: null });
    // The log belongs to the host and not to the process, so it can still be read after the exit.
    expect(host.logLines()).toContain('[StandIn] stopping');

    await host.start();
    pids.push(identityOf(host.pid!));
    // The data folder outlives the process, so the same id and the new name have to come back from
    // it.
    expect(host.bridge.latestState!.root).toMatchObject({ deviceId: first.deviceId, deviceName: 'Kantor' });
    expect(await host.kill()).toEqual({ code: null, signal: 'SIGKILL' });

    // The app is already dead, so restart skips the stop and just starts it. The id has to survive
    // a SIGKILL as well as an orderly stop.
    await host.restart();
    pids.push(identityOf(host.pid!));
    expect(host.bridge.latestState!.root.deviceId).toBe(first.deviceId);
  });

  it('leaves nothing behind once destroyed: no namespace, process or data folder', async () => {
    const lab = fixture.lab;
    const { namespaces } = lab;
    const dataDirs = lab.hosts.map((h) => h.dataDir);
    // Gives destroy another running app to end, so the check for survivors has something to find.
    await lab.host(2).start();
    pids.push(identityOf(lab.host(2).pid!));
    await lab.destroy();
    const left = listNamespaces();
    // Filtering for what is left, instead of comparing whole lists, ignores namespaces of other
    // labs on the machine and names the leftovers when the test fails.
    expect(namespaces.filter((ns) => left.includes(ns))).toEqual([]);
    expect(await survivors(pids)).toEqual([]);
    expect(dataDirs.filter((dir) => existsSync(dir))).toEqual([]);
  });
});

/** Runs lab_drill.ts, which makes a lab and waits to be ended. */
async function drill(): Promise<{
  child: ChildProcess;
  made: { namespaces: string[]; processes: ProcessIdentity[]; dataDirs: string[] };
}> {
  requireRoot();
  const child = spawn(process.execPath, ['--import', 'tsx', 'test/lab/lab_drill.ts'], {
    cwd: REPO_ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Settled by whichever comes first, the report line or the exit. Once the line has arrived, the
  // rejection from the later, intended kill has no effect.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', resolve);
    child.once('exit', (code) => reject(new Error(`drill exited early with ${code}`)));
  });
  return { child, made: JSON.parse(line) };
}

function exited(child: ChildProcess): Promise<void> {
  // The exit event fires once, so a listener added after it would wait forever; a code or signal
  // that is already set shows that the process has ended.
  return child.exitCode !== null || child.signalCode !== null
    ? Promise.resolve()
    : new Promise((resolve) => child.once('exit', () => resolve()));
}

describe('a lab run that is interrupted', { timeout: 60_000 }, () => {
  it.each(['SIGTERM', 'SIGINT'] as const)('cleans up on %s', async (signal) => {
    const { child, made } = await drill();
    // Without this check the empty lists below would also pass if the drill had made nothing.
    expect(made.namespaces.every((ns) => listNamespaces().includes(ns))).toBe(true);
    // The lab's signal handler removes everything synchronously before it lets the signal end the
    // process, so the checks can follow the exit directly.
    child.kill(signal);
    await exited(child);
    expect(made.namespaces.filter((ns) => listNamespaces().includes(ns))).toEqual([]);
    expect(await survivors(made.processes)).toEqual([]);
    expect(made.dataDirs.filter((dir) => existsSync(dir))).toEqual([]);
  });

  it('leaves leftovers on SIGKILL that the next run sweeps', async () => {
    const { child, made } = await drill();
    // SIGKILL cannot be handled, so none of the lab's cleanup runs in the drill.
    child.kill('SIGKILL');
    await exited(child);
    // Left behind, unless a lab that starts meanwhile on this machine (another test file, another
    // suite) has swept them already; either way, once a run has swept, nothing of the drill is left.
    const left = made.namespaces.filter((ns) => listNamespaces().includes(ns));
    // Folders of others that merely look alike stay where they are.
    const strangers = ['playwright_chromiumdev_profile-', 'plab0000aaa-', 'pellora-lab-x-'].map((prefix) =>
      mkdtempSync(join(tmpdir(), prefix)),
    );
    try {
      const swept = sweepLeftovers();
      // Fails for a namespace that this sweep did not report and that still exists; one removed
      // meanwhile by another lab passes.
      expect(left.filter((ns) => !swept.includes(ns) && listNamespaces().includes(ns))).toEqual([]);
      expect(strangers.filter((dir) => !existsSync(dir))).toEqual([]);
    } finally {
      // In a finally block because no sweep is expected to take these folders, so a failed
      // assertion would leave them in the temporary directory.
      for (const dir of strangers) rmSync(dir, { recursive: true, force: true });
    }
    expect(made.namespaces.filter((ns) => listNamespaces().includes(ns))).toEqual([]);
    expect(await survivors(made.processes)).toEqual([]);
    expect(made.dataDirs.filter((dir) => existsSync(dir))).toEqual([]);
  });
});
