import { randomUUID } from 'node:crypto';
import { settingsKeys } from '../../common/app_constants';
import type { PlatformInfo } from '../platform/platform_info';
import { taggedLog, type LogSink } from '../util/log';

/** The part of a box that settling the identity needs. */
export interface TextBox {
  get(key: string): string | undefined;
  put(key: string, value: string): Promise<void>;
}

export interface ClearableBox {
  clear(): Promise<void>;
}

export interface IdentityBoxes {
  settings: TextBox;
  savedDevices: ClearableBox;
  deviceIps: ClearableBox;
}

function isBlank(text: string | undefined): boolean {
  return text === undefined || text.trim() === '';
}

/**
 * Runs once per installation: device records saved before ids were stable are dropped, and the
 * host's own id and name (when it has them) become this device's identity.
 */
export async function runIdentityMigration(
  boxes: IdentityBoxes,
  platformInfo: PlatformInfo,
  sink?: LogSink,
): Promise<void> {
  const log = taggedLog('Pellora', sink);
  if (boxes.settings.get(settingsKeys.identityV2) === 'done') return;

  try {
    await boxes.savedDevices.clear();
    await boxes.deviceIps.clear();
  } catch (error) {
    log('gagal membersihkan data perangkat lama: ' + String(error));
  }

  let identity = null;
  try {
    identity = await platformInfo.deviceIdentity();
  } catch {
    // A host that cannot answer gives no identity; the id is then made here.
    identity = null;
  }
  const hostId = identity !== null && identity.id !== '' ? identity.id : null;
  if (hostId !== null) {
    await boxes.settings.put(settingsKeys.deviceId, hostId);
    log('deviceId asli: ' + hostId);
    const hostName = identity!.name;
    if (!isBlank(hostName) && isBlank(boxes.settings.get(settingsKeys.deviceName))) {
      await boxes.settings.put(settingsKeys.deviceName, hostName.trim());
      log('nama perangkat dari sistem: ' + hostName);
    }
  }
  await boxes.settings.put(settingsKeys.identityV2, 'done');
}

/** After this, "device_id" always holds a non-empty id, which never changes again. */
export async function settleDeviceId(
  settings: TextBox,
  sink?: LogSink,
  makeId: () => string = randomUUID,
): Promise<string> {
  const log = taggedLog('Pellora', sink);
  const stored = settings.get(settingsKeys.deviceId);
  if (stored !== undefined && stored !== '') {
    log('Loaded deviceId: ' + stored);
    return stored;
  }
  const id = makeId();
  await settings.put(settingsKeys.deviceId, id);
  log('Generated new deviceId: ' + id);
  return id;
}
