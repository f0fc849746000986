import { APP_VERSION, DEFAULT_DEVICE_NAME, settingsKeys } from '../../common/app_constants';
import type { RootState } from '../../common/bridge/root_state';
import type { BridgeHolder } from '../../common/bridge/contract';
import type { FileDialogAnswer, FileDialogRequest, RenameOutcome } from '../../common/bridge/root_contract';
import { ChangeNotifier } from '../util/change_notifier';
import { Disposables } from '../util/disposables';
import { taggedLog } from '../util/log';
import type { RootHub } from '../features/chat/providers/root_hub';
import type { TextBox } from './identity';
import { isReservedForGuests } from '../../common/guests/guest_ids';

/** One device as discovery reports it (the fields the root state passes on). */
export interface RootDeviceInfo {
  deviceId: string;
  name: string;
  ip: string;
  os: string;
  ips: string[];
  /** The fingerprint of the key it announces (its "pk"); empty or absent when none. */
  keyFingerprint?: string;
}

/** What the root state needs of the discovery service. */
export interface RootDiscovery {
  onDevicesChanged: ((devices: RootDeviceInfo[]) => void) | null;
  onDeviceLost: ((name: string) => void) | null;
  /** A device that announces itself again was heard (see DiscoveryService). */
  onDeviceSeen?: ((name: string, presenceMs: number) => void) | null;
  startDiscovery(name: string, deviceId: string): Promise<void>;
  stopDiscovery(): void;
  refresh(): Promise<void>;
  readonly localIps: readonly string[];
}

export interface MainLayoutOptions {
  settings: TextBox;
  discovery: RootDiscovery;
  /** The hub, once it exists; discovery results reach it from the moment it is constructed. */
  hub: () => RootHub | null;
  /** Starts the state holders in their order and plugs them into one another. */
  initializeProviders: (state: MainLayoutState) => Promise<void>;
  /** Opens files with the system's default application, and their folders in the file manager. */
  files: { open(path: string): Promise<boolean>; showInFolder(path: string): Promise<boolean> };
  /** The system clipboard, written when the user copies this device's id. */
  clipboard: { writeText(text: string): Promise<void> };
  /** This device's own picture. */
  ownPhoto: {
    save(picked: string, ownName: string): Promise<string>;
  };
  /** The desktop's own file dialog; none where the core has no desktop to show it on. */
  fileDialog?: { show(request?: FileDialogRequest): Promise<FileDialogAnswer> };
  /** The desktop's notifications of arrivals; none where the core does not notify. */
  desktopNotices?: {
    readonly state: RootState['desktopNotifications'];
    setEnabled(enabled: boolean): Promise<void>;
  };
  version?: string;
  /** The system this device runs on, as discovery announces it. */
  os?: string;
}

/** The root state: the device's name and id, the devices discovery reports, and start-up order. */
export class MainLayoutState extends ChangeNotifier implements BridgeHolder<'root'> {
  readonly discovery: RootDiscovery;
  devices: RootDeviceInfo[] = [];
  deviceName = DEFAULT_DEVICE_NAME;
  deviceId = '';
  readonly version: string;
  private initialized = false;
  private providersStarted: Promise<void> = Promise.resolve();
  private readonly resources = new Disposables(taggedLog('Pellora'));

  constructor(private readonly options: MainLayoutOptions) {
    super();
    this.discovery = options.discovery;
    this.version = options.version ?? APP_VERSION;
    this.resources.add(() => this.discovery.stopDiscovery(), 'discovery');
  }

  /** From `initState` until `dispose`. */
  get mounted(): boolean {
    return this.initialized && !this.resources.isDisposed;
  }

  /** Resolves when the holders have been started (or start-up stopped because the state left). */
  get providersReady(): Promise<void> {
    return this.providersStarted;
  }

  initState(): void {
    this.initialized = true;
    this.deviceName = this._getDeviceName();
    this._loadDeviceIdAndStart();
    this.providersStarted = this.options.initializeProviders(this);
  }

  override dispose(): void {
    void this.resources.dispose();
    super.dispose();
  }

  /**
   * The shell's rename action: "renamed", "unchanged" (blank, or the name it has), or refused
   * because a device in view ("inView") or one known here ("known") goes by that name already.
   */
  renameDevice(newName: string): Promise<RenameOutcome> {
    return this._renameDevice(newName);
  }

  /** The shell's rescan action. */
  refresh(): Promise<void> {
    return this.discovery.refresh();
  }

  /** False when the system has no clipboard to write. */
  async copyText(text: string): Promise<boolean> {
    try {
      await this.options.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }

  /** The picked picture becomes this device's own; the hub notifies the change. */
  saveOwnPhoto(file: string): Promise<string> {
    return this.options.ownPhoto.save(file, this.deviceName);
  }

  /** Screens open received and sent files through the native host. */
  openFile(path: string): Promise<boolean> {
    return this.options.files.open(path);
  }

  /** The Transfer screen shows where a received file lies. */
  showInFolder(path: string): Promise<boolean> {
    return this.options.files.showInFolder(path);
  }

  async showFileDialog(request?: FileDialogRequest): Promise<FileDialogAnswer> {
    return (await this.options.fileDialog?.show(request)) ?? { shown: false, files: [] };
  }

  /** The Settings screen's switch of the desktop's notifications. */
  async setDesktopNotifications(enabled: boolean): Promise<void> {
    await this.options.desktopNotices?.setEnabled(enabled);
  }

  /** The setting changed: the screens show it. */
  desktopNoticesChanged(): void {
    this.notifyListeners();
  }

  bridgeState(): RootState {
    return {
      deviceName: this.deviceName,
      deviceId: this.deviceId,
      devices: this.devices,
      localIps: [...this.discovery.localIps],
      version: this.version,
      os: this.options.os ?? 'unknown',
      desktopNotifications: this.options.desktopNotices?.state ?? { enabled: false, available: false },
    };
  }

  private setState(change: () => void): void {
    change();
    this.notifyListeners();
  }

  private _getDeviceName(): string {
    try {
      const stored = this.options.settings.get(settingsKeys.deviceName);
      if (stored !== undefined && stored.trim() !== '') return stored.trim();
      if (this.deviceId.length >= 4) return 'Pellora-' + this.deviceId.slice(0, 4).toUpperCase();
      return 'Pellora-Mobile';
    } catch {
      return DEFAULT_DEVICE_NAME;
    }
  }

  private _loadDeviceIdAndStart(): void {
    this.deviceId = this.options.settings.get(settingsKeys.deviceId) ?? '';
    if (this.storedNameIsBlank()) this.deviceName = this._getDeviceName();
    if (this.deviceId !== '') this._startDiscovery();
  }

  private storedNameIsBlank(): boolean {
    try {
      return (this.options.settings.get(settingsKeys.deviceName) ?? '').trim() === '';
    } catch {
      return true;
    }
  }

  private _startDiscovery(): void {
    this.discovery.onDeviceLost = (name) => this.options.hub()?.markDeviceLost(name);
    this.discovery.onDeviceSeen = (name, presenceMs) => this.options.hub()?.noteDeviceSeen?.(name, presenceMs);
    this.discovery.onDevicesChanged = (list) => void this.onDevicesChanged(list);
    void this.discovery.startDiscovery(this.deviceName, this.deviceId);
  }

  private async onDevicesChanged(reported: RootDeviceInfo[]): Promise<void> {
    if (!this.mounted) return;
    // A name of a guest's id is no device's: it would take a guest's conversation.
    const reserved = (device: RootDeviceInfo) => isReservedForGuests(device.name);
    const list = reported.some(reserved) ? reported.filter((device) => !reserved(device)) : reported;
    this.setState(() => {
      this.devices = list;
    });
    const hub = this.options.hub();
    if (hub === null) return;
    for (const device of list) {
      if (device.ip !== '' && device.ip !== 'unknown')
        await hub.updateDeviceIp(device.deviceId, device.name, device.ip);
      // Where two devices go by one name, the hub keeps one of them under a name of its own.
      const name = hub.deviceNameOf?.(device.deviceId, device.name) ?? device.name;
      hub.noteDeviceKey?.(name, device.keyFingerprint ?? '');
      await hub.updateDeviceAddresses(name, device.ips);
      if (name.trim() !== '') hub.addVisibleDeviceName(name);
    }
    await hub.retryPendingMessages();
    await hub.cleanupOldPendingMessages();
  }

  private async _renameDevice(newName: string): Promise<RenameOutcome> {
    const name = newName.trim();
    if (name === '' || name === this.deviceName) return 'unchanged';
    const hub = this.options.hub();
    // Two devices of one name would be one to everyone else: a name in use is not taken.
    const inUse = hub?.nameInUse?.(
      name,
      this.devices.map((device) => device.name),
    );
    if (inUse) return inUse;
    const persist = () => this.options.settings.put(settingsKeys.deviceName, name);
    // The hub writes the rename down before the name is stored, and then moves what it keeps
    // under the old name (the own picture among it), so a stop in between loses nothing.
    if (hub) await hub.renameDevice(name, persist);
    else await persist();
    if (!this.mounted) return 'renamed';
    this.setState(() => {
      this.deviceName = name;
    });
    this.discovery.stopDiscovery();
    await this.discovery.startDiscovery(name, this.deviceId);
    if (this.mounted) this.notifyListeners();
    return 'renamed';
  }
}
