import { rm } from 'node:fs/promises';
import { resolve } from 'node:path';
import { settingsKeys } from '../../../../common/app_constants';
import type { BridgeHolder } from '../../../../common/bridge/contract';
import { UPDATE_BUSY_TEXT } from '../../../../common/bridge/bridge_names';
import type { LastUpdate, UpdateInfoView, UpdateState, UpdatesBy } from '../../../../common/bridge/update_contract';
import type { UpdateInfo } from '../services/update_info';
import { ChangeNotifier } from '../../../util/change_notifier';
import { systemClock, type Clock } from '../../../util/clock';
import { Disposables } from '../../../util/disposables';
import { taggedLog } from '../../../util/log';

/** What the holder needs of the update finder; the real one is `UpdateService`. */
export interface UpdateFinder {
  readonly defaultUpdateUrl: string;
  findUpdate(hosts: readonly string[], preferred?: string | null): Promise<UpdateInfo | null>;
  isNewer(version: string): boolean;
  download(info: UpdateInfo, onProgress?: (received: number, total: number) => void): Promise<string>;
  dispose(): void;
}

/** How an installed release replaces itself; the app's root fills it for a build under the supervisor. */
export interface ReleaseUpdater {
  /** Checks and installs a downloaded archive beside the running version; gives its version. */
  install(archive: string): Promise<string>;
  /** Has the new version started in place of this one; resolves once that is agreed. */
  switchTo(version: string): Promise<void>;
}

export interface UpdateProviderOptions {
  service: UpdateFinder;
  /** The settings box, where the saved update host is kept. */
  settings: { get(key: string): string | undefined };
  installedVersion: string;
  updatesBy: UpdatesBy;
  /** Present only where releases are installed (`updatesBy` "release"). */
  releases?: ReleaseUpdater | null;
  lastUpdate?: LastUpdate | null;
  clock?: Clock;
}

/** Why a build that is not installed from releases does not install one. */
const NOT_INSTALLABLE_TEXT: Record<UpdatesBy, string> = {
  release: 'Pembaruan tidak tersedia',
  source: 'Build dari kode sumber: perbarui lewat kode sumbernya',
  unpacked: 'Rilis ini belum dipasang: pasang dengan "pellora install"',
};

/** A download notifies at most this often (and once more at its end). */
const PROGRESS_PERIOD_MS = 100;

/**
 * Updates for the update card: only the core reaches the network and installs, so the card
 * drives the finder through this holder. One search runs at a time, one download and one
 * install; a second one while the first runs is refused with a clear text, never started
 * twice. The download's progress is state, so the card's bar follows it. Only an archive this
 * holder downloaded is installed.
 */
export class UpdateProvider extends ChangeNotifier implements BridgeHolder<'update'> {
  private readonly service: UpdateFinder;
  private readonly settings: UpdateProviderOptions['settings'];
  private readonly clock: Clock;
  private readonly installedVersion: string;
  private readonly updatesBy: UpdatesBy;
  private readonly releases: ReleaseUpdater | null;
  private readonly lastUpdate: LastUpdate | null;
  private readonly downloaded = new Set<string>();
  private checking = false;
  private installing = false;
  private restartingInto: string | null = null;
  private progress: { received: number; total: number } | null = null;
  private lastProgressNotice = 0;
  private readonly resources = new Disposables(taggedLog('Update'));

  constructor(options: UpdateProviderOptions) {
    super();
    this.service = options.service;
    this.settings = options.settings;
    this.clock = options.clock ?? systemClock;
    this.installedVersion = options.installedVersion;
    this.updatesBy = options.updatesBy;
    this.releases = options.updatesBy === 'release' ? (options.releases ?? null) : null;
    this.lastUpdate = options.lastUpdate ?? null;
    this.resources.add(this.service, 'the update finder');
  }

  bridgeState(): UpdateState {
    return {
      installedVersion: this.installedVersion,
      updatesBy: this.updatesBy,
      defaultUpdateUrl: this.service.defaultUpdateUrl,
      checking: this.checking,
      download: this.progress === null ? null : { ...this.progress },
      installing: this.installing,
      restartingInto: this.restartingInto,
      lastUpdate: this.lastUpdate,
    };
  }

  async findUpdate(hosts: readonly string[], preferred?: string): Promise<UpdateInfoView | null> {
    if (this.checking) throw new Error(UPDATE_BUSY_TEXT);
    this.checking = true;
    this.notifyListeners();
    try {
      return await this.service.findUpdate(hosts, preferred ?? null);
    } finally {
      this.checking = false;
      this.notifyListeners();
    }
  }

  isNewer(version: string): boolean {
    return this.service.isNewer(version);
  }

  async download(info: UpdateInfoView): Promise<string> {
    if (this.progress !== null) throw new Error(UPDATE_BUSY_TEXT);
    this.progress = { received: 0, total: Math.max(0, info.size) };
    this.notifyListeners();
    try {
      const file = await this.service.download(info, (received, total) => this.onProgress(received, total));
      this.downloaded.add(resolve(file));
      return file;
    } finally {
      this.progress = null;
      this.notifyListeners();
    }
  }

  /** Installs a release this holder downloaded and has the app restart into it; gives its version. */
  async install(file: string): Promise<string> {
    if (this.releases === null) throw new Error(NOT_INSTALLABLE_TEXT[this.updatesBy]);
    if (this.installing || this.restartingInto !== null) throw new Error(UPDATE_BUSY_TEXT);
    if (!this.downloaded.has(resolve(file)))
      throw new Error('Pembaruan ditolak: file itu tidak diunduh oleh pembaruan');
    this.installing = true;
    this.notifyListeners();
    try {
      const version = await this.installOnce(file);
      try {
        await this.releases.switchTo(version);
      } catch (error) {
        throw new Error(`Gagal memasang pembaruan: ${error instanceof Error ? error.message : String(error)}`);
      }
      this.restartingInto = version;
      return version;
    } finally {
      this.installing = false;
      this.notifyListeners();
    }
  }

  /** Unpacked and checked, or refused: either way the archive is of no more use. */
  private async installOnce(file: string): Promise<string> {
    try {
      return await this.releases!.install(file);
    } finally {
      this.downloaded.delete(resolve(file));
      await rm(file, { force: true }).catch(() => {});
    }
  }

  /** "update_url", else "update_host", trimmed, when not empty; a box that cannot be read gives none. */
  savedHost(): string | null {
    try {
      for (const key of [settingsKeys.updateUrl, settingsKeys.updateHost]) {
        const value = (this.settings.get(key) ?? '').trim();
        if (value !== '') return value;
      }
    } catch {
      // An unreadable box holds no host.
    }
    return null;
  }

  override dispose(): void {
    void this.resources.dispose();
    super.dispose();
  }

  private onProgress(received: number, total: number): void {
    this.progress = { received, total };
    const now = this.clock.now();
    if (now - this.lastProgressNotice < PROGRESS_PERIOD_MS && received !== total) return;
    this.lastProgressNotice = now;
    this.notifyListeners();
  }
}
