/**
 * The `pellora` executable: the app itself, or one of the two small servers that go with it.
 * An installed release runs the app under its supervisor, which restarts it into updates.
 * Bad command lines end with a message and exit code 2; everything else is the app's own.
 */
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appHelpText, parseAppArgs, refuseUnknownInterfaces, UsageError } from './app/app_settings';
import { parseSignalCommand, parseUpdateServerCommand } from './app/server_commands';
import { explainStartFailure } from './app/start_failures';
import type { InstalledLayout } from './release/installed_layout';
import { readRunningBuild, type RunningBuild } from './release/running_build';
import { startSignalingServer } from './servers/signaling_server';
import { startUpdateServer } from './servers/update_server';
import { SUPERVISED_ENV } from './supervisor/supervisor_protocol';
import { taggedLog } from './util/log';

/** The folder with package.json: two up from here, in the sources as in the built core. */
const BUILD_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** A start that failed for a reason the user can mend; its message says how. */
class StartFailure extends Error {}

function fail(message: string): never {
  process.stderr.write(`pellora: ${message}\nTry 'pellora --help'.\n`);
  process.exit(2);
}

/** Runs until SIGINT or SIGTERM, then stops in order and exits 0; a second signal exits at once. */
function stopOnSignals(stop: () => Promise<void>): void {
  let stopping = false;
  const onSignal = (): void => {
    if (stopping) process.exit(130);
    stopping = true;
    stop().then(
      () => process.exit(0),
      (error: unknown) => {
        process.stderr.write(`pellora: stopping failed: ${String(error)}\n`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

async function runServerCommand(command: string, argv: string[]): Promise<void> {
  if (argv.includes('--help')) {
    process.stdout.write(appHelpText());
    return;
  }
  if (command === 'signal') {
    const { host, port } = parseSignalCommand(argv);
    const server = await startSignalingServer({ host, port });
    process.stdout.write(`Pellora signalling server on ws://${host}:${server.port}/ws/<name>\n`);
    stopOnSignals(() => server.close());
  } else {
    const { dir, host, port } = parseUpdateServerCommand(argv);
    const server = await startUpdateServer({ dir, host, port });
    process.stdout.write(`Pellora update server on http://${host}:${server.port}/version.json\n`);
    stopOnSignals(() => server.close());
  }
}

/** Runs the installed app's versions until the one running ends for good; exits as it did. */
async function runSupervised(
  layout: InstalledLayout,
  version: string,
  argv: string[],
  dataDir: string,
  quiet: boolean,
): Promise<void> {
  // Loaded only here: a run of the app itself never needs it.
  const { Supervisor } = await import('./supervisor/supervisor');
  const supervisor = new Supervisor({
    layout,
    version,
    args: argv,
    dataDir,
    log: taggedLog('Supervisor', quiet ? () => {} : undefined),
  });
  // A closed terminal stops the app in order, as SIGTERM does.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => supervisor.stop(signal === 'SIGHUP' ? 'SIGTERM' : signal));
  }
  process.exit(await supervisor.runUntilStopped());
}

async function runInstallCommand(command: 'install' | 'uninstall', argv: string[], build: RunningBuild): Promise<void> {
  if (argv.includes('--help')) return void process.stdout.write(appHelpText());
  // Loaded only here: a run of the app itself never needs them.
  const install = await import('./app/install_command');
  let lines: string[];
  if (command === 'uninstall') {
    const { appDir, dataDir } = install.parseUninstallCommand(argv);
    lines = await install.uninstallRelease(appDir, dataDir);
  } else {
    // A checkout's install takes its own options (--trust), which its script reads.
    if (build.kind === 'source' && argv.includes('--for-user')) return installCheckout(argv);
    const { appDir, forUser } = install.parseInstallCommand(argv);
    lines = forUser ? await install.installReleaseForUser(build, appDir) : await install.installRelease(build, appDir);
  }
  for (const line of lines) process.stdout.write(line + '\n');
}

/**
 * A checkout installs what it would release: its release maker (with the build tools a
 * checkout has) makes the release, which then installs itself.
 */
function installCheckout(argv: string[]): Promise<void> {
  const script = join(BUILD_ROOT, 'scripts', 'install_checkout.ts');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script, ...argv], { cwd: BUILD_ROOT, stdio: 'inherit' });
    child.once('error', reject);
    child.once('exit', (code, signal) => {
      if (code === 0) resolve();
      else process.exit(code ?? (signal ? 1 : 0));
    });
  });
}

/** Opens the UI of the Pellora running on `dataDir` with a fresh sign-in; false when none runs. */
async function openRunningUi(dataDir: string): Promise<boolean> {
  const { askRunningInstance } = await import('./app/control_channel');
  const answer = await askRunningInstance(dataDir, { type: 'open' });
  if (answer === null || !('url' in answer)) return false;
  const { default: open } = await import('open');
  await open(answer.url);
  // The address holds a one-time code: it is not printed.
  process.stdout.write(`Opened the UI of the Pellora running on ${dataDir}\n`);
  return true;
}

async function runCli(argv: string[]): Promise<void> {
  const [first, ...rest] = argv;
  if (first === 'signal' || first === 'update-server') return runServerCommand(first, rest);
  const build = readRunningBuild(BUILD_ROOT);
  if (first === 'install' || first === 'uninstall') return runInstallCommand(first, rest, build);
  // `pellora open`: the running Pellora's UI with a fresh sign-in, or Pellora started to show it.
  const opening = first === 'open';
  const appArgv = opening ? rest : argv;
  const parsed = parseAppArgs(appArgv);
  if (parsed.kind === 'help') return void process.stdout.write(appHelpText());
  if (parsed.kind === 'version') return void process.stdout.write(build.version + '\n');
  if (opening && (await openRunningUi(parsed.settings.dataDir))) return;
  refuseUnknownInterfaces(parsed.settings.interfaces);
  const settings = parsed.settings;
  if (build.kind === 'release' && build.layout !== null && process.env[SUPERVISED_ENV] !== '1') {
    return runSupervised(build.layout, build.version, appArgv, settings.dataDir, settings.quiet);
  }
  const { startApp } = await import('./main');
  const started = startApp(settings, { build }).catch((error: unknown) => {
    const explained = explainStartFailure(error, settings);
    throw explained === null ? error : new StartFailure(explained);
  });
  // Listening before the start ends: a signal right after the ready line still stops in order.
  stopOnSignals(() => started.then((app) => app.stop()));
  await started;
}

runCli(process.argv.slice(2)).catch((error: unknown) => {
  if (error instanceof UsageError) fail(error.message);
  process.stderr.write(`pellora: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
