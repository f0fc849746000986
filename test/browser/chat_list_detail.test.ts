/*
 * Works through the conversation list, the device dialog and the group actions on A's page, and
 * compares what is shown with the state of A's core. One lab and one conversation with B, made
 * before the tests, serve them all. The first test gives B a display name that stays, so later
 * tests look up the name now shown and fall back to the stored one. Deletions are cancelled,
 * except that of the group which the last test makes for itself.
 */
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../lab/lab';
import { useBrowserLab } from './browser_lab';
import { PHONE_VIEWPORT } from './chromium';
import { chatOf, chatPage, nameOf, untilAllKnowEachOther, waitForChat } from './chat_pages';
import { boxOf, settled } from './look';
import type { PhonePage } from './phone_page';
import { closedPageErrors } from './phone_page';

const PHOTO = join(REPO_ROOT, 'src/ui/public/assets/icons/icon.png');

describe('the chat list and the device detail dialog', { timeout: 90_000 }, () => {
  const env = useBrowserLab({ hosts: 2 });
  const hostA = () => env.lab.host(1);
  const hostB = () => env.lab.host(2);
  let phone: PhonePage | null = null;

  beforeAll(async () => {
    // The message comes second, because A must know B before it can address B by name.
    await untilAllKnowEachOther([hostA(), hostB()]);
    // A conversation on A with B to work on.
    expect(await hostA().bridge.call('chat', 'sendMessage', [nameOf(hostB()), 'Halo B', ''])).toBe(true);
  }, 60_000);

  afterEach(async () => {
    // A test may fail before it has opened a page; then there is nothing to close or check.
    if (!phone) return;
    const errors = await closedPageErrors(phone);
    // Cleared before the expectation, so that a failure does not leave a closed page for the next
    // test to close again.
    phone = null;
    expect(errors).toEqual([]);
  });

  const open = async () => {
    // Stored before the tab is chosen, so that the page is closed even if choosing the tab fails.
    phone = await env.openPhone({ host: 1 });
    await phone.selectTab('Chat');
    return phone;
  };

  it('a name and a photo given in the detail dialog show in the list and on the radar; search keeps to the stored name', async () => {
    const p = await open();
    const chat = chatPage(p);
    const nameB = nameOf(hostB());
    await chat.row(nameB).click();
    await chat.room.waitFor();
    await settled(p.pages());
    await chat.room.locator('.room-header__who').click();
    const dialog = p.page.getByRole('dialog', { name: 'Detail Perangkat' });
    await dialog.waitFor();
    await settled(dialog);
    // Each fact is read as one text, label and value run together: "OSLINUX" is the label "OS"
    // followed by "LINUX".
    const facts = await dialog.locator('.detail-dialog__fact').allTextContents();
    expect(facts).toEqual([`Nama Asli${nameB}`, `IP Address${hostB().address}`, 'OSLINUX']);
    // Blocking can be switched on (blocking.test.ts); encryption is not a choice: the link A opened
    // to B for its message is encrypted.
    for (const [label, disabled, on] of [
      ['Blokir Kontak', false, 'false'],
      ['Enkripsi End-to-End', true, 'true'],
    ] as const) {
      expect(await dialog.getByRole('switch', { name: label }).isDisabled()).toBe(disabled);
      // aria-checked is an attribute and therefore a text, unlike the boolean above. Encryption is
      // on and cannot be changed; blocking is off and can.
      expect(await dialog.getByRole('switch', { name: label }).getAttribute('aria-checked')).toBe(on);
    }
    expect(await dialog.locator('[data-feature="encryption"]').textContent()).toContain(
      'Pesan dienkripsi antar perangkat',
    );
    // The dialog is the screen less 48 wide, centred.
    expect(await boxOf(dialog)).toMatchObject({ width: 390 - 48, x: 24 });
    await p.screenshot('device_detail_dialog');

    // Listening starts before the click that opens the chooser, so the event cannot slip by.
    const chooser = p.page.waitForEvent('filechooser');
    await dialog.getByRole('button', { name: 'Pilih foto profil' }).click();
    await (await chooser).setFiles(PHOTO);
    // The photo takes effect when it is picked: the notice, the button to remove it and the
    // picture all appear before "Simpan" is pressed.
    await chat.toast().filter({ hasText: 'Foto profil diperbarui' }).waitFor();
    await dialog.getByRole('button', { name: 'Hapus Foto' }).waitFor();
    await dialog.locator('.detail-dialog__photo img').waitFor();

    // The blanks at both ends are deliberate: the name must be stored without them, as the core's
    // value at the end of the test shows.
    await dialog.getByLabel('Nama Tampilan (Internal)').fill('  Laptop Kantor ');
    await p.screenshot('device_detail_dialog_photo');
    await dialog.getByRole('button', { name: 'Simpan' }).click();
    await chat.toast().filter({ hasText: 'Nama disimpan' }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    await chat.room.locator('.room-header__name', { hasText: 'Laptop Kantor' }).waitFor();
    expect(await chat.room.locator('.room-header img').count()).toBe(1);
    await p.page.goBack();
    await chat.room.waitFor({ state: 'detached' });

    const row = chat.row('Laptop Kantor');
    await row.waitFor();
    expect(await row.locator('.device-avatar img').count()).toBe(1);
    // "kantor" is part of the display name only. The list must come up empty, because the search
    // looks at the stored name.
    await chat.search().fill('kantor');
    await chat.list.getByText('Belum ada percakapan').waitFor();
    await p.screenshot('chat_list_no_match');
    // The beginning of the stored name, in capitals and with blanks around it: neither may matter
    // to the search.
    await chat.search().fill(`  ${nameB.slice(0, 9).toUpperCase()} `);
    await row.waitFor();
    // Found by its stored name, the row still shows the display name.
    expect(await chat.list.locator('.chat-row__name').allTextContents()).toEqual(['Laptop Kantor']);

    await p.selectTab('Radar');
    await p.radarNodes().filter({ hasText: 'Laptop Kantor' }).waitFor();
    // Display names are kept under the stored name, which stays the device's key.
    expect(chatOf(hostA()).customNames[nameB]).toBe('Laptop Kantor');
    await p.screenshot('radar_custom_name');
  });

  it('a swiped conversation comes back on "Batal" and on a tap outside, and nothing is deleted', async () => {
    const p = await open();
    const chat = chatPage(p);
    const nameB = nameOf(hostB());
    // The first test may have renamed B; with the fallback this test also works when run alone.
    const shown = chatOf(hostA()).customNames[nameB] ?? nameB;
    const row = chat.row(shown);
    await row.waitFor();
    // Measured before any gesture, to be compared at the end with the same header after all of
    // them.
    const header = await boxOf(chat.list.locator('.chat-list-header'));

    // Drags the row to the left with the mouse and returns the question this raises, leaving the
    // answer to the caller. On a row 390 wide starting at x = 0 the pointer goes from 370 to 30.
    // The twelve steps make it a drag rather than a jump, and the 3 pixels down imitate a finger
    // that is not quite level.
    const swipeAway = async () => {
      const box = await boxOf(row);
      await p.page.mouse.move(box.x + box.width - 20, box.y + box.height / 2);
      await p.page.mouse.down();
      await p.page.mouse.move(box.x + 30, box.y + box.height / 2 + 3, { steps: 12 });
      await p.page.mouse.up();
      const question = p.page.getByRole('dialog', { name: 'Hapus percakapan?' });
      await question.waitFor();
      expect(await question.textContent()).toContain(
        `Riwayat chat dengan ${shown} akan dihapus. Perangkat tetap ada di radar.`,
      );
      return question;
    };
    // Back at rest, not only on its way back: the slide's transition has ended (a row still
    // sliding is somewhere else than where the next swipe starts).
    const slidBack = () =>
      p.page.waitForFunction(() => {
        const content = document.querySelector<HTMLElement>('.swipe-to-dismiss__content');
        // Both inline styles count: no offset left on the row, and no transition still set. The
        // first row in the document is the right one, since A has a single conversation.
        return content !== null && content.style.transform === '' && content.style.transition === 'none';
      });

    let question = await swipeAway();
    await settled(question);
    await p.screenshot('chat_list_delete_question');
    await question.getByRole('button', { name: 'Batal' }).click();
    await question.waitFor({ state: 'detached' });
    await slidBack();

    question = await swipeAway();
    // Half of the 390 wide screen and near its top: a point outside the dialog, and later outside
    // the sheet.
    await p.page.mouse.click(195, 60);
    await question.waitFor({ state: 'detached' });
    await slidBack();
    // The row on the page could come back although the thread is gone, so the core is asked as
    // well.
    expect(chatOf(hostA()).threads.map((t) => t.id)).toContain(nameB);

    // The long-press sheet, from a right click at a desktop.
    await row.click({ button: 'right' });
    const sheet = p.page.locator('[data-sheet="thread-actions"]');
    await sheet.waitFor();
    await settled(p.page.locator('.sheet'));
    expect(await sheet.locator('.chat-actions__title').textContent()).toBe(shown);
    // Nothing of the swipes, the dialogs and the sheet moved the screen behind them.
    expect(await boxOf(chat.list.locator('.chat-list-header'))).toEqual(header);
    await p.screenshot('chat_list_thread_actions');
    await p.page.mouse.click(195, 60);
    await sheet.waitFor({ state: 'detached' });
    expect(chatOf(hostA()).threads.map((t) => t.id)).toContain(nameB);
  });

  it.each([
    { layout: 'phone', viewport: PHONE_VIEWPORT, nav: '.mobile-nav', room: '.page-layer' },
    { layout: 'desktop', viewport: { width: 1280, height: 800 }, nav: '.side-rail', room: '.pane-layer' },
  ])('$layout: a tab tapped right after leaving a conversation stays chosen once the back has landed', async (how) => {
    // Does not use open(), which takes no viewport and goes straight to the Chat tab; here the way
    // through the layout's own navigation is part of the test.
    phone = await env.openPhone({ viewport: how.viewport });
    const p = phone;
    const destination = (label: string) => p.page.locator(how.nav).getByRole('button', { name: label, exact: true });
    await destination('Chat').click();
    const chat = chatPage(p);
    const nameB = nameOf(hostB());
    await chat.row(chatOf(hostA()).customNames[nameB] ?? nameB).click();
    const room = p.page.locator(`${how.room} .chat-room`);
    await room.waitFor();
    await settled(p.page.locator(how.room));
    // The conversation gives its history entry back: the browser's step back lands a moment
    // later, after the next tap. Every step back is counted as it lands.
    await p.page.evaluate(() => {
      // The counter sits on the page's window, where the listener and the later wait both reach
      // it; the cast is needed because Window has no such property.
      const counted = window as unknown as { landedBacks: number };
      counted.landedBacks = 0;
      // Registered while the room is still open: added after the click on "Kembali", it could miss
      // the step back.
      window.addEventListener('popstate', () => counted.landedBacks++);
    });
    await room.getByRole('button', { name: 'Kembali' }).click();
    await destination('Transfer').click();
    await p.page.waitForFunction(() => (window as unknown as { landedBacks: number }).landedBacks > 0);
    // What the landing set off has been drawn.
    await p.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await room.waitFor({ state: 'detached' });
    // Checked only now, after the step back has landed; before that, the tab would look chosen
    // even if the landing were to undo it.
    expect(await destination('Transfer').getAttribute('aria-current')).toBe('page');
    expect(await p.tabLayer('Transfer').isVisible()).toBe(true);
    // The Transfer tab still holds back: one back returns to the Radar.
    await p.page.goBack();
    // Both conditions must hold for one button: it is the Radar destination, and it is the current
    // one.
    await destination('Radar').and(p.page.locator('[aria-current="page"]')).waitFor();
  });

  it('groups have their segment, actions and empty view, which opens the create-group dialog', async () => {
    // Made through the bridge, so the test does not depend on the dialog it checks further down.
    const groupId = await hostA().bridge.call('chat', 'createGroup', ['Tim Uji', [nameOf(hostB())]]);
    const p = await open();
    const chat = chatPage(p);
    await chat.segment('Grup').click();
    const row = chat.row('Tim Uji');
    await row.waitFor();
    // Only B was named as a member; A, which made the group, is the second.
    expect(await row.locator('.chat-row__preview').textContent()).toBe('2 anggota');
    await settled(chat.list.locator('.segmented__fill'));
    await p.screenshot('chat_list_groups');

    await row.click({ button: 'right' });
    await p.page.locator('[data-sheet="group-actions"]').waitFor();
    await settled(p.page.locator('.sheet'));
    await p.screenshot('chat_list_group_actions');
    await p.page.getByText('Hapus grup').click();
    const question = p.page.getByRole('dialog', { name: 'Hapus grup?' });
    await question.waitFor();
    expect(await question.textContent()).toContain('Grup "Tim Uji" beserta seluruh riwayatnya akan dihapus.');
    await settled(question);
    await p.screenshot('chat_list_group_question');
    await question.getByRole('button', { name: 'Batal' }).click();
    await question.waitFor({ state: 'detached' });
    // Cancelling must leave the group in the core too, and the rest of the test still needs it.
    expect(chatOf(hostA()).groups.map((g) => g.groupId)).toContain(groupId);

    // A search without a match brings up the empty view, so it can be tested while the group still
    // exists.
    await chat.search().fill('tidak ada');
    await chat.list.getByText('Belum ada grup').waitFor();
    await p.screenshot('chat_list_groups_empty');
    await chat.list.getByRole('button', { name: 'Buat grup' }).click();
    const dialog = p.page.getByRole('dialog', { name: 'Buat Grup Baru' });
    await dialog.waitFor();
    // The dialog lists people by display name, which B has if the first test ran.
    const shownB = chatOf(hostA()).customNames[nameOf(hostB())] ?? nameOf(hostB());
    await dialog.locator('.candidate-row', { hasText: shownB }).filter({ hasText: 'Online' }).waitFor();
    await settled(dialog);
    await p.screenshot('create_group_dialog');
    // Pressed with the name left empty: a notice is the only result, and the dialog stays open, so
    // it can be cancelled afterwards.
    await dialog.getByRole('button', { name: 'Buat Grup' }).click();
    await chat.toast().filter({ hasText: 'Nama grup tidak boleh kosong' }).waitFor();
    await dialog.getByRole('button', { name: 'Batal' }).click();
    await dialog.waitFor({ state: 'detached' });

    // The search still hides the group; without clearing it there would be no row to click.
    await chat.search().fill('');
    await row.click({ button: 'right' });
    await p.page.getByText('Hapus grup').click();
    await p.page.getByRole('dialog', { name: 'Hapus grup?' }).getByRole('button', { name: 'Hapus' }).click();
    // First the core drops the group, then the list shows its empty view. That view now comes
    // without any search, as this was A's only group.
    await waitForChat(hostA(), (s) => !s.groups.some((g) => g.groupId === groupId));
    await chat.list.getByText('Belum ada grup').waitFor();
  });
});
