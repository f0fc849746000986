/*
 * Checks the table of app boxes against a real store in a temporary directory: first the order in
 * which the boxes are opened, then that what is put into them can be read back after the store is
 * closed and opened again. Both cases open the store with the app's record adapters before opening
 * any box, since records cannot be read or written without them.
 */
import { describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../test/fixtures/store/temp_dir';
import { ChatGroup } from '../features/chat/models/chat_group';
import { ChatMessage } from '../features/chat/models/chat_message';
import { ChatThread } from '../features/chat/models/chat_thread';
import { SavedDevice } from '../features/chat/models/saved_device';
import { Store } from '../store/store';
import { appBoxNames, appRecordAdapters, openAppBoxes } from './app_boxes';
import type { PendingGroupEntry } from '../features/chat/models/queue_entries';

const dir = useTempDir();

async function openStore() {
  return Store.open(dir(), { adapters: appRecordAdapters(), log: () => {} });
}

describe('the app boxes', () => {
  it('opens the app boxes one after the other in their order', async () => {
    const store = await openStore();
    // The spy still calls the real openBox, so the boxes do open. It has to be in place before
    // openAppBoxes runs, or the calls would go unrecorded.
    const openBox = vi.spyOn(store, 'openBox');
    const boxes = await openAppBoxes(store);
    expect(openBox.mock.calls.map(([name]) => name)).toEqual([...appBoxNames]);
    // The calls alone would not show that each box landed under its own key; the names of the
    // returned boxes, taken in key order, do.
    expect(Object.values(boxes).map((box) => box.name)).toEqual([...appBoxNames]);
    await store.close();
  });

  it('keeps the records, texts and pending maps of every box across a restart', async () => {
    const at = new Date(2024, 1, 2, 3, 4, 5);
    // One entry mixes text, a number, a filled list and an empty list, so each of these kinds has
    // to survive storage inside a map.
    const pendingGroup: PendingGroupEntry = new Map<string, string | number | string[]>([
      ['groupId', 'grp_1'],
      ['fileSize', 2048],
      ['members', ['A', 'B']],
      ['pending', []],
    ]);
    let store = await openStore();
    let boxes = await openAppBoxes(store);
    await boxes.chatThreads.put('A', new ChatThread({ id: 'A', name: 'A', isGroup: false, participants: ['A', 'Me'] }));
    await boxes.chatMessages.put(
      '1',
      new ChatMessage({ id: '1', chatId: 'A', sender: 'A', content: 'x', timestamp: at, isRead: false }),
    );
    await boxes.savedDevices.put('d', new SavedDevice({ deviceId: 'd', name: 'A', ip: '10.0.0.1', os: 'unknown' }));
    await boxes.chatGroups.put(
      'grp_1',
      new ChatGroup({ groupId: 'grp_1', groupName: 'G', members: ['A'], createdAt: at }),
    );
    await boxes.pendingFiles.put('7', new Map([['fileName', 'a.txt']]));
    await boxes.pendingGroup.put('8', pendingGroup);
    await boxes.settings.put('device_id', 'abc');
    // Closing ends the first session; the reads below must come from what was stored, not from
    // objects still held in memory.
    await store.close();

    // Both variables are reassigned, so every read below goes through the second store's boxes. It
    // must open the same directory as the first.
    store = await openStore();
    boxes = await openAppBoxes(store);
    // Checks the class and not just the fields: the adapter has to rebuild a real ChatThread, not
    // a plain object.
    expect(boxes.chatThreads.get('A')).toBeInstanceOf(ChatThread);
    expect(boxes.chatMessages.get('1')?.timestamp).toEqual(at);
    expect(boxes.savedDevices.get('d')?.ip).toBe('10.0.0.1');
    // The group was created without a description, so this covers a field left to its default.
    expect(boxes.chatGroups.get('grp_1')?.description).toBe('');
    expect(boxes.pendingFiles.get('7')).toEqual(new Map([['fileName', 'a.txt']]));
    expect(boxes.pendingGroup.get('8')).toEqual(pendingGroup);
    expect(boxes.settings.get('device_id')).toBe('abc');
    await store.close();
  });
});
