/**
 * The app's fixed values that both halves need. "1.1.0" is the version discovery advertises,
 * where every device of the network reads it, whatever release this is; the screens show the
 * version really installed (the release's, or the package's in a checkout), and the updater
 * compares releases by it.
 */
export const APP_VERSION = '1.1.0';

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
  /** "off" when the user turned desktop notifications off; on otherwise. */
  desktopNotifications: 'desktop_notifications',
} as const;
