/**
 * Blocking a device from its detail dialog, between two real devices: while it is blocked,
 * neither its message nor its file is kept, the conversation says so and sends nothing; once
 * unblocked from the conversation, its next message arrives.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useBrowserLab } from './browser_lab';
import { chatPage, downloadsOf, nameOf, untilAllKnowEachOther } from './chat_pages';
import { settled } from './look';
import type { PhonePage } from './phone_page';
import { closedPageErrors } from './phone_page';

/**
 * Part of the error the sending device gets when its file is turned down. `toThrow` with a string
 * looks for a substring, so the error may carry more text around it, but a change of this wording
 * in the app has to be repeated here.
 */
const BLOCKED_FILE_REFUSAL = 'penerima tidak menerima file ini';

// The limit applies to each test in the block; the one below runs through two hosts, a browser
// page and a file transfer in a single pass.
describe('blocking a device', { timeout: 120_000 }, () => {
  // Hosts are counted from 1 in the calls below: host 1 is the device that blocks and the one the
  // page is opened on, host 2 is the one being blocked.
  const env = useBrowserLab({ hosts: 2 });
  // Shared between the test, which fills it, and `afterEach`, which closes it. It stays null when
  // the test fails before the page was opened, and the clean-up then has nothing to do.
  let phone: PhonePage | null = null;

  afterEach(async () => {
    if (!phone) return;
    // Closing the page also yields the errors it gathered, so the test fails on a page error even
    // when each of its own steps passed. The reference is cleared before the check, because a
    // failing `expect` throws and would otherwise leave a closed page behind in `phone`.
    const errors = await closedPageErrors(phone);
    phone = null;
    expect(errors).toEqual([]);
  });

  it('keeps nothing the blocked device sends, sends it nothing, and lets its next message in once unblocked', async () => {
    const [a, b] = [env.lab.host(1), env.lab.host(2)];
    // The messages below are addressed by device name, so both sides must have found each other
    // before the first one is sent.
    await untilAllKnowEachOther([a, b]);
    const [nameA, nameB] = [nameOf(a), nameOf(b)];
    // Sent before the block to show that the path from b to a works. Without it, a later absence
    // of messages would prove nothing; it is also the one bubble expected while the block holds.
    expect(await b.bridge.call('chat', 'sendMessage', [nameA, 'sebelum diblokir', ''])).toBe(true);

    phone = await env.openPhone({ host: 1 });
    const chat = chatPage(phone);
    await phone.selectTab('Chat');
    await chat.row(nameB).click();
    await chat.bubble('sebelum diblokir').waitFor();
    await chat.room.locator('.room-header__who').click();
    const dialog = phone.page.getByRole('dialog', { name: 'Detail Perangkat' });
    await dialog.waitFor();
    const row = dialog.locator('[data-feature="block"]');
    // `textContent` joins the title and the description without a space between them, hence
    // "KontakTidak" in the expected text.
    expect(await row.textContent()).toBe('Blokir KontakTidak akan menerima pesan dari perangkat ini');
    const toggle = row.getByRole('switch', { name: 'Blokir Kontak' });
    await toggle.click();
    // The block is confirmed in three places: the toast, the switch, and the state of host 1
    // itself. The last matters most for what follows, since a message sent before the host has
    // recorded the block could still be accepted.
    await chat.toast().filter({ hasText: 'Perangkat diblokir' }).waitFor();
    await row.locator('.switch[aria-checked="true"]').waitFor();
    await a.bridge.waitForState((s) => s.chat.blockedDevices.includes(nameB));
    await settled(dialog);
    await phone.screenshot('device_detail_blocked');
    // Leaving through this button does not undo the block: the notice awaited below still has to
    // appear in the conversation.
    await dialog.getByRole('button', { name: 'Batal' }).click();
    await dialog.waitFor({ state: 'detached' });
    const notice = chat.room.getByRole('region', { name: 'Perangkat diblokir' });
    await notice.waitFor();

    // Its message and its file are dropped before anything of them is kept.
    const from = a.log.length;
    // The sender's call gives true although the message is dropped, so its result says nothing
    // about the block. The proof is the log line on the receiving side, searched from the log
    // length taken just before sending.
    expect(await b.bridge.call('chat', 'sendMessage', [nameA, 'selagi diblokir', ''])).toBe(true);
    await a.waitForLog(`[ChatNetwork] chat dari ${nameB} diabaikan: perangkat diblokir`, { from });
    const picked = join(b.dataDir, 'Pellora', 'picked', 'blokir');
    mkdirSync(picked, { recursive: true });
    writeFileSync(join(picked, 'catatan.txt'), 'isi catatan');
    // Unlike the chat message, a refused file is reported to the sender: the call itself rejects.
    // Awaiting that rejection also means the transfer attempt is over before the checks below look
    // for traces of it.
    await expect(
      b.bridge.call('transfer', 'sendFileToDevice', [join(picked, 'catatan.txt'), nameA, a.address], 60_000),
    ).rejects.toThrow(BLOCKED_FILE_REFUSAL);
    // The download folder may not exist when nothing was ever received, and `readdirSync` would
    // throw on it, so a missing folder counts as an empty one.
    expect(existsSync(downloadsOf(a)) ? readdirSync(downloadsOf(a)) : []).toEqual([]);
    // The refused file must not show up as an entry in the receiver's transfer history either, not
    // even as a failed one.
    expect(a.bridge.latestState!.transfer.history).toEqual([]);
    // The array must match in length, so exactly one bubble is allowed: the message from before
    // the block. `stringContaining` leaves room for other text inside the bubble.
    expect(await chat.room.locator('.bubble').allTextContents()).toEqual([expect.stringContaining('sebelum diblokir')]);

    // Nor does anything go to it: what was typed stays in the field.
    await chat.field().fill('tidak terkirim');
    // The button can still be clicked while the device is blocked; the attempt is answered with
    // the snack message, and the field is read only after that has appeared, when the click has
    // been dealt with.
    await chat.sendButton().click();
    await chat.snack().filter({ hasText: 'Perangkat ini Anda blokir. Buka blokirnya untuk mengirim.' }).waitFor();
    expect(await chat.field().inputValue()).toBe('tidak terkirim');
    await settled(chat.room);
    await phone.screenshot('chat_room_blocked');

    // The block was set in the detail dialog but is lifted here from the notice in the
    // conversation, so both ways of changing it are exercised.
    await notice.getByRole('button', { name: 'Buka Blokir' }).click();
    await chat.snack().filter({ hasText: 'Blokir dibuka' }).waitFor();
    // The notice must be gone before b sends again; a message that arrived while the block still
    // held would be dropped like the earlier one, and the wait for its bubble would time out.
    await notice.waitFor({ state: 'detached' });
    expect(await b.bridge.call('chat', 'sendMessage', [nameA, 'sudah dibuka', ''])).toBe(true);
    await chat.bubble('sudah dibuka').waitFor();
    // The opposite direction is tested as well: the page that was refused a moment ago must now be
    // able to send.
    await chat.send('selamat datang lagi');
    // No page is opened for host 2, so its thread with a is opened through the bridge before its
    // state is searched for the reply. `some` is enough here, as the thread may hold earlier
    // messages too.
    await b.bridge.call('chat', 'openThread', [nameA]);
    await b.bridge.waitForState((s) => s.messages.messages.some((m) => m.content === 'selamat datang lagi'));
  });
});
