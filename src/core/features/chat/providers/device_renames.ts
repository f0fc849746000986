import { UNKNOWN } from '../../../../common/chat_selectors';
import { lookup } from '../../../../common/name_maps';
import { brief, type Log } from '../../../util/log';
import type { ChatStorageService } from '../services/chat_storage_service';
import type { DeliveryReceipts } from './delivery_receipts';
import type { DeviceBlocks } from './device_blocks';
import type { DeviceNames, RenameRecord } from './device_names';
import type { PinnedKeys } from './device_trust_pins';
import type { HubCore } from './hub_core';
import type { ChatLink, FileQueue, TransfersUnderWay } from './hub_ports';
import type { OutgoingDeliveries } from './outgoing_deliveries';
import type { PendingGroupQueue } from './pending_group_queue';

export interface DeviceRenamesDeps {
  names: DeviceNames;
  hub: Pick<
    HubCore,
    | 'myName'
    | 'setMyName'
    | 'addresses'
    | 'savedDevices'
    | 'views'
    | 'reloadThreads'
    | 'reloadGroups'
    | 'reloadSavedDevices'
    | 'reloadDeviceIps'
    | 'notify'
    | 'background'
  >;
  storage: Pick<
    ChatStorageService,
    | 'renameInMessages'
    | 'mergeThread'
    | 'renameParticipant'
    | 'renameGroupMember'
    | 'moveCustomNameAndPhoto'
    | 'renameSavedDevices'
    | 'moveDeviceIp'
    | 'getMessagesForThread'
    | 'getThread'
    | 'getAllGroups'
  >;
  pins: Pick<PinnedKeys, 'get' | 'move' | 'moveInMemory'>;
  queue: Pick<PendingGroupQueue, 'renameMember'>;
  deliveries: Pick<OutgoingDeliveries, 'renameMember'>;
  receipts: Pick<DeliveryReceipts, 'renameDevice'>;
  /** The queue of files for offline devices; null when there is none. */
  fileQueue: Pick<FileQueue, 'retarget'> | null;
  /** The sends over the transfer link still under way; null when there are none. */
  transfers: Pick<TransfersUnderWay, 'retarget'> | null;
  link: Pick<ChatLink, 'renamePeer' | 'updateMyName'>;
  /** The devices the user blocked; none: nothing is blocked. */
  blocks?: Pick<DeviceBlocks, 'rename'> | null;
  /** This device's own name is `to` now: the relay is told, under the new name. */
  ownNameChanged: (to: string) => void;
  log: Log;
}

/** Who a device is beyond its name, where known: its id from discovery, the key it proved. */
export interface DeviceEvidence {
  deviceId?: string | undefined;
  fingerprint?: string | undefined;
}

function usableId(id: string | undefined): id is string {
  return id !== undefined && id !== '' && id !== UNKNOWN;
}

/**
 * Renames: of this device, and of devices it knows. Everything kept under the old name goes to
 * the new one (the conversation and its messages, senders included, the thread, the groups'
 * members, what waits for the device, the user's name and picture for it, the receipts' records,
 * the key pin, a block, the addresses), so a device stays one device whatever it is called.
 *
 * The store writes one box at a time, so each rename is written down before its first step and
 * struck off after its last; every step is one box and can be done again. A stop in the middle
 * leaves the record, and the next start takes the rename up again from the beginning.
 * Renames run one after another, in the order they were asked for.
 */
export class DeviceRenames {
  /** Told when a device's rename begins, for what parts made later keep of it in memory only. */
  onMoved: ((from: string, to: string) => void) | null = null;
  private chain: Promise<void> = Promise.resolve();
  private readonly names: DeviceNames;
  private readonly core: DeviceRenamesDeps['hub'];
  private readonly storage: DeviceRenamesDeps['storage'];

  constructor(private readonly deps: DeviceRenamesDeps) {
    this.names = deps.names;
    this.core = deps.hub;
    this.storage = deps.storage;
  }

  /** Resolves once every rename asked for so far has ended. */
  settled(): Promise<void> {
    return this.chain;
  }

  private enqueue(work: () => Promise<void>): Promise<void> {
    const run = this.chain.then(work);
    // A failed rename reaches its caller; the next one still runs (its record stays for the next start).
    this.chain = run.catch(() => {});
    // The hub is idle only once its renames have ended.
    void this.core.background(this.chain);
    return run;
  }

  // ---- this device ----

  /**
   * This device goes by `to` from now on. Its record is written before `persist` stores the new
   * name, so a stop anywhere after that finds the rename to finish; a stop before finds the old
   * name still stored, and the record is dropped.
   */
  renameSelf(to: string, persist: () => Promise<void> = () => Promise.resolve()): Promise<void> {
    const from = this.core.myName;
    if (from === to) return this.enqueue(persist);
    this.core.setMyName(to);
    this.deps.link.updateMyName(to);
    this.core.notify();
    return this.enqueue(async () => {
      const record = await this.names.beginRename('self', from, to);
      await persist();
      this.deps.ownNameChanged(to);
      await this.selfSteps(record);
    });
  }

  private async selfSteps(record: RenameRecord): Promise<void> {
    const { from, to } = record;
    const storage = this.storage;
    await storage.renameInMessages(from, to);
    await storage.renameParticipant(from, to);
    await storage.renameGroupMember(from, to);
    await storage.moveCustomNameAndPhoto(from, to);
    await this.deps.queue.renameMember(from, to);
    await this.names.follow(from, to);
    await this.names.endRename(record);
    this.deps.log(`nama perangkat ini berganti: ${brief(from)} -> ${brief(to)}`);
    this.afterSteps();
  }

  // ---- devices this one knows ----

  /**
   * The name the device known as `from` (or a device not known yet, with no `from`) is kept
   * under when it goes by `wireName` on the network: that name, unless another device holds it
   * here; then that name with a short tag of the device's own, so that neither takes the other's
   * conversation.
   */
  localNameFor(wireName: string, evidence: DeviceEvidence, from?: string): string {
    const own = evidence.deviceId ?? this.idOf(from);
    if (!this.isTaken(wireName, { ...evidence, deviceId: own }, from)) return wireName;
    const source = (usableId(own) ? own : (evidence.fingerprint ?? '')).replace(/[^0-9A-Za-z]/g, '').toUpperCase();
    for (let length = 4; length <= source.length; length += 2) {
      const candidate = `${wireName} (${source.slice(0, length)})`;
      if (candidate === from || !this.isInUse(candidate)) return candidate;
    }
    for (let n = 2; ; n++) {
      const candidate = `${wireName} (${n})`;
      if (candidate === from || !this.isInUse(candidate)) return candidate;
    }
  }

  /** Whether `name` stands for another device here than the one the evidence is of. */
  private isTaken(name: string, evidence: DeviceEvidence, from: string | undefined): boolean {
    if (name === from) return false;
    const core = this.core;
    if (name.toLowerCase() === core.myName.toLowerCase()) return true;
    if (this.names.isAlias(name)) return true;
    // A hint (an id from discovery) says nothing of keys: only a key proved meets another pinned here.
    const pin = this.deps.pins.get(name);
    if (pin && evidence.fingerprint !== undefined && pin.fingerprint !== evidence.fingerprint) return true;
    const held = this.idOf(name);
    return usableId(held) && usableId(evidence.deviceId) && held !== evidence.deviceId;
  }

  /** The id discovery gave for the device kept under `name`, if any. */
  private idOf(name: string | undefined): string | undefined {
    if (name === undefined) return undefined;
    const core = this.core;
    return (
      lookup(core.addresses.deviceIdByName, name) ?? core.savedDevices.find((device) => device.name === name)?.deviceId
    );
  }

  /** Whether anything here is kept under `name`. */
  private isInUse(name: string): boolean {
    const core = this.core;
    return (
      this.names.isAlias(name) ||
      this.deps.pins.get(name) !== undefined ||
      this.storage.getThread(name) !== undefined ||
      lookup(core.addresses.deviceIdByName, name) !== undefined ||
      core.savedDevices.some((device) => device.name === name)
    );
  }

  /**
   * The device kept under `from` goes by `wireName` on the network now, as it proved (its pinned
   * key under that name) or as the user said (merging a device without a key). Gives the name it
   * is kept under from now on; its pin is there at once, everything else once the rename ran.
   */
  deviceRenamed(from: string, linkName: string, evidence: DeviceEvidence = {}): string {
    // A link greeted under a tagged name is already where discovery keeps the device apart.
    const wireName = this.names.wireNameOf(linkName);
    const tagged = linkName !== wireName && this.deps.pins.get(linkName) === undefined;
    const to = tagged ? linkName : this.localNameFor(wireName, evidence, from);
    if (to === from) return to;
    // What a link asks at once (the key the name holds) must be right before the rename ran;
    // the box follows in the rename's own step, after its record is written.
    this.deps.pins.moveInMemory(from, to);
    void this.core.background(this.renameDevice(from, to, wireName));
    return to;
  }

  /** Moves everything kept under `from` to `to`, which goes by `wireName` on the network. */
  renameDevice(from: string, to: string, wireName: string = this.names.wireNameOf(to)): Promise<void> {
    return this.enqueue(async () => {
      if (from === to) return;
      await this.names.setAlias(to, wireName);
      const record = await this.names.beginRename('device', from, to);
      await this.deviceSteps(record);
    });
  }

  private async deviceSteps(record: RenameRecord): Promise<void> {
    const { from, to } = record;
    const core = this.core;
    const storage = this.storage;
    const deps = this.deps;
    // What lives in memory only goes first, so that nothing arriving meanwhile lands under the old name.
    core.addresses.moveName(from, to);
    deps.link.renamePeer(from, to);
    core.views.rename(from, to);
    this.onMoved?.(from, to);
    await deps.pins.move(from, to);
    await deps.blocks?.rename(from, to);
    // A device writes in its own conversation and in groups.
    await storage.renameInMessages(
      from,
      to,
      storage.getAllGroups().map((group) => group.groupId),
    );
    await storage.mergeThread(from, to, core.myName);
    await storage.renameGroupMember(from, to);
    await storage.moveCustomNameAndPhoto(from, to);
    await storage.renameSavedDevices(from, to);
    await storage.moveDeviceIp(from, to);
    await deps.queue.renameMember(from, to);
    await deps.fileQueue?.retarget(from, to);
    await deps.transfers?.retarget(from, to);
    await deps.deliveries.renameMember(from, to);
    await deps.receipts.renameDevice(from, to);
    await this.names.follow(from, to);
    await this.names.endRename(record);
    deps.log(`perangkat ${brief(from)} sekarang ${brief(to)}: percakapan dan datanya ikut`);
    core.views.reload(to, () => storage.getMessagesForThread(to));
    this.afterSteps();
  }

  private afterSteps(): void {
    const core = this.core;
    core.reloadThreads();
    core.reloadGroups();
    core.reloadSavedDevices();
    core.reloadDeviceIps();
    core.notify();
  }

  // ---- at start-up ----

  /**
   * Finishes the renames a stop left in the middle. A rename of this device whose new name was
   * never stored (the stop came before) is dropped: nothing of it had begun.
   */
  recover(myName: string): Promise<void> {
    return this.enqueue(async () => {
      for (const record of this.names.pendingRenames()) {
        if (record.kind === 'device') {
          this.deps.log(`mengganti nama ${brief(record.from)} -> ${brief(record.to)} dilanjutkan`);
          await this.deviceSteps(record);
        } else if (record.to === myName) {
          this.deps.log(`mengganti nama perangkat ini ${brief(record.from)} -> ${brief(record.to)} dilanjutkan`);
          await this.selfSteps(record);
        } else {
          await this.names.endRename(record);
        }
      }
    });
  }
}
