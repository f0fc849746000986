/**
 * The root's state as it goes down the bridge: this device and what discovery last reported.
 * Plain JSON, as every holder's state (see chat_state.ts).
 */
import { z } from 'zod';
import { APP_VERSION, DEFAULT_DEVICE_NAME } from '../app_constants';

const text = z.string();
const texts = z.array(z.string());

/** One device found by discovery: preferred address ("unknown" when none), all addresses best first. */
export const deviceInfoView = z.object({
  deviceId: text.default('unknown'),
  name: text.default(''),
  ip: text.default('unknown'),
  os: text.default('unknown'),
  ips: texts.default(() => []),
});
export type DeviceInfoView = z.output<typeof deviceInfoView>;

/** The root state: this device and what discovery last reported. */
export const rootStateSchema = z.object({
  deviceName: text.default(DEFAULT_DEVICE_NAME),
  deviceId: text.default(''),
  devices: z.array(deviceInfoView).default(() => []),
  /** This device's addresses, best first. */
  localIps: texts.default(() => []),
  version: text.default(APP_VERSION),
  /** The system this device runs on, in the names `iconForOs` knows ("linux", "windows", "macos", "android"). */
  os: text.default('unknown'),
  /**
   * Notifications of the desktop while no page is in view: the user's setting, and whether this
   * desktop has a session to show them in.
   */
  desktopNotifications: z
    .object({ enabled: z.boolean(), available: z.boolean() })
    .default(() => ({ enabled: true, available: false })),
});
export type RootState = z.output<typeof rootStateSchema>;

export const EMPTY_ROOT_STATE: RootState = Object.freeze(rootStateSchema.parse({}));
