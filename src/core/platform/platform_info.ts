import { MissingPluginError, PlatformError, type InstallerChannel } from './installer_channel';

export interface DeviceIdentity {
  /** The host's id as text; empty when it gave none. */
  id: string;
  /** The host's name for the device as text; empty when it gave none. */
  name: string;
}

function asText(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** What the native host knows about this device. */
export class PlatformInfo {
  constructor(private readonly channel: InstallerChannel) {}

  /**
   * Nothing when the host answers nothing, reports a failure or does not implement the call
   * at all: start-up then makes an id of its own. Other errors reach the caller.
   */
  async deviceIdentity(): Promise<DeviceIdentity | null> {
    let answer: unknown;
    try {
      answer = await this.channel.invokeMethod('deviceInfo');
    } catch (error) {
      if (error instanceof PlatformError || error instanceof MissingPluginError) return null;
      throw error;
    }
    if (answer === null || answer === undefined || typeof answer !== 'object') return null;
    const map = answer instanceof Map ? Object.fromEntries(answer) : (answer as Record<string, unknown>);
    return { id: asText(map.id), name: asText(map.name) };
  }
}
