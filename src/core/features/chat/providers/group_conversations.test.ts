/*
 * Drives a test hub for device C over a fresh store and checks how group conversations are
 * created, received, sent, queued, cleared and cleaned up. Input goes in either through hub calls
 * or through the link callbacks a peer would trigger. Results are read back from the hub's lists,
 * the storage boxes and the messages the fake link recorded. The hub does much of its work after a
 * call returns, so the tests wait for a notification or for idle before they assert. Reachability
 * has to be set up first, since it decides whether a message goes out or stays in the pending
 * queue.
 */
import { readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { ChatGroup } from '../models/chat_group';
import { ChatMessage } from '../models/chat_message';
import { ChatThread } from '../models/chat_thread';
import { SavedDevice } from '../models/saved_device';
import { nextNotification, startTestHub, type TestHub } from '../../../testing/hub_test_kit';
import type { GroupConversations } from './group_conversations';
import { readPendingGroupEntry } from './pending_group_queue';

/**
 * Starting a second hub on this same directory within a test reopens what the first one stored,
 * which is how the restart tests work.
 */
const dir = useTempDir('pellora-groups-');
/**
 * Restart tests assign a new hub here. The helpers below read it at call time, so they follow the
 * new one, while a box or link saved in a local variable would still belong to the closed hub.
 */
let t: TestHub;

beforeEach(async () => {
  t = await startTestHub(dir(), 'C');
});
afterEach(() => t.close());

/**
 * Selects by the "grp_" prefix of the chat id, so a message stored under another kind of id is
 * left out of these assertions.
 */
const groupMessages = () => t.boxes.chatMessages.values.filter((m) => m.chatId.startsWith('grp_'));
/**
 * Decodes the raw stored maps with the same reader the queue module exports, so the assertions see
 * typed fields instead of map entries.
 */
const queued = () => t.boxes.pendingGroup.values.map((entry) => readPendingGroupEntry(entry)!);

async function reachable(...names: string[]): Promise<void> {
  for (const name of names) {
    await t.hub.updateDeviceAddresses(name, [`10.0.0.${name.charCodeAt(0)}`]);
    t.link.reachable.add(name);
  }
}

/**
 * Writes the group straight into its box, so the id is fixed and no creation notice goes out. The
 * reload is what makes the hub list it.
 */
async function storedGroup(members = ['A', 'B', 'C'], groupId = 'grp_100', groupName = 'Team'): Promise<ChatGroup> {
  const group = new ChatGroup({ groupId, groupName, members, createdAt: new Date(2024, 0, 1) });
  await t.boxes.chatGroups.put(groupId, group);
  await t.hub.loadLocalData();
  return group;
}

/** A group message as the chat link hands it over from A; taken in with one notification at its end. */
async function receive(message: Record<string, unknown>, sender = 'A'): Promise<void> {
  // Subscribed before the message is handed over, because a notification raised in between would
  // be missed and the wait would not end.
  const done = nextNotification(t.hub);
  // The message is spread after the defaults, so a test can override the author or the time.
  t.link.onGroupMessage?.({ from: sender, timestamp: '2024-05-06T11:30:00.000', ...message }, sender);
  await done;
}

describe('creating a group', () => {
  it('lists every member once with this device last, and tells only the others that it can reach', async () => {
    await reachable('A', 'B');
    // 'A' is passed twice and C not at all, yet the stored list is A, B, C: the repeat is dropped
    // and this device is appended.
    const id = await t.hub.createGroup('Team', ['A', 'B', 'A']);
    expect(id).toMatch(/^grp_\d+$/);
    expect(t.hub.groups.map((g) => [g.groupId, g.groupName, g.members, g.description])).toEqual([
      [id, 'Team', ['A', 'B', 'C'], ''],
    ]);
    expect(t.link.groupMessages).toEqual(
      ['A', 'B'].map((to) => ({
        to,
        message: { groupId: id, groupName: 'Team', members: ['A', 'B', 'C'], content: '', system: 'group_created' },
      })),
    );
    // The creation notice is only a signal to the others. It leaves no chat message here, and
    // nothing waits in the queue once both members have been told.
    expect(groupMessages()).toEqual([]);
    expect(queued()).toEqual([]);
  });

  it('gives groups made in the same millisecond different ids', async () => {
    const ids = [await t.hub.createGroup('Satu', ['A']), await t.hub.createGroup('Dua', ['A'])];
    expect(new Set(ids).size).toBe(2);
    for (const id of ids) expect(id).toMatch(/^grp_\d{16}$/);
  });
});

describe('receiving group messages', () => {
  it('creates a group it did not know from a creation notice, without a message', async () => {
    // The notice repeats 'A' and leaves out C. The group is still stored as A, B, C, by the same
    // rule as for a group made locally.
    await receive({
      groupId: 'grp_7',
      groupName: 'Baru',
      members: ['A', 'B', 'A'],
      content: '',
      system: 'group_created',
    });
    expect(t.hub.groups.map((g) => [g.groupId, g.groupName, g.members])).toEqual([['grp_7', 'Baru', ['A', 'B', 'C']]]);
    expect(groupMessages()).toEqual([]);
  });

  it('leaves a stored group as it is', async () => {
    await storedGroup(['A', 'C']);
    // The frame carries another name and other members. Neither replaces the stored ones, but the
    // message itself is accepted, so the unread count rises to 1.
    await receive({ groupId: 'grp_100', groupName: 'Lain', members: ['A', 'X'], content: 'halo' });
    expect(t.hub.groups.map((g) => [g.groupName, g.members, g.unreadCount])).toEqual([['Team', ['A', 'C'], 1]]);
  });

  it('tells a message once it is stored, under the stored group’s name; a creation notice is none', async () => {
    await storedGroup(['A', 'C']);
    const arrivals: unknown[] = [];
    // The count of stored messages is taken inside the callback. A 1 there shows the message was
    // already in its box when the hub announced it; announcing first would give 0.
    t.hub.onMessageArrived = ({ conversationId, groupName, message }) =>
      arrivals.push([conversationId, groupName, message.sender, message.content, groupMessages().length]);
    await receive({ groupId: 'grp_100', groupName: 'Lain', members: ['A', 'C'], content: 'halo' });
    await receive({ groupId: 'grp_9', groupName: 'Baru', members: ['A', 'C'], content: '', system: 'group_created' });
    expect(arrivals).toEqual([['grp_100', 'Team', 'A', 'halo', 1]]);
  });

  it('creates an unknown group from a message with the sender’s members, then stores the message', async () => {
    // Without a group name the new group is called 'Group', and the file size sent as the text
    // '2048' is stored as a number.
    await receive({ groupId: 'grp_8', members: ['A', 'B'], content: '📎 a.pdf', fileName: 'a.pdf', fileSize: '2048' });
    expect(t.hub.groups.map((g) => [g.groupName, g.members, g.lastMessage])).toEqual([
      ['Group', ['A', 'B', 'C'], '📎 a.pdf'],
    ]);
    // The sent time has no zone, so it is read as local time and the hour stays 11 wherever the
    // test runs.
    expect(
      groupMessages().map((m) => [
        m.sender,
        m.status,
        m.isRead,
        m.fileName,
        m.fileSize,
        m.fileSent,
        m.timestamp.getHours(),
      ]),
    ).toEqual([['A', 'delivered', false, 'a.pdf', 2048, true, 11]]);
  });

  it('keeps the order of messages that arrive together for a group it still has to create', async () => {
    // Handed over back to back without waiting, so later messages arrive while the first may still
    // be creating the group. Handling them side by side could store them out of order.
    for (const content of ['satu', 'dua', 'tiga'])
      t.link.onGroupMessage?.({ from: 'A', groupId: 'grp_5', members: ['A', 'C'], content }, 'A');
    await t.hub.whenIdle();
    expect(t.hub.storage.getMessagesForThread('grp_5').map((m) => m.content)).toEqual(['satu', 'dua', 'tiga']);
  });

  it.each([
    ['no group id', { groupName: 'X', content: 'halo' }],
    ['empty content and no creation mark', { groupId: 'grp_9', content: '' }],
    ['empty content and another mark', { groupId: 'grp_9', content: '', system: 'renamed' }],
  ])('ignores a message with %s', async (_case, message) => {
    // Bypasses receive(), which would wait for a notification that an ignored message need not
    // raise. Waiting for idle is enough here.
    t.link.onGroupMessage?.({ from: 'A', ...message }, 'A');
    await t.hub.whenIdle();
    expect([t.hub.groups, groupMessages()]).toEqual([[], []]);
  });

  it.each([
    ['a time that does not parse', { groupId: 'grp_9', timestamp: 'kemarin' }, 'waktu tidak terbaca: kemarin'],
    ['a group id no box can key', { groupId: 'g'.repeat(300) }, 'id grup tidak bisa disimpan'],
  ])('drops a message with %s as a bad frame, logged, storing nothing', async (_label, fields, reason) => {
    // Reaches the private handler through a cast, so the test can await its promise and see that a
    // bad frame resolves instead of rejecting.
    const groups = (t.hub as unknown as { groupChats: GroupConversations }).groupChats;
    await expect(
      groups.handleIncomingGroupMessage({ content: 'x', from: 'A', members: ['A'], ...fields }, 'A'),
    ).resolves.toBeUndefined();
    expect([t.boxes.chatGroups.keys, groupMessages()]).toEqual([[], []]);
    expect(t.lines).toContain(`[ChatProvider] pesan grup dari A diabaikan: ${reason}`);
  });

  it('reads an open group’s messages at once, and counts none of them in the unread total', async () => {
    await storedGroup();
    await receive({ groupId: 'grp_100', content: 'satu' });
    // The two counters differ on purpose: the group shows one unread message, while the hub's
    // total leaves group messages out.
    expect(t.hub.totalUnread).toBe(0);
    expect(t.hub.groups[0]!.unreadCount).toBe(1);

    // Marking messages as read continues after the open call, so the counter is checked only once
    // the hub is idle.
    t.hub.openGroup('grp_100');
    await t.hub.whenIdle();
    expect(t.hub.groups[0]!.unreadCount).toBe(0);
    await receive({ groupId: 'grp_100', content: 'dua' });
    expect(t.hub.currentMessages.map((m) => [m.content, m.isRead])).toEqual([
      ['satu', true],
      ['dua', true],
    ]);
    expect(t.hub.groups[0]!.unreadCount).toBe(0);
    t.hub.closeGroup();
    // Closing the group clears the active chat id and the visible messages too, not just the
    // active group id.
    expect([t.hub.activeGroupId, t.hub.activeChatId, t.hub.currentMessages]).toEqual([undefined, undefined, []]);
  });
});

describe('sending to a group with members offline', () => {
  beforeEach(async () => {
    await storedGroup(['A', 'B', 'C', 'D']);
  });

  it('queues the message for the one offline member and delivers it when that member is back', async () => {
    await reachable('A', 'B');
    // The surrounding spaces are trimmed before storing, and the result is false because D has not
    // received the message.
    expect(await t.hub.sendGroupMessage('grp_100', ' halo tim ')).toBe(false);
    // Not "sent" while one member has yet to get it.
    expect(groupMessages().map((m) => [m.content, m.status])).toEqual([['halo tim', 'pending']]);
    expect(t.link.groupMessages.map((m) => m.to)).toEqual(['A', 'B']);
    // The raw entry is checked, names and order of keys included, because it outlives the process:
    // a renamed key would no longer match entries an earlier run left on disk.
    const [entry] = t.boxes.pendingGroup.values;
    expect([...entry!.keys()]).toEqual([
      'id',
      'groupId',
      'groupName',
      'members',
      'pending',
      'content',
      'fileName',
      'fileSize',
      'filePath',
      'senderName',
      'timestamp',
      'messageId',
    ]);
    // Only D is still pending. A and B were reached directly, and C, the author, is not among the
    // recipients.
    expect(queued()).toEqual([
      expect.objectContaining({
        pending: ['D'],
        content: 'halo tim',
        fileName: '',
        fileSize: 0,
        senderName: 'C',
        messageId: groupMessages()[0]!.id,
      }),
    ]);

    await reachable('D');
    // The link's connect event alone starts the delivery; the test calls no flush itself.
    t.link.onPeerConnected?.('D', '10.0.0.68');
    await t.hub.whenIdle();
    // From the queue it goes with the author's id, as it did to the others, so D can acknowledge it.
    const mid = groupMessages()[0]!.id;
    expect(t.link.groupMessages[0]!.message.mid).toBe(mid);
    expect(t.link.groupMessages.at(-1)).toEqual({
      to: 'D',
      message: {
        groupId: 'grp_100',
        groupName: 'Team',
        members: ['A', 'B', 'C', 'D'],
        content: 'halo tim',
        fileName: '',
        fileSize: 0,
        mid,
      },
    });
    // Once the last pending member is served the entry is removed, and only then does the stored
    // message move from 'pending' to 'sent'.
    expect(queued()).toEqual([]);
    expect(groupMessages().map((m) => [m.content, m.status])).toEqual([['halo tim', 'sent']]);
  });

  it('with two members offline, delivery to the first leaves the entry waiting for the second', async () => {
    await reachable('A');
    // The flag alone does not tell the hub anything; the callback on the next line reports the
    // change.
    t.signaling.connected = true;
    t.signaling.onConnectionChanged?.(true);
    expect(await t.hub.sendGroupMessage('grp_100', 'halo')).toBe(false);
    // Handed to the server as well, but still queued: the server may not reach them either.
    expect(t.signaling.sent.map((m) => m.to)).toEqual(['B', 'D']);
    expect(queued().map((e) => e.pending)).toEqual([['B', 'D']]);

    await reachable('B');
    await t.hub.flushPendingGroupMessages('B');
    expect(queued().map((e) => e.pending)).toEqual([['D']]);
  });

  it('sends each member’s queued messages in order and leaves entries whose send fails', async () => {
    await t.hub.sendGroupMessage('grp_100', 'satu');
    await t.hub.sendGroupMessage('grp_100', 'dua');
    // A is still unreachable, so this pass must leave both entries exactly as they were, with A
    // still listed.
    await t.hub.flushPendingGroupMessages('A');
    expect(queued().map((e) => [e.content, e.pending])).toEqual([
      ['satu', ['A', 'B', 'D']],
      ['dua', ['A', 'B', 'D']],
    ]);
    await reachable('A');
    await t.hub.flushPendingGroupMessages('A');
    expect(t.link.groupMessages.map((m) => [m.to, m.message.content])).toEqual([
      ['A', 'satu'],
      ['A', 'dua'],
    ]);
  });

  it('lets no queued message overtake one whose send failed: the member gets them in order later', async () => {
    await t.hub.sendGroupMessage('grp_100', 'satu');
    await t.hub.sendGroupMessage('grp_100', 'dua');
    await reachable('A');
    // The link takes the first one badly, and would take the next.
    const send = t.link.sendGroupMessage.bind(t.link);
    vi.spyOn(t.link, 'sendGroupMessage')
      .mockImplementationOnce(async () => false)
      .mockImplementation(send);
    await t.hub.flushPendingGroupMessages('A');
    // The second send would have succeeded, so an empty list shows that the pass stopped for A at
    // the first failure instead of moving on to 'dua'.
    expect(t.link.groupMessages).toEqual([]);
    expect(queued().map((e) => [e.content, e.pending.includes('A')])).toEqual([
      ['satu', true],
      ['dua', true],
    ]);
    await t.hub.flushPendingGroupMessages('A');
    expect(t.link.groupMessages.map((m) => [m.to, m.message.content])).toEqual([
      ['A', 'satu'],
      ['A', 'dua'],
    ]);
  });

  it('runs one pass at a time: a flush for another member meanwhile does nothing', async () => {
    await t.hub.sendGroupMessage('grp_100', 'halo');
    await reachable('A', 'B');
    let release!: () => void;
    // The gate holds the link's send open, which keeps the first pass running until release() is
    // called.
    t.link.gate = new Promise((resolve) => (release = resolve));
    const first = t.hub.flushPendingGroupMessages('A');
    expect(t.hub.isFlushingGroups).toBe(true);
    // This call returns without doing anything and is not remembered for later: after the first
    // pass ends, B is still pending beside D.
    await t.hub.flushPendingGroupMessages('B');
    release();
    await first;
    expect(t.hub.isFlushingGroups).toBe(false);
    expect(queued().map((e) => e.pending)).toEqual([['B', 'D']]);
  });

  // An entry carries its own group name, members and content, so it can be sent after the group
  // and its messages are gone.
  it('keeps queued entries of a deleted group and still delivers them', async () => {
    await t.hub.sendGroupMessage('grp_100', 'halo');
    await t.hub.deleteGroup('grp_100');
    expect([t.hub.groups, groupMessages()]).toEqual([[], []]);
    await reachable('A');
    await t.hub.flushPendingGroupMessages('A');
    expect(t.link.groupMessages.map((m) => m.to)).toEqual(['A']);
  });

  it('queues a message before it goes anywhere: what a stop in the middle left is delivered after the restart', async () => {
    await reachable('A', 'B', 'D');
    // Stopped while the message was on its way to D: A had it, B and D not yet.
    let release!: () => void;
    let atB!: () => void;
    // Two signals steer the stop: atB fires when the send to B begins, and release lets that send
    // go on.
    const reachedB = new Promise<void>((resolve) => (atB = resolve));
    const sendGroup = t.link.sendGroupMessage.bind(t.link);
    t.link.sendGroupMessage = async (to, ...rest) => {
      if (to === 'B') {
        atB();
        await new Promise<void>((resolve) => (release = resolve));
      }
      return sendGroup(to, ...rest);
    };
    // What the stopped app still had in hand fails with its store.
    const cut = t.hub.sendGroupMessage('grp_100', 'di tengah jalan').catch(() => 'stopped');
    await reachedB;
    expect(t.link.groupMessages.map((m) => m.to)).toEqual(['A']);
    // The store has to close before the held send is released. The other way round, the send could
    // finish and record its progress, and nothing would be interrupted.
    await t.close();
    release();
    expect(await cut).toBe('stopped');

    t = await startTestHub(dir(), 'C');
    expect(groupMessages().map((m) => [m.content, m.status])).toEqual([['di tengah jalan', 'pending']]);
    // A is missing from the stored entry, so each delivery is written down before the next member
    // is tried. A restart then does not send to A again.
    expect(queued().map((e) => e.pending)).toEqual([['B', 'D']]);
    // A day later it still waits: the clean-up leaves my group messages alone.
    t.clock.advance(25 * 60 * 60 * 1000);
    await t.hub.cleanupOldPendingMessages();
    await reachable('B', 'D');
    for (const name of ['B', 'D']) t.hub.addVisibleDeviceName(name);
    // No flush is called by hand: with the names visible and the clock moved on, the hub delivers
    // the rest by itself.
    t.clock.advance(25_000);
    await t.hub.whenIdle();
    expect(t.link.groupMessages.map((m) => [m.to, m.message.content])).toEqual([
      ['B', 'di tengah jalan'],
      ['D', 'di tengah jalan'],
    ]);
    expect(groupMessages().map((m) => [m.content, m.status])).toEqual([['di tengah jalan', 'sent']]);
    expect(queued()).toEqual([]);
  });

  it('queues again, at the next start, my pending message that no queue holds', async () => {
    // Put directly into the message box, so it is pending without a matching queue entry.
    await t.boxes.chatMessages.put(
      'm1',
      new ChatMessage({
        id: 'm1',
        chatId: 'grp_100',
        sender: 'C',
        content: 'tertinggal',
        timestamp: new Date(t.clock.now()),
        isRead: true,
        status: 'pending',
      }),
    );
    await t.close();
    t = await startTestHub(dir(), 'C');
    // Nothing records who already had the message, so the rebuilt entry lists the whole group
    // except this device: A, B and D. The message keeps its id 'm1'.
    expect(queued().map((e) => [e.messageId, e.pending])).toEqual([['m1', ['A', 'B', 'D']]]);
    expect(t.lines).toContain('[ChatProvider] pesan grup m1 tidak ada di antrean; diantrekan lagi');
    await reachable('A', 'B');
    for (const name of ['A', 'B']) t.hub.addVisibleDeviceName(name);
    t.clock.advance(25_000);
    await t.hub.whenIdle();
    expect(t.link.groupMessages.map((m) => [m.to, m.message.mid])).toEqual([
      ['A', 'm1'],
      ['B', 'm1'],
    ]);
    expect(queued().map((e) => [e.messageId, e.pending])).toEqual([['m1', ['D']]]);
  });

  it.each([
    ['blank text', 'grp_100', '  '],
    ['a group it does not know', 'grp_404', 'halo'],
  ])('refuses %s', async (_case, groupId, text) => {
    // A refusal returns false before anything is stored, so neither a message nor a queue entry is
    // left behind.
    expect(await t.hub.sendGroupMessage(groupId, text)).toBe(false);
    expect([groupMessages(), queued()]).toEqual([[], []]);
  });
});

describe('files in groups', () => {
  let file: string;
  beforeEach(async () => {
    await storedGroup(['A', 'B', 'C']);
    file = join(dir(), 'laporan.pdf');
    // The content is 11 bytes long, the size the tests below pass along with the file.
    await writeFile(file, 'isi laporan');
  });

  it('sends each member a "__group_" copy, tells which it missed, and deletes the copy', async () => {
    await reachable('A');
    // The result names the members that did not get the file, so an empty list means success. That
    // also holds for an empty member list, checked at the end.
    expect(await t.hub.sendGroupFileBytes(file, ['A', 'B'])).toEqual(['B']);
    expect(t.link.files.map((f) => [f.to, f.name, f.bytes.toString()])).toEqual([
      ['A', `__group_${t.clock.now()}_laporan.pdf`, 'isi laporan'],
    ]);
    const folders = await readdir(join(dir(), 'tmp'));
    // The temporary folder itself remains; only the copy inside it is removed.
    expect(folders).toHaveLength(1);
    expect(folders[0]).toMatch(/^pellora_group/);
    expect(await readdir(join(dir(), 'tmp', folders[0]!))).toEqual([]);
    expect(await t.hub.sendGroupFileBytes(file, [])).toEqual([]);
  });

  it('announces the file, and a member that was offline gets the file before the announcement', async () => {
    await reachable('A');
    await t.hub.sendGroupFile('laporan.pdf', file, 11, 'grp_100');
    // The file message is stored as 'delivered' although B has yet to get it, unlike a text
    // message, which stays 'pending' in that case.
    expect(groupMessages().map((m) => [m.content, m.status, m.fileName, m.fileSize, m.filePath, m.fileSent])).toEqual([
      ['📎 laporan.pdf', 'delivered', 'laporan.pdf', 11, file, true],
    ]);
    expect(t.link.groupMessages.map((m) => m.message)).toEqual([
      {
        groupId: 'grp_100',
        groupName: 'Team',
        members: ['A', 'B', 'C'],
        content: '📎 laporan.pdf',
        fileName: 'laporan.pdf',
        fileSize: 11,
      },
    ]);
    // The local path is kept in the queue entry so the file can be sent later, but it is not part
    // of the message that goes to the members.
    expect(queued().map((e) => [e.pending, e.fileName, e.fileSize, e.filePath])).toEqual([
      [['B'], 'laporan.pdf', 11, file],
    ]);

    await reachable('B');
    const order: string[] = [];
    const sendFile = t.link.sendFileOverChat.bind(t.link);
    const sendGroup = t.link.sendGroupMessage.bind(t.link);
    // Both wrappers note the call and then pass it on, so the real order is recorded without
    // changing the delivery. The fourth argument is the file name, here the plain one without the
    // "__group_" prefix.
    t.link.sendFileOverChat = (...args) => (order.push('file ' + args[3]), sendFile(...args));
    t.link.sendGroupMessage = (...args) => (order.push('message'), sendGroup(...args));
    await t.hub.flushPendingGroupMessages('B');
    expect(order).toEqual(['file laporan.pdf', 'message']);
    expect(queued()).toEqual([]);
  });

  it('still delivers the announcement when the queued file is gone', async () => {
    await t.hub.sendGroupFile('laporan.pdf', file, 11, 'grp_100');
    // The entry still points at the path, but the file can no longer be read. The announcement
    // must not be held back by that.
    await rm(file);
    await reachable('A');
    await t.hub.flushPendingGroupMessages('A');
    expect(t.link.files).toEqual([]);
    expect(t.link.groupMessages.map((m) => [m.to, m.message.fileName])).toEqual([['A', 'laporan.pdf']]);
  });
});

describe('clearing a group', () => {
  it('removes its messages by its id only: a device’s conversation under its name stays, and the group stays', async () => {
    await storedGroup();
    await receive({ groupId: 'grp_100', content: 'halo' });
    // A one-to-one conversation whose id equals the group's name. Clearing by name instead of by
    // id would delete it along with the group's messages.
    await t.boxes.chatThreads.put(
      'Team',
      new ChatThread({ id: 'Team', name: 'Team', isGroup: false, participants: ['Team', 'C'] }),
    );
    const fromTeam = new ChatMessage({
      id: 'x1',
      chatId: 'Team',
      sender: 'Team',
      content: 'dari perangkat Team',
      timestamp: new Date(),
      isRead: false,
    });
    await t.boxes.chatMessages.put('x1', fromTeam);
    t.hub.openGroup('grp_100');
    await t.hub.whenIdle();
    await t.hub.clearChatHistory('grp_100');
    expect(t.boxes.chatMessages.values.map((m) => m.content)).toEqual(['dari perangkat Team']);
    expect(t.boxes.chatThreads.keys).toEqual(['Team']);
    // The group record survives, but its preview, its time and its unread count are reset so that
    // it no longer refers to deleted messages.
    expect(t.hub.groups.map((g) => [g.groupId, g.lastMessage, g.lastMessageTime, g.unreadCount])).toEqual([
      ['grp_100', undefined, undefined, 0],
    ]);
    expect(t.hub.currentMessages).toEqual([]);
  });
});

describe('the clean-up of names leaked from groups', () => {
  const message = (id: string, chatId: string, sender: string, content = `dari ${sender}`) =>
    new ChatMessage({ id, chatId, sender, content, timestamp: new Date(), isRead: true });
  const device = (deviceId: string, name: string) => new SavedDevice({ deviceId, name, ip: '10.0.0.9', os: 'unknown' });

  beforeEach(async () => {
    const thread = (id: string, name = id) => new ChatThread({ id, name, isGroup: false, participants: [id, 'C'] });
    // The first four match the group by name in any letter case, by the "grp_" prefix or by its
    // exact id. 'Sari' and 'Laptop' are ordinary conversations that must survive.
    for (const item of [
      thread('team'),
      thread('Budi', 'TEAM'),
      thread('grp_old'),
      thread('grp_100'),
      thread('Sari'),
      thread('Laptop'),
    ])
      await t.boxes.chatThreads.put(item.id, item);
    await t.boxes.chatMessages.put('g1', message('g1', 'grp_100', 'A', 'grup'));
    // Alternates the sender, so 'Laptop' has three messages of its own and two from C.
    for (let i = 0; i < 5; i++) await t.hub.storage.saveMessage(message(`l${i}`, 'Laptop', i % 2 ? 'C' : 'Laptop'));
    // Each of the first four has a group id either as its device id or as its name; 'd7' has
    // neither and is the one to keep.
    for (const item of [
      device('d3', 'grp_x'),
      device('grp_y', 'Yudi'),
      device('grp_100', 'Zaki'),
      device('d6', 'grp_100'),
      device('d7', 'Sari'),
    ]) {
      // Each device goes into both boxes, because a clean-up that removed only the saved record
      // would leave its address behind.
      await t.boxes.savedDevices.put(item.deviceId, item);
      await t.boxes.deviceIps.put(item.deviceId, item.ip);
    }
    // Stored last, since this helper also reloads the hub and so picks up all the records written
    // above.
    await storedGroup(['A', 'Team', 'team', 'grp_100', 'A', 'C', 'Laptop']);
  });

  it('removes group ids and names from members, and conversations and devices that are records of a group', async () => {
    await t.hub.openGroup('grp_100');
    await t.hub.whenIdle();
    // From seven entries three remain: 'Team' and 'team' match the group's name, 'grp_100' its id,
    // and the second 'A' is a repeat.
    expect(t.hub.groups[0]!.members).toEqual(['A', 'C', 'Laptop']);
    expect(t.hub.threads.map((thread) => thread.id)).toEqual(['Laptop', 'Sari']);
    expect(t.hub.savedDevices.map((device) => device.deviceId)).toEqual(['d7']);
    expect(t.boxes.deviceIps.keys).toEqual(['d7']);
  });

  it('keeps a device’s conversation, saved record and place in groups when a peer names a group after it', async () => {
    // A saved device now vouches for each of these names, which the clean-up has to weigh against
    // a group of the same name.
    await t.boxes.savedDevices.put('d8', device('d8', 'Laptop'));
    await t.boxes.savedDevices.put('d9', device('d9', 'Team'));
    await t.hub.loadLocalData();
    await receive({ groupId: 'grp_200', groupName: 'Laptop', members: ['A', 'C'], content: 'nama palsu' });
    await receive({ groupId: 'grp_300', groupName: 'Sari', members: ['A', 'C'], content: 'nama palsu' });
    await t.hub.openGroup('grp_100');
    await t.hub.whenIdle();
    expect(t.hub.storage.getMessagesForThread('Laptop')).toHaveLength(5);
    expect(t.hub.threads.map((thread) => thread.id)).toEqual(['Laptop', 'Sari']);
    expect(t.hub.savedDevices.map((saved) => saved.deviceId).sort()).toEqual(['d7', 'd8', 'd9']);
    // 'Team' stays this time because a saved device bears exactly that name. The lower-case 'team'
    // has no such device and is still removed.
    expect(t.hub.groups.find((group) => group.groupId === 'grp_100')!.members).toEqual(['A', 'Team', 'C', 'Laptop']);
  });

  it('keeps the messages of a group whose id a thread record had taken', async () => {
    await t.hub.openGroup('grp_100');
    await t.hub.whenIdle();
    // The stray thread and the group share the id 'grp_100', and so do their messages. Removing
    // the thread must therefore leave the messages under that id alone.
    expect(t.hub.currentMessages.map((m) => m.content)).toEqual(['grup']);
    expect(t.boxes.chatMessages.keys.filter((key) => !String(key).startsWith('l'))).toEqual(['g1']);
  });
});
