/** What the root state needs of the conversation hub to feed it discovery results. */
export interface RootHub {
  updateDeviceIp(deviceId: string, name: string, ip: string): Promise<void>;
  updateDeviceAddresses(name: string, ips: string[]): Promise<void>;
  markDeviceLost(name: string): void;
  /** The key fingerprint a device announces ("pk"); empty when it announces none. */
  noteDeviceKey?(name: string, fingerprint: string): void;
  /** Discovery heard a device that announces itself again every `presenceMs`: it is there. */
  noteDeviceSeen?(name: string, presenceMs: number): void;
  /** Adds a name seen by discovery; true when it was not known yet. */
  addVisibleDeviceName(name: string): boolean;
  /**
   * The name a device discovery reports is kept under here: its own, unless another device
   * goes by it too. The hub's other calls take that name.
   */
  deviceNameOf?(deviceId: string, name: string): string;
  /** Why this device may not go by `name` (a device in view or one known here has it); null when it may. */
  nameInUse?(name: string, discovered: readonly string[]): 'inView' | 'known' | null;
  /** This device goes by `newName`; `persist` stores it once the rename is written down. */
  renameDevice(newName: string, persist?: () => Promise<void>): Promise<void> | void;
  retryPendingMessages(): Promise<void>;
  cleanupOldPendingMessages(): Promise<void>;
}
