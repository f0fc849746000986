/**
 * What a new user meets every day on a phone (390 x 844) and on a desktop window (1280 x 800):
 * unread messages counted on the Chat destination and on groups, a second group made from the
 * groups, who sent a group's file, links and pictures in a conversation, copying and deleting a
 * message, the composer's hints, snacks that cover nothing in use, and the radar with this
 * device's name and the tips of this system.
 */
import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT, type LabHost } from '../lab/lab';
import { useBrowserLab } from './browser_lab';
import { chatOf, chatPage, nameOf, untilAllKnowEachOther, waitForChat } from './chat_pages';
import { PHONE_VIEWPORT } from './chromium';
import { boxOf, settled, type Box } from './look';
import { closedPageErrors, type PhonePage, type TabLabel } from './phone_page';

/**
 * A real image, since one test waits until the browser has decoded it. The group test copies the
 * same bytes under a .txt name.
 */
const PICTURE = join(REPO_ROOT, 'src/ui/public/assets/icons/icon.png');

/**
 * What differs between the two window sizes. The name also goes into groups, files, links and
 * screenshots, so that the second run, on the same two instances, does not mistake the first run's
 * data for its own.
 */
interface Layout {
  name: 'phone' | 'desktop';
  viewport: { width: number; height: number };
  /** Where the destinations are. */
  nav: string;
  /** Where a conversation is placed. */
  room: string;
}

/**
 * The selectors let one test body serve both layouts: a conversation is a page of its own on the
 * phone and a pane on the desktop.
 */
const LAYOUTS: Layout[] = [
  { name: 'phone', viewport: PHONE_VIEWPORT, nav: '.mobile-nav', room: '.page-layer' },
  { name: 'desktop', viewport: { width: 1280, height: 800 }, nav: '.side-rail', room: '.pane-layer' },
];

/**
 * Reads the file in the host's data directory that stands in for the clipboard under
 * --fake-clipboard. A file that cannot be read counts as empty text, so a poll simply goes on
 * until the copy is there.
 */
const clipboardOf = (host: LabHost) =>
  readFile(join(host.dataDir, 'Pellora', 'test', 'clipboard.txt'), 'utf8').catch(() => '');

/** Whether two boxes share any point. */
const overlap = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

describe('everyday chat on a phone and on a desktop window', { timeout: 180_000 }, () => {
  const env = useBrowserLab({ hosts: 2, extraArgs: ['--fake-clipboard'] });
  const hostA = () => env.lab.host(1);
  const hostB = () => env.lab.host(2);
  let files = '';
  let phone: PhonePage | null = null;

  // Once for the whole file is enough, since no test here takes a host off the network.
  beforeAll(async () => {
    files = await mkdtemp(join(tmpdir(), 'pellora-everyday-'));
    await untilAllKnowEachOther([hostA(), hostB()]);
  }, 60_000);
  afterAll(() => rm(files, { recursive: true, force: true }));

  afterEach(async () => {
    // A test that failed before opening its page has nothing to close.
    if (!phone) return;
    const errors = await closedPageErrors(phone);
    // Cleared before the expectation, which may throw; otherwise the next afterEach could meet a
    // page that is already closed.
    phone = null;
    expect(errors).toEqual([]);
  });

  // Assigns and returns in one step, so a test cannot hold a page that afterEach does not know of.
  const open = async (layout: Layout) => (phone = await env.openPhone({ viewport: layout.viewport }));
  // Looks only inside the layout's own navigation, because the same words appear elsewhere on the
  // screen ("Chat" is also a segment of the list). The exact name still matches with a badge on
  // the button: the badge is aria-hidden and stays out of the accessible name.
  const destination = (p: PhonePage, layout: Layout, label: TabLabel): Locator =>
    p.page.locator(layout.nav).getByRole('button', { name: label, exact: true });

  it.each(LAYOUTS)(
    '$name: unread messages are counted where they wait; a second group is made from the groups',
    async (layout) => {
      const nameA = nameOf(hostA());
      const nameB = nameOf(hostB());
      // B writes in a group with A, and sends a file there.
      const groupName = `Tim ${layout.name}`;
      // Made through B's bridge without a page. The layout in the name ("Tim phone", "Tim
      // desktop") keeps the two runs' rows apart, as the first group is not deleted.
      const groupId = await hostB().bridge.call('chat', 'createGroup', [groupName, [nameA]]);
      expect(await hostB().bridge.call('chat', 'sendGroupMessage', [groupId, 'rapat jam 3'])).toBe(true);
      const minutes = join(files, `notulen-${layout.name}.txt`);
      await copyFile(PICTURE, minutes);
      expect(await hostB().bridge.call('transfer', 'sendFileToGroup', [minutes, groupId], 40_000)).toEqual([]);
      // The text and the file's notice each add one to the count, hence 2. A group that A does not
      // know yet counts as 0, so the wait goes on.
      await waitForChat(hostA(), (chat) => (chat.groups.find((g) => g.groupId === groupId)?.unreadCount ?? 0) >= 2);

      const p = await open(layout);
      const chatDestination = destination(p, layout, 'Chat');
      // Taken before the group is opened, which sets it back to zero. The group surely exists
      // here, since the wait above found it.
      const unreadInGroup = chatOf(hostA()).groups.find((g) => g.groupId === groupId)!.unreadCount;
      // Any number will do, such as 2 or 99+: this step asks only that a count is shown. The exact
      // figure is compared on the segment and on the row below.
      await chatDestination.locator('[aria-hidden="true"]', { hasText: /^\d+\+?$/ }).waitFor();
      await p.screenshot(`${layout.name}_unread_on_chat`);

      await chatDestination.click();
      const chat = chatPage(p);
      await chat.list.locator('.chat-list-header__groups', { hasText: 'pesan grup belum dibaca' }).waitFor();
      expect(await chat.segment('Grup').locator('.segmented__badge').textContent()).toBe(String(unreadInGroup));
      await chat.segment('Grup').click();
      const row = chat.row(groupName);
      await row.locator('.chat-row__badge', { hasText: String(unreadInGroup) }).waitFor();
      // Hours and minutes, such as 14:05, as the message has only just come.
      expect(await row.locator('.chat-row__time').textContent()).toMatch(/^\d\d:\d\d$/);
      // The file's notice is the group's last message; its mark is drawn as the paper clip.
      expect(await row.locator('.chat-row__preview').textContent()).toBe(`notulen-${layout.name}.txt`);
      expect(await row.locator('.chat-row__preview .file-mark svg').count()).toBe(1);
      await settled(chat.list.locator('.segmented__fill'));
      await p.screenshot(`${layout.name}_groups_unread`);

      // A second group: from "Buat grup" above the groups, and from "+" while they are shown.
      const starts = [
        chat.list.getByRole('button', { name: 'Buat grup' }),
        p.page.getByRole('button', { name: 'Tambah' }),
      ];
      // Both ways must lead to the same dialog. It is cancelled each time, so no group is added,
      // and it must be gone before the next click, which it would otherwise catch.
      for (const start of starts) {
        await start.click();
        const dialog = p.page.getByRole('dialog', { name: 'Buat Grup Baru' });
        await dialog.waitFor();
        await settled(dialog);
        await dialog.getByRole('button', { name: 'Batal' }).click();
        await dialog.waitFor({ state: 'detached' });
      }
      await p.screenshot(`${layout.name}_groups_create_again`);

      // In the group: no status dot for the group, and B's file says who sent it.
      await row.click();
      const room = p.page.locator(`${layout.room} .chat-room`);
      await room.waitFor();
      await settled(p.page.locator(layout.room));
      // count() does not wait, so the absence of a dot means something only once the room is there
      // and settled.
      expect(await room.locator('.room-header .device-avatar__status').count()).toBe(0);
      const file = room.locator('.bubble--file', { hasText: `notulen-${layout.name}.txt` });
      expect(await file.locator('.bubble__sender').textContent()).toBe(nameB);
      // Exactly two bubbles from others, the text and the file, and each carries the sender's
      // name.
      expect(await room.locator('.bubble--other .bubble__sender').allTextContents()).toEqual([nameB, nameB]);
      await p.screenshot(`${layout.name}_group_room`);
      await room.getByRole('button', { name: 'Kembali' }).click();
      await room.waitFor({ state: 'detached' });
      // Checked first in A's core, then in the list. The notice in the header goes only when no
      // group has unread messages, so this also leaves a clean start for the other layout.
      await waitForChat(hostA(), (state) => state.groups.find((g) => g.groupId === groupId)?.unreadCount === 0);
      await chat.list.locator('.chat-list-header__groups').waitFor({ state: 'detached' });
    },
  );

  it.each(LAYOUTS)(
    '$name: links open, pictures show, a message is copied or deleted here only, and snacks cover nothing',
    async (layout) => {
      const nameA = nameOf(hostA());
      const nameB = nameOf(hostB());
      const link = `https://contoh.invalid/${layout.name}`;
      const text = `Lihat ${link} ya`;
      expect(await hostB().bridge.call('chat', 'sendMessage', [nameA, text, ''])).toBe(true);
      const picture = join(files, `foto-${layout.name}.png`);
      await copyFile(PICTURE, picture);
      expect(await hostB().bridge.call('transfer', 'sendFileToDevice', [picture, nameA], 40_000)).toBe('sent');
      // The page is opened only when A's core has the picture, sent after the text, so the
      // conversation is complete from the start.
      await waitForChat(hostA(), (chat) => chat.threads.some((t) => t.id === nameB && t.lastMessage?.includes('foto')));

      const p = await open(layout);
      const chat = chatPage(p);
      if (layout.name === 'desktop') {
        // Ctrl+K, a few letters of the name, Enter: the first match opens.
        await p.page.keyboard.press('Control+k');
        // Typing starts only once the search field has the focus; letters typed earlier would go
        // elsewhere.
        await expect.poll(() => chat.search().evaluate((field) => field === document.activeElement)).toBe(true);
        // The first nine characters of the name are enough to make B the match that Enter opens.
        await p.page.keyboard.type(nameB.slice(0, 9));
        await p.page.keyboard.press('Enter');
      } else {
        await destination(p, layout, 'Chat').click();
        await chat.segment('Chat').click();
        await chat.row(nameB).click();
      }
      const room = p.page.locator(`${layout.room} .chat-room`);
      await room.waitFor();
      await settled(p.page.locator(layout.room));

      const anchor = room.getByRole('link', { name: link });
      // The target must be the address alone, without the words around it. "noopener" denies the
      // opened page a handle on this one, and "noreferrer" keeps this page's address from being
      // sent along.
      expect([await anchor.getAttribute('href'), await anchor.getAttribute('rel')]).toEqual([
        link,
        'noopener noreferrer',
      ]);
      const image = room
        .locator('.bubble--file', { hasText: `foto-${layout.name}.png` })
        .locator('img.bubble__picture');
      await image.waitFor();
      // "complete" is also true for a picture that failed to load; only a natural width above zero
      // shows that it was decoded.
      await expect
        .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
        .toBe(true);
      await p.screenshot(`${layout.name}_room_link_picture`);

      // The composer: the count near the limit, and on a desktop the keys that send.
      const field = room.getByRole('textbox', { name: 'Tulis pesan' });
      expect(await field.getAttribute('placeholder')).toBe(
        layout.name === 'desktop' ? 'Tulis pesan... (Ctrl+Enter untuk kirim)' : 'Tulis pesan...',
      );
      // 450 characters are 50 short of the limit, near enough for the counter to show.
      await field.fill('a'.repeat(450));
      expect(await room.locator('.composer__count').textContent()).toBe('450/500');
      await p.screenshot(`${layout.name}_composer_count`);
      await field.fill('');

      // Copy: from the bubble's menu (a right click here, a long press on a phone).
      const textBubble = room.locator('.bubble', { hasText: text });
      await textBubble.click({ button: 'right' });
      const actions = p.page.locator('[data-sheet="message-actions"]');
      await actions.waitFor();
      await settled(p.page.locator('.sheet'));
      await p.screenshot(`${layout.name}_message_actions`);
      await actions.getByText('Salin teks').click();
      const snack = chat.snack().filter({ hasText: 'Teks disalin' });
      await snack.waitFor();
      // Polled, because the snack on the page does not prove that the file has been written.
      await expect.poll(() => clipboardOf(hostA())).toBe(text);
      // The snack stands clear of the composer, and a click where it stands goes through it.
      await settled(snack);
      const composer = await boxOf(room.locator('.composer'));
      const snackBox = await boxOf(snack);
      // Boxes that only touch do not overlap, as the comparison is strict: a snack ending at y =
      // 700 above a composer starting at 700 passes.
      expect(overlap(snackBox, composer)).toBe(false);
      // Asks the page which element would take a click at the centre of the snack. It must lie
      // outside the snack layer. If no element is found, the result is undefined, which is not
      // null, so that counts as a hit too and fails the check.
      const hit = await p.page.evaluate(
        ({ x, y }) => document.elementFromPoint(x, y)?.closest('.snack-layer') !== null,
        { x: snackBox.x + snackBox.width / 2, y: snackBox.y + snackBox.height / 2 },
      );
      expect(hit).toBe(false);
      await field.click();
      expect(await field.evaluate((element) => element === document.activeElement)).toBe(true);
      await p.screenshot(`${layout.name}_snack_clear_of_composer`);

      // Delete here only: the picture's message goes from A; B keeps what it sent.
      const pictureBubble = room.locator('.bubble--file', { hasText: `foto-${layout.name}.png` });
      // Two ways to the same menu: on the desktop the button that goes with the hovered message,
      // on the phone layout a right click for the long press.
      if (layout.name === 'desktop') {
        await pictureBubble.hover();
        // The button is looked up from the row that contains the bubble, because every row may
        // have a button of the same name.
        const pictureRow = room.locator('.bubble-row', {
          has: p.page.locator('.bubble--file', { hasText: `foto-${layout.name}.png` }),
        });
        await pictureRow.getByRole('button', { name: 'Aksi pesan' }).click();
      } else {
        await pictureBubble.click({ button: 'right' });
      }
      await actions.waitFor();
      // A picture has no text to copy, so its menu lacks that entry. The menu is awaited first, as
      // count() would also give 0 before it is drawn.
      expect(await actions.getByText('Salin teks').count()).toBe(0);
      await actions.getByText('Hapus untuk saya').click();
      const question = p.page.getByRole('dialog', { name: 'Hapus pesan?' });
      await question.waitFor();
      await settled(question);
      await p.screenshot(`${layout.name}_delete_question`);
      await question.getByRole('button', { name: 'Hapus' }).click();
      await pictureBubble.waitFor({ state: 'detached' });
      // Opens the thread in A's core, so that currentMessages is this conversation. The check
      // below then covers the stored state, not only what the page draws.
      await hostA().bridge.call('chat', 'openThread', [nameB]);
      await waitForChat(
        hostA(),
        (state) => !state.currentMessages.some((m) => m.fileName === `foto-${layout.name}.png`),
      );
      // The same question to B, with the opposite answer: the deletion must not have travelled.
      await hostB().bridge.call('chat', 'openThread', [nameA]);
      await waitForChat(hostB(), (state) =>
        state.currentMessages.some((m) => m.fileName === `foto-${layout.name}.png`),
      );
      // Only the chosen message went; the text sent before it is still in the room.
      expect(await textBubble.count()).toBe(1);
    },
  );

  it.each(LAYOUTS)('$name: the radar names this device and gives the tips of this system', async (layout) => {
    const p = await open(layout);
    const radar = p.tabLayer('Radar');
    expect(await radar.locator('.radar__own-name').textContent()).toBe(nameOf(hostA()));
    const rescan = radar.getByRole('button', { name: 'Pindai ulang' });
    // A desktop window has no list to pull down: it has a button to scan again.
    expect(await rescan.count()).toBe(layout.name === 'desktop' ? 1 : 0);
    if (layout.name === 'desktop') {
      await rescan.click();
      // isEnabled() answers for the moment only, so it is polled until the button can be pressed
      // again after the scan.
      await expect.poll(() => rescan.isEnabled()).toBe(true);
    }
    await p.screenshot(`${layout.name}_radar_own_name`);

    await radar.getByRole('button', { name: 'Tips koneksi' }).click();
    const tips = p.page.locator('.radar-help');
    await tips.waitFor();
    await settled(p.page.locator('.sheet'));
    const texts = await tips.locator('.radar-help__tip-text').allTextContents();
    // The lab's devices run Linux.
    expect(texts[1]).toMatch(/^Kalau firewall aktif \(misalnya ufw atau firewalld\)/);
    expect(await tips.locator('.radar-help__tip-title').nth(3).textContent()).toBe(
      layout.name === 'desktop' ? 'Tekan Pindai ulang' : 'Tarik untuk pindai ulang',
    );
    await p.screenshot(`${layout.name}_radar_tips`);
  });
});
