/**
 * What the conversation page works out from the hub's state: the line under the name in its
 * header, and the rows of its message list with their date separators.
 */
import type { ChatState, MessageView } from './bridge/chat_state';
import { ipCandidatesFor, isDeviceOnline, isProbedDead } from './chat_selectors';
import { formatDateLabel, isSameDay } from './format/time_format';
import { parseIsoDateTime } from './local_time';
import { isGuestId } from './guests/guest_ids';
import { lookup } from './name_maps';

/** The longest text the hub sends to a device, in UTF-16 code units (a group's has no limit). */
export const MAX_DIRECT_MESSAGE_LENGTH = 500;

export interface RoomStatus {
  text: string;
  online: boolean;
}

/** The header's status line: a group says so; a device is online, has an address, or neither. */
export function roomStatus(state: ChatState, name: string, isGroup: boolean): RoomStatus {
  if (!isGroup && isGuestId(name)) {
    // A guest is there while its page is open; it never has an address to be reached at.
    const guest = lookup(state.guests, name);
    if (guest?.present) return { text: 'Tamu · Online', online: true };
    return { text: guest?.connected ? 'Tamu · Halaman tertutup' : 'Tamu · Sesi berakhir', online: false };
  }
  const online = isDeviceOnline(state, name) && !isProbedDead(state, name);
  if (isGroup) return { text: 'Grup', online };
  if (online) return { text: 'Online', online };
  if (ipCandidatesFor(state, name).length > 0) return { text: 'Siap dihubungi', online };
  return { text: 'Alamat belum diketahui', online };
}

export interface MessageRow {
  message: MessageView;
  /** The date label drawn above the message: the first of the list and of every new day. */
  separator: string | null;
  /** The message's time, when its timestamp can be read. */
  time: Date | null;
}

// A window update keeps the objects of the messages it does not change, so each timestamp is
// read once however often the list is built again.
const times = new WeakMap<MessageView, Date | null>();

function timeOf(message: MessageView): Date | null {
  let time = times.get(message);
  if (time === undefined) times.set(message, (time = parseIsoDateTime(message.timestamp)));
  return time;
}

/**
 * The rows of a conversation, oldest first: its own messages only (the window may still hold
 * another conversation's for a moment), each with the separator it starts, if any.
 */
export function messageRows(
  messages: readonly MessageView[],
  conversationId: string,
  now: Date = new Date(),
): MessageRow[] {
  const rows: MessageRow[] = [];
  let previous: Date | null = null;
  for (const message of messages) {
    if (message.chatId !== conversationId) continue;
    const time = timeOf(message);
    const startsDay = time !== null && (rows.length === 0 || previous === null || !isSameDay(previous, time));
    rows.push({ message, separator: startsDay ? formatDateLabel(time, now) : null, time });
    if (time !== null) previous = time;
  }
  return rows;
}

/**
 * The app's own notice about a device (its key, a device under a new name, its share of the
 * day), drawn as a line of the conversation, not as a bubble.
 */
export function isTrustNotice(message: Pick<MessageView, 'trustMark'>): boolean {
  return message.trustMark !== null && message.trustMark !== 'unverified';
}

/** A message is a file message when it names a file. */
export function isFileMessage(message: Pick<MessageView, 'fileName'>): boolean {
  return message.fileName !== null && message.fileName !== '';
}
