/*
 * Drives one group conversation between three lab hosts, each through the browser page of its own
 * device. A creates the group in its dialog, then text and a file go round while all three are
 * connected; after that C is cut off from A, misses two messages and must get them in order once
 * it joins again. Each page opened through phoneOf lands in a shared list, which the cleanup after
 * the test empties and checks for page errors. Expected values come partly from the pages and
 * partly from the state the hosts' bridges hold.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowserLab } from './browser_lab';
import { chatOf, chatPage, cutOff, nameOf, untilAllKnowEachOther, waitForChat } from './chat_pages';
import { settled } from './look';
import type { PhonePage } from './phone_page';

describe('a group of three devices, held through their browsers', { timeout: 180_000 }, () => {
  const env = useBrowserLab({ hosts: 3 });
  const host = (index: 1 | 2 | 3) => env.lab.host(index);
  const pages: PhonePage[] = [];

  afterEach(async () => {
    // C's page loses its core while that restarts (before it is cut off): its failed attempts
    // to reconnect are the only errors it may show.
    const errors = pages.flatMap((phone) => phone.errors).filter((error) => !error.includes('WebSocket'));
    // Errors are collected before this loop because splice empties the list; the check comes after
    // it, so an error on one page does not leave the pages open.
    for (const phone of pages.splice(0)) await phone.close();
    expect(errors).toEqual([]);
  });

  const phoneOf = async (index: 1 | 2 | 3) => {
    const phone = await env.openPhone({ host: index });
    // Registered before the first click, so a failure in the steps below still leaves the page to
    // the cleanup.
    pages.push(phone);
    await phone.selectTab('Chat');
    await chatPage(phone).segment('Grup').click();
    return phone;
  };

  /** The member's page in the group's conversation, opened from its row. */
  const openGroup = async (phone: PhonePage) => {
    const chat = chatPage(phone);
    await chat.row('Tim Lab').click();
    await chat.room.waitFor();
    await settled(phone.pages());
    return chat;
  };

  it('A makes a group with B and C in the dialog; a message reaches both; C cut off gets the queue in order', async () => {
    // The dialog finds its candidates by device name, so the devices have to know each other
    // before A opens it.
    await untilAllKnowEachOther([host(1), host(2), host(3)]);
    const [nameA, nameB, nameC] = [nameOf(host(1)), nameOf(host(2)), nameOf(host(3))];

    const a = await phoneOf(1);
    const A = chatPage(a);
    await A.list.getByRole('button', { name: 'Buat grup' }).click();
    const dialog = a.page.getByRole('dialog', { name: 'Buat Grup Baru' });
    await dialog.waitFor();
    // The spaces around the name are deliberate: the exact comparison with "Tim Lab" in A's state
    // below passes only if they were trimmed.
    await dialog.getByLabel('Nama Grup').fill('  Tim Lab ');
    for (const name of [nameB, nameC]) {
      const row = dialog.locator('.candidate-row', { hasText: name });
      // A row is ticked only once it shows its device as online.
      await row.filter({ hasText: 'Online' }).waitFor();
      await row.getByRole('checkbox').check();
    }
    await settled(dialog);
    await a.screenshot('create_group_ticked');
    await dialog.getByRole('button', { name: 'Buat Grup' }).click();
    await A.toast().filter({ hasText: 'Grup "Tim Lab" berhasil dibuat' }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    await A.row('Tim Lab').filter({ hasText: '3 anggota' }).waitFor();
    const groupId = chatOf(host(1)).groups.find((g) => g.groupName === 'Tim Lab')!.groupId;
    // Members stand in the order they were ticked, with the creator last; the group's sheet is
    // expected to list them the same way.
    expect(chatOf(host(1)).groups.find((g) => g.groupId === groupId)!.members).toEqual([nameB, nameC, nameA]);

    const b = await phoneOf(2);
    // B has no conversation with a device yet.
    await chatPage(b).segment('Chat').click();
    await chatPage(b).list.getByText('Belum ada percakapan').waitFor();
    expect(await chatPage(b).subtitle().textContent()).toBe('Cari perangkat untuk mulai mengobrol');
    await settled(chatPage(b).list.locator('.segmented__fill'));
    await b.screenshot('chat_list_empty');
    await chatPage(b).segment('Grup').click();
    const c = await phoneOf(3);
    for (const member of [b, c]) await chatPage(member).row('Tim Lab').waitFor({ timeout: 20_000 });

    const room = await openGroup(a);
    expect(await room.status().textContent()).toBe('Grup');
    await room.room.getByText('Mulai percakapan').waitFor();
    await a.screenshot('chat_room_empty');
    await room.send('Halo tim');
    // Both members acknowledged it.
    await room.bubble('Halo tim').locator('[data-status="delivered"]').waitFor();

    for (const member of [b, c]) {
      const chat = chatPage(member);
      await chat.row('Tim Lab').filter({ hasText: 'Halo tim' }).waitFor({ timeout: 20_000 });
    }
    const B = await openGroup(b);
    await B.bubble('Halo tim').waitFor();
    expect(await B.bubble('Halo tim').locator('.bubble__sender').textContent()).toBe(nameA);
    await B.send('Siap');
    await room.bubble('Siap').waitFor({ timeout: 20_000 });
    expect(await room.bubble('Siap').locator('.bubble__sender').textContent()).toBe(nameB);

    // A file to the group: each member gets it, and its bubble.
    const chooser = a.page.waitForEvent('filechooser');
    // The wait for the file chooser is already pending, so the event this click raises cannot be
    // missed.
    await room.attachButton().click();
    // The content is 17 bytes long, which is the "17 B" expected in B's bubble.
    await (
      await chooser
    ).setFiles({ name: 'jadwal.pdf', mimeType: 'application/pdf', buffer: Buffer.from('%PDF jadwal rapat') });
    await room.snack().filter({ hasText: 'File dikirim ke grup' }).waitFor({ timeout: 30_000 });
    await room.room.locator('.bubble--file', { hasText: 'jadwal.pdf' }).waitFor();
    const received = B.room.locator('.bubble--file', { hasText: 'jadwal.pdf' });
    await received.waitFor({ timeout: 20_000 });
    // Another member's file says who sent it.
    expect(await received.textContent()).toBe(`${nameA}jadwal.pdf17 B • diterima`);
    await b.screenshot('chat_room_group');

    await room.snack().waitFor({ state: 'detached' });
    await room.room.locator('.room-header__who').click();
    const sheet = a.page.locator('[data-sheet="group-info"]');
    await sheet.waitFor();
    await settled(a.page.locator('.sheet'));
    expect(await sheet.locator('.group-info__count').textContent()).toBe('3 anggota');
    expect(await sheet.locator('.group-info__member').allTextContents()).toEqual([nameB, nameC, nameA]);
    // The sender is not counted: of three members, two are to receive A's message.
    expect(await sheet.locator('.group-info__delivery').textContent()).toBe('Pesan terakhir: 2 dari 2 menerima');
    await a.screenshot('group_info_sheet');
    await a.page.mouse.click(195, 100);
    await sheet.waitFor({ state: 'detached' });

    // C waits in the group's room through its restart and the cut.
    const C = await openGroup(c);
    // C must hold the file before the cut, since the count of five messages at the end includes
    // it.
    await C.room.locator('.bubble--file', { hasText: 'jadwal.pdf' }).waitFor({ timeout: 20_000 });
    await cutOff(host(1), host(3));
    await room.send('pesan satu');
    await room.send('pesan dua');
    // Only B has them: they wait, with the clock, until C has them too.
    for (const text of ['pesan satu', 'pesan dua'])
      await room.bubble(text).locator('[data-status="pending"]').waitFor();
    await B.bubble('pesan dua').waitFor({ timeout: 20_000 });
    // This count does not wait, so it means something only after B has shown the later message: by
    // then both were sent, and C still lacks the first.
    expect(await C.bubble('pesan satu').count()).toBe(0);

    await host(3).join();
    await C.bubble('pesan dua').waitFor({ timeout: 90_000 });
    // Read once, without retrying: had "pesan dua" come before "pesan satu", the list would be
    // short or out of order. The file bubble adds no text here, hence four entries.
    const texts = await C.room.locator('.bubble__text').allTextContents();
    expect(texts).toEqual(['Halo tim', 'Siap', 'pesan satu', 'pesan dua']);
    // The conversation as C's core holds it, opened on a connection of the test's own.
    await host(3).bridge.call('chat', 'openGroup', [groupId]);
    // Five messages: "Halo tim", "Siap", the file, "pesan satu" and "pesan dua". A queued message
    // stored twice would make it six.
    await waitForChat(host(3), (chat) => chat.currentMessages.length === 5);
    // C acknowledged what the queue brought it: A sees both delivered.
    for (const text of ['pesan satu', 'pesan dua'])
      await room.bubble(text).locator('[data-status="delivered"]').waitFor({ timeout: 20_000 });
    await c.screenshot('chat_room_group_after_queue');
  });
});
