export interface SavedDeviceFields {
  deviceId: string;
  name: string;
  ip: string;
  os: string;
}

/** A device once seen on the network, keyed by its announced id ("unknown" when it had none). */
export class SavedDevice {
  deviceId: string;
  name: string;
  ip: string;
  os: string;

  constructor(fields: SavedDeviceFields) {
    this.deviceId = fields.deviceId;
    this.name = fields.name;
    this.ip = fields.ip;
    this.os = fields.os;
  }
}
