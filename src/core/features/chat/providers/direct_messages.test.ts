import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { ChatGroup } from '../models/chat_group';
import { ChatMessage } from '../models/chat_message';
import { MAX_UNACKNOWLEDGED_SENDS } from '../../../../common/message_delivery';
import { nextNotification, startTestHub, whenHub, type TestHub } from '../../../testing/hub_test_kit';
import { CORE_PAGE } from './conversation_views';

const dir = useTempDir('pellora-hub-');
/**
 * Not a constant: the restart test closes this hub and puts a second one here, so the closing
 * after each test reaches whichever hub is running last.
 */
let t: TestHub;

beforeEach(async () => {
  t = await startTestHub(dir());
});
afterEach(() => t.close());

const HOUR = 60 * 60 * 1000;
/**
 * A function, not a value, so that each call reads the box as it stands at that moment.
 */
const stored = () => t.boxes.chatMessages.values;
/** The open conversation as the chat room draws it: each text with where it stands. */
const shown = () => t.hub.messageWindow(CORE_PAGE, 50).messages.map((m) => [m.content, m.delivery]);
/**
 * Resolves in a later turn of the event loop, after the promise callbacks already queued have run.
 * Tests use it to let a send get as far as the gate.
 */
const drained = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Both halves are needed for a retry to succeed: it skips a device without a known address, and
 * the link must then accept the name.
 */
async function reachable(name: string, ip: string): Promise<void> {
  await t.hub.updateDeviceAddresses(name, [ip]);
  t.link.reachable.add(name);
}

/**
 * The id is the clock in thousandths of a millisecond plus the number of stored messages. Two
 * messages made at the same clock time therefore differ only if the first is stored before the
 * second is made, which `receive` ensures by waiting.
 */
function incoming(sender: string, content: string): ChatMessage {
  return new ChatMessage({
    id: String(t.clock.now() * 1000 + stored().length),
    chatId: sender,
    sender,
    content,
    timestamp: new Date(t.clock.now()),
    isRead: false,
  });
}

/** An incoming message is taken in with one notification, at its end. */
async function receive(sender: string, content: string): Promise<void> {
  // Asked for before the message is handed in, so that the notification it causes can't slip by
  // unheard.
  const done = nextNotification(t.hub);
  t.link.onMessage?.(incoming(sender, content));
  await done;
}

describe('sending', () => {
  // The limit is measured on the text as typed, but the trimmed text is what is stored and sent.
  // In the last row 1 + 498 + 1 makes exactly 500 units, and 498 arrive. An emoji here takes two
  // units, so 250 of them fill the limit and one more letter breaks it.
  it.each([
    ['500 characters', true, 'a'.repeat(500)],
    ['501 characters', false, 'a'.repeat(501)],
    ['250 emoji, 500 UTF-16 units', true, '😀'.repeat(250)],
    ['250 emoji and a letter', false, '😀'.repeat(250) + 'a'],
    ['blanks only', false, '  \n '],
    ['blanks around, 500 units before trimming', true, ' ' + 'b'.repeat(498) + ' '],
  ])('%s: accepted %s', async (_case, accepted, text) => {
    await reachable('Budi', '10.0.0.2');
    expect(await t.hub.sendMessage('Budi', text, '')).toBe(accepted);
    // A refused text leaves no trace: `sendMessage` returns before it makes the thread or stores
    // anything.
    expect(stored().map((m) => m.content)).toEqual(accepted ? [text.trim()] : []);
    expect(t.link.messages.map((m) => m.content)).toEqual(accepted ? [text.trim()] : []);
  });

  it('keeps a message it cannot hand anywhere pending, as the thread’s last message', async () => {
    // No address is known and the relay is not connected, so neither way out is open. False means
    // "not gone yet", not "lost": the trimmed text is stored and waits for a retry.
    expect(await t.hub.sendMessage('Budi', '  halo  ', '')).toBe(false);
    expect(stored().map((m) => [m.content, m.status, m.sender, m.isRead])).toEqual([['halo', 'pending', 'Me', true]]);
    expect(t.hub.threads.map((thread) => [thread.id, thread.participants, thread.lastMessage])).toEqual([
      ['Budi', ['Budi', 'Me'], 'halo'],
    ]);
  });

  it('tries the link at the hint first, then the signalling server, and marks what went out "sent"', async () => {
    t.link.reachable.add('Budi');
    // No address was recorded for Budi, so the hint is the one address the link is given.
    expect(await t.hub.sendMessage('Budi', 'satu', '10.0.0.5')).toBe(true);
    expect(t.link.messages[0]!.addresses).toEqual(['10.0.0.5']);

    // With nobody reachable over the link, the send has to fall through to the relay, which is
    // used only while it counts as connected.
    t.link.reachable.clear();
    t.signaling.connected = true;
    t.signaling.onConnectionChanged?.(true);
    expect(await t.hub.sendMessage('Budi', 'dua', 'unknown')).toBe(true);
    expect(t.signaling.sent).toEqual([{ content: 'dua', to: 'Budi' }]);
    expect(stored().map((m) => m.status)).toEqual(['sent', 'sent']);
  });

  it('shows the message in the open conversation once', async () => {
    await reachable('Budi', '10.0.0.2');
    await t.hub.openThread('Budi');
    await t.hub.sendMessage('Budi', 'halo', '');
    expect(t.hub.currentMessages.map((m) => [m.content, m.status])).toEqual([['halo', 'sent']]);
  });

  // The link does take the message, so the result is true, but its conversation is gone by then.
  // `handOver` and `sendMessage` both ask `isStored` after the wait; without that the status write
  // or the page could bring the message back.
  it('does not bring back a message whose conversation was deleted while its link was tried', async () => {
    await reachable('Budi', '10.0.0.2');
    let release!: () => void;
    t.link.gate = new Promise((resolve) => (release = resolve));
    const sending = t.hub.sendMessage('Budi', 'halo', '');
    await whenHub(t.hub, () => true);
    // Lets the send reach the gate first, so the deletion falls in the middle of it and not
    // before.
    await drained();
    await t.hub.deleteConversation('Budi');
    release();
    expect(await sending).toBe(true);
    expect(stored()).toEqual([]);
  });
});

describe('receiving and unread counts', () => {
  // The message is stored as read only when a page shows the sender's own conversation; any other
  // open conversation counts as none.
  it.each([
    ['no conversation open', undefined, 1, false],
    ['another conversation open', 'Sari', 1, false],
    ['its conversation open', 'Budi', 0, true],
  ])('with %s', async (_case, open, unread, shown) => {
    if (open) await t.hub.openThread(open);
    await receive('Budi', 'halo');
    const thread = t.hub.threads.find((candidate) => candidate.id === 'Budi')!;
    expect(thread.unreadCount).toBe(unread);
    expect(thread.participants).toEqual(['Budi', 'Me']);
    expect(stored().map((m) => [m.status, m.isRead])).toEqual([['delivered', shown]]);
    expect(t.hub.currentMessages.map((m) => m.content)).toEqual(shown ? ['halo'] : []);
  });

  it('tells each arrival once it is stored, from a link or the relay', async () => {
    const arrivals: unknown[] = [];
    // Whether the message is stored is looked up inside the callback, so the `true` below shows
    // that saving came before the telling.
    t.hub.onMessageArrived = ({ conversationId, groupName, message }) =>
      arrivals.push([conversationId, groupName, message.content, stored().some((m) => m.id === message.id)]);
    await receive('Budi', 'halo');
    const done = nextNotification(t.hub);
    t.signaling.onMessage?.({ from: 'Sari', content: 'lewat relay', timestamp: '2024-05-01T10:00:00.000' });
    await done;
    expect(arrivals).toEqual([
      ['Budi', null, 'halo', true],
      ['Sari', null, 'lewat relay', true],
    ]);
  });

  // The group's 4 unread messages must stay out of the total: 2 from Budi and 1 from Sari give 3,
  // and opening Budi's conversation leaves Sari's 1.
  it('counts unread direct messages only, and opening a conversation reads it', async () => {
    await t.boxes.chatGroups.put(
      'grp_1',
      new ChatGroup({
        groupId: 'grp_1',
        groupName: 'Tim',
        members: ['A', 'Me'],
        createdAt: new Date(),
        unreadCount: 4,
      }),
    );
    await receive('Budi', 'satu');
    await receive('Budi', 'dua');
    await receive('Sari', 'tiga');
    // The group was put straight into its box, behind the hub's back, so the hub has to read its
    // data again to know of it.
    await t.hub.loadLocalData();
    expect(t.hub.totalUnread).toBe(3);

    await t.hub.openThread('Budi');
    expect(t.hub.totalUnread).toBe(1);
    expect(t.hub.currentMessages.map((m) => [m.content, m.isRead])).toEqual([
      ['satu', true],
      ['dua', true],
    ]);
    t.hub.closeThread();
    expect([t.hub.activeChatId, t.hub.currentMessages]).toEqual([undefined, []]);
  });
});

describe('messages from the signalling server', () => {
  const relay = (message: Record<string, unknown>) => t.signaling.onMessage?.(message);

  // The last two rows carry no time of their own and still expect 2024, so theirs has to come from
  // the hub's clock, not from the machine's.
  it.each([
    ['a sender and a time', { from: 'Budi', content: 'halo', timestamp: '2024-05-01T10:00:00.000' }, 'Budi', 2024],
    ['no sender', { content: 'halo' }, 'unknown', new Date(Date.UTC(2024, 4, 6, 9, 30)).getFullYear()],
    ['a number for text', { from: 42, content: 7 }, '42', 2024],
  ])('with %s is stored in its sender’s conversation', async (_case, message, sender, year) => {
    const done = nextNotification(t.hub);
    relay(message);
    await done;
    expect(stored().map((m) => [m.chatId, m.sender, m.status, m.timestamp.getFullYear()])).toEqual([
      [sender, sender, 'delivered', year],
    ]);
  });

  it('ignores one without content, and refuses one whose time does not parse', () => {
    relay({ from: 'Budi', content: '' });
    // The error has to come out of the callback itself, before anything is stored; a rejected
    // promise would not satisfy `toThrow`.
    expect(() => relay({ from: 'Budi', content: 'x', timestamp: 'kemarin' })).toThrow();
    expect(stored()).toEqual([]);
  });
});

describe('pending messages over time', () => {
  // No address is known at this point, so the text stays pending, with the clock's starting time
  // as its age mark for the tests below.
  beforeEach(async () => {
    await t.hub.sendMessage('Budi', 'tertunda', '');
  });

  it("leaves a queued file's notice to its file: not sent as a text, not given up", async () => {
    await t.hub.recordFileMessage({
      chatId: 'Budi',
      fileName: 'catatan.txt',
      filePath: '/x/catatan.txt',
      fileSize: 3,
      sender: t.hub.myName,
      fileSent: true,
      status: 'pending',
    });
    // At 23 hours the text is still young enough to be sent. Two hours later the file's notice is
    // 25 hours old, past the limit, yet `isWaiting` leaves files out of both the retry and the
    // clean-up.
    t.clock.advance(23 * HOUR);
    await reachable('Budi', '10.0.0.2');
    await t.hub.retryPendingMessages();
    expect(t.link.messages.map((m) => m.content)).toEqual(['tertunda']);
    t.clock.advance(2 * HOUR);
    await t.hub.cleanupOldPendingMessages();
    expect(stored().find((m) => m.isFile)?.status).toBe('pending');
  });

  it('retries one pending for 23 hours and marks it "sent"', async () => {
    t.clock.advance(23 * HOUR);
    await reachable('Budi', '10.0.0.2');
    await t.hub.retryPendingMessages();
    expect(t.link.messages.map((m) => m.content)).toEqual(['tertunda']);
    expect(stored().map((m) => m.status)).toEqual(['sent']);
  });

  it.each([
    ['the next retry', () => t.hub.retryPendingMessages()],
    ['the clean-up', () => t.hub.cleanupOldPendingMessages()],
  ])(
    'gives up one pending for 24 hours at %s, keeps it as not delivered, and sends it again on "Kirim ulang"',
    async (_case, run) => {
      await t.hub.openThread('Budi');
      // One millisecond short of the limit nothing may happen. The next step adds that
      // millisecond, and since the age check is "at least", exactly 24 hours is already too old.
      t.clock.advance(24 * HOUR - 1);
      await t.hub.cleanupOldPendingMessages();
      expect(shown()).toEqual([['tertunda', 'pending']]);
      t.clock.advance(1);
      // The device can be reached now, so a message that stays unsent was given up for its age and
      // not for want of a link.
      await reachable('Budi', '10.0.0.2');
      await run();
      // Giving up does not change the stored status. The failure is kept as an entry in
      // `sendAttempts`, which is why the box holds one entry while the page shows "failed".
      expect(stored().map((m) => [m.content, m.status])).toEqual([['tertunda', 'pending']]);
      expect(shown()).toEqual([['tertunda', 'failed']]);
      expect(t.boxes.sendAttempts.length).toBe(1);
      // Given up: the retry leaves it alone, also after a restart.
      await t.hub.retryPendingMessages();
      await t.close();
      // Started on the same directory, so the failure has to be read back from disk. The new hub
      // has a new link, which is why Budi is made reachable again.
      t = await startTestHub(dir());
      await reachable('Budi', '10.0.0.2');
      await t.hub.retryPendingMessages();
      expect(t.link.messages).toEqual([]);
      await t.hub.openThread('Budi');
      expect(shown()).toEqual([['tertunda', 'failed']]);

      // The resend clears the failure first and then goes out like a new message, so its attempts
      // entry is gone at the end.
      expect(await t.hub.resendMessage(stored()[0]!.id)).toBe(true);
      expect(t.link.messages.map((m) => m.content)).toEqual(['tertunda']);
      expect(shown()).toEqual([['tertunda', 'sent']]);
      expect(t.boxes.sendAttempts.length).toBe(0);
    },
  );

  // Both messages are past the limit at 25 hours, but only a pending one of mine can be given up;
  // the received one keeps "delivered".
  it('leaves messages of others and messages sent already alone', async () => {
    await receive('Budi', 'dari Budi');
    t.clock.advance(25 * HOUR);
    await t.hub.cleanupOldPendingMessages();
    expect(stored().map((m) => [m.content, m.status])).toEqual([
      ['tertunda', 'pending'],
      ['dari Budi', 'delivered'],
    ]);
    await t.hub.openThread('Budi');
    expect(shown()).toEqual([
      ['tertunda', 'failed'],
      ['dari Budi', 'delivered'],
    ]);
  });

  it('goes back to pending each time no receipt comes, and is given up after a few writes', async () => {
    await reachable('Budi', '10.0.0.2');
    const id = stored()[0]!.id;
    // Each round is one write followed by the link's report that no receipt came, which puts the
    // message back to pending for the next round. The last round's report uses up the allowance.
    for (let write = 1; write <= MAX_UNACKNOWLEDGED_SENDS; write++) {
      await t.hub.retryPendingMessages();
      expect(t.link.messages).toHaveLength(write);
      // The callback only starts the change of status; waiting for the hub to be idle keeps the
      // next retry from running before the message is pending again.
      t.link.receipts.onUndelivered?.('Budi', id);
      await t.hub.whenIdle();
    }
    // One retry beyond the limit: the list of ids must not grow past `MAX_UNACKNOWLEDGED_SENDS`,
    // and each write carried the same id.
    await t.hub.retryPendingMessages();
    expect(t.link.messageIds).toEqual(Array.from({ length: MAX_UNACKNOWLEDGED_SENDS }, () => id));
    await t.hub.openThread('Budi');
    expect(shown()).toEqual([['tertunda', 'failed']]);
    expect(t.lines).toContain(`[ChatProvider] pesan ${id} tidak diterima Budi; gagal terkirim`);
    // A receipt that comes late still counts.
    t.link.receipts.onDelivered?.('Budi', id);
    // The receipt wins over the failure: "failed" becomes "delivered" and the attempts entry goes.
    await t.hub.whenIdle();
    expect(shown()).toEqual([['tertunda', 'delivered']]);
    expect(t.boxes.sendAttempts.length).toBe(0);
  });
});

describe('the retry timer', () => {
  it('retries every 25 seconds, never two at once, and never sends one message twice', async () => {
    await t.hub.sendMessage('Budi', 'tertunda', '');
    await reachable('Budi', '10.0.0.2');
    let release!: () => void;
    t.link.gate = new Promise((resolve) => (release = resolve));

    // The first tick starts a retry that stops at the gate. The second tick and the retry asked
    // for by hand then come while the message is still claimed, so neither may write it again.
    t.clock.advance(25_000);
    expect(t.hub.isRetrying).toBe(true);
    t.clock.advance(25_000);
    const discoveryRetry = t.hub.retryPendingMessages();
    release();
    await discoveryRetry;
    await whenHub(t.hub, () => stored()[0]!.status === 'sent');
    await drained();
    expect(t.hub.isRetrying).toBe(false);

    expect(t.link.messages.map((m) => m.content)).toEqual(['tertunda']);
    expect(stored().map((m) => m.status)).toEqual(['sent']);
  });

  // The first retry holds "satu" at the gate. The second can't claim it, so it holds back the
  // whole conversation and sends nothing, though "dua" and "tiga" are free. Once released, the
  // first goes on with them in order; skipping only the claimed message would have let "dua"
  // overtake "satu".
  it('keeps the order of a conversation when two retries overlap, and sends each message once', async () => {
    for (const text of ['satu', 'dua', 'tiga']) await t.hub.sendMessage('Budi', text, '');
    await reachable('Budi', '10.0.0.2');
    // The first retry's send of "satu" is slow; the second retry's link would be quick.
    let release!: () => void;
    t.link.gate = new Promise((resolve) => (release = resolve));
    const first = t.hub.retryPendingMessages();
    await drained();
    // Opens the link for later sends only: the first send already waits on the earlier promise,
    // which `release` still resolves.
    t.link.gate = null;
    await t.hub.retryPendingMessages();
    release();
    await first;
    expect(t.link.messages.map((m) => m.content)).toEqual(['satu', 'dua', 'tiga']);
    expect(stored().map((m) => m.status)).toEqual(['sent', 'sent', 'sent']);
  });

  // Only Budi's link is announced. Sari's text stays pending even though the link would accept her
  // name, as no address of hers was recorded.
  it('does not wait for it when the device’s link comes up: what waits for that device goes at once', async () => {
    expect(await t.hub.sendMessage('Budi', 'untuk Budi', '')).toBe(false);
    expect(await t.hub.sendMessage('Sari', 'untuk Sari', '')).toBe(false);
    await t.hub.updateDeviceIp('id-b', 'Budi', '10.0.0.2');
    t.link.reachable.add('Budi');
    t.link.reachable.add('Sari');

    t.link.onPeerConnected?.('Budi', '10.0.0.2');
    await whenHub(t.hub, () => stored().find((m) => m.content === 'untuk Budi')?.status === 'sent');
    expect(t.link.messages.map((m) => [m.to, m.content])).toEqual([['Budi', 'untuk Budi']]);
    expect(stored().find((m) => m.content === 'untuk Sari')?.status).toBe('pending');
  });

  // `sendMessage` claims the id before it stores the message, so the retry finds it pending but in
  // hand and passes it by.
  it('leaves a message alone while its first send still waits for the link', async () => {
    await reachable('Budi', '10.0.0.2');
    let release!: () => void;
    t.link.gate = new Promise((resolve) => (release = resolve));
    const first = t.hub.sendMessage('Budi', 'halo', '');
    await drained();
    const retry = t.hub.retryPendingMessages();
    release();
    await Promise.all([first, retry]);
    expect(t.link.messages).toHaveLength(1);
  });
});

describe('deleting and clearing', () => {
  // Opening the conversation after both arrivals marks them read, so the tests start with an
  // unread count of 0.
  beforeEach(async () => {
    await receive('Budi', 'halo');
    await receive('Budi', 'lagi');
    await t.hub.openThread('Budi');
  });

  // Clearing empties the thread but leaves it in the list, unlike deleting the conversation, which
  // removes the thread too.
  it('clearing keeps the thread, without a last message or unread messages', async () => {
    await t.hub.clearChatHistory('Budi');
    expect(stored()).toEqual([]);
    expect(
      t.hub.threads.map((thread) => [thread.id, thread.lastMessage, thread.lastMessageTime, thread.unreadCount]),
    ).toEqual([['Budi', undefined, undefined, 0]]);
    expect(t.hub.currentMessages).toEqual([]);
  });

  it('deleting one message keeps the rest; the thread shows the newest one left, then none', async () => {
    // Taken before the first deletion, since the page's list is rebuilt after each one.
    const [halo, lagi] = t.hub.currentMessages;
    expect(await t.hub.deleteMessage(lagi!.id)).toBe(true);
    expect(t.hub.currentMessages.map((m) => m.content)).toEqual(['halo']);
    expect(stored().map((m) => m.content)).toEqual(['halo']);
    expect(t.hub.threads.map((thread) => [thread.lastMessage, thread.unreadCount])).toEqual([['halo', 0]]);

    expect(await t.hub.deleteMessage(halo!.id)).toBe(true);
    // The second deletion of the same id finds nothing and says so with false; it does not throw.
    expect(await t.hub.deleteMessage(halo!.id)).toBe(false);
    expect(t.hub.threads.map((thread) => [thread.id, thread.lastMessage, thread.lastMessageTime])).toEqual([
      ['Budi', undefined, undefined],
    ]);
  });

  // Deleting takes the message out of the store, and the retry draws its list from there, so no
  // separate cancelling is needed. The thread falls back to "lagi", the newest one left.
  it('deleting a message of mine that waits means it is not sent any more', async () => {
    await t.hub.sendMessage('Budi', 'batal saja', '');
    const waiting = t.hub.currentMessages.find((m) => m.content === 'batal saja')!;
    expect(await t.hub.deleteMessage(waiting.id)).toBe(true);
    await reachable('Budi', '10.0.0.2');
    await t.hub.retryPendingMessages();
    expect(t.link.messages).toEqual([]);
    expect(t.hub.threads[0]!.lastMessage).toBe('lagi');
  });

  it('deleting removes the thread and its messages and closes it', async () => {
    await t.hub.deleteConversation('Budi');
    expect([stored(), t.hub.threads, t.hub.activeChatId]).toEqual([[], [], undefined]);
  });

  // `resolveChatId` is tried with two spellings. "Tim" has a thread stored under exactly that id,
  // so the device's conversation is cleared and "grup" stays. "TIM" matches no stored id, so the
  // names are compared ignoring case, which finds the group "tim" and clears `grp_9`.
  it('a device named like a group keeps its own conversation apart from the group’s', async () => {
    await receive('Tim', 'dari perangkat Tim');
    const group = new ChatGroup({ groupId: 'grp_9', groupName: 'tim', members: ['A', 'Me'], createdAt: new Date() });
    await t.boxes.chatGroups.put('grp_9', group);
    await t.boxes.chatMessages.put(
      'g1',
      new ChatMessage({ id: 'g1', chatId: 'grp_9', sender: 'A', content: 'grup', timestamp: new Date(), isRead: true }),
    );

    await t.hub.clearChatHistory('Tim');
    expect(
      stored()
        .map((m) => m.content)
        .sort(),
    ).toEqual(['grup', 'halo', 'lagi']);
    await t.hub.clearChatHistory('TIM');
    expect(
      stored()
        .map((m) => m.content)
        .sort(),
    ).toEqual(['halo', 'lagi']);
  });
});
