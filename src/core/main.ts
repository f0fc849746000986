/**
 * Start-up: error hooks, the store with its boxes, the device's identity, the state holders
 * and the UI server, in this order; and stopping everything again in order.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import openInBrowser from 'open';
import { AppHolders } from './app/app_holders';
import type { AppSettings } from './app/app_settings';
import { appRecordAdapters, openAppBoxes } from './app/app_boxes';
import { initializeProviders } from './app/app_wiring';
import { CrashLog } from './app/crash_log';
import { dataFolders } from './app/data_folders';
import { runIdentityMigration, settleDeviceId } from './app/identity';
import { InstanceLock } from './app/instance_lock';
import { keptLaunchToken } from './app/launch_token';
import { MainLayoutState } from './app/main_layout_state';
import { BridgeConnections } from './bridge/bridge_connections';
import { fallbackPage } from './bridge/fallback_page';
import { FileRoutes } from './bridge/file_routes';
import { StaticFiles } from './bridge/static_files';
import { UiServer } from './bridge/ui_server';
import { ChatProvider } from './features/chat/providers/chat_provider';
import { FileTransferProvider } from './features/file_transfer/providers/file_transfer_provider';
import { PresentationProvider } from './features/presentation/providers/presentation_provider';
import { DesktopHost } from './platform/desktop_host';
import type { InstallerChannel } from './platform/installer_channel';
import type { MdnsAdapter } from './platform/mdns_adapter';
import { PlatformFiles } from './platform/platform_files';
import { PlatformInfo } from './platform/platform_info';
import { DiscoveryService } from './services/discovery_service';
import { Store } from './store/store';
import { defaultLogSink, setProcessLogSink, type LogSink } from './util/log';

export interface StartAppSeams {
  /** The native host; the desktop host by default. */
  channel?: InstallerChannel;
  mdns?: MdnsAdapter;
  log?: LogSink;
  /** Where the built UI is; dist/ui of this checkout by default. */
  uiDir?: string;
  /** Standard output for the ready line. */
  print?: (line: string) => void;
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
  const removeErrorHooks = installErrorHooks(_logCrash);

  let store: Store | null = null;
  try {
    store = await Store.open(folders.documents, { adapters: appRecordAdapters(), log });
    const boxes = await openAppBoxes(store);
    const host = seams.channel ?? new DesktopHost({ publishDir: settings.publishDir });
    await runIdentityMigration(
      { settings: boxes.settings, savedDevices: boxes.savedDevices, deviceIps: boxes.deviceIps },
      new PlatformInfo(host),
      log,
    );
    await settleDeviceId(boxes.settings, log);

    const holders = new AppHolders({
      chat: () =>
        new ChatProvider({
          boxes,
          folders,
          platformFiles: new PlatformFiles(host),
          bindAddress: settings.bind,
          signalingUrl: settings.signalingUrl,
          log,
        }),
      transfer: () => new FileTransferProvider({ downloadsDir: folders.downloads, bindAddress: settings.bind, log }),
      presentation: () => new PresentationProvider({ bindAddress: settings.bind, log }),
    });
    const discovery = new DiscoveryService({
      interfaces: settings.interfaces,
      bindAddress: settings.bind,
      log,
      ...(seams.mdns ? { mdns: seams.mdns } : {}),
    });
    const root = new MainLayoutState({
      settings: boxes.settings,
      discovery,
      hub: () => holders.chatIfCreated,
      initializeProviders: (state) => initializeProviders(state, holders),
    });

    const visibleHolders = () => ({
      root,
      ...(holders.chatIfCreated ? { chat: holders.chatIfCreated } : {}),
      ...(holders.transferIfCreated ? { transfer: holders.transferIfCreated } : {}),
      ...(holders.presentationIfCreated ? { presentation: holders.presentationIfCreated } : {}),
    });
    const connections = new BridgeConnections({ holders: visibleHolders, onCrash: _logCrash });
    const ui = new UiServer({
      port: settings.uiPort,
      token: settings.uiToken ?? (await keptLaunchToken(settings.dataDir, { renew: settings.newUiToken })),
      connections,
      files: new FileRoutes({
        dataDir: settings.dataDir,
        pickedDir: folders.picked,
        namedPaths: () => namedPaths(holders),
        maxPickBytes: MAX_PICK_BYTES,
      }),
      staticFiles: new StaticFiles(seams.uiDir ?? join(repositoryRoot, 'dist', 'ui')),
      fallbackPage: () => fallbackPage(root.deviceName, root.deviceId),
    });
    await ui.start();
    instance.update({ ui: ui.origin, keptToken: settings.uiToken === null });

    root.initState();
    connections.watchHolders();
    await root.providersReady;
    connections.watchHolders();
    // The shell's slot: a received file is announced to the UI, which shows its snack bar.
    const hub = holders.chatIfCreated;
    if (hub) hub.onFileArrived = (file, sender) => connections.emitEvent('fileArrived', { path: file, sender });

    (seams.print ?? ((line) => process.stdout.write(line + '\n')))(`Pellora UI: ${ui.url}`);
    // The browser's command line is readable by every user here: it gets a one-time code, not the token.
    if (settings.open) openInBrowser(ui.launchUrl()).catch(() => {});

    const openStore = store;
    let stopped: Promise<void> | null = null;
    return {
      url: ui.url,
      root,
      holders,
      stop: () =>
        (stopped ??= (async () => {
          root.dispose();
          holders.dispose();
          // Writes the hub started without waiting for them still go to the store; give them
          // a moment to land before it closes.
          await settledWithin(holders.chatIfCreated?.whenIdle(), STOP_GRACE_MS);
          connections.dispose();
          await ui.dispose();
          await discovery.dispose();
          await openStore.close();
          removeErrorHooks();
          instance.release();
        })()),
    };
  } catch (error) {
    _logCrash(String(error), error instanceof Error ? error.stack : undefined);
    await store?.close().catch(() => {});
    removeErrorHooks();
    instance.release();
    throw error;
  }
}

/**
 * Files outside the data folder that the UI may show: the presenter's slide images, pictures
 * chosen for devices and the files of the open conversation (a published copy may live in the
 * user's downloads folder).
 */
function namedPaths(holders: AppHolders): string[] {
  const paths: string[] = [];
  const presentation = holders.presentationIfCreated;
  if (presentation !== null) {
    paths.push(...presentation.slideImages);
    if (presentation.remoteSlidePath !== null) paths.push(presentation.remoteSlidePath);
  }
  const chat = holders.chatIfCreated;
  if (chat !== null) {
    const state = chat.bridgeState();
    paths.push(...Object.values(state.customPhotos));
    for (const message of state.currentMessages) if (message.filePath !== null) paths.push(message.filePath);
  }
  return paths;
}
