/*
 * Builds small chat states and checks the texts, rows and counts that the selectors derive from
 * them. The helpers below parse threads and groups through the view schemas, then lay them over
 * the empty chat state, so a case names just the fields it is about. Search text passes through
 * `searchQuery` before it reaches the row selectors, while an empty string stands for no filter.
 * Expected texts are the literal Indonesian wording, so a change of wording must be made here too.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_CHAT_STATE, groupView, threadView, type ChatState } from './bridge/chat_state';
import {
  chatListSubtitle,
  groupCandidates,
  groupRows,
  groupRowSubtitle,
  groupUnreadNote,
  isCandidateOnline,
  searchQuery,
  threadRows,
  unreadBadgeText,
  unreadEverywhere,
} from './chat_list_selectors';

/**
 * The id doubles as the name, so a search by name can be checked through ids. The last message
 * follows the time: a null time also gives a null message, which makes a thread without messages.
 */
const thread = (id: string, lastMessageTime: string | null, unreadCount = 0) =>
  threadView.parse({ id, name: id, lastMessageTime, unreadCount, lastMessage: lastMessageTime ? 'hai' : null });
const group = (groupId: string, groupName: string, members: string[] = []) =>
  groupView.parse({ groupId, groupName, members });
/**
 * The spread replaces whole fields and parses nothing, so lists passed in must already hold
 * complete views.
 */
const state = (fields: Partial<ChatState>): ChatState => ({ ...EMPTY_CHAT_STATE, ...fields });

describe('the chat list subtitle', () => {
  // Unread messages win over the thread count: 2 + 3 gives "5 pesan belum dibaca", not "2
  // percakapan". With a sum of 0 the number of threads is shown, and with no threads the
  // invitation to search.
  it.each([
    ['no threads', [], 'Cari perangkat untuk mulai mengobrol'],
    ['three threads, none unread', [thread('A', null), thread('B', null), thread('C', null)], '3 percakapan'],
    ['five unread in all', [thread('A', null, 2), thread('B', null, 3)], '5 pesan belum dibaca'],
    ['one unread', [thread('A', null, 1), thread('B', null)], '1 pesan belum dibaca'],
  ])('with %s reads %j', (_, threads, text) => {
    expect(chatListSubtitle(state({ threads }))).toBe(text);
  });

  it('counts every stored thread, a group-like one too, and no group unread', () => {
    // The threads' own unread counts add up to 0, so the text falls back to the two threads; the
    // group's 4 must not turn it into an unread text.
    const hub = state({
      threads: [thread('grp_1', null), thread('Budi', null)],
      groups: [groupView.parse({ groupId: 'grp_1', groupName: 'Tim', unreadCount: 4 })],
    });
    expect(chatListSubtitle(hub)).toBe('2 percakapan');
  });
});

describe('unread messages over the device conversations and the groups', () => {
  // The id equals that of the `grp_1` thread in the last case, which is what lets the two counts
  // be taken as one.
  const tim = (unreadCount: number) => groupView.parse({ groupId: 'grp_1', groupName: 'Tim', unreadCount });

  it.each([
    ['nothing unread', [thread('Budi', null)], [tim(0)], 0, ''],
    ['a group message only', [], [tim(1)], 1, '1 pesan grup belum dibaca'],
    ['both', [thread('Budi', null, 2)], [tim(3)], 5, '3 pesan grup belum dibaca'],
    // A thread stored under the group's id is the group's: its count is the group's count.
    [
      'a group-like thread',
      [thread('grp_1', null, 3), thread('Budi', null, 1)],
      [tim(3)],
      4,
      '3 pesan grup belum dibaca',
    ],
  ])('with %s: %i in all, and the header adds %j', (_, threads, groups, total, note) => {
    const hub = state({ threads, groups });
    expect(unreadEverywhere(hub)).toBe(total);
    expect(groupUnreadNote(hub)).toBe(note);
  });
});

describe('the rows of the Chat segment', () => {
  // Both tests below read this one state, so a selector that sorted `threads` in place would
  // disturb later cases. `grp_17` has no entry in `groups` and `Tim-Lama` has no such prefix, yet
  // both must be left out although they are the newest.
  const hub = state({
    threads: [
      thread('Sari', '2024-05-06T09:00:00.000'),
      thread('grp_17', '2024-05-07T09:00:00.000'),
      thread('Tim-Lama', '2024-05-07T10:00:00.000'),
      thread('Kosong', null),
      thread('Budi', '2024-05-06T12:00:00.000'),
      thread('Sama-Waktu', '2024-05-06T09:00:00.000'),
    ],
    groups: [group('Tim-Lama', 'Tim Lama')],
  });

  it('leaves out group conversations and sorts newest first, a thread without messages last', () => {
    // Sari and Sama-Waktu have the same time and keep their stored order; sorting ties by name
    // would swap them.
    expect(threadRows(hub, '').map((t) => t.id)).toEqual(['Budi', 'Sari', 'Sama-Waktu', 'Kosong']);
  });

  it.each([
    ['  SAR ', ['Sari']],
    ['a', ['Sari', 'Sama-Waktu']],
    ['tidak ada', []],
  ])('with the search %j shows %j', (text, ids) => {
    expect(threadRows(hub, searchQuery(text)).map((t) => t.id)).toEqual(ids);
  });

  it('matches the stored device name, not the name the user gave it', () => {
    const named = state({ threads: [thread('Pixel-7', null)], customNames: { 'Pixel-7': 'HP Adik' } });
    expect(threadRows(named, searchQuery('adik'))).toEqual([]);
    expect(threadRows(named, searchQuery('pixel')).map((t) => t.id)).toEqual(['Pixel-7']);
  });
});

describe('the rows of the Grup segment', () => {
  it('keeps the hub order and filters by group name', () => {
    const hub = state({ groups: [group('g2', 'Keluarga'), group('g1', 'Kantor'), group('g3', 'Futsal')] });
    expect(groupRows(hub, '').map((g) => g.groupId)).toEqual(['g2', 'g1', 'g3']);
    // The query is trimmed and matched without regard to case: " KA " finds "Kantor", while
    // "Keluarga" does not contain "ka".
    expect(groupRows(hub, searchQuery(' KA ')).map((g) => g.groupId)).toEqual(['g1']);
  });

  it('shows the last message, else the number of members', () => {
    expect(groupRowSubtitle(group('g', 'Tim', ['A', 'B', 'C']))).toBe('3 anggota');
    expect(groupRowSubtitle({ lastMessage: 'rapat jam 3', members: ['A'] })).toBe('rapat jam 3');
  });
});

describe('the unread badge', () => {
  // 99 is the last count shown exactly; from 100 on the text stays "99+".
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i reads %j', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});

describe('the candidates of a new group', () => {
  // The device id differs from the name on purpose: "Budi" merges with the signalling peer "Budi"
  // by name alone.
  const saved = (name: string) => ({ deviceId: `id-${name}`, name, ip: '10.0.0.9', os: 'unknown' });

  it('joins saved devices and signalling peers once each, without this device, in code-unit order', () => {
    const hub = state({
      myName: 'HP-Vidi',
      savedDevices: [saved('laptop'), saved('Zebra'), saved('HP-Vidi'), saved('Budi')],
      signalingPeers: ['Budi', 'andi', 'HP-Vidi'],
    });
    // Code-unit order puts capitals before small letters, so "Zebra" precedes "andi"; a
    // locale-aware sort would fail here.
    expect(groupCandidates(hub)).toEqual(['Budi', 'Zebra', 'andi', 'laptop']);
  });

  it('marks a candidate online when the signalling server lists it or the hub reaches it', () => {
    const hub = state({
      signalingPeers: ['Lewat-Server'],
      visibleDeviceNames: ['Di-LAN', 'Mati'],
      probeFailures: { Mati: 2 },
    });
    // "Mati" is visible but has 2 failed probes, so visibility alone does not make it online;
    // "Jauh" is in neither list.
    expect(['Lewat-Server', 'Di-LAN', 'Mati', 'Jauh'].map((name) => isCandidateOnline(hub, name))).toEqual([
      true,
      true,
      false,
      false,
    ]);
  });
});
