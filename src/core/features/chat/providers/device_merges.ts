import { brief, type Log } from '../../../util/log';
import type { ChatStorageService } from '../services/chat_storage_service';
import type { ConversationNotices } from './conversation_notices';
import type { DeviceNames } from './device_names';
import type { DeviceRenames } from './device_renames';
import type { HubCore } from './hub_core';

/** The notice in the conversation of a device without a key that came with a known device's id. */
export function sameDeviceNotice(oldName: string): string {
  return (
    `Perangkat ini memakai ID perangkat yang sama dengan ${oldName}, tetapi tidak punya kunci keamanan ` +
    `untuk membuktikan bahwa ia memang ${oldName}. Gabungkan percakapannya dengan ${oldName} hanya jika Anda ` +
    'yakin ini perangkat yang sama.'
  );
}

export interface DeviceMergesDeps {
  hub: Pick<HubCore, 'notify'>;
  names: Pick<DeviceNames, 'offer' | 'offerOf' | 'dropOffer'>;
  renames: Pick<DeviceRenames, 'renameDevice'>;
  notices: Pick<ConversationNotices, 'add'>;
  storage: Pick<ChatStorageService, 'getThread' | 'getCustomName' | 'getCustomPhoto' | 'getAllGroups'>;
  log: Log;
}

/**
 * Devices without a key that show up under a new name with the id of a device known here. Any
 * host can announce any id, so such a device is not taken for the known one by itself: the user
 * is asked in its conversation, and merges the two, or keeps them apart.
 */
export class DeviceMerges {
  constructor(private readonly deps: DeviceMergesDeps) {}

  /** Discovery gives the id of the device kept under `oldName` to `newName`, which holds no key. */
  async hinted(oldName: string, newName: string): Promise<void> {
    const deps = this.deps;
    if (!this.holdsAnything(oldName) || deps.names.offerOf(newName) === oldName) return;
    await deps.names.offer(newName, oldName);
    deps.log(`${brief(newName)} memakai ID ${brief(oldName)} tanpa kunci; pengguna ditanya`);
    await deps.notices.add(newName, 'sameDevice', sameDeviceNotice(oldName));
  }

  /** The user merges `name` with the device it was offered for: true when that began. */
  async accept(name: string): Promise<boolean> {
    const deps = this.deps;
    const oldName = deps.names.offerOf(name);
    if (oldName === undefined) return false;
    await deps.names.dropOffer(name);
    deps.log(`${brief(oldName)} digabung dengan ${brief(name)} atas izin pengguna`);
    await deps.renames.renameDevice(oldName, name);
    return true;
  }

  /** The user keeps `name` apart from the device it was offered for. */
  async decline(name: string): Promise<boolean> {
    if (this.deps.names.offerOf(name) === undefined) return false;
    await this.deps.names.dropOffer(name);
    this.deps.hub.notify();
    return true;
  }

  /** Whether the user has anything under the name: a conversation, a name or picture for it, a group with it. */
  private holdsAnything(name: string): boolean {
    const storage = this.deps.storage;
    return (
      storage.getThread(name) !== undefined ||
      storage.getCustomName(name) !== undefined ||
      storage.getCustomPhoto(name) !== undefined ||
      storage.getAllGroups().some((group) => group.members.includes(name))
    );
  }
}
