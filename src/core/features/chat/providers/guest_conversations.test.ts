/*
 * Drives conversations with guests through a whole test hub, whose knowledge of guests comes from
 * a fake link holding two sets: one of live sessions, one of open pages. Each test edits these
 * sets and then calls the hub. A new send reads them at once, while a message already waiting
 * moves only on guestArrived, guestEnded or a fresh start. Results are read from the message
 * store, the hub's views and a shared event list. The fake, the list and the hub are rebuilt
 * before each test, and the hub is closed after it.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { startTestHub, type TestHub } from '../../../testing/hub_test_kit';
import { CORE_PAGE } from './conversation_views';
import { GUEST_GONE_TEXT } from './guest_conversations';
import type { GuestLink, GuestPresence } from './hub_ports';

const dir = useTempDir('pellora-guest-chats-');
const GUEST = 'tamu:' + 'ab'.repeat(16);
/**
 * Has the same shape as GUEST but is in neither set and owns no messages, so it stands for a
 * second guest asking for something that is not its own.
 */
const OTHER_GUEST = 'tamu:' + 'cd'.repeat(16);

/** The guests as the hub sees them: who has a session and whose page is open. */
class FakeGuests implements GuestLink {
  /**
   * A test starts with the guest's session live and its page closed, the state in which a message
   * waits as pending.
   */
  readonly connected = new Set<string>([GUEST]);
  readonly present = new Set<string>();
  guestViews(): Record<string, GuestPresence> {
    return {
      [GUEST]: {
        name: 'Budi',
        present: this.present.has(GUEST),
        address: '10.0.0.9',
        connected: this.connected.has(GUEST),
      },
    };
  }
  isConnected(guestId: string): boolean {
    return this.connected.has(guestId);
  }
  isPresent(guestId: string): boolean {
    return this.present.has(guestId);
  }
  async forget(guestId: string): Promise<void> {
    this.connected.delete(guestId);
  }
}

let t: TestHub;
let guests: FakeGuests;
/**
 * One list for all three hooks, so a single comparison checks which fired, in what order, and that
 * the others stayed silent.
 */
let events: string[];

beforeEach(async () => {
  guests = new FakeGuests();
  events = [];
  // The hub holds this same object, so an edit a test makes to its sets counts from the hub's next
  // question.
  t = await startTestHub(dir(), 'Laptop', { guests });
  t.hub.onDeckReceived = (path) => events.push('deck ' + path);
  t.hub.onRemoteSlide = (path) => events.push('slide ' + path);
  t.hub.onFileArrived = (path, sender) => events.push(`arrived ${path} ${sender}`);
});
afterEach(() => t.close());

/**
 * Looks up `t` at each call, so it reads the current hub's store even after a test has restarted
 * it.
 */
const messagesOf = (guestId: string) => t.boxes.chatMessages.values.filter((m) => m.chatId === guestId);

describe('a guest’s conversation in the hub', () => {
  it('keeps what the guest writes under its id, unread until the user looks, and none from a guest without a session', async () => {
    expect(await t.hub.guestWrote(GUEST, 'Halo dari HP')).toBe(true);
    expect(messagesOf(GUEST).map((m) => [m.sender, m.content, m.status, m.isRead])).toEqual([
      [GUEST, 'Halo dari HP', 'delivered', false],
    ]);
    // No page has this conversation open, so storing the text raises the unread count; an open one
    // would store it as read.
    expect(t.hub.threads.find((thread) => thread.id === GUEST)).toMatchObject({ unreadCount: 1 });
    // The chat list names it as the guest named itself.
    expect(t.hub.getDisplayName(GUEST)).toBe('Budi');

    // The session is checked before a message is built, so a refused text leaves no trace and the
    // count below stays at one.
    guests.connected.delete(GUEST);
    expect(await t.hub.guestWrote(GUEST, 'masih di sini?')).toBe(false);
    // Only ids of the guests' own kind have a guest's conversation.
    expect(await t.hub.guestWrote('Budi', 'nama perangkat')).toBe(false);
    expect(messagesOf(GUEST)).toHaveLength(1);
  });

  it('delivers my message while the guest’s page is open, else once it opens again', async () => {
    guests.present.add(GUEST);
    expect(await t.hub.sendMessage(GUEST, 'Selamat datang')).toBe(true);
    guests.present.clear();
    // False means not delivered yet, not lost: the session is still live, so the message is stored
    // and stays pending.
    expect(await t.hub.sendMessage(GUEST, 'Kamu di mana?')).toBe(false);
    expect(messagesOf(GUEST).map((m) => [m.content, m.status])).toEqual([
      ['Selamat datang', 'delivered'],
      ['Kamu di mana?', 'pending'],
    ]);
    // Nothing is dialled for a guest, over the link or the relay.
    expect(t.probed).toEqual([]);
    expect(t.link.messages).toEqual([]);
    expect(t.signaling.sent).toEqual([]);

    guests.present.add(GUEST);
    // Opening the page is not noticed from the set alone. This call walks the conversation and
    // acknowledges my pending messages; the first is already delivered and is skipped.
    await t.hub.guestArrived(GUEST);
    expect(messagesOf(GUEST).map((m) => m.status)).toEqual(['delivered', 'delivered']);
    // `mine` is seen from the guest's side of the page, so texts the hub's user sent come out
    // false.
    expect(t.hub.guestPageMessages(GUEST, 10).map((m) => [m.mine, m.text, m.status])).toEqual([
      [false, 'Selamat datang', 'delivered'],
      [false, 'Kamu di mana?', 'delivered'],
    ]);
  });

  it('gives up at once on a message for a guest whose session ended, and on sending it again', async () => {
    await t.hub.openThread(GUEST);
    // With neither a page nor a session, the new message is saved as pending and expired within
    // the same call, so it never waits.
    guests.connected.delete(GUEST);
    expect(await t.hub.sendMessage(GUEST, 'Masih di sana?')).toBe(false);
    const shown = () => t.hub.messageWindow(CORE_PAGE, 10).messages.map((m) => [m.content, m.delivery]);
    expect(shown()).toEqual([['Masih di sana?', 'failed']]);
    // Sending again first applies the resend step, then meets the same missing session and expires
    // once more, ending as failed.
    expect(await t.hub.resendMessage(messagesOf(GUEST)[0]!.id)).toBe(false);
    expect(shown()).toEqual([['Masih di sana?', 'failed']]);
  });

  it('gives up what waited for a guest’s page once its session ends, and at start, when every session has', async () => {
    expect(await t.hub.sendMessage(GUEST, 'Nanti dibaca')).toBe(false);
    expect(messagesOf(GUEST).map((m) => m.status)).toEqual(['pending']);
    // The session is still in the set, so this call passes the guest over and the message keeps
    // waiting. Only the second call, after the removal, gives it up.
    await t.hub.guestEnded(GUEST);
    expect(messagesOf(GUEST).map((m) => m.status)).toEqual(['pending']);
    guests.connected.delete(GUEST);
    await t.hub.guestEnded(GUEST);
    await t.hub.openThread(GUEST);
    const shown = () => t.hub.messageWindow(CORE_PAGE, 10).messages.map((m) => [m.content, m.delivery]);
    expect(shown()).toEqual([['Nanti dibaca', 'failed']]);

    // A pending one left by an earlier run, whose guest is gone since: given up at start.
    guests.connected.add(GUEST);
    expect(await t.hub.sendMessage(GUEST, 'Sebelum berhenti')).toBe(false);
    await t.close();
    // Cleared between closing and starting, since the new hub asks at start which guests still
    // have a session. The same directory carries the pending message over.
    guests.connected.clear();
    t = await startTestHub(dir(), 'Laptop', { guests });
    await t.hub.openThread(GUEST);
    expect(shown()).toEqual([
      ['Nanti dibaca', 'failed'],
      ['Sebelum berhenti', 'failed'],
    ]);
  });

  it('keeps a guest’s file as a file of its conversation whatever its name, and gives a guest only its own files', async () => {
    for (const name of ['foto.jpg', '__deck_rapat.pptx', '__slide_3.png']) {
      const path = join(t.downloads, name);
      await writeFile(path, 'isi');
      // Awaited one at a time, so events and stored messages follow the order of the names.
      await t.hub.guestSentFile(GUEST, path);
    }
    // A name of the guest's choosing never reaches the presenter or the remote.
    expect(events).toEqual([
      `arrived ${join(t.downloads, 'foto.jpg')} ${GUEST}`,
      `arrived ${join(t.downloads, '__deck_rapat.pptx')} ${GUEST}`,
      `arrived ${join(t.downloads, '__slide_3.png')} ${GUEST}`,
    ]);
    const files = messagesOf(GUEST);
    expect(files.map((m) => [m.isFile, m.fileName, m.sender])).toEqual([
      [true, 'foto.jpg', GUEST],
      [true, '__deck_rapat.pptx', GUEST],
      [true, '__slide_3.png', GUEST],
    ]);
    const photo = files[0]!;
    expect(t.hub.guestFileOf(GUEST, photo.id)).toEqual({ path: photo.filePath, name: 'foto.jpg' });
    // A file is handed out only when its message lies in the asking guest's own conversation;
    // knowing the message id is not enough.
    expect(t.hub.guestFileOf(OTHER_GUEST, photo.id)).toBeNull();
    expect(t.hub.guestFileOf('Budi', photo.id)).toBeNull();
  });

  it('shares no copied text with a guest’s conversation, even when the relay lists a name of its id', async () => {
    // Sync is on, the link reachable, the thread open and the relay lists the guest, so an empty
    // result cannot come from one of these being absent.
    t.hub.toggleClipboardSync(true);
    // No address is kept for a guest, whoever gives one.
    await t.hub.updateDeviceAddresses(GUEST, ['10.0.0.9']);
    expect(t.hub.ipCandidatesFor(GUEST)).toEqual([]);
    t.link.reachable.add(GUEST);
    await t.hub.openThread(GUEST);
    t.signaling.onPresence?.([GUEST]);
    t.clipboard.onClipboardChanged?.('rahasia');
    // Waits for background work first, or a late send could slip past the check below.
    await t.hub.whenIdle();
    expect(t.link.clipboards).toEqual([]);
  });

  it('offers a file to a guest on its page, and refuses one for a guest that cannot come back', async () => {
    const file = join(t.dir, 'laporan.pdf');
    await writeFile(file, 'isi laporan');
    expect(await t.hub.deliverFile(file, GUEST)).toBe('queued');
    guests.present.add(GUEST);
    expect(await t.hub.deliverFile(file, GUEST)).toBe('sent');
    // The page still counts as open here. The session is asked about first, so the file is
    // refused, not reported as sent.
    guests.connected.delete(GUEST);
    expect(await t.hub.deliverFile(file, GUEST)).toEqual({ refused: GUEST_GONE_TEXT });
  });
});
