/*
 * These tests check the chat storage service against real box files in a temporary directory, both
 * through the service and by writing to its boxes directly. A setup hook opens a store, its boxes
 * and the service into shared variables before each test, and a teardown hook closes whichever
 * store is current. Tests that must prove something reached disk close and open everything again
 * in the middle, or compare box file sizes before and after a call. Small builders produce
 * messages, threads and groups whose times differ only by minute, so the expected orders can be
 * read off the numbers.
 */
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { appRecordAdapters, openAppBoxes, type AppBoxes } from '../../../app/app_boxes';
import { BOX_FILE_EXTENSION } from '../../../store/box_files';
import { Store } from '../../../store/store';
import { ChatGroup } from '../models/chat_group';
import { ChatMessage } from '../models/chat_message';
import { ChatThread } from '../models/chat_thread';
import { SavedDevice } from '../models/saved_device';
import { ChatStorageService } from './chat_storage_service';

/**
 * A function, not a path: it is called when a store is opened or a file is measured, not while the
 * module loads.
 */
const dir = useTempDir();
let store: Store;
let boxes: AppBoxes;
let storage: ChatStorageService;
/**
 * Collects what the service logs since the last open; a reopen starts an empty list, so check it
 * before reopening.
 */
let lines: string[];

/**
 * The order is fixed: the boxes come from the store and the service works on the boxes. The
 * store's own log is silenced, so `lines` holds the service's output alone.
 */
async function open() {
  lines = [];
  store = await Store.open(dir(), { adapters: appRecordAdapters(), log: () => {} });
  boxes = await openAppBoxes(store);
  storage = new ChatStorageService(boxes, { log: (line) => lines.push(line) });
}

/**
 * Replaces `store`, `boxes` and `storage`, so what is read afterwards comes from the files rather
 * than from objects the earlier service held. Records fetched before the call belong to the old
 * boxes, and anything patched onto a box is gone.
 */
async function reopen() {
  await store.close();
  await open();
}

beforeEach(open);
// The arrow function reads `store` at teardown. That matters because a test may have replaced it
// by reopening, and because it is still undefined when this hook is registered.
afterEach(() => store.close());

/**
 * Size in bytes of a box's file on disk. An equal size before and after a call is how these tests
 * show that nothing was written.
 */
const fileSize = async (box: string) => (await stat(join(dir(), box + BOX_FILE_EXTENSION))).size;

/**
 * Builds an unread message from the conversation's own id, at 12:00 plus `minute`, with content
 * derived from its id: id 6 gives "m6". `fields` is assigned last, so it overrides any of these
 * defaults.
 */
function message(id: string, chatId: string, minute: number, fields: Partial<ChatMessage> = {}): ChatMessage {
  return Object.assign(
    new ChatMessage({
      id,
      chatId,
      sender: chatId,
      content: `m${id}`,
      timestamp: new Date(2024, 0, 1, 12, minute),
      isRead: false,
    }),
    fields,
  );
}

/**
 * The check is against undefined rather than falsiness, so minute 0 is a real time and only a
 * left-out argument gives a thread without a last message.
 */
function thread(id: string, lastMinute?: number): ChatThread {
  return new ChatThread({
    id,
    name: id,
    isGroup: false,
    participants: [id, 'Me'],
    lastMessageTime: lastMinute === undefined ? undefined : new Date(2024, 0, 1, 12, lastMinute),
  });
}

/**
 * `createdMinute` is required because the creation time stands in for the last message time when a
 * group has no messages.
 */
function group(groupId: string, createdMinute: number, lastMinute?: number): ChatGroup {
  return new ChatGroup({
    groupId,
    groupName: `Group ${groupId}`,
    members: ['Me', 'A'],
    createdAt: new Date(2024, 0, 1, 12, createdMinute),
    lastMessageTime: lastMinute === undefined ? undefined : new Date(2024, 0, 1, 12, lastMinute),
  });
}

describe('messages and their conversations', () => {
  it('stores a message without thread or group and changes nothing else', async () => {
    const before = [await fileSize('chat_threads'), await fileSize('chat_groups')];
    await storage.saveMessage(message('1', 'Nobody', 0), { incrementUnread: true });
    expect(storage.getAllMessages()).toEqual([message('1', 'Nobody', 0)]);
    expect([await fileSize('chat_threads'), await fileSize('chat_groups')]).toEqual(before);
    expect(storage.getAllThreads()).toEqual([]);
  });

  it('makes the message the last one of its thread, counting unread only when asked', async () => {
    storage.getOrCreateThread('Laptop', ['Laptop', 'Me'], 'Laptop');
    await storage.saveMessage(message('1', 'Laptop', 1), { incrementUnread: true });
    await storage.saveMessage(message('2', 'Laptop', 2), { incrementUnread: true });
    // Saved without the increment option: it must still replace the last message and time, while
    // the unread count stays at 2.
    await storage.saveMessage(message('3', 'Laptop', 3, { content: 'last' }));
    await reopen();
    const saved = storage.getThread('Laptop')!;
    expect([saved.unreadCount, saved.lastMessage, saved.lastMessageTime]).toEqual([
      2,
      'last',
      new Date(2024, 0, 1, 12, 3),
    ]);
  });

  it('does the same for a group', async () => {
    await storage.saveGroup(group('grp_1', 0));
    await storage.saveMessage(message('1', 'grp_1', 5, { content: 'hi all' }), { incrementUnread: true });
    const saved = storage.getGroup('grp_1')!;
    expect([saved.unreadCount, saved.lastMessage]).toEqual([1, 'hi all']);
    // One line in total: saving the group logs, while saving the message into it adds nothing.
    expect(lines).toEqual(['[ChatStorage] Group saved: Group grp_1']);
  });

  it('replaces a message stored under the same id', async () => {
    await storage.saveMessage(message('1', 'A', 0));
    await storage.saveMessage(message('1', 'A', 0, { status: 'sent' }));
    expect(storage.getAllMessages().map((m) => m.status)).toEqual(['sent']);
  });

  it("lists one conversation's messages oldest first by time, not by key, equal times in key order", async () => {
    // Written straight to the box, with key 5 ahead of key 3 although both have minute 1. Sorting
    // by time gives 4 (minute 0), then 3 and 5 tied and settled by key, then 1 (minute 9), so
    // neither insertion order nor plain key order would pass.
    await boxes.chatMessages.putAll(
      [
        message('5', 'A', 1),
        message('1', 'A', 9),
        message('2', 'B', 0),
        message('3', 'A', 1),
        message('4', 'A', 0),
      ].map((m): [string, ChatMessage] => [m.id, m]),
    );
    expect(storage.getMessagesForThread('A').map((m) => m.id)).toEqual(['4', '3', '5', '1']);
    expect(storage.getMessagesForThread('none')).toEqual([]);
    await reopen();
    expect(storage.getMessagesForThread('A').map((m) => m.id)).toEqual(['4', '3', '5', '1']);
  });
});

describe('reading a conversation again after it changed', () => {
  // Each row changes the box directly, bypassing the service. The start is message 1 at minute 1
  // and message 3 at minute 2, so a new message 9 at minute 0 comes first, and rewriting 3 to
  // minute 0 moves it ahead of 1.
  it.each<[string, (b: AppBoxes) => Promise<void>, string[]]>([
    ['a new message', (b) => b.chatMessages.put('9', message('9', 'A', 0)), ['9', '1', '3']],
    ['a message deleted', (b) => b.chatMessages.delete('3'), ['1']],
    ['a message moved to another conversation', (b) => b.chatMessages.put('1', message('1', 'B', 1)), ['3']],
    ['a message rewritten with a new time', (b) => b.chatMessages.put('3', message('3', 'A', 0)), ['3', '1']],
    ['the box cleared', (b) => b.chatMessages.clear(), []],
  ])('sees %s', async (_, change, expected) => {
    await boxes.chatMessages.putAll([
      ['1', message('1', 'A', 1)],
      ['3', message('3', 'A', 2)],
    ]);
    // This first read is needed: a list remembered from it would be out of date after the change
    // below, and the second read would expose that.
    expect(storage.getMessagesForThread('A').map((m) => m.id)).toEqual(['1', '3']);
    await change(boxes);
    expect(storage.getMessagesForThread('A').map((m) => m.id)).toEqual(expected);
  });

  it('gives a list of its own each time', () => {
    // Changes the returned array itself; if the service handed out a list it keeps, the pushed
    // message would show up in the next read.
    storage.getMessagesForThread('A').push(message('x', 'A', 0));
    expect(storage.getMessagesForThread('A')).toEqual([]);
  });
});

describe('getOrCreateThread', () => {
  it('creates the thread in memory at once, so an immediate saveMessage finds it, and stores it', async () => {
    const created = storage.getOrCreateThread('Phone', ['Phone', 'Me'], 'Phone');
    expect(created).toEqual(
      new ChatThread({ id: 'Phone', name: 'Phone', isGroup: false, participants: ['Phone', 'Me'] }),
    );
    // Deliberately not awaited, so the next check runs while the save is still under way and must
    // already find the very same thread object.
    const saving = storage.saveMessage(message('1', 'Phone', 0), { incrementUnread: true });
    expect(storage.getThread('Phone')).toBe(created);
    await saving;
    await reopen();
    expect(storage.getThread('Phone')?.unreadCount).toBe(1);
  });

  it('gives an existing thread back unchanged', async () => {
    await boxes.chatThreads.put('Phone', thread('Phone', 3));
    // Participants and name differ from the stored ones on purpose: for an existing thread both
    // arguments are ignored.
    const found = storage.getOrCreateThread('Phone', ['Other'], 'Other name');
    expect([found.name, found.participants]).toEqual(['Phone', ['Phone', 'Me']]);
  });

  it('finds a thread an older build stored under another key, also once the box is opened again', async () => {
    // The record's key differs from the thread's id, so a lookup by key alone would miss it and
    // create a second record.
    await boxes.chatThreads.put('legacy-key', thread('Phone', 3));
    expect(storage.getOrCreateThread('Phone', ['Phone', 'Me'], 'Phone')).toBe(boxes.chatThreads.get('legacy-key'));
    await reopen();
    storage.getOrCreateThread('Phone', ['Phone', 'Me'], 'Phone');
    // The call above returns before any write it might start has finished, so the box is flushed
    // before its keys are checked for a duplicate.
    await boxes.chatThreads.flush();
    expect(boxes.chatThreads.keys).toEqual(['legacy-key']);
  });
});

describe('ordering of threads and groups', () => {
  it('puts threads newest first, and a thread without messages after every thread with one', async () => {
    await boxes.chatThreads.putAll([
      ['a', thread('a', 5)],
      ['b', thread('b')],
      ['c', thread('c', 9)],
      ['d', thread('d', 1)],
    ]);
    expect(storage.getAllThreads().map((t) => t.id)).toEqual(['c', 'a', 'd', 'b']);
  });

  it('orders a group without messages by its creation time among groups ordered by their last message', async () => {
    // The times that count are 10 for g1, 7 for g2 (its creation, as it has no message) and 3 for
    // g3. Sorting by creation alone would put g2 first.
    await boxes.chatGroups.putAll([
      ['g1', group('g1', 0, 10)],
      ['g2', group('g2', 7)],
      ['g3', group('g3', 1, 3)],
    ]);
    expect(storage.getAllGroups().map((g) => g.groupId)).toEqual(['g1', 'g2', 'g3']);
  });
});

describe('markAsRead', () => {
  it('zeroes unread counts and marks only that conversation read', async () => {
    // Thread and group share the id A, so a single call has to reset both counts.
    await boxes.chatThreads.put('A', Object.assign(thread('A', 1), { unreadCount: 4 }));
    await boxes.chatGroups.put('A', Object.assign(group('A', 0), { unreadCount: 2 }));
    await boxes.chatMessages.putAll([
      ['1', message('1', 'A', 0)],
      ['2', message('2', 'B', 0)],
      ['3', message('3', 'A', 1, { isRead: true })],
    ]);
    await storage.markAsRead('A');
    await reopen();
    expect([storage.getThread('A')?.unreadCount, storage.getGroup('A')?.unreadCount]).toEqual([0, 0]);
    expect(storage.getAllMessages().map((m) => [m.id, m.isRead])).toEqual([
      ['1', true],
      ['2', false],
      ['3', true],
    ]);
  });

  it('marks every unread message of the conversation read in one write of the message box', async () => {
    // The minute wraps at 60 to stay within the hour, while the ids 1000 to 1299 keep all 300 keys
    // distinct.
    const unread = Array.from({ length: 300 }, (_, i) => message(String(1000 + i), 'A', i % 60));
    await boxes.chatMessages.putAll(unread.map((m): [string, ChatMessage] => [m.id, m]));
    const box = boxes.chatMessages;
    const writes: number[] = [];
    // The original method is taken and bound before it is replaced below; looked up later, it
    // would be the replacement calling itself.
    const putAll = box.putAll.bind(box);
    // Makes any attempt to save messages singly fail the test.
    box.put = () => Promise.reject(new Error('one message at a time'));
    box.putAll = (entries) => {
      // Copied into an array so the entries can be counted and still be passed on, even if they
      // came as an iterable that can be walked only once.
      const list = [...entries];
      writes.push(list.length);
      return putAll(list);
    };
    await storage.markAsRead('A');
    expect(writes).toEqual([300]);
    await reopen();
    expect(storage.getMessagesForThread('A').every((m) => m.isRead)).toBe(true);
  });

  it('does nothing and does not fail for an id without thread, group or messages', async () => {
    await storage.saveMessage(message('1', 'B', 0));
    const before = await fileSize('chat_messages');
    await storage.markAsRead('nobody');
    expect(await fileSize('chat_messages')).toBe(before);
    expect(storage.getAllMessages()[0]!.isRead).toBe(false);
  });
});

describe('getPendingMessages', () => {
  it('gives the messages stored pending, in key order, following every change and a reopen', async () => {
    await boxes.chatMessages.putAll([
      ['3', message('3', 'A', 0, { status: 'pending' })],
      ['1', message('1', 'B', 0, { status: 'pending' })],
      ['2', message('2', 'A', 1, { status: 'delivered' })],
    ]);
    // A function rather than a value, so every check asks the service again after the preceding
    // change.
    const pending = () => storage.getPendingMessages().map((m) => m.id);
    expect(pending()).toEqual(['1', '3']);
    // Message 1 leaves the pending set and message 2 enters it, which turns 1, 3 into 2, 3.
    await storage.setMessageStatus(storage.getMessage('1')!, 'sent');
    await storage.setMessageStatus(storage.getMessage('2')!, 'pending');
    expect(pending()).toEqual(['2', '3']);
    // Read back from the file, without building the other messages.
    await reopen();
    expect(pending()).toEqual(['2', '3']);
    await storage.deleteMessages(['3']);
    expect(pending()).toEqual(['2']);
  });
});

describe('deleting conversations', () => {
  // Runs after the file-wide setup, so the boxes are open. It stores messages only: tests that
  // need a thread or group record add it themselves.
  beforeEach(async () => {
    await boxes.chatMessages.putAll(
      [message('1', 'A', 0), message('2', 'B', 0), message('3', 'A', 1), message('4', 'grp_1', 0)].map(
        (m): [string, ChatMessage] => [m.id, m],
      ),
    );
  });

  it("deleteThread removes the thread's messages, also when no thread record exists, in one write", async () => {
    const before = await fileSize('chat_messages');
    // Messages 1 and 3 belong to A, hence two deletes. The file grows by 22 bytes, since a delete
    // is appended rather than cutting old data out.
    await storage.deleteThread('A');
    // Two delete frames of an 8-byte frame plus a one-digit text key each, appended together.
    expect((await fileSize('chat_messages')) - before).toBe(2 * 11);
    expect(storage.getAllMessages().map((m) => m.id)).toEqual(['2', '4']);
  });

  it('deleteThread removes the thread too', async () => {
    await boxes.chatThreads.put('A', thread('A'));
    await storage.deleteThread('A');
    expect(storage.getThread('A')).toBeUndefined();
  });

  it('deleteMessagesForChatIds removes the messages of every id given and keeps threads and groups', async () => {
    await boxes.chatThreads.put('A', thread('A'));
    await storage.saveGroup(group('grp_1', 0));
    // A is listed twice to show that a repeated id does no harm. Messages 1, 3 and 4 go, leaving
    // 2.
    await storage.deleteMessagesForChatIds(['A', 'grp_1', 'A']);
    expect(storage.getAllMessages().map((m) => m.id)).toEqual(['2']);
    expect([storage.getThread('A')?.id, storage.getGroup('grp_1')?.groupId]).toEqual(['A', 'grp_1']);
  });

  it('deleteMessage removes one message, and the group it was the last of shows the one before, unread no more', async () => {
    await storage.saveGroup(group('grp_1', 0));
    const older = message('5', 'grp_1', 5, { isRead: true });
    const newest = message('6', 'grp_1', 6);
    await storage.saveMessage(older);
    await storage.saveMessage(newest, { incrementUnread: true });
    expect([storage.getGroup('grp_1')?.lastMessage, storage.getGroup('grp_1')?.unreadCount]).toEqual(['m6', 1]);

    expect((await storage.deleteMessage('6'))?.content).toBe('m6');
    await reopen();
    const after = storage.getGroup('grp_1')!;
    // The count drops from 1 to 0 along with the deleted unread message. Message 4 from the setup
    // is still stored as unread but was put in the box directly and never counted, so a recount of
    // unread messages would give 1 here.
    expect([after.lastMessage, after.lastMessageTime, after.unreadCount]).toEqual(['m5', older.timestamp, 0]);
    expect(storage.getMessagesForThread('grp_1').map((m) => m.id)).toEqual(['4', '5']);
    // Deleting an id that is already gone resolves to undefined instead of failing.
    expect(await storage.deleteMessage('6')).toBeUndefined();
  });

  it('deleteGroup removes the group and its messages', async () => {
    await storage.saveGroup(group('grp_1', 0));
    await storage.deleteGroup('grp_1');
    await reopen();
    expect([storage.getGroup('grp_1'), storage.getMessagesForThread('grp_1')]).toEqual([undefined, []]);
    expect(storage.getAllMessages().map((m) => m.id)).toEqual(['1', '2', '3']);
  });
});

describe('devices, addresses, names and photos', () => {
  it('keeps the first name and system of a known device id and follows only its address', async () => {
    await storage.saveDevice(new SavedDevice({ deviceId: 'id1', name: 'Old', ip: '10.0.0.1', os: 'linux' }));
    await storage.saveDevice(new SavedDevice({ deviceId: 'id1', name: 'New', ip: '10.0.0.2', os: 'unknown' }));
    await storage.saveDevice(new SavedDevice({ deviceId: 'id2', name: 'Two', ip: '10.0.0.3', os: 'unknown' }));
    await reopen();
    expect(storage.getAllSavedDevices()).toEqual([
      new SavedDevice({ deviceId: 'id1', name: 'Old', ip: '10.0.0.2', os: 'linux' }),
      new SavedDevice({ deviceId: 'id2', name: 'Two', ip: '10.0.0.3', os: 'unknown' }),
    ]);
  });

  it('writes nothing for a known device at the same address', async () => {
    await storage.saveDevice(new SavedDevice({ deviceId: 'id1', name: 'A', ip: '10.0.0.1', os: 'unknown' }));
    const before = await fileSize('saved_devices');
    // Only the name differs, and that alone must not cause a write.
    await storage.saveDevice(new SavedDevice({ deviceId: 'id1', name: 'B', ip: '10.0.0.1', os: 'unknown' }));
    expect(await fileSize('saved_devices')).toBe(before);
  });

  it('deletes a device from both boxes, and clears both', async () => {
    await storage.saveDevice(new SavedDevice({ deviceId: 'id1', name: 'A', ip: '10.0.0.1', os: 'unknown' }));
    await storage.saveDevice(new SavedDevice({ deviceId: 'id2', name: 'B', ip: '10.0.0.2', os: 'unknown' }));
    await storage.saveDeviceIp('id1', '10.0.0.1');
    // An address can be stored for a key that has no saved device. The map below also lacks id2,
    // so saving a device does not add its address to this second box.
    await storage.saveDeviceIp('Name only', '10.0.0.9');
    expect(storage.getAllDeviceIps()).toEqual(
      new Map([
        ['Name only', '10.0.0.9'],
        ['id1', '10.0.0.1'],
      ]),
    );
    await storage.deleteDevice('id1');
    expect([storage.getDeviceIp('id1'), storage.getAllSavedDevices().map((d) => d.deviceId)]).toEqual([
      undefined,
      ['id2'],
    ]);
    await storage.clearDevices();
    expect([storage.getAllSavedDevices(), storage.getAllDeviceIps().size]).toEqual([[], 0]);
  });

  it.each([
    ['  Meja  ', 'Meja'],
    ['   ', undefined],
    ['', undefined],
  ])('saveCustomName(%j) leaves %j', async (name, expected) => {
    // A name is stored first, so the blank cases prove that blank input removes an existing name
    // instead of merely being skipped. Other input is trimmed before it is kept.
    await storage.saveCustomName('Laptop', 'Before');
    await storage.saveCustomName('Laptop', name);
    await reopen();
    expect(storage.getCustomName('Laptop')).toBe(expected);
  });

  it('stores and forgets a picture path', async () => {
    await storage.saveCustomPhoto('Laptop', '/pics/a.png');
    expect(storage.getCustomPhoto('Laptop')).toBe('/pics/a.png');
    await storage.deleteCustomPhoto('Laptop');
    expect(storage.getCustomPhoto('Laptop')).toBeUndefined();
  });
});

describe('store failures', () => {
  it('reach the caller unchanged', async () => {
    // 300 one-byte characters exceed the 255-byte key limit, and the store's error has to surface
    // through the service's promise.
    await expect(storage.saveDeviceIp('x'.repeat(300), '10.0.0.1')).rejects.toThrow(/at most 255 bytes/);
    // Closes one box while the store stays open, so the service's next write to it fails with the
    // box's own message.
    await boxes.chatMessages.close();
    await expect(storage.saveMessage(message('1', 'A', 0))).rejects.toThrow('Box "chat_messages" is closed.');
  });
});
