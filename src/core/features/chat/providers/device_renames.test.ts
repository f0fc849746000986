/**
 * Renames as the store sees them: everything a hub keeps under a device's name moves to its new
 * name, this device's own included, and a rename that a stop cut short is finished at the next
 * start, whichever step it stopped at, with nothing moved twice.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { DeviceKey } from '../../../platform/device_key';
import { startTestHub, type TestHub } from '../../../testing/hub_test_kit';
import { PendingFileService } from '../../file_transfer/services/pending_file_service';
import { ChatMessage } from '../models/chat_message';
import { ChatStorageService } from '../services/chat_storage_service';
import { DeliveryReceipts } from './delivery_receipts';
import { DeviceBlocks } from './device_blocks';
import { DeviceNames } from './device_names';
import { OutgoingDeliveries } from './outgoing_deliveries';
import { PendingGroupQueue } from './pending_group_queue';

const dir = useTempDir('pellora-renames-');
const MY_KEY = DeviceKey.generate();
const BUDI_KEY = DeviceKey.generate();
let t: TestHub | null = null;

afterEach(async () => {
  vi.restoreAllMocks();
  await t?.close();
  t = null;
});

async function start(name = 'Me'): Promise<TestHub> {
  t = await startTestHub(dir(), name, { deviceKey: MY_KEY });
  return t;
}

/** The app stops while the rename is in this step: the hub and its store go without waiting for it. */
async function stopInTheMiddle(hub: TestHub): Promise<void> {
  hub.hub.dispose();
  await hub.store.close();
  t = null;
}

const stopsHere = () => new Promise<never>(() => {});

const keys = (hub: TestHub, box: keyof TestHub['boxes']) => hub.boxes[box].keys.map(String).sort();

/**
 * Budi, as a hub comes to know a device: found by discovery, its key pinned on a link, a
 * message from it unread and one of mine waiting for it, a group with it and a group message
 * of mine queued for it, a file queued for it, the name and picture the user gave it, a
 * receipt's records, an address learned under its name, and the user's block.
 */
async function knowBudi(hub: TestHub): Promise<{ groupId: string; groupMid: string }> {
  const { hub: chat, link, boxes } = hub;
  await chat.updateDeviceIp('id-b', 'Budi', '10.0.0.2');
  expect(link.trustPolicy!.proved('Budi', BUDI_KEY.publicKey, BUDI_KEY.fingerprint)).toBe('trusted');
  await link.onMessage!(
    new ChatMessage({
      id: '1714987800000000',
      chatId: 'Budi',
      sender: 'Budi',
      content: 'halo dari Budi',
      timestamp: new Date(2024, 4, 6, 9, 0),
      isRead: false,
    }),
  );
  await link.receipts.onIdentified!('Budi', 'mid-1', () => undefined, BUDI_KEY.fingerprint);
  expect(await chat.sendMessage('Budi', 'tunggu ya', '')).toBe(false);
  const groupId = await chat.createGroup('Tim', ['Budi', 'Sari']);
  expect(await chat.sendGroupMessage(groupId, 'rapat jam 3')).toBe(false);
  const groupMid = chat.storage.getMessagesForThread(groupId).at(-1)!.id;
  await link.onGroupMessage!({ groupId, groupName: 'Tim', members: ['Budi', 'Sari', 'Me'], content: 'siap' }, 'Budi');
  const file = join(hub.dir, 'catatan.txt');
  await writeFile(file, 'isi');
  expect(await chat.sendFileOrQueue(file, 'Budi')).toBe(false);
  await chat.setCustomName('Budi', 'Pak Budi');
  await chat.setCustomPhoto('Budi', '/data/avatars/budi.png');
  // How a member's copy fared (read from its box at the next start).
  await boxes.sendAttempts.put(
    `${groupMid} Budi`,
    new Map<string, string | number>([
      ['unacknowledged', 2],
      ['failed', 'no'],
    ]),
  );
  await boxes.deviceIps.put('Budi', '10.0.0.2');
  // Blocked at last: what it sends from now on is not taken, under any name.
  expect(await chat.blockDevice('Budi')).toBe(true);
  await chat.whenIdle();
  return { groupId, groupMid };
}

/** Budi's key proves itself on a link greeted as Kantor. */
function provedAsKantor(hub: TestHub): string {
  return hub.link.trustPolicy!.standsFor!('Kantor', BUDI_KEY.fingerprint);
}

/** Nothing is left under Budi; Kantor holds all of it, once. */
function expectEverythingUnderKantor(hub: TestHub, groupId: string, groupMid: string): void {
  const { hub: chat, boxes } = hub;
  expect(chat.threads.map((thread) => [thread.id, thread.unreadCount])).toEqual([['Kantor', 1]]);
  expect(chat.storage.getMessagesForThread('Kantor').map((m) => [m.sender, m.content])).toEqual([
    ['Kantor', 'halo dari Budi'],
    ['Me', 'tunggu ya'],
  ]);
  expect(chat.storage.getAllMessages().filter((m) => m.chatId === 'Budi' || m.sender === 'Budi')).toEqual([]);
  expect(chat.storage.getMessagesForThread(groupId).map((m) => [m.sender, m.content])).toEqual([
    ['Me', 'rapat jam 3'],
    ['Kantor', 'siap'],
  ]);
  expect(chat.groups.map((group) => group.members)).toEqual([['Kantor', 'Sari', 'Me']]);
  const queued = [...boxes.pendingGroup.values];
  expect(queued.map((entry) => [entry.get('members'), entry.get('pending')])).toEqual([
    [
      ['Kantor', 'Sari', 'Me'],
      ['Kantor', 'Sari'],
    ],
  ]);
  expect(boxes.pendingFiles.values.map((entry) => entry.get('targetDeviceName'))).toEqual(['Kantor']);
  expect(chat.getDisplayName('Kantor')).toBe('Pak Budi');
  expect(chat.getCustomPhoto('Kantor')).toBe('/data/avatars/budi.png');
  expect(keys(hub, 'customNames')).toEqual(['Kantor']);
  expect(keys(hub, 'trustedKeys')).toEqual(['Kantor']);
  expect(chat.bridgeState().deviceTrust['Kantor']?.state).toBe('pinned');
  expect(keys(hub, 'deliveryReceipts').filter((key) => key.startsWith('in '))).toEqual([
    `in mid-1 ${BUDI_KEY.fingerprint} Kantor`,
  ]);
  expect(keys(hub, 'sendAttempts')).toEqual([`${groupMid} Kantor`]);
  expect(boxes.deviceIps.get('Budi')).toBeUndefined();
  expect(chat.savedDevices.map((device) => [device.deviceId, device.name])).toEqual([['id-b', 'Kantor']]);
  expect(chat.ipCandidatesFor('Kantor')).toEqual(['10.0.0.2']);
  expect(keys(hub, 'deviceNames')).toEqual(['was Budi']);
  expect(chat.bridgeState().formerNames).toEqual({ Budi: 'Kantor' });
  expect(chat.bridgeState().blockedDevices).toEqual(['Kantor']);
  expect([...boxes.blockedDevices.entries()].map(([key, value]) => [key, value.get('name')])).toEqual([
    [`key ${BUDI_KEY.fingerprint}`, 'Kantor'],
  ]);
}

describe('a device that proves its key under a new name', () => {
  it('takes everything kept under its old name along', async () => {
    const { groupId, groupMid } = await knowBudi(await start());
    // Started again, so that the records written straight into their boxes are read.
    await t!.close();
    const hub = await start();
    // A page in a tab behind another shows the old conversation (so it is not read there).
    const page = 7;
    hub.hub.pageVisible(page, true);
    hub.hub.pageVisible(page, false);
    await hub.hub.openThread('Budi', page);
    expect(provedAsKantor(hub)).toBe('Kantor');
    await hub.hub.whenIdle();
    expectEverythingUnderKantor(hub, groupId, groupMid);
    // That page shows the new one.
    const window = hub.hub.messageWindow(page, 10);
    expect(window.conversationId).toBe('Kantor');
    expect(window.messages.map((m) => m.content)).toEqual(['halo dari Budi', 'tunggu ya']);
    // Unblocked, what waited for the device goes to it at once, under its new name.
    hub.link.reachable.add('Kantor');
    expect(await hub.hub.unblockDevice('Kantor')).toBe(true);
    await hub.hub.whenIdle();
    expect(hub.link.messages.map((m) => [m.to, m.content])).toEqual([['Kantor', 'tunggu ya']]);
    expect(hub.link.groupMessages.map((m) => [m.to, m.message.content, m.message.members])).toEqual([
      ['Kantor', 'rapat jam 3', ['Kantor', 'Sari', 'Me']],
    ]);
  });

  it.each([
    ['its messages', ChatStorageService.prototype, 'renameInMessages'],
    ['its thread', ChatStorageService.prototype, 'mergeThread'],
    ['the groups', ChatStorageService.prototype, 'renameGroupMember'],
    ['its name and picture', ChatStorageService.prototype, 'moveCustomNameAndPhoto'],
    ['the group queue', PendingGroupQueue.prototype, 'renameMember'],
    ['the queued files', PendingFileService.prototype, 'retarget'],
    ['the attempts', OutgoingDeliveries.prototype, 'renameMember'],
    ['the receipts', DeliveryReceipts.prototype, 'renameDevice'],
    ['the former names', DeviceNames.prototype, 'follow'],
    ['the block', DeviceBlocks.prototype, 'rename'],
  ] as const)('is finished at the next start after a stop while moving %s', async (_step, owner, method) => {
    const hub = await start();
    const { groupId, groupMid } = await knowBudi(hub);
    const step = vi.spyOn(owner as unknown as Record<string, () => Promise<void>>, method);
    step.mockImplementationOnce(stopsHere);
    provedAsKantor(hub);
    await vi.waitFor(() => expect(step).toHaveBeenCalled());
    await stopInTheMiddle(hub);
    vi.restoreAllMocks();

    const again = await start();
    await again.hub.whenIdle();
    expectEverythingUnderKantor(again, groupId, groupMid);
    expect(again.lines).toContain('[ChatProvider] mengganti nama Budi -> Kantor dilanjutkan');
  });

  it('leaves nothing moved when the stop comes before its record is written, and is done at the next proof', async () => {
    const hub = await start();
    const { groupId, groupMid } = await knowBudi(hub);
    const begin = vi.spyOn(DeviceNames.prototype, 'beginRename').mockImplementationOnce(stopsHere);
    provedAsKantor(hub);
    await vi.waitFor(() => expect(begin).toHaveBeenCalled());
    await stopInTheMiddle(hub);
    vi.restoreAllMocks();

    const again = await start();
    await again.hub.whenIdle();
    expect(keys(again, 'trustedKeys')).toEqual(['Budi']);
    expect(again.hub.threads.map((thread) => thread.id)).toEqual(['Budi']);
    expect(provedAsKantor(again)).toBe('Kantor');
    await again.hub.whenIdle();
    expectEverythingUnderKantor(again, groupId, groupMid);
  });

  it('moves into a conversation the device already has under its new name, counting each unread message once', async () => {
    const hub = await start();
    await knowBudi(hub);
    await hub.hub.storage.saveMessage(
      new ChatMessage({
        id: '1714987900000000',
        chatId: 'Kantor',
        sender: 'Kantor',
        content: 'ini aku',
        timestamp: new Date(2024, 4, 6, 9, 10),
        isRead: false,
      }),
    );
    const thread = hub.hub.storage.getOrCreateThread('Kantor', ['Kantor', 'Me'], 'Kantor');
    thread.unreadCount = 1;
    await hub.boxes.chatThreads.put('Kantor', thread);
    // The thread step stops between its two writes: the old thread is emptied, not yet deleted.
    vi.spyOn(hub.boxes.chatThreads, 'delete').mockImplementationOnce(stopsHere);
    provedAsKantor(hub);
    await vi.waitFor(() => expect(hub.boxes.chatThreads.delete).toHaveBeenCalled());
    await stopInTheMiddle(hub);
    vi.restoreAllMocks();

    const again = await start();
    await again.hub.whenIdle();
    expect(again.hub.threads.map((thread) => [thread.id, thread.unreadCount, thread.lastMessage])).toEqual([
      ['Kantor', 2, 'tunggu ya'],
    ]);
    expect(again.hub.storage.getMessagesForThread('Kantor').map((m) => m.content)).toEqual([
      'halo dari Budi',
      'ini aku',
      'tunggu ya',
    ]);
  });
});

describe('this device renamed', () => {
  /** A conversation with Budi and a group, with messages of mine in both, and my own picture. */
  async function myData(hub: TestHub): Promise<string> {
    const chat = hub.hub;
    hub.link.reachable.add('Budi');
    await chat.updateDeviceIp('id-b', 'Budi', '10.0.0.2');
    expect(await chat.sendMessage('Budi', 'halo Budi', '')).toBe(true);
    const groupId = await chat.createGroup('Tim', ['Budi']);
    expect(await chat.sendGroupMessage(groupId, 'halo tim')).toBe(true);
    hub.link.reachable.delete('Budi');
    expect(await chat.sendGroupMessage(groupId, 'masih di sana?')).toBe(false);
    await chat.setCustomPhoto('Me', '/data/avatars/me.png');
    await chat.whenIdle();
    return groupId;
  }

  function expectMine(hub: TestHub, name: string, groupId: string): void {
    const chat = hub.hub;
    expect(chat.myName).toBe(name);
    expect(chat.storage.getAllMessages().map((m) => m.sender)).toEqual([name, name, name]);
    expect(chat.groups.map((group) => group.members)).toEqual([['Budi', name]]);
    expect([...hub.boxes.pendingGroup.values].map((e) => [e.get('members'), e.get('senderName')])).toEqual([
      [['Budi', name], name],
    ]);
    expect(chat.getCustomPhoto(name)).toBe('/data/avatars/me.png');
    expect(chat.threads.map((thread) => thread.participants)).toEqual([['Budi', name]]);
    expect(keys(hub, 'deviceNames').filter((key) => key.startsWith('rename '))).toEqual([]);
    void groupId;
  }

  it('keeps its own messages its own, and goes by the new name in its groups and their queue', async () => {
    const hub = await start();
    const groupId = await myData(hub);
    const stored: string[] = [];
    await hub.hub.renameDevice('  Laptop Baru ', async () => void stored.push('Laptop Baru'));
    expect(stored).toEqual(['Laptop Baru']);
    expect(hub.link.ownName).toBe('Laptop Baru');
    expectMine(hub, 'Laptop Baru', groupId);
    // What it sends to the group now lists it under its new name.
    hub.link.reachable.add('Budi');
    await hub.hub.flushPendingGroupMessages('Budi');
    expect(hub.link.groupMessages.at(-1)?.message.members).toEqual(['Budi', 'Laptop Baru']);
    // A list from a member that has not heard of it yet still has the old name: it is this device.
    await hub.link.onGroupMessage!(
      { groupId: 'grp_2', groupName: 'Lama', members: ['Budi', 'Me'], content: 'halo semua' },
      'Budi',
    );
    await hub.hub.whenIdle();
    expect(hub.hub.groups.find((group) => group.groupId === 'grp_2')?.members).toEqual(['Budi', 'Laptop Baru']);
  });

  it('is finished at the next start after a stop once its new name was stored', async () => {
    const hub = await start();
    const groupId = await myData(hub);
    vi.spyOn(ChatStorageService.prototype, 'renameGroupMember').mockImplementationOnce(stopsHere);
    void hub.hub.renameDevice('Laptop Baru', async () => {});
    await vi.waitFor(() => expect(ChatStorageService.prototype.renameGroupMember).toHaveBeenCalled());
    await stopInTheMiddle(hub);
    vi.restoreAllMocks();

    // The next start reads the name that was stored.
    const again = await start('Laptop Baru');
    await again.hub.whenIdle();
    expectMine(again, 'Laptop Baru', groupId);
  });

  it('is dropped at the next start when the stop came before its new name was stored', async () => {
    const hub = await start();
    const groupId = await myData(hub);
    void hub.hub.renameDevice('Laptop Baru', stopsHere);
    await vi.waitFor(() => expect(keys(hub, 'deviceNames').some((key) => key.startsWith('rename '))).toBe(true));
    await stopInTheMiddle(hub);

    const again = await start('Me');
    await again.hub.whenIdle();
    expectMine(again, 'Me', groupId);
    expect(keys(again, 'deviceNames')).toEqual([]);
  });
});

describe('two devices that go by one name', () => {
  const CITRA_KEY = DeviceKey.generate();
  const CITRA_ID = 'c0ffee12-3456-4789-8abc-def012345678';

  /** Budi's laptop ("Laptop") and Citra, both found, both pinned, each with a conversation. */
  async function knowBoth(hub: TestHub): Promise<void> {
    const { hub: chat, link } = hub;
    await chat.updateDeviceIp('id-laptop', 'Laptop', '10.0.0.1');
    await chat.updateDeviceIp(CITRA_ID, 'Citra', '10.0.0.3');
    expect(link.trustPolicy!.proved('Laptop', BUDI_KEY.publicKey, BUDI_KEY.fingerprint)).toBe('trusted');
    expect(link.trustPolicy!.proved('Citra', CITRA_KEY.publicKey, CITRA_KEY.fingerprint)).toBe('trusted');
    for (const [name, text] of [
      ['Laptop', 'dari laptop'],
      ['Citra', 'dari Citra'],
    ] as const) {
      await link.onMessage!(
        new ChatMessage({
          id: `${name}-1`,
          chatId: name,
          sender: name,
          content: text,
          timestamp: new Date(2024, 4, 6, 9, 0),
          isRead: false,
        }),
      );
    }
  }

  const conversations = (hub: TestHub) =>
    Object.fromEntries(
      hub.hub.threads.map((thread) => [
        thread.id,
        hub.hub.storage.getMessagesForThread(thread.id).map((m) => `${m.sender}: ${m.content}`),
      ]),
    );

  it.each([
    ['discovery reports it under the name first', true],
    ['only its key tells it', false],
  ])('keeps the second apart under a tagged name when %s', async (_case, hinted) => {
    const hub = await start();
    await knowBoth(hub);
    const policy = hub.link.trustPolicy!;
    // Citra renames herself "Laptop" while the laptop is away.
    if (hinted) {
      await hub.hub.updateDeviceIp(CITRA_ID, 'Laptop', '10.0.0.3');
      expect(hub.hub.deviceNameOf(CITRA_ID, 'Laptop')).toBe('Laptop (C0FF)');
      expect(hub.hub.deviceNameOf('id-laptop', 'Laptop')).toBe('Laptop');
    }
    const greeted = policy.greetedAs!('Laptop', '10.0.0.3');
    expect(greeted).toBe(hinted ? 'Laptop (C0FF)' : 'Laptop');
    expect(policy.standsFor!(greeted, CITRA_KEY.fingerprint)).toBe('Laptop (C0FF)');
    await hub.hub.whenIdle();

    // Neither takes the other's conversation; each keeps its key, its address and its messages.
    expect(conversations(hub)).toEqual({
      Laptop: ['Laptop: dari laptop'],
      'Laptop (C0FF)': ['Laptop (C0FF): dari Citra'],
    });
    const trust = hub.hub.bridgeState().deviceTrust;
    expect(Object.keys(trust).sort()).toEqual(['Laptop', 'Laptop (C0FF)']);
    expect(trust['Laptop']!.shortCode).not.toBe(trust['Laptop (C0FF)']!.shortCode);
    expect(hub.hub.bridgeState().deviceAliases).toEqual({ 'Laptop (C0FF)': 'Laptop' });
    expect(hub.hub.ipCandidatesFor('Laptop (C0FF)')).toEqual(['10.0.0.3']);
    expect(hub.hub.ipCandidatesFor('Laptop')).toEqual(['10.0.0.1']);
    // A link greeted as "Laptop" from the laptop's address is the laptop's; one from Citra's
    // address that proves the laptop's key is the laptop's too, and nothing moves.
    expect(policy.greetedAs!('Laptop', '10.0.0.1')).toBe('Laptop');
    expect(policy.standsFor!('Laptop', BUDI_KEY.fingerprint)).toBe('Laptop');
    expect(policy.standsFor!('Laptop (C0FF)', BUDI_KEY.fingerprint)).toBe('Laptop');
    await hub.hub.whenIdle();
    expect(Object.keys(conversations(hub)).sort()).toEqual(['Laptop', 'Laptop (C0FF)']);

    // The relay knows one "Laptop" only: neither gets anything over it; links go to each one's own address.
    hub.signaling.connected = true;
    expect(await hub.hub.sendMessage('Laptop (C0FF)', 'untuk Citra', '')).toBe(false);
    expect(hub.signaling.sent).toEqual([]);
    hub.link.reachable.add('Laptop (C0FF)');
    await hub.hub.retryPendingMessages();
    expect(hub.link.messages).toEqual([{ to: 'Laptop (C0FF)', content: 'untuk Citra', addresses: ['10.0.0.3'] }]);
    // In a group each goes by the name it has on the network.
    const groupId = await hub.hub.createGroup('Dua Laptop', ['Laptop', 'Laptop (C0FF)']);
    expect(hub.link.groupMessages.map((m) => [m.to, m.message.members])).toEqual([
      ['Laptop (C0FF)', ['Laptop', 'Laptop', 'Me']],
    ]);
    void groupId;
  });

  it('is not where a name that is free goes: a rename into it keeps the plain name', async () => {
    const hub = await start();
    await knowBoth(hub);
    expect(hub.link.trustPolicy!.standsFor!('Citra Baru', CITRA_KEY.fingerprint)).toBe('Citra Baru');
    await hub.hub.whenIdle();
    expect(Object.keys(conversations(hub)).sort()).toEqual(['Citra Baru', 'Laptop']);
    expect(hub.hub.bridgeState().deviceAliases).toEqual({});
  });
});
