/**
 * The supervisor of an installed Pellora: it runs the current version and, when that version
 * asks for a newer one it has installed, replaces it. The data folder is backed up before the
 * new version starts; the new version has come up once it has written its ready line and its
 * UI answers, within a minute. Otherwise it is stopped, the data folder is put back as it
 * was and the old version starts again. A switch cut short (the machine went down) is finished
 * the same way at the next start, from the journal written before the switch began.
 */
import { fork, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { pointCurrentAt, versionDir, type InstalledLayout } from '../release/installed_layout';
import { MANIFEST_NAME } from '../release/release_manifest';
import { isSemVer } from '../release/semver';
import { errorText, type Log } from '../util/log';
import { backUpDataFolder, isFinishedBackup, restoreDataFolder } from './data_backup';
import {
  isSwitchRequest,
  LAST_UPDATE_ENV,
  readyAddress,
  SUPERVISED_ENV,
  type LastUpdateNote,
  type SwitchAnswer,
} from './supervisor_protocol';

export const COME_UP_MS = 60_000;
/** How long a version that did not come up is given to stop before it is killed. */
const STOP_GRACE_MS = 10_000;

export interface SupervisorOptions {
  layout: InstalledLayout;
  /** The version that was started (the one `current` names, unless another was started by its path). */
  version: string;
  /** The command line every version is started with. */
  args: readonly string[];
  dataDir: string;
  log: Log;
  env?: NodeJS.ProcessEnv;
  /** Where the versions' standard output goes on (line by line). */
  writeOut?: (line: string) => void;
  comeUpMs?: number;
  stopGraceMs?: number;
  /** Node's own options for every version; the supervisor's by default. */
  execArgv?: string[];
}

interface Journal {
  from: string;
  to: string;
  backup: string;
}

interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** One run of one version. */
class VersionRun {
  readonly child: ChildProcess;
  readonly ended: Promise<Ended>;
  /** The ready line's address, once written. */
  readonly ready: Promise<string>;
  /** The version it asked to be replaced by and was promised, if any. */
  switchTo: string | null = null;

  constructor(
    readonly version: string,
    entry: string,
    options: SupervisorOptions,
    note: LastUpdateNote | null,
    decide: (version: string) => Promise<string | null>,
  ) {
    const env: NodeJS.ProcessEnv = { ...(options.env ?? process.env), [SUPERVISED_ENV]: '1' };
    delete env[LAST_UPDATE_ENV];
    if (note) env[LAST_UPDATE_ENV] = JSON.stringify(note);
    this.child = fork(entry, [...options.args], {
      env,
      execArgv: options.execArgv ?? process.execArgv,
      // A group of its own: Ctrl+C at a terminal reaches the supervisor only, which passes it on once.
      detached: true,
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
    });
    this.ended = new Promise((resolve) => this.child.once('exit', (code, signal) => resolve({ code, signal })));
    const writeOut = options.writeOut ?? ((line: string) => void process.stdout.write(line + '\n'));
    this.ready = new Promise((resolve) => {
      createInterface({ input: this.child.stdout! }).on('line', (line) => {
        writeOut(line);
        const address = readyAddress(line);
        if (address !== null) resolve(address);
      });
    });
    this.child.on('message', (message) => {
      if (!isSwitchRequest(message)) return;
      void decide(message.version).then((refusal) => {
        const answer: SwitchAnswer =
          refusal === null
            ? { type: 'pellora:switch-accepted', version: message.version }
            : { type: 'pellora:switch-refused', version: message.version, reason: refusal };
        if (refusal === null) this.switchTo = message.version;
        if (this.child.connected) this.child.send(answer);
      });
    });
    // A version that went away while an answer was on its way must not take the supervisor with it.
    this.child.on('error', (error) => options.log(`versi ${version}: ${errorText(error)}`));
  }

  signal(signal: NodeJS.Signals): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill(signal);
  }
}

/**
 * Whether the UI at `address` answers at all (any status below 500) within `ms`. It is asked
 * for its start page without the token: a refusal is an answer, and no sign-in is touched.
 */
function answers(address: string, ms: number): Promise<boolean> {
  let page: string;
  try {
    page = new URL(address).origin + '/';
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const request = http.get(page, { agent: false, timeout: Math.max(1, ms) }, (response) => {
      response.resume();
      resolve((response.statusCode ?? 500) < 500);
    });
    request.once('timeout', () => request.destroy(new Error('no answer')));
    request.once('error', () => resolve(false));
  });
}

export class Supervisor {
  private readonly layout: InstalledLayout;
  private readonly log: Log;
  private run: VersionRun | null = null;
  private stopSignal: NodeJS.Signals | null = null;

  constructor(private readonly options: SupervisorOptions) {
    this.layout = options.layout;
    this.log = options.log;
  }

  /** Passes a stop on to the running version; the supervisor ends when that version has. */
  stop(signal: NodeJS.Signals): void {
    this.stopSignal ??= signal;
    this.run?.signal(signal);
  }

  /** Runs versions until one ends without asking to be replaced; gives the exit code for the supervisor. */
  async runUntilStopped(): Promise<number> {
    // After a switch cut short, the version it came from; otherwise the one that was started.
    const first = (await this.finishInterruptedSwitch()) ?? this.options.version;
    let run = this.start(first, null);
    for (;;) {
      const ended = await run.ended;
      this.run = null;
      // A version that failed to stop in order after asking is still replaced: the new one
      // finds the data folder as after a crash, which the store recovers from, and a
      // rollback brings back exactly that.
      if (run.switchTo === null || this.stopSignal !== null) return exitCode(ended);
      const next = await this.switchVersion(run.version, run.switchTo);
      if (next === null) return 0;
      run = next;
    }
  }

  private start(version: string, note: LastUpdateNote | null): VersionRun {
    const entry = join(versionDir(this.layout, version), 'bin', 'pellora.mjs');
    const run = new VersionRun(version, entry, this.options, note, (to) => this.refusal(version, to));
    this.run = run;
    if (this.stopSignal) run.signal(this.stopSignal);
    return run;
  }

  /** Why the running version may not be replaced by `to`, or null when it may. */
  private async refusal(from: string, to: string): Promise<string | null> {
    if (!isSemVer(to) || to === from) return `not a version to switch to: ${to}`;
    if (this.stopSignal) return 'the supervisor is stopping';
    if (!existsSync(join(versionDir(this.layout, to), MANIFEST_NAME))) return `version ${to} is not installed`;
    return null;
  }

  /**
   * Starts `to` in place of `from`; gives the run that is up afterwards (the new one, or the
   * old one again), or null when a stop came meanwhile.
   */
  private async switchVersion(from: string, to: string): Promise<VersionRun | null> {
    const backup = join(this.layout.backupsDir, `${from}-to-${to}`);
    try {
      await backUpDataFolder(this.options.dataDir, backup);
      await this.writeJournal({ from, to, backup });
      await pointCurrentAt(this.layout, to);
    } catch (error) {
      this.log(`pembaruan ke ${to} tidak dimulai: ${errorText(error)}`);
      await rm(this.layout.journal, { force: true });
      return this.stopSignal ? null : this.start(from, { from, to, outcome: 'rolled-back' });
    }
    this.log(`memulai versi ${to} menggantikan ${from}`);
    const run = this.start(to, { from, to, outcome: 'installed' });
    const failure = await this.failureToComeUp(run);
    if (failure === null) {
      await rm(this.layout.journal, { force: true });
      // The version this supervisor itself runs from stays too, whatever came since.
      await this.prune([from, to, this.options.version], backup);
      this.log(`versi ${to} berjalan`);
      return run;
    }
    this.log(`versi ${to} tidak berjalan (${failure}): kembali ke ${from}`);
    await this.end(run);
    this.run = null;
    await this.rollBack({ from, to, backup });
    return this.stopSignal ? null : this.start(from, { from, to, outcome: 'rolled-back' });
  }

  private get comeUpMs(): number {
    return this.options.comeUpMs ?? COME_UP_MS;
  }

  /** Null once the version has come up; otherwise why it has not. */
  private async failureToComeUp(run: VersionRun): Promise<string | null> {
    const deadline = Date.now() + this.comeUpMs;
    const seconds = Math.round(this.comeUpMs / 1000);
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => {
      timer = setTimeout(() => resolve(`belum siap setelah ${seconds} detik`), this.comeUpMs);
    });
    try {
      return await Promise.race([
        late,
        run.ended.then(({ code, signal }) => `berhenti sebelum siap, ${signal ?? `kode ${code}`}`),
        run.ready.then(async (address) =>
          (await answers(address, deadline - Date.now())) ? null : 'UI-nya tidak menjawab',
        ),
      ]);
    } finally {
      clearTimeout(timer);
    }
  }

  private async end(run: VersionRun): Promise<void> {
    run.signal('SIGTERM');
    let timer: NodeJS.Timeout | undefined;
    const killed = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        run.signal('SIGKILL');
        resolve();
      }, this.options.stopGraceMs ?? STOP_GRACE_MS);
    });
    await Promise.race([run.ended, killed]);
    clearTimeout(timer);
    await run.ended;
  }

  private async rollBack(journal: Journal): Promise<void> {
    if (await isFinishedBackup(journal.backup)) await restoreDataFolder(journal.backup, this.options.dataDir);
    else this.log(`cadangan ${journal.backup} tidak lengkap: folder data dibiarkan`);
    await pointCurrentAt(this.layout, journal.from);
    await rm(this.layout.journal, { force: true });
  }

  private async writeJournal(journal: Journal): Promise<void> {
    await mkdir(this.layout.appDir, { recursive: true });
    await writeFile(this.layout.journal, JSON.stringify(journal) + '\n');
  }

  /**
   * A switch that the last run of the supervisor began and never saw through is undone; gives
   * the version it came from, or null when there was none.
   */
  private async finishInterruptedSwitch(): Promise<string | null> {
    let journal: Journal;
    try {
      journal = JSON.parse(await readFile(this.layout.journal, 'utf8')) as Journal;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      this.log(`catatan pembaruan tidak terbaca: ${errorText(error)}`);
      await rm(this.layout.journal, { force: true });
      return null;
    }
    this.log(`pembaruan ke ${journal.to} tidak selesai: kembali ke ${journal.from}`);
    await this.rollBack(journal);
    return journal.from;
  }

  /** Keeps the versions named and the latest backup; what is left of unfinished installs goes. */
  private async prune(keep: readonly string[], backup: string): Promise<void> {
    try {
      for (const name of await readdir(this.layout.versionsDir)) {
        if (!keep.includes(name)) await rm(join(this.layout.versionsDir, name), { recursive: true, force: true });
      }
      for (const name of await readdir(this.layout.backupsDir)) {
        const path = join(this.layout.backupsDir, name);
        if (path !== backup) await rm(path, { recursive: true, force: true });
      }
      await rm(this.layout.stagingDir, { recursive: true, force: true });
    } catch (error) {
      this.log(`versi lama tidak terhapus: ${errorText(error)}`);
    }
  }
}

function exitCode(ended: Ended): number {
  if (ended.code !== null) return ended.code;
  const numbers: Partial<Record<NodeJS.Signals, number>> = { SIGHUP: 1, SIGINT: 2, SIGKILL: 9, SIGTERM: 15 };
  return 128 + (numbers[ended.signal ?? 'SIGTERM'] ?? 15);
}
