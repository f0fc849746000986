/**
 * The network lab: several devices on one machine, each a Linux network namespace with its
 * own IPv4 address on one bridge, running a real instance of the app. The bridge lives in a
 * namespace of its own and is never joined to a real interface, so nothing the instances
 * send (mDNS included) can reach the machine's network.
 *
 *   const lab = await NetworkLab.create({ hosts: 3 });
 *   await lab.startAll();
 *   await lab.host(1).bridge.call('root', 'renameDevice', ['Kantor']);
 *   await lab.destroy();
 *
 * Everything a lab makes is removed by `destroy`, and also when the process exits or is
 * interrupted (exit and signal handlers), and what a crashed run left is swept by the next.
 */
import { execFileSync, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { LabBridge, withTimeout } from './lab_bridge';
import {
  LabError,
  dataDirPrefix,
  ip,
  listNamespaces,
  newLabTag,
  removeNamespacesSync,
  requireRoot,
  sweepLeftovers,
} from './netns';

export const REPO_ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
export const LAB_SUBNET = '10.77.0';
export const UI_PORT = 8080;
const READY_LINE = /^Pellora UI: http:\/\/127\.0\.0\.1:(\d+)\/\?token=(\S+)$/;

/** How to launch the app in a host: the arguments after `node`, given the host. */
export interface LabApp {
  readonly name: string;
  argv(host: LabHost): string[];
}

/** The flags every lab instance starts with: its own folder, interface, address, UI port and token. */
export function appFlags(host: LabHost): string[] {
  return [
    '--no-open',
    '--data-dir',
    host.dataDir,
    '--interface',
    'v0',
    '--bind',
    host.address,
    '--ui-port',
    String(UI_PORT),
    // One argument: a token the app made itself may start with "-", which as an argument of
    // its own would be taken for an option.
    `--ui-token=${host.token}`,
  ];
}

export const pelloraApp: LabApp = {
  name: 'pellora',
  argv: (host) => [join(REPO_ROOT, 'bin/pellora.mjs'), ...appFlags(host)],
};

export const standInApp: LabApp = {
  name: 'stand-in',
  argv: (host) => ['--import', 'tsx', join(REPO_ROOT, 'test/lab/stand_in.ts'), ...appFlags(host)],
};

/**
 * Whether the executable is there: its entry is committed (a half-written one in a working
 * tree does not count), or, outside a git checkout, present.
 */
export function pelloraAvailable(): boolean {
  const entry = 'src/core/cli.ts';
  try {
    return execFileSync('git', ['ls-files', entry], { cwd: REPO_ROOT, encoding: 'utf8' }).trim() === entry;
  } catch {
    return existsSync(join(REPO_ROOT, entry));
  }
}

/** The real executable once it exists; PELLORA_LAB_APP=stand-in|pellora chooses by hand. */
export function defaultLabApp(): LabApp {
  const wanted = process.env.PELLORA_LAB_APP;
  if (wanted === 'stand-in') return standInApp;
  if (wanted === 'pellora') return pelloraApp;
  return pelloraAvailable() ? pelloraApp : standInApp;
}

export interface LogEntry {
  /** performance.now() when the line arrived. */
  readonly at: number;
  readonly line: string;
}

export type LogMatch = string | RegExp | ((line: string) => boolean);

function matches(match: LogMatch, line: string): boolean {
  if (typeof match === 'string') return line.includes(match);
  if (match instanceof RegExp) return match.test(line);
  return match(line);
}

export interface ExitStatus {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** Processes of every live lab, for the exit and signal handlers. */
const liveLabs = new Set<NetworkLab>();
let handlersInstalled = false;

function cleanUpAllSync(): void {
  for (const lab of [...liveLabs]) lab.destroySync();
}

function installHandlers(): void {
  if (handlersInstalled) return;
  handlersInstalled = true;
  process.on('exit', cleanUpAllSync);
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    const handler = () => {
      cleanUpAllSync();
      process.removeListener(signal, handler);
      // Let the signal do what it would have done without us.
      if (process.listenerCount(signal) === 0) process.kill(process.pid, signal);
    };
    process.on(signal, handler);
  }
}

export class LabHost {
  readonly namespace: string;
  readonly address: string;
  /** The launch token: the lab's own, or the one the app keeps when started with `keptToken`. */
  token: string;
  readonly dataDir: string;
  /** Standard error of every run of the app, in order. */
  readonly log: LogEntry[] = [];
  /** Standard output of every run. */
  readonly stdout: LogEntry[] = [];
  /** performance.now() of the last start (the moment the process was spawned). */
  startedAt = 0;
  /** performance.now() of the last ready line. */
  readyAt = 0;

  private app: ChildProcess | null = null;
  private appExit: Promise<ExitStatus> | null = null;
  private currentBridge: LabBridge | null = null;
  private readonly logWaiters = new Set<() => void>();

  constructor(
    readonly lab: NetworkLab,
    readonly index: number,
  ) {
    this.namespace = `${lab.tag}h${index}`;
    this.address = `${LAB_SUBNET}.${index}`;
    this.token = randomBytes(12).toString('hex');
    this.dataDir = mkdtempSync(join(tmpdir(), dataDirPrefix(lab.tag, index)));
  }

  /** The bridge of the running app. */
  get bridge(): LabBridge {
    if (!this.currentBridge) throw new LabError(`host ${this.index} has no bridge: it is not running`);
    return this.currentBridge;
  }

  get pid(): number | undefined {
    return this.app?.pid;
  }

  get running(): boolean {
    return this.app !== null;
  }

  /** The bridge-side end of this host's cable. */
  get port(): string {
    return `vh${this.index}`;
  }

  /**
   * Starts the app, waits for its ready line and connects a bridge client. With `keptToken`
   * the app is given no --ui-token and opens its UI with the token it keeps in its data folder.
   * With `browser`, the app opens its UI at start-up, with that executable (given the address,
   * as a desktop's browser is) standing in for the browser.
   */
  async start(
    options: { app?: LabApp; extraArgs?: string[]; timeoutMs?: number; keptToken?: boolean; browser?: string } = {},
  ): Promise<void> {
    if (this.app) throw new LabError(`host ${this.index} is already running`);
    const app = options.app ?? this.lab.app;
    const argv = app.argv(this);
    const tokenAt = argv.findIndex((arg) => arg.startsWith('--ui-token='));
    if (options.keptToken && tokenAt >= 0) argv.splice(tokenAt, 1);
    let env = labEnv();
    if (options.browser) {
      const noOpenAt = argv.indexOf('--no-open');
      if (noOpenAt >= 0) argv.splice(noOpenAt, 1);
      // With no desktop, the system's opener hands the address to $BROWSER.
      env = { ...env, BROWSER: options.browser };
      delete env.XDG_CURRENT_DESKTOP;
    }
    const child = this.spawn([process.execPath, ...argv, ...(options.extraArgs ?? [])], {
      stdio: ['ignore', 'pipe', 'pipe'],
      env,
    });
    this.app = child;
    this.startedAt = performance.now();
    this.appExit = new Promise((resolve) =>
      child.once('exit', (code, signal) => {
        if (this.app === child) this.app = null;
        resolve({ code, signal });
      }),
    );
    const ready = new Promise<void>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (line) => {
        this.stdout.push({ at: performance.now(), line });
        for (const wake of [...this.logWaiters]) wake();
        const ready = READY_LINE.exec(line);
        if (ready) {
          this.readyAt = performance.now();
          this.token = decodeURIComponent(ready[2]!);
          resolve();
        }
      });
      void this.appExit!.then((status) =>
        reject(new LabError(`host ${this.index} (${app.name}) exited before it was ready: ${describe(status)}`)),
      );
    });
    createInterface({ input: child.stderr! }).on('line', (line) => {
      this.log.push({ at: performance.now(), line });
      for (const wake of [...this.logWaiters]) wake();
    });
    const timeoutMs = options.timeoutMs ?? 60_000;
    try {
      await withTimeout(ready, timeoutMs, `host ${this.index} (${app.name}) printed no ready line`);
      await this.connectBridge(timeoutMs);
    } catch (error) {
      await this.kill();
      throw new LabError(`${(error as Error).message}\n${this.logTail()}`);
    }
  }

  /** SIGTERM, then waits for the exit; a process that outlives `timeoutMs` is killed and reported. */
  async stop(timeoutMs = 15_000): Promise<ExitStatus> {
    return this.end('SIGTERM', timeoutMs);
  }

  async kill(): Promise<ExitStatus> {
    return this.end('SIGKILL', 5_000);
  }

  async restart(options: Parameters<LabHost['start']>[0] = {}): Promise<void> {
    if (this.app) await this.stop();
    await this.start(options);
  }

  /** Takes this host off the bridge: its link stays up, but it reaches no one. */
  async cut(): Promise<void> {
    await ip(['-n', this.lab.bridgeNamespace, 'link', 'set', this.port, 'nomaster']);
  }

  async join(): Promise<void> {
    await ip(['-n', this.lab.bridgeNamespace, 'link', 'set', this.port, 'master', 'br0']);
  }

  /** Starts any process inside this host; the lab ends it at the latest on destroy. */
  spawn(argv: string[], options: SpawnOptions = {}): ChildProcess {
    const [command, ...args] = argv;
    if (!command) throw new LabError('spawn needs a command');
    const child = spawn('ip', ['netns', 'exec', this.namespace, command, ...args], {
      cwd: REPO_ROOT,
      env: labEnv(),
      ...options,
    });
    this.lab.track(child);
    return child;
  }

  /** Resolves with the first log line of the current or a later run that matches. */
  waitForLog(match: LogMatch, options: { timeoutMs?: number; from?: number } = {}): Promise<LogEntry> {
    return this.waitForLine(this.log, match, options);
  }

  /** The same for standard output (where the ready line is). */
  waitForOutput(match: LogMatch, options: { timeoutMs?: number; from?: number } = {}): Promise<LogEntry> {
    return this.waitForLine(this.stdout, match, options);
  }

  /**
   * For an app that restarts itself in the same process (an installed release switching
   * versions under its supervisor): waits for a ready line from output line `from` on and
   * connects a new bridge client to the version that wrote it.
   */
  async reconnect(from: number, timeoutMs = 90_000): Promise<void> {
    await this.currentBridge?.close();
    this.currentBridge = null;
    await this.waitForOutput(READY_LINE, { from, timeoutMs });
    await this.connectBridge(timeoutMs);
  }

  private async connectBridge(timeoutMs: number): Promise<void> {
    const relay = this.spawn(
      [process.execPath, '--import', 'tsx', 'test/lab/bridge_relay.ts', String(UI_PORT), this.token],
      { stdio: ['pipe', 'pipe', 'inherit'] },
    );
    this.currentBridge = new LabBridge(relay, `host ${this.index}`, () => this.logTail());
    await this.currentBridge.ready(timeoutMs);
  }

  private waitForLine(
    lines: LogEntry[],
    match: LogMatch,
    options: { timeoutMs?: number; from?: number },
  ): Promise<LogEntry> {
    let next = options.from ?? 0;
    const find = () => {
      for (; next < lines.length; next++) {
        if (matches(match, lines[next]!.line)) return lines[next]!;
      }
      return undefined;
    };
    const found = find();
    if (found) return Promise.resolve(found);
    const timeoutMs = options.timeoutMs ?? 15_000;
    return new Promise((resolve, reject) => {
      const wake = () => {
        const entry = find();
        if (!entry) return;
        this.logWaiters.delete(wake);
        clearTimeout(timer);
        resolve(entry);
      };
      const timer = setTimeout(() => {
        this.logWaiters.delete(wake);
        reject(new LabError(`host ${this.index}: no line ${String(match)} within ${timeoutMs} ms\n${this.logTail()}`));
      }, timeoutMs);
      this.logWaiters.add(wake);
    });
  }

  logLines(): string[] {
    return this.log.map((entry) => entry.line);
  }

  logTail(lines = 30): string {
    const tail = (entries: LogEntry[]) =>
      entries
        .slice(-lines)
        .map((e) => e.line)
        .join('\n');
    return (
      `--- last log lines of host ${this.index} ---\n${tail(this.log)}\n` +
      `--- last output lines of host ${this.index} ---\n${tail(this.stdout)}`
    );
  }

  private async end(signal: NodeJS.Signals, timeoutMs: number): Promise<ExitStatus> {
    const child = this.app;
    const exit = this.appExit;
    const bridge = this.currentBridge;
    this.currentBridge = null;
    if (!child || !exit) return { code: null, signal: null };
    child.kill(signal);
    let status: ExitStatus;
    try {
      status = await withTimeout(exit, timeoutMs, `host ${this.index} did not exit on ${signal}`);
    } catch (error) {
      child.kill('SIGKILL');
      await exit;
      await bridge?.close();
      throw new LabError(`${(error as Error).message}\n${this.logTail()}`);
    }
    await bridge?.close();
    return status;
  }

  /** For the exit handlers: no waiting. */
  killSync(): void {
    this.app?.kill('SIGKILL');
  }
}

export interface NetworkLabOptions {
  hosts: number;
  app?: LabApp;
}

export class NetworkLab {
  readonly tag: string;
  readonly bridgeNamespace: string;
  readonly hosts: LabHost[] = [];
  readonly app: LabApp;
  private readonly processes = new Set<ChildProcess>();
  private destroyed = false;

  private constructor(options: NetworkLabOptions) {
    this.tag = newLabTag(process.pid, listNamespaces());
    this.bridgeNamespace = `${this.tag}br`;
    this.app = options.app ?? defaultLabApp();
  }

  /** Makes the namespaces and the bridge. Needs root. */
  static async create(options: NetworkLabOptions): Promise<NetworkLab> {
    requireRoot();
    if (options.hosts < 1 || options.hosts > 200) throw new LabError('a lab has 1 to 200 hosts');
    installHandlers();
    sweepLeftovers();
    const lab = new NetworkLab(options);
    liveLabs.add(lab);
    try {
      await lab.build(options.hosts);
    } catch (error) {
      lab.destroySync();
      throw error;
    }
    return lab;
  }

  host(index: number): LabHost {
    const host = this.hosts[index - 1];
    if (!host) throw new LabError(`no host ${index} in this lab of ${this.hosts.length}`);
    return host;
  }

  /** Every namespace of this lab. */
  get namespaces(): string[] {
    return [this.bridgeNamespace, ...this.hosts.map((h) => h.namespace)];
  }

  async startAll(options: Parameters<LabHost['start']>[0] = {}): Promise<void> {
    await Promise.all(this.hosts.map((host) => host.start(options)));
  }

  /**
   * A process of the lab, ended at the latest on destroy. It is held as the process, not as its
   * number: once it has ended, its number may be another process's (a busy machine reuses
   * them within minutes), which must never be killed in its place.
   */
  track(child: ChildProcess): void {
    if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
    this.processes.add(child);
    child.once('exit', () => this.processes.delete(child));
  }

  /** Stops every app (SIGTERM, then SIGKILL), then removes namespaces and data folders. */
  async destroy(): Promise<void> {
    if (this.destroyed) return;
    await Promise.allSettled(this.hosts.map((host) => host.stop(5_000)));
    this.destroySync();
  }

  destroySync(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    liveLabs.delete(this);
    for (const host of this.hosts) host.killSync();
    for (const child of this.processes) {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
    removeNamespacesSync(this.namespaces);
    for (const host of this.hosts) rmSync(host.dataDir, { recursive: true, force: true });
  }

  private async build(count: number): Promise<void> {
    const br = this.bridgeNamespace;
    await ip(['netns', 'add', br]);
    await ip(['-n', br, 'link', 'set', 'lo', 'up']);
    // No snooping: every port hears every group, as on a plain switch.
    await ip(['-n', br, 'link', 'add', 'br0', 'type', 'bridge', 'mcast_snooping', '0', 'forward_delay', '0']);
    await ip(['-n', br, 'link', 'set', 'br0', 'up']);
    for (let index = 1; index <= count; index++) {
      const host = new LabHost(this, index);
      this.hosts.push(host);
      const ns = host.namespace;
      await ip(['netns', 'add', ns]);
      await ip(['-n', ns, 'link', 'set', 'lo', 'up']);
      await ip(['-n', ns, 'link', 'add', 'v0', 'type', 'veth', 'peer', 'name', host.port, 'netns', br]);
      await ip(['-n', br, 'link', 'set', host.port, 'master', 'br0']);
      await ip(['-n', br, 'link', 'set', host.port, 'up']);
      await ip(['-n', ns, 'addr', 'add', `${host.address}/24`, 'dev', 'v0']);
      await ip(['-n', ns, 'link', 'set', 'v0', 'multicast', 'on', 'up']);
      // For sockets that are not tied to an interface: multicast leaves through v0.
      await ip(['-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', 'v0']);
    }
  }
}

/**
 * The environment of lab processes: the test runner's own variables stay out, and so does the
 * desktop (a lab device has none, so it never opens a dialog or a notification on the tester's
 * screen).
 */
const LEFT_OUT = new Set([
  'NODE_OPTIONS',
  'TEST',
  'DISPLAY',
  'WAYLAND_DISPLAY',
  'DBUS_SESSION_BUS_ADDRESS',
  'XDG_RUNTIME_DIR',
]);
function labEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith('VITEST') && !LEFT_OUT.has(key)) env[key] = value;
  }
  env.NO_COLOR = '1';
  return env;
}

function describe(status: ExitStatus): string {
  return status.signal ? `signal ${status.signal}` : `exit code ${status.code}`;
}
