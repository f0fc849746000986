import { RecordLayout } from '../../../store/record_layout';
import type { RecordAdapter } from '../../../store/record_adapter';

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

/** Stored layout of a known device (type id 2): 4 fields, all required. */
export const savedDeviceLayout = new RecordLayout('SavedDevice', [
  { name: 'deviceId', kind: 'text', required: true },
  { name: 'name', kind: 'text', required: true },
  { name: 'ip', kind: 'text', required: true },
  { name: 'os', kind: 'text', required: true },
]);

export const savedDeviceAdapter: RecordAdapter<SavedDevice> = {
  typeId: 2,
  matches: (value): value is SavedDevice => value instanceof SavedDevice,
  write(w, d) {
    savedDeviceLayout.write(w, [d.deviceId, d.name, d.ip, d.os]);
  },
  read(r) {
    const f = savedDeviceLayout.read(r);
    return new SavedDevice({ deviceId: f[0] as string, name: f[1] as string, ip: f[2] as string, os: f[3] as string });
  },
  skip: (r) => savedDeviceLayout.skip(r),
  check: (view, start, end) => savedDeviceLayout.checkWritten(view, start, end),
};
