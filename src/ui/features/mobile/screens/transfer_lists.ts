/** What the Transfer screen lists: the devices a file can go to, and its history tiles. */
import type { ChatState } from '../../../../common/bridge/chat_state';
import type { DeviceInfoView } from '../../../../common/bridge/root_state';
import type { TransferRecordView } from '../../../../common/bridge/transfer_contract';
import { getDisplayName, isUsableAddress } from '../../../../common/chat_selectors';
import { formatDateLabel, formatMessageTime } from '../../../../common/format/time_format';
import { formatSize } from './transfer_format';

/** One row of the target sheet. */
export interface TransferTarget {
  /** The name shown: the device's own, or for a saved device the name the user gave it. */
  name: string;
  /** The name the hub knows the device by, which the sending and the conversation take. */
  deviceName: string;
  address: string;
  online: boolean;
}

/**
 * The discovered devices with an address, online, then the saved ones with an address that
 * are not among them, offline under their display names; each device once.
 */
export function transferTargets(
  devices: readonly DeviceInfoView[],
  hub: Pick<ChatState, 'savedDevices' | 'customNames'>,
): TransferTarget[] {
  const targets: TransferTarget[] = [];
  const listed = new Set<string>();
  for (const device of devices) {
    if (!isUsableAddress(device.ip) || listed.has(device.name)) continue;
    listed.add(device.name);
    targets.push({ name: device.name, deviceName: device.name, address: device.ip, online: true });
  }
  for (const saved of hub.savedDevices) {
    if (!isUsableAddress(saved.ip) || listed.has(saved.name)) continue;
    listed.add(saved.name);
    targets.push({ name: getDisplayName(hub, saved.name), deviceName: saved.name, address: saved.ip, online: false });
  }
  return targets;
}

export type TileLook = 'failed' | 'pending' | 'interrupted' | 'file';

export interface HistoryTile {
  record: TransferRecordView;
  look: TileLook;
  subtitle: string;
  /** Who the file went to or came from and when ("ke Budi • Hari ini 14:05"); "" when not known. */
  facts: string;
  /** The file can be opened (it has a path and did not fail). */
  openable: boolean;
  /** A received file whose folder can be shown. */
  inFolder: boolean;
  /** The id of an interrupted send that "Lanjutkan" goes on with; null for every other tile. */
  resumable: string | null;
}

/** What the user is shown of a file that waits in the queue for its device. */
export const WAITING_TEXT = 'Menunggu perangkat online';

/** "ke Budi • Hari ini 14:05": the peer under the name the user knows it by, and the time recorded. */
function tileFacts(record: TransferRecordView, nameOf: (peer: string) => string, now: Date): string {
  const parts: string[] = [];
  if (record.peer !== null && record.peer !== '')
    parts.push(`${record.isSending ? 'ke' : 'dari'} ${nameOf(record.peer)}`);
  if (record.time !== null) {
    const time = new Date(record.time);
    parts.push(`${formatDateLabel(time, now)} ${formatMessageTime(time)}`);
  }
  return parts.join(' • ');
}

/** The history newest first, as tiles; `nameOf` gives the name shown for a peer. */
export function historyTiles(
  history: readonly TransferRecordView[],
  nameOf: (peer: string) => string = (peer) => peer,
  now: Date = new Date(),
): HistoryTile[] {
  return [...history].reverse().map((record) => {
    if (record.interrupted) return interruptedTile(record, tileFacts(record, nameOf, now));
    const failed = record.error !== null && !record.pending;
    const hasPath = record.path !== null && record.path !== '';
    return {
      record,
      look: failed ? 'failed' : record.pending ? 'pending' : 'file',
      // A failure says why (a device that turned the file down gave its reason).
      // A file still in the queue has not gone: it says so until it has.
      subtitle: failed
        ? failureText(record.error!)
        : `${record.pending ? WAITING_TEXT : record.isSending ? 'Terkirim' : 'Diterima'} • ${formatSize(record.totalBytes)}`,
      facts: tileFacts(record, nameOf, now),
      openable: hasPath && !failed,
      inFolder: hasPath && !failed && !record.isSending,
      resumable: null,
    };
  });
}

/**
 * A transfer that stopped part of the way: it goes on where it stopped once the other device
 * is back (a send of mine also at once, with "Lanjutkan").
 */
function interruptedTile(record: TransferRecordView, facts: string): HistoryTile {
  const after = record.isSending ? 'dilanjutkan otomatis' : 'dilanjutkan saat pengirim kembali';
  return {
    record,
    look: 'interrupted',
    subtitle: `Terputus • ${record.percent}% • ${after}`,
    facts,
    openable: false,
    inFolder: false,
    resumable: record.isSending ? record.transferId : null,
  };
}

/** "Gagal", with the reason a failed record gives; the text a queued record once had says nothing more. */
function failureText(error: string): string {
  if (error.startsWith('Dibatalkan')) return error;
  return error === '' || error === PENDING_ERROR ? 'Gagal' : `Gagal • ${error}`;
}

/** What a record waiting for its device says, which on a failed record tells nothing. */
const PENDING_ERROR = 'menunggu perangkat online';

/** The folder part of a path ("/a/b/c.pdf" gives "/a/b"), either kind of slash. */
export function folderOf(path: string): string {
  const cut = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  if (cut < 0) return path;
  return cut === 0 ? path.slice(0, 1) : path.slice(0, cut);
}

/** Where the newest received file of the history lies, or null when none has a path. */
export function receivedFolder(history: readonly TransferRecordView[]): string | null {
  for (let i = history.length - 1; i >= 0; i--) {
    const record = history[i]!;
    if (!record.isSending && record.path) return folderOf(record.path);
  }
  return null;
}
