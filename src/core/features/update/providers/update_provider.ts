import { INSTALLED_UPDATE_VERSION, settingsKeys } from '../../../../common/app_constants';
import type { BridgeHolder } from '../../../../common/bridge/contract';
import { UPDATE_BUSY_TEXT } from '../../../../common/bridge/bridge_names';
import type { UpdateInfoView, UpdateState } from '../../../../common/bridge/update_contract';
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
  install(file: string): Promise<boolean>;
  dispose(): void;
}

export interface UpdateProviderOptions {
  service: UpdateFinder;
  /** The settings box, where the saved update host is kept. */
  settings: { get(key: string): string | undefined };
  clock?: Clock;
}

/** A download notifies at most this often (and once more at its end). */
const PROGRESS_PERIOD_MS = 100;

/**
 * Updates for the update card: only the core reaches the network and the installer, so the
 * card drives the finder through this holder. One search runs at a time, and one download; a
 * second one while the first runs is refused with a clear text, never started twice. The
 * download's progress is state, so the card's bar follows it.
 */
export class UpdateProvider extends ChangeNotifier implements BridgeHolder<'update'> {
  private readonly service: UpdateFinder;
  private readonly settings: UpdateProviderOptions['settings'];
  private readonly clock: Clock;
  private checking = false;
  private progress: { received: number; total: number } | null = null;
  private lastProgressNotice = 0;
  private readonly resources = new Disposables(taggedLog('Update'));

  constructor(options: UpdateProviderOptions) {
    super();
    this.service = options.service;
    this.settings = options.settings;
    this.clock = options.clock ?? systemClock;
    this.resources.add(this.service, 'the update finder');
  }

  bridgeState(): UpdateState {
    return {
      installedVersion: INSTALLED_UPDATE_VERSION,
      defaultUpdateUrl: this.service.defaultUpdateUrl,
      checking: this.checking,
      download: this.progress === null ? null : { ...this.progress },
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
      return await this.service.download(info, (received, total) => this.onProgress(received, total));
    } finally {
      this.progress = null;
      this.notifyListeners();
    }
  }

  install(file: string): Promise<boolean> {
    return this.service.install(file);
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
