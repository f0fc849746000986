/*
 * Runs the real Supervisor in the test process, while the versions it manages are child processes
 * forked from a fixture script, in a temporary folder holding both the installed app and its data.
 * A test installs versions with a behaviour each, points `current` at one and starts the
 * supervisor; where a switch is wanted, SIGUSR2 to the running version sets it off. Progress is
 * followed through the versions' output and the supervisor's log, and the outcome is judged mainly
 * by the files left on disk. Tests finish by stopping the supervisor and awaiting its exit, so no
 * child still uses the folder when it is removed.
 */
import { existsSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentVersion, installedLayout, pointCurrentAt, type InstalledLayout } from '../release/installed_layout';
import { backUpDataFolder } from './data_backup';
import { Supervisor, type SupervisorOptions } from './supervisor';

const FAKE_VERSION = resolve(
  dirname(fileURLToPath(import.meta.url)),
  '../../../test/fixtures/release/fake_version.mjs',
);

type Behaviour = { kind: 'good'; switchTo?: string } | { kind: 'crash' } | { kind: 'silent' };

let dir: string;
let layout: InstalledLayout;
let dataDir: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-supervisor-'));
  layout = installedLayout(join(dir, 'app'));
  dataDir = join(dir, 'data');
  // One file on each side of the backup's line: settings.hive is copied and restored, while
  // Pellora/Downloads is in NOT_BACKED_UP and stays in place.
  await mkdir(join(dataDir, 'Pellora', 'Downloads'), { recursive: true });
  await writeFile(join(dataDir, 'settings.hive'), 'as it was');
  await writeFile(join(dataDir, 'Pellora', 'Downloads', 'photo.jpg'), 'a received file');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Lays out by hand what the supervisor looks for: the entry it forks, and a manifest whose
 * presence alone lets a switch be accepted, so an empty object will do.
 */
async function install(version: string, behaviour: Behaviour): Promise<void> {
  const root = join(layout.versionsDir, version);
  await mkdir(join(root, 'bin'), { recursive: true });
  await copyFile(FAKE_VERSION, join(root, 'bin', 'pellora.mjs'));
  await writeFile(join(root, 'behaviour.json'), JSON.stringify(behaviour));
  await writeFile(join(root, 'release.json'), '{}');
}

/** A supervisor run in this process, with the versions' output lines to wait for. */
function supervise(options: Partial<SupervisorOptions> = {}) {
  // Without a `version` option, `current` must already point at an installed version.
  const version = options.version ?? currentVersion(layout)!;
  const lines: string[] = [];
  const log: string[] = [];
  const waiters = new Set<() => void>();
  // `execArgv` is empty because the supervisor would otherwise hand the test runner's own Node
  // options to every version.
  const supervisor = new Supervisor({
    layout,
    version,
    args: ['--data-dir', dataDir],
    dataDir,
    log: (text) => {
      log.push(text);
      for (const wake of [...waiters]) wake();
    },
    writeOut: (line) => {
      lines.push(line);
      for (const wake of [...waiters]) wake();
    },
    execArgv: [],
    ...options,
  });
  const exit = supervisor.runUntilStopped();
  /** The first line (output or log) from `from` on that matches. */
  const waitFor = (pattern: RegExp, from = 0): Promise<string> =>
    new Promise((resolve) => {
      // Looks through what has already been written, so a line that came before the call is not
      // missed. `from` skips output lines only; the log is searched whole.
      const check = () => {
        const found = [...lines.slice(from), ...log].find((line) => pattern.test(line));
        if (found === undefined) return false;
        waiters.delete(wake);
        resolve(found);
        return true;
      };
      const wake = () => void check();
      if (!check()) waiters.add(wake);
    });
  // Finds the first such line, so a version started twice still gives the pid of its first run.
  const pidOf = async (version: string) => Number((await waitFor(new RegExp(`^pid \\d+ ${version}$`))).split(' ')[1]);
  return { supervisor, exit, lines, log, waitFor, pidOf };
}

/**
 * One line per start: the version, then its update note or `-`. The log lies in the backed-up part
 * of the data folder, so a rollback also takes back lines added since the backup.
 */
const runs = async () => (await readFile(join(dataDir, 'runs.log'), 'utf8')).trim().split('\n');
/**
 * Compared as text, so the keys must keep the order in which the supervisor writes them.
 */
const note = (from: string, to: string, outcome: string) => JSON.stringify({ from, to, outcome });

describe('the supervisor of an installed app', () => {
  it('switches to the version the running one installed, once that has come up', async () => {
    await install('1.0.0', { kind: 'good', switchTo: '2.0.0' });
    await install('2.0.0', { kind: 'good' });
    await install('0.9.0', { kind: 'good' });
    await pointCurrentAt(layout, '1.0.0');
    const run = supervise();
    process.kill(await run.pidOf('1.0.0'), 'SIGUSR2');
    // Logged after the journal is removed and old versions are pruned, so the checks below need no
    // further wait.
    await run.waitFor(/^versi 2\.0\.0 berjalan$/);

    expect(currentVersion(layout)).toBe('2.0.0');
    expect(await runs()).toEqual(['1.0.0 -', `2.0.0 ${note('1.0.0', '2.0.0', 'installed')}`]);
    const backup = join(layout.backupsDir, '1.0.0-to-2.0.0');
    expect(await readFile(join(backup, 'settings.hive'), 'utf8')).toBe('as it was');
    // Received files are not copied: no version rewrites them.
    expect(existsSync(join(backup, 'Pellora', 'Downloads', 'photo.jpg'))).toBe(false);
    expect(existsSync(layout.journal)).toBe(false);
    // The one before stays for a way back by hand; older ones go.
    expect(existsSync(join(layout.versionsDir, '1.0.0'))).toBe(true);
    expect(existsSync(join(layout.versionsDir, '0.9.0'))).toBe(false);

    run.supervisor.stop('SIGTERM');
    // The supervisor passes on the version's own exit code; one ended by SIGTERM itself would give
    // 128 + 15 = 143.
    expect(await run.exit).toBe(0);
  });

  it.each<[string, Behaviour, Partial<SupervisorOptions>]>([
    ['exits before it is ready', { kind: 'crash' }, {}],
    [
      'is not up within the limit, and is killed when it does not stop',
      { kind: 'silent' },
      { comeUpMs: 1500, stopGraceMs: 300 },
    ],
  ])(
    'rolls back to the old version, with the data folder as it was, when the new one %s',
    async (_name, behaviour, options) => {
      await install('1.0.0', { kind: 'good', switchTo: '2.0.0' });
      await install('2.0.0', behaviour);
      await pointCurrentAt(layout, '1.0.0');
      const run = supervise(options);
      process.kill(await run.pidOf('1.0.0'), 'SIGUSR2');
      await run.waitFor(/kembali ke 1\.0\.0/);
      // The log line just awaited comes before the data folder is restored. Only a ready line
      // written after this point shows that 1.0.0 is running again.
      const again = run.lines.length;
      await run.waitFor(/^Pellora UI: /, again);

      expect(currentVersion(layout)).toBe('1.0.0');
      expect(await readFile(join(dataDir, 'settings.hive'), 'utf8')).toBe('as it was');
      expect(await readFile(join(dataDir, 'Pellora', 'Downloads', 'photo.jpg'), 'utf8')).toBe('a received file');
      expect((await runs()).at(-1)).toBe(`1.0.0 ${note('1.0.0', '2.0.0', 'rolled-back')}`);
      expect(existsSync(layout.journal)).toBe(false);
      run.supervisor.stop('SIGTERM');
      expect(await run.exit).toBe(0);
    },
  );

  it('keeps what arrived in the downloads folder while the new version ran', async () => {
    await install('1.0.0', { kind: 'good', switchTo: '2.0.0' });
    await install('2.0.0', { kind: 'crash' });
    await pointCurrentAt(layout, '1.0.0');
    const run = supervise();
    process.kill(await run.pidOf('1.0.0'), 'SIGUSR2');
    await run.waitFor(/kembali ke 1\.0\.0/);
    // Can be read while the rollback is still going on, since clearing the data folder passes over
    // Downloads.
    expect(await readFile(join(dataDir, 'Pellora', 'Downloads', 'received-meanwhile.txt'), 'utf8')).toBe('kept');
    run.supervisor.stop('SIGTERM');
    // The code is left unchecked: the stop may come before 1.0.0 is started again, or reach it
    // just as it starts.
    await run.exit;
  });

  it('refuses a switch to a version that is not installed, and the running one goes on', async () => {
    await install('1.0.0', { kind: 'good', switchTo: '3.0.0' });
    await pointCurrentAt(layout, '1.0.0');
    const run = supervise();
    process.kill(await run.pidOf('1.0.0'), 'SIGUSR2');
    expect(await run.waitFor(/^refused: /)).toBe('refused: version 3.0.0 is not installed');
    run.supervisor.stop('SIGTERM');
    expect(await run.exit).toBe(0);
    expect(await runs()).toEqual(['1.0.0 -']);
  });

  it('undoes a switch that was cut short before it starts anything', async () => {
    await install('1.0.0', { kind: 'good' });
    await install('2.0.0', { kind: 'good' });
    const backup = join(layout.backupsDir, '1.0.0-to-2.0.0');
    // The backup must be taken before settings.hive is overwritten below, or it would hold the
    // half-written text.
    await backUpDataFolder(dataDir, backup);
    await writeFile(layout.journal, JSON.stringify({ from: '1.0.0', to: '2.0.0', backup }));
    await pointCurrentAt(layout, '2.0.0');
    await writeFile(join(dataDir, 'settings.hive'), 'half written by 2.0.0');

    // Started through `current`, which names the version the switch was going to.
    const run = supervise({ version: '2.0.0' });
    // 1.0.0 starts only once the rollback is complete, although `version` says 2.0.0: the
    // journal's `from` takes precedence.
    await run.pidOf('1.0.0');
    expect(await readFile(join(dataDir, 'settings.hive'), 'utf8')).toBe('as it was');
    expect(currentVersion(layout)).toBe('1.0.0');
    expect(existsSync(layout.journal)).toBe(false);
    run.supervisor.stop('SIGTERM');
    await run.exit;
  });
});
