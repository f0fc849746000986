/**
 * The holders of the core as the screens use them: the hub's getters computed from its
 * latest state by the shared selectors, and its operations called over the bridge. Calls
 * name the holder's operations as the core offers them; arguments are positional, and a
 * file is the path the picker got from the core.
 */
import type { ChatState } from '../../common/bridge/chat_state';
import {
  getCustomPhoto,
  getDisplayName,
  ipCandidatesFor,
  isDeviceOnline,
  isProbedDead,
  totalUnread,
} from '../../common/chat_selectors';
import type { Bridge } from './bridge_client';

export class ChatHub {
  constructor(
    private readonly bridge: Bridge,
    readonly state: ChatState,
  ) {}

  get myName(): string {
    return this.state.myName;
  }
  get savedDevices() {
    return this.state.savedDevices;
  }
  get visibleDeviceNames(): readonly string[] {
    return this.state.visibleDeviceNames;
  }
  get totalUnread(): number {
    return totalUnread(this.state);
  }

  getDisplayName(name: string): string {
    return getDisplayName(this.state, name);
  }
  getCustomPhoto(name: string): string | null {
    return getCustomPhoto(this.state, name);
  }
  isDeviceOnline(name: string): boolean {
    return isDeviceOnline(this.state, name);
  }
  isProbedDead(name: string): boolean {
    return isProbedDead(this.state, name);
  }
  ipCandidatesFor(name: string): string[] {
    return ipCandidatesFor(this.state, name);
  }

  updateDeviceAddresses(name: string, ips: string[]): Promise<void> {
    return this.bridge.call('chat', 'updateDeviceAddresses', name, ips).then(() => undefined);
  }
  /** True when the file went out now, false when it waits in the queue for the device. */
  async sendFileOrQueue(path: string, name: string): Promise<boolean> {
    return (await this.bridge.call('chat', 'sendFileOrQueue', path, name)) === true;
  }
  recordFileMessage(
    chatId: string,
    fileName: string,
    filePath: string,
    fileSize: number,
    sender: string,
    fileSent: boolean,
    status: 'delivered' | 'pending',
  ): Promise<void> {
    return this.bridge
      .call('chat', 'recordFileMessage', chatId, fileName, filePath, fileSize, sender, fileSent, status)
      .then(() => undefined);
  }
}

export class TransferActions {
  constructor(private readonly bridge: Bridge) {}

  /** True when one of the addresses took the file over the transfer link. */
  async sendFile(path: string, senderName: string, addresses: string[]): Promise<boolean> {
    return (await this.bridge.call('transfer', 'sendFile', path, senderName, addresses)) === true;
  }
  recordResult(
    fileName: string,
    path: string,
    isSending: boolean,
    success: boolean,
    size: number,
    pending: boolean,
  ): Promise<void> {
    return this.bridge
      .call('transfer', 'recordResult', fileName, path, isSending, success, size, pending)
      .then(() => undefined);
  }
}

export class RootActions {
  constructor(private readonly bridge: Bridge) {}

  /** Scans the network again. */
  refresh(): Promise<void> {
    return this.bridge.call('root', 'refresh').then(() => undefined);
  }
  renameDevice(newName: string): Promise<void> {
    return this.bridge.call('root', 'renameDevice', newName).then(() => undefined);
  }
}
