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
  renameDevice(newName: string): void;
  retryPendingMessages(): Promise<void>;
  cleanupOldPendingMessages(): Promise<void>;
}
