/** States a stub core sends the UI, to look at the screens with something on them. */
import { EMPTY_CHAT_STATE } from '../../src/common/bridge/chat_state';
import { formatLocalIso } from '../../src/common/local_time';

/**
 * The two halves of the state a stub core sends as one object. The values are unknown, so the
 * compiler does not check field names or shapes against what the UI reads.
 */
export interface Scenario {
  root: Record<string, unknown>;
  chat: Record<string, unknown>;
}

const device = (name: string, ip: string, os: string, n: number) => ({
  deviceId: `id-${n}-${name.toLowerCase()}`,
  name,
  ip,
  os,
  ips: ip === 'unknown' ? [] : [ip],
});

const emptyChat = { ...EMPTY_CHAT_STATE, myName: 'HP-Vidi' };

/**
 * Leaving out localIps gives two sample addresses, so a state without addresses must pass []
 * itself, as the empty scenario does.
 */
const root = (devices: unknown[], localIps: string[] = ['192.168.1.23', '10.0.0.5']) => ({
  deviceName: 'HP-Vidi',
  deviceId: '3f9a2c1e-5b7d-4e8f-9a0b-1c2d3e4f5a6b',
  devices,
  localIps,
  version: '1.1.0',
});

/**
 * The busy scenario refers to some of these by name (Laptop-Budi, Pixel-7, Mati) and to Pixel-7 by
 * its built id, so a change of name or number here must be repeated there.
 */
const eight = [
  device('Laptop-Budi', '192.168.1.10', 'windows', 1),
  device('Pixel-7', '192.168.1.11', 'android', 2),
  device('MacBook Sari', '192.168.1.12', 'macos', 3),
  device('ubuntu-desk', '192.168.1.13', 'linux', 4),
  device('iPhone Rina', '192.168.1.14', 'ios', 5),
  device('Tablet_Dapur', '192.168.1.15', 'android', 6),
  device('Kantor-PC', '192.168.1.16', 'windows', 7),
  device('Mati', '192.168.1.17', 'linux', 8),
];

/**
 * In busy, Lewat-Link is visible with an address only in addressesByName, and Tanpa-Alamat is
 * visible with no address at all.
 */
export const scenarios: Record<string, Scenario> = {
  empty: { root: root([], []), chat: emptyChat },
  one: { root: root([device('Laptop-Budi', '192.168.1.10', 'windows', 1)]), chat: emptyChat },
  busy: {
    root: root(eight),
    chat: {
      ...emptyChat,
      visibleDeviceNames: ['Laptop-Budi', 'Pixel-7', 'Lewat-Link', 'Tanpa-Alamat'],
      probeFailures: { Mati: 2 },
      addressesByName: { 'Lewat-Link': ['192.168.1.40'] },
      customNames: { 'Pixel-7': 'HP Adik' },
      savedDevices: [
        { deviceId: 'id-2-pixel-7', name: 'Pixel-7', ip: '192.168.1.11', os: 'unknown' },
        { deviceId: 'old-1', name: 'Printer-Lama', ip: '192.168.1.90', os: 'linux' },
        { deviceId: 'old-2', name: 'Laptop Kantor', ip: 'unknown', os: 'windows' },
      ],
      threads: [
        {
          id: 'Laptop-Budi',
          name: 'Laptop-Budi',
          isGroup: false,
          participants: ['Laptop-Budi', 'HP-Vidi'],
          lastMessage: 'Sudah sampai?',
          lastMessageTime: formatLocalIso(new Date()),
          unreadCount: 2,
        },
      ],
    },
  },
};
