/**
 * Hubs of a loopback test: each with its own store and folders, its chat link on the fixed port
 * of its own loopback address, as devices of one network. Only these hubs are dialled: probes
 * are switched off, and the signalling client connects only to a relay the test runs.
 */
import { join } from 'node:path';
import type { AppBoxes } from '../app/app_boxes';
import { dataFolders } from '../platform/data_folders';
import type { DeviceKey } from '../platform/device_key';
import type { Store } from '../store/store';
import { ChatProvider } from '../features/chat/providers/chat_provider';
import { ChatNetworkService } from '../features/chat/services/chat_network_service';
import { PendingFileService } from '../features/file_transfer/services/pending_file_service';
import { FakeClipboard, FakeSignaling, openBoxes } from './hub_test_kit';

export class LoopbackHubs {
  private readonly running = new Map<ChatProvider, { store: Store; boxes: AppBoxes }>();

  constructor(
    private readonly dir: () => string,
    readonly addresses: Readonly<Record<string, string>>,
  ) {}

  /**
   * A hub named `name`, with its data in a folder of that name (so a restart finds it again).
   * With `signalingUrl` it connects to that relay; `address` binds it elsewhere than its own.
   */
  async start(
    name: string,
    options: {
      deviceKey?: DeviceKey | null;
      /** Off: the hub is of the build before encryption (it proves its key, and encrypts nothing). */
      encryptLinks?: boolean;
      signalingUrl?: string;
      relayReceiptWaitMs?: number;
      address?: string;
      /** The name it starts under, when it was renamed since (its data stays in the folder of `name`). */
      startAs?: string;
    } = {},
  ): Promise<ChatProvider> {
    const home = join(this.dir(), name);
    const { store, boxes } = await openBoxes(home);
    const folders = dataFolders(home);
    const hub = new ChatProvider({
      boxes,
      folders,
      fileQueue: new PendingFileService({ box: boxes.pendingFiles, directory: folders.pendingFiles, log: () => {} }),
      bindAddress: options.address ?? this.addresses[name]!,
      ...(options.signalingUrl === undefined
        ? { signaling: new FakeSignaling() }
        : { signalingUrl: options.signalingUrl }),
      ...(options.relayReceiptWaitMs === undefined ? {} : { relayReceiptWaitMs: options.relayReceiptWaitMs }),
      clipboard: new FakeClipboard(),
      platformFiles: null,
      tempDir: home,
      log: () => {},
      probe: () => Promise.resolve(false),
      deviceKey: options.deviceKey ?? null,
      ...(options.encryptLinks === false ? { encryptLinks: false } : {}),
    });
    await hub.init(options.startAs ?? name);
    this.running.set(hub, { store, boxes });
    // Another run on the same addresses (a test suite in the same network namespace) would
    // answer in this hub's place: say so, rather than let the two talk to each other.
    if (hub.network instanceof ChatNetworkService && !hub.network.listening) {
      await this.stop(hub);
      throw new Error(
        `${name}'s chat server could not listen on ${this.addresses[name]}: is another test run using it?`,
      );
    }
    return hub;
  }

  async stop(hub: ChatProvider): Promise<void> {
    const running = this.running.get(hub);
    this.running.delete(hub);
    hub.dispose();
    await hub.whenIdle();
    await running?.store.close();
  }

  boxesOf(hub: ChatProvider): AppBoxes {
    return this.running.get(hub)!.boxes;
  }

  async stopAll(): Promise<void> {
    for (const hub of [...this.running.keys()]) await this.stop(hub);
  }
}

export function downloadsOf(dir: string, name: string): string {
  return dataFolders(join(dir, name)).downloads;
}
