/**
 * Start-up: error hooks, the store with its boxes, the device's identity, the state holders
 * and the UI server, in this order; and stopping everything again in order.
 */
import { existsSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppSettings } from './app/app_settings';
import { wireApp, type AppHolders } from './app/app_wiring';
import { CrashLog } from './app/crash_log';
import { runIdentityMigration, settleDeviceId } from './app/identity';
import { InstanceLock } from './app/instance_lock';
import { keptLaunchToken } from './app/launch_token';
import type { MainLayoutState } from './app/main_layout_state';
import { BridgeConnections } from './bridge/bridge_connections';
import { fallbackPage } from './bridge/fallback_page';
import { FileGrants } from './bridge/file_grants';
import { FileRoutes } from './bridge/file_routes';
import { StaticFiles } from './bridge/static_files';
import { UiServer } from './bridge/ui_server';
import { appRecordAdapters, openAppBoxes } from './app/app_boxes';
import { dataFolders } from './platform/data_folders';
import { DeviceKey } from './platform/device_key';
import { DesktopHost } from './platform/desktop_host';
import type { InstallerChannel } from './platform/installer_channel';
import type { MdnsAdapter } from './platform/mdns_adapter';
import { PlatformInfo } from './platform/platform_info';
import { DiscoveryService } from './features/discovery/services/discovery_service';
import { readRunningBuild, type RunningBuild } from './release/running_build';
import { lockMechanism } from './store/lock_file';
import { Store } from './store/store';
import { releaseUpdates } from './app/release_updates';
import { SupervisorLink } from './app/supervisor_link';
import { Disposables } from './util/disposables';
import { defaultLogSink, errorText, setProcessLogSink, taggedLog, type LogSink } from './util/log';
import { FreedesktopNotifier, sessionBusAddress, type Notifier } from './platform/desktop_notifications';
import { DESKTOP_ENTRY_NAME } from './app/user_install_files';
import { ControlChannel, controlSocketPath } from './app/control_channel';
import type { OpenTarget } from '../common/bridge/open_target';

export interface StartAppSeams {
  /** The native host; the desktop host by default. */
  channel?: InstallerChannel;
  mdns?: MdnsAdapter;
  log?: LogSink;
  /** Where the built UI is; dist/ui of this checkout by default. */
  uiDir?: string;
  /** Standard output for the ready line. */
  print?: (line: string) => void;
  /** What this build is; read from the folder the core runs from by default. */
  build?: RunningBuild;
  /** The supervisor that runs this version, if one does; found from the process by default. */
  supervisor?: SupervisorLink | null;
  /** Stops the app in order (as SIGTERM does), so that the supervisor starts another version. */
  restart?: () => void;
  /** The desktop's notification service; the one on the session bus by default. */
  notifier?: Notifier;
}

export interface RunningApp {
  readonly url: string;
  readonly root: MainLayoutState;
  readonly holders: AppHolders;
  stop(): Promise<void>;
}

const MAX_PICK_BYTES = 16 * 1024 ** 3;
const STOP_GRACE_MS = 3_000;
const repositoryRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..');

async function settledWithin(work: Promise<unknown> | undefined, ms: number): Promise<void> {
  if (work === undefined) return;
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([work.catch(() => {}), new Promise((resolve) => (timer = setTimeout(resolve, ms)))]);
  clearTimeout(timer);
}

function installErrorHooks(logCrash: (message: string, stack: string | undefined) => void): () => void {
  // Anything uncaught in the core ends up in the crash log and the app keeps running.
  const onError = (error: unknown): void => {
    logCrash(String(error), error instanceof Error ? error.stack : undefined);
  };
  process.on('uncaughtException', onError);
  process.on('unhandledRejection', onError);
  return () => {
    process.off('uncaughtException', onError);
    process.off('unhandledRejection', onError);
  };
}

export async function startApp(settings: AppSettings, seams: StartAppSeams = {}): Promise<RunningApp> {
  if (settings.quiet) setProcessLogSink(null);
  const log = seams.log ?? defaultLogSink;
  const folders = dataFolders(settings.dataDir);
  // First of all: a second start on the same data folder stops here, before it touches anything.
  const instance = InstanceLock.acquire(settings.dataDir);
  const crashLog = new CrashLog(folders.logs);
  const _logCrash = (message: string, stack: string | undefined): void => void crashLog.append(message, stack);
  const appLog = taggedLog('Pellora', log);
  const build = seams.build ?? readRunningBuild(repositoryRoot);
  const supervisor = seams.supervisor === undefined ? SupervisorLink.ofProcess() : seams.supervisor;
  const restart = seams.restart ?? (() => void process.kill(process.pid, 'SIGTERM'));
  if (lockMechanism() === 'owner-file')
    appLog('modul native fs-ext tidak termuat: folder data dikunci dengan file pemilik');
  // Released in reverse: the lock and the error hooks last, the store after everything that writes to it.
  const resources = new Disposables(appLog);
  resources.add(() => instance.release(), 'the instance lock');
  resources.add(installErrorHooks(_logCrash), 'the error hooks');
  // The key is a file of its own, apart from the store: it is read (or made and written with
  // an fsync) while the store and its boxes open. Nothing uses it before the device id is settled.
  const deviceKeyLoading = loadDeviceKey(settings.dataDir, appLog);

  try {
    const store = await Store.open(folders.documents, { adapters: appRecordAdapters(), log });
    resources.add(() => store.close(), 'the store');
    const boxes = await openAppBoxes(store);
    const host = seams.channel ?? new DesktopHost({ publishDir: settings.publishDir });
    await runIdentityMigration(
      { settings: boxes.settings, savedDevices: boxes.savedDevices, deviceIps: boxes.deviceIps },
      new PlatformInfo(host),
      log,
    );
    await settleDeviceId(boxes.settings, log);
    const deviceKey = await deviceKeyLoading;

    const discovery = new DiscoveryService({
      interfaces: settings.interfaces,
      bindAddress: settings.bind,
      keyFingerprint: deviceKey?.fingerprint ?? null,
      log,
      ...(seams.mdns ? { mdns: seams.mdns } : {}),
    });
    resources.add(discovery, 'discovery');
    let connections: BridgeConnections | null = null;
    /** The UI server's fresh addresses, once it is made. */
    let launchUrl: ((target?: OpenTarget) => string) | null = null;
    const uiDir = seams.uiDir ?? join(repositoryRoot, 'dist', 'ui');
    const busAddress = sessionBusAddress();
    const notifier =
      seams.notifier ??
      new FreedesktopNotifier({
        busAddress,
        appName: 'Pellora',
        desktopEntry: DESKTOP_ENTRY_NAME,
        log: taggedLog('Pellora', log),
      });
    resources.add(() => notifier.dispose(), 'the desktop notifications');
    const appIcon = join(uiDir, 'assets', 'icons', 'icon.png');
    const { holders, picked, filePicker, partials, kept, isStarted } = wireApp({
      settings,
      boxes,
      folders,
      host,
      discovery,
      deviceKey,
      log,
      announceFileArrived: (arrival) => connections?.emitEvent('fileArrived', arrival),
      desktop: {
        notifier,
        available: seams.notifier !== undefined || busAddress !== null,
        noPageVisible: () => !(connections?.anyPageVisible() ?? false),
        openUi: (target) => {
          if (launchUrl !== null) openInBrowser(launchUrl(target));
        },
        // The installed icon where Pellora is installed for the user, else the UI's own.
        icon: existsSync(appIcon) ? appIcon : DESKTOP_ENTRY_NAME,
      },
      build,
      uiDir,
      releaseUpdates: releaseUpdates({
        build,
        updateKey: settings.updateKey,
        supervisor,
        restart,
        log: taggedLog('Update', log),
      }),
    });
    const { root, chat } = holders;

    const fileGrants = new FileGrants();
    const sessionsFile = join(settings.dataDir, 'ui_sessions');
    // A new launch token ends the pages' sessions too: whoever held the old one is out.
    if (settings.newUiToken) await rm(sessionsFile, { force: true });
    const ui = new UiServer({
      port: settings.uiPort,
      sessionsFile,
      token: settings.uiToken ?? (await keptLaunchToken(settings.dataDir, { renew: settings.newUiToken })),
      connections: (connections = new BridgeConnections({
        holders,
        isReady: isStarted,
        onCrash: _logCrash,
        log: taggedLog('Bridge', log),
        holdFiles: (args) => picked.hold(args),
        fileGrants,
      })),
      files: new FileRoutes({
        dataDir: settings.dataDir,
        privateFolders: [folders.logs, folders.testAids],
        pickedDir: folders.picked,
        fileOf: (id) => fileGrants.pathOf(id),
        maxPickBytes: MAX_PICK_BYTES,
        onPicked: (path) => picked.track(path),
      }),
      staticFiles: new StaticFiles(uiDir),
      fallbackPage: () => fallbackPage(root.deviceName, root.deviceId),
    });
    launchUrl = (target) => ui.launchUrl(target);
    resources.add(picked, 'the picked files');
    resources.add(() => filePicker.dispose(), 'the file dialog');
    resources.add(() => ui.dispose(), 'the UI server');
    resources.add(connections, 'the bridge');
    // Writes the hub started without waiting for them still go to the store; give them a
    // moment to land before it closes.
    resources.add(() => settledWithin(chat.whenIdle(), STOP_GRACE_MS), 'the last writes');
    // The holders go in the order the app stops them: the hub first, then transfers, the
    // presenter and updates; the root state (with discovery's callbacks) before all of them.
    for (const holder of [holders.update, holders.presentation, holders.transfer, chat, holders.guests, root])
      resources.add(holder);
    await picked.clearLeftovers();
    // Files a run before this one was still receiving can never be completed, but for those
    // kept for their senders to go on with (and those only while they are not too old).
    await kept.sweep().catch(() => 0);
    const cut = await partials.clearStale((name) => kept.holds(name)).catch(() => 0);
    if (cut > 0) appLog(`${cut} file yang tidak selesai diterima dihapus`);
    await ui.start();
    instance.update({ ui: ui.origin, keptToken: settings.uiToken === null });
    await openControlChannel(settings.dataDir, { launchUrl: () => ui.launchUrl(), quit: restart }, resources, appLog);

    root.initState();
    await root.providersReady;
    // Without its supervisor this version would run on unwatched: it stops as on SIGTERM.
    supervisor?.onGone(restart);

    (seams.print ?? ((line) => process.stdout.write(line + '\n')))(`Pellora UI: ${ui.url}`);
    // The browser's command line is readable by every user here: it gets a one-time code, not the token.
    if (settings.open) openInBrowser(ui.launchUrl());

    return { url: ui.url, root, holders, stop: () => resources.dispose() };
  } catch (error) {
    _logCrash(String(error), error instanceof Error ? error.stack : undefined);
    // A key still being written lands before the instance lock is let go (loading never throws).
    await deviceKeyLoading;
    await resources.dispose();
    throw error;
  }
}

/**
 * The door for this user's `pellora open` and `pellora uninstall`. Without it the app runs
 * on; those commands then find no instance to ask.
 */
async function openControlChannel(
  dataDir: string,
  handlers: { launchUrl(): string; quit(): void },
  resources: Disposables,
  log: (text: string) => void,
): Promise<void> {
  const path = controlSocketPath(dataDir);
  if (path === null) {
    log('saluran perintah lokal tidak dibuka: jalur folder data terlalu panjang untuk soket');
    return;
  }
  try {
    const channel = await ControlChannel.listen(path, handlers);
    resources.add(() => channel.close(), 'the control channel');
  } catch (error) {
    log('saluran perintah lokal tidak dibuka: ' + errorText(error));
  }
}

/** Opens an address with the desktop's browser; a desktop without one opens nothing. */
function openInBrowser(url: string): void {
  import('open').then(({ default: open }) => open(url)).catch(() => {});
}

/**
 * This installation's key. Without it the device still works, as one that proves nothing: its
 * peers take it as it comes, and it pins no one.
 */
async function loadDeviceKey(dataDir: string, log: (text: string) => void): Promise<DeviceKey | null> {
  try {
    return await DeviceKey.loadOrCreate(dataDir, log);
  } catch (error) {
    log('kunci perangkat tidak tersedia: ' + errorText(error));
    return null;
  }
}
