/** One device found on the network. Only discovery makes these; a newer resolution makes a new one. */
import { isUsableAddress, UNKNOWN } from '../../../../common/addresses';

export { isUsableAddress };
export const UNKNOWN_VALUE = UNKNOWN;

export interface DeviceInfoFields {
  deviceId: string;
  name: string;
  ip: string;
  os: string;
  /** All addresses, best first. Missing or empty means "just `ip`, when it is usable". */
  ips?: readonly string[] | null;
  /** The fingerprint of the key the device announces ("pk"); empty or absent when it announces none. */
  keyFingerprint?: string;
}

export class DeviceInfo {
  readonly deviceId: string;
  readonly name: string;
  readonly ip: string;
  readonly os: string;
  readonly ips: readonly string[];
  /** The fingerprint of the key it announces; absent when it announces none. */
  readonly keyFingerprint?: string;

  constructor(fields: DeviceInfoFields) {
    this.deviceId = fields.deviceId;
    this.name = fields.name;
    this.ip = fields.ip;
    this.os = fields.os;
    const ips = fields.ips && fields.ips.length > 0 ? [...fields.ips] : isUsableAddress(fields.ip) ? [fields.ip] : [];
    this.ips = Object.freeze(ips);
    if (fields.keyFingerprint) this.keyFingerprint = fields.keyFingerprint;
    Object.freeze(this);
  }
}
