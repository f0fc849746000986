/*
 * Follows messages of a hub named C through a test link that records what is sent and lets the
 * tests raise acks and losses by hand. An ack moves a sent message to delivered, while a loss puts
 * a direct message back to pending and a group message back in the queue for the member concerned.
 * For received messages, the author's id decides whether a copy is stored or dropped. Several
 * tests close the hub and open it again on the same directory, so what they then see was read back
 * from the store.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { ChatGroup } from '../models/chat_group';
import { ChatMessage } from '../models/chat_message';
import { DeviceKey } from '../../../platform/device_key';
import { startTestHub, whenHub, type TestHub } from '../../../testing/hub_test_kit';
import { RECEIVED_ID_KEEP_MS } from './delivery_receipts';
import { readPendingGroupEntry } from './pending_group_queue';

const dir = useTempDir('pellora-receipts-');
let t: TestHub;

beforeEach(async () => {
  t = await startTestHub(dir(), 'C');
});
// Reads t only when it runs, so a test that restarts the hub must assign the new one to t for it
// to be closed here.
afterEach(() => t.close());

const mine = () => t.boxes.chatMessages.values.filter((message) => message.sender === 'C');
const statuses = () => mine().map((message) => [message.content, message.status]);
const queued = () => t.boxes.pendingGroup.values.map((entry) => readPendingGroupEntry(entry)!);
/** Where the link a message came over is known from: its address, as for a device that holds no key. */
const ORIGIN = '10.0.0.66';

async function reachable(...names: string[]): Promise<void> {
  for (const name of names) {
    await t.hub.updateDeviceAddresses(name, [`10.0.0.${name.charCodeAt(0)}`]);
    t.link.reachable.add(name);
  }
}

/** The link's receipt slots as the chat link raises them, and the work that follows. */
async function delivered(key: string, mid: string): Promise<void> {
  // The slot returns before the hub has finished updating its messages, so the helper waits for
  // whenIdle; without that, the checks after it could still see the old status.
  t.link.receipts.onDelivered?.(key, mid);
  await t.hub.whenIdle();
}

async function undelivered(key: string, mid: string): Promise<void> {
  t.link.receipts.onUndelivered?.(key, mid);
  await t.hub.whenIdle();
}

describe('my direct message', () => {
  beforeEach(() => reachable('B'));

  it('goes with its id and turns delivered on the ack of its own device only', async () => {
    await t.hub.openThread('B');
    expect(await t.hub.sendMessage('B', 'halo', '')).toBe(true);
    const [message] = mine();
    expect(t.link.messageIds).toEqual([message!.id]);
    // Neither the right id from another device nor an unknown id from B may count: an ack is
    // matched by both the device and the id.
    await delivered('Orang', message!.id);
    await delivered('B', '999');
    expect(statuses()).toEqual([['halo', 'sent']]);

    await delivered('B', message!.id);
    expect(statuses()).toEqual([['halo', 'delivered']]);
    // The open conversation holds its own list of messages, so the new status has to reach that
    // list as well as the store.
    expect(t.hub.currentMessages.map((shown) => shown.status)).toEqual(['delivered']);
    expect(t.hub.bridgeState().threads[0]!.lastMessage).toBe('halo');
  });

  it('goes back to pending when it may not have arrived, and the retry sends it again under the same id', async () => {
    expect(await t.hub.sendMessage('B', 'halo', '')).toBe(true);
    const id = mine()[0]!.id;
    await undelivered('Orang', id);
    expect(statuses()).toEqual([['halo', 'sent']]);
    await undelivered('B', id);
    expect(statuses()).toEqual([['halo', 'pending']]);

    await t.hub.retryPendingMessages();
    expect(t.link.messages.map((sent) => sent.content)).toEqual(['halo', 'halo']);
    // The same id on both sends is what lets the receiver recognise the second as a copy if the
    // first arrived after all.
    expect(t.link.messageIds).toEqual([id, id]);
    await delivered('B', id);
    // Told late about a copy that did not come through: it has arrived all the same.
    await undelivered('B', id);
    // Delivered is final: a late report of a lost copy must not bring the message back to pending,
    // or the next retry would send it again.
    expect(statuses()).toEqual([['halo', 'delivered']]);
  });

  it('leaves a file notice to its file: the retry never sends it (its file is what is delivered)', async () => {
    // Still pending and addressed to a reachable device, so only its being a file notice keeps the
    // retry from sending it as text.
    await t.hub.recordFileMessage({
      chatId: 'B',
      fileName: 'foto.jpg',
      filePath: '/data/foto.jpg',
      fileSize: 3,
      sender: 'C',
      fileSent: true,
      status: 'pending',
    });
    await t.hub.retryPendingMessages();
    expect(t.link.messages).toEqual([]);
  });
});

describe('a received message with its author id', () => {
  // The local id joins the number of stored messages to the clock reading as text: with 2 stored
  // and a clock at 1, it is "21000". It has nothing to do with the author's id, so only the latter
  // can reveal a copy.
  const copyOf = (content: string, sender = 'B') =>
    new ChatMessage({
      id: t.hub.storage.getAllMessages().length + String(t.clock.now() * 1000),
      chatId: sender,
      sender,
      content,
      timestamp: new Date(t.clock.now()),
      isRead: false,
    });
  /** The message as the link hands it over with its id; gives what the gate answered. */
  const arrives = (mid: string, content = 'halo') =>
    t.link.receipts.onIdentified!('B', mid, () => t.link.onMessage?.(copyOf(content)), ORIGIN);
  const texts = () => t.hub.storage.getMessagesForThread('B').map((message) => message.content);

  it('is stored once: a copy that comes meanwhile, later or after a restart is dropped', async () => {
    // Not awaited, so that the second copy comes while the first is still being stored. It gets
    // the very same promise and thus succeeds or fails together with the first.
    const first = arrives('1714987800000');
    expect(arrives('1714987800000')).toBe(first);
    await first;
    // Once the message is stored, undefined instead of a promise tells the link that this is a
    // known copy and nothing was left to do.
    expect(arrives('1714987800000')).toBeUndefined();
    // The same id from another device is another message.
    await t.link.receipts.onIdentified!('D', '1714987800000', () => t.link.onMessage?.(copyOf('dari D', 'D')), ORIGIN);
    await t.hub.whenIdle();
    expect(texts()).toEqual(['halo']);
    expect(t.hub.storage.getMessagesForThread('D').map((message) => message.content)).toEqual(['dari D']);
    expect(t.lines).toContain('[ChatProvider] pesan 1714987800000 dari B sudah diterima; salinannya diabaikan');

    await t.close();
    t = await startTestHub(dir(), 'C');
    expect(arrives('1714987800000')).toBeUndefined();
    // Here undefined is only what the promise resolves to: this id is new and its message is
    // stored, as the texts below show.
    expect(await arrives('1714987800001', 'dua')).toBeUndefined();
    await t.hub.whenIdle();
    expect(texts()).toEqual(['halo', 'dua']);
  });

  it('is stored again once its id is past the time any copy could come', async () => {
    await arrives('1714987800000');
    t.clock.advance(RECEIVED_ID_KEEP_MS);
    // Ids past their time go when the next one is noted.
    await arrives('1714987900000', 'lain');
    await t.hub.whenIdle();
    await arrives('1714987800000', 'lagi');
    await t.hub.whenIdle();
    expect(texts()).toEqual(['halo', 'lain', 'lagi']);
    // The key holds the id, the origin and the device name, so equal ids from different devices
    // stay apart. The first id is there because it was noted anew with "lagi".
    expect(t.boxes.deliveryReceipts.keys).toEqual([`in 1714987800000 ${ORIGIN} B`, `in 1714987900000 ${ORIGIN} B`]);
  });

  it('that could not be stored is not taken for stored', async () => {
    const failing = t.link.receipts.onIdentified!('B', '17', () => Promise.reject(new Error('disk full')), ORIGIN);
    // The failure has to reach the caller, and the id must not be noted; otherwise the copy sent
    // next would be dropped and the message lost.
    await expect(failing).rejects.toThrow('disk full');
    const store = vi.fn(() => Promise.resolve());
    await t.link.receipts.onIdentified!('B', '17', store, ORIGIN);
    expect(store).toHaveBeenCalledOnce();
  });
});

describe('my group message', () => {
  beforeEach(async () => {
    // C is a member of its own group but sends itself nothing, so the totals below are 2 and not
    // 3.
    const group = new ChatGroup({
      groupId: 'grp_100',
      groupName: 'Team',
      members: ['A', 'B', 'C'],
      createdAt: new Date(2024, 0, 1),
    });
    await t.boxes.chatGroups.put('grp_100', group);
    await t.hub.loadLocalData();
    await reachable('A', 'B');
  });

  // Gives null while the group is not open, so a test has to call openGroup before it can see who
  // has the message.
  const delivery = () => t.hub.bridgeState().groupDeliveries['grp_100'] ?? null;

  it('is delivered once every other member has it, and the open group shows who has', async () => {
    t.hub.openGroup('grp_100');
    expect(await t.hub.sendGroupMessage('grp_100', 'halo tim')).toBe(true);
    const id = mine()[0]!.id;
    expect(t.link.groupMessages.map((sent) => [sent.to, sent.message.mid])).toEqual([
      ['A', id],
      ['B', id],
    ]);
    expect(delivery()).toEqual({ groupId: 'grp_100', messageId: id, received: [], total: 2 });

    await delivered('A', id);
    // An ack from someone outside the group adds nobody to the received list.
    await delivered('Orang', id);
    expect(statuses()).toEqual([['halo tim', 'sent']]);
    expect(delivery()).toMatchObject({ received: ['A'], total: 2 });
    await delivered('B', id);
    expect(statuses()).toEqual([['halo tim', 'delivered']]);
    expect(t.hub.currentMessages.map((shown) => shown.status)).toEqual(['delivered']);
    expect(delivery()).toMatchObject({ received: ['A', 'B'], total: 2 });
    t.hub.closeGroup();
    expect(delivery()).toBeNull();
  });

  it('goes to a member whose link ended before its ack again from the queue, once', async () => {
    expect(await t.hub.sendGroupMessage('grp_100', 'halo tim')).toBe(true);
    const id = mine()[0]!.id;
    await delivered('A', id);
    // A has already acknowledged, so a loss reported for it is ignored, and the two reports for B
    // make only one queue entry.
    await undelivered('A', id);
    await undelivered('B', id);
    await undelivered('B', id);
    expect(queued()).toEqual([expect.objectContaining({ pending: ['B'], content: 'halo tim', senderName: 'C' })]);
    expect(t.lines).toContain(`[ChatProvider] pesan grup ${id} belum diterima B; diantrekan lagi`);

    await t.hub.flushPendingGroupMessages('B');
    expect(queued()).toEqual([]);
    expect(t.link.groupMessages.at(-1)).toMatchObject({ to: 'B', message: { content: 'halo tim', mid: id } });
    await delivered('B', id);
    // B's ack is enough now, because A's was remembered while the message waited in the queue for
    // B.
    expect(statuses()).toEqual([['halo tim', 'delivered']]);
  });
});

describe('state kept across a restart', () => {
  it('keeps who of a group has my message', async () => {
    const group = new ChatGroup({
      groupId: 'grp_7',
      groupName: 'Dua',
      members: ['A', 'B', 'C'],
      createdAt: new Date(2024, 0, 1),
    });
    await t.boxes.chatGroups.put('grp_7', group);
    await t.hub.loadLocalData();
    await reachable('A', 'B');
    await t.hub.sendGroupMessage('grp_7', 'satu');
    const id = mine()[0]!.id;
    await delivered('A', id);

    await t.close();
    t = await startTestHub(dir(), 'C');
    t.hub.openGroup('grp_7');
    // The messages of a group just opened may come a little later, so the test waits until the one
    // message is shown.
    await whenHub(t.hub, () => t.hub.currentMessages.length === 1);
    expect(t.hub.bridgeState().groupDeliveries['grp_7']).toMatchObject({ messageId: id, received: ['A'], total: 2 });
    await delivered('B', id);
    expect(statuses()).toEqual([['satu', 'delivered']]);
  });

  it('sends again what a device that gives receipts had not acknowledged when the app stopped, and nothing to a plain one', async () => {
    // The hub from beforeEach runs without a device key, so it is closed first and the same
    // directory opened again with one.
    await t.close();
    const key = DeviceKey.generate();
    t = await startTestHub(dir(), 'C', { deviceKey: key });
    const keyed = DeviceKey.generate();
    // B proved a key on a link (so it gives receipts); P never did.
    t.link.trustPolicy!.proved('B', keyed.publicKey, keyed.fingerprint);
    const group = new ChatGroup({
      groupId: 'grp_8',
      groupName: 'Tiga',
      members: ['B', 'P', 'C'],
      createdAt: new Date(),
    });
    await t.boxes.chatGroups.put('grp_8', group);
    await t.hub.loadLocalData();
    await reachable('B', 'P');
    await t.hub.sendMessage('B', 'untuk B', '');
    await t.hub.sendMessage('P', 'untuk P', '');
    await t.hub.sendGroupMessage('grp_8', 'untuk tim');
    expect(statuses()).toEqual([
      ['untuk B', 'sent'],
      ['untuk P', 'sent'],
      ['untuk tim', 'sent'],
    ]);

    await t.close();
    t = await startTestHub(dir(), 'C', { deviceKey: key });
    // What B had not acknowledged goes back to pending at start, since B is known to give
    // receipts. P never proved a key, so no ack is expected from it and its message stays sent.
    // The group message is pending on account of B alone.
    expect(statuses()).toEqual([
      ['untuk B', 'pending'],
      ['untuk P', 'sent'],
      ['untuk tim', 'pending'],
    ]);
    expect(queued().map((entry) => [entry.content, entry.pending])).toEqual([['untuk tim', ['B']]]);
    // The restarted hub has a new test link, which knows no reachable devices yet and has recorded
    // no sends. The lists below therefore hold only what went out after the restart.
    await reachable('B', 'P');
    // Direct messages are sent again by the retry and group messages from their queue, so both
    // calls are needed.
    await t.hub.retryPendingMessages();
    await t.hub.flushPendingGroupMessages('B');
    expect(t.link.messages.map((sent) => [sent.to, sent.content])).toEqual([['B', 'untuk B']]);
    expect(t.link.groupMessages.map((sent) => [sent.to, sent.message.content])).toEqual([['B', 'untuk tim']]);
  });
});
