/**
 * What the conversation list works out from the hub's state: its subtitle, the search query,
 * the rows of each segment and the unread badge.
 */
import type { ChatState, GroupView, ThreadView } from './bridge/chat_state';
import { isDeviceOnline, totalUnread } from './chat_selectors';
import { parseIsoDateTime } from './local_time';

/** Ids of this prefix are groups, whatever the store calls them. */
export const GROUP_ID_PREFIX = 'grp_';

/** The header's line under "Chat": unread messages first, then the number of conversations. */
export function chatListSubtitle(state: Pick<ChatState, 'threads'>): string {
  const unread = totalUnread(state);
  if (unread >= 1) return `${unread} pesan belum dibaca`;
  if (state.threads.length > 0) return `${state.threads.length} percakapan`;
  return 'Cari perangkat untuk mulai mengobrol';
}

/** Unread messages over the groups. */
export function groupUnread(state: Pick<ChatState, 'groups'>): number {
  return state.groups.reduce((sum, group) => sum + group.unreadCount, 0);
}

/**
 * Every unread message, for the badge of the Chat destination: the device conversations' and
 * the groups' (a stored thread under a group's id is that group's, and counted once).
 */
export function unreadEverywhere(state: Pick<ChatState, 'threads' | 'groups'>): number {
  const groupIds = new Set(state.groups.map((group) => group.groupId));
  const direct = state.threads
    .filter((thread) => !groupIds.has(thread.id) && !thread.id.startsWith(GROUP_ID_PREFIX))
    .reduce((sum, thread) => sum + thread.unreadCount, 0);
  return direct + groupUnread(state);
}

/**
 * What the header adds after its line when group messages wait unread: the line itself counts
 * the device conversations only. Empty when there are none.
 */
export function groupUnreadNote(state: Pick<ChatState, 'groups'>): string {
  const unread = groupUnread(state);
  return unread >= 1 ? `${unread} pesan grup belum dibaca` : '';
}

/** The search field's text as it is matched: trimmed and lower-cased. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

/** A stored name passes when the query is empty or the name, lower-cased, holds it. */
export function matchesQuery(storedName: string, query: string): boolean {
  return query === '' || storedName.toLowerCase().includes(query);
}

/** When a thread last had a message, in milliseconds; a thread without one counts as the epoch. */
function lastMessageMillis(thread: Pick<ThreadView, 'lastMessageTime'>): number {
  if (thread.lastMessageTime === null) return 0;
  return parseIsoDateTime(thread.lastMessageTime)?.getTime() ?? 0;
}

/**
 * The rows of the "Chat" segment: the device conversations (never a group's, whatever its id
 * says) whose device name matches, newest first. Threads with the same time keep the hub's order.
 */
export function threadRows(state: Pick<ChatState, 'threads' | 'groups'>, query: string): ThreadView[] {
  const groupIds = new Set(state.groups.map((group) => group.groupId));
  return state.threads
    .filter((thread) => !groupIds.has(thread.id) && !thread.id.startsWith(GROUP_ID_PREFIX))
    .filter((thread) => matchesQuery(thread.name, query))
    .map((thread) => ({ thread, at: lastMessageMillis(thread) }))
    .sort((a, b) => b.at - a.at)
    .map(({ thread }) => thread);
}

/** The rows of the "Grup" segment: the hub's groups in its order, those whose name matches. */
export function groupRows(state: Pick<ChatState, 'groups'>, query: string): GroupView[] {
  return state.groups.filter((group) => matchesQuery(group.groupName, query));
}

/** The unread badge: the count, or "99+" from 100 on. */
export function unreadBadgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/** A group row's second line: its last message, else how many members it has. */
export function groupRowSubtitle(group: Pick<GroupView, 'lastMessage' | 'members'>): string {
  return group.lastMessage ? group.lastMessage : `${group.members.length} anggota`;
}

/**
 * The devices a new group can be made with: the saved devices and the names the signalling
 * server reports, each once, this device left out, in plain code-unit order.
 */
export function groupCandidates(state: Pick<ChatState, 'savedDevices' | 'signalingPeers' | 'myName'>): string[] {
  const names = new Set<string>();
  for (const device of state.savedDevices) names.add(device.name);
  for (const peer of state.signalingPeers) names.add(peer);
  names.delete(state.myName);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * Whether a candidate is shown as online: the signalling server lists it, or the hub reaches
 * it on the local network (discovery, a probe or an open link), as the radar shows it.
 */
export function isCandidateOnline(
  state: Pick<ChatState, 'signalingPeers' | 'visibleDeviceNames' | 'probeFailures' | 'linkPeers'>,
  name: string,
): boolean {
  return state.signalingPeers.includes(name) || isDeviceOnline(state, name);
}
