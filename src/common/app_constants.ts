/**
 * The app's fixed values that both halves need. The build calls itself "1.1.0" in discovery,
 * on the Settings screen and in its about dialog; the update finder compares found builds with
 * "1.1.38", which is also what the update card shows as installed. Both are kept as they are.
 */
export const APP_VERSION = '1.1.0';
export const INSTALLED_UPDATE_VERSION = '1.1.38';

/** The device name used until the stored name or the device id gives a better one. */
export const DEFAULT_DEVICE_NAME = 'Pellora-Device';

/** Keys of the "settings" box; every value there is a text. */
export const settingsKeys = {
  /** "done" once the one-time identity migration has run. */
  identityV2: 'identity_v2',
  deviceId: 'device_id',
  deviceName: 'device_name',
  /** Where the update server is (trimmed before use); preferred to `updateHost`. */
  updateUrl: 'update_url',
  updateHost: 'update_host',
} as const;
