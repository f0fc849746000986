/*
 * Takes two lab devices through pinning, comparing and replacing each other's key, checking what
 * the pages show against the trust state the hosts report. A first message sets the pins. The
 * tests then run in order on the same two hosts, so the second starts from the trust the first
 * left behind. Pages opened along the way go into one shared list, which is emptied and checked
 * for errors after each test.
 */
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserLab } from './browser_lab';
import { chatOf, chatPage, nameOf, untilAllKnowEachOther, waitForChat } from './chat_pages';
import { settled } from './look';
import type { PhonePage } from './phone_page';

describe('the security codes of two devices', { timeout: 120_000 }, () => {
  const env = useBrowserLab({ hosts: 2 });
  const hostA = () => env.lab.host(1);
  const hostB = () => env.lab.host(2);
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    // Messages are addressed by device name, so both sides must have discovered each other before
    // the first send.
    await untilAllKnowEachOther([hostA(), hostB()]);
    // The first link between them: each pins the other's key.
    expect(await hostA().bridge.call('chat', 'sendMessage', [nameOf(hostB()), 'Halo B', ''])).toBe(true);
    // The send returning true is not taken as proof of a pin. Both hosts are waited for, because
    // each keeps its own record of the other.
    await waitForChat(hostA(), (chat) => chat.deviceTrust[nameOf(hostB())]?.state === 'pinned');
    await waitForChat(hostB(), (chat) => chat.deviceTrust[nameOf(hostA())]?.state === 'pinned');
  }, 60_000);

  afterEach(async () => {
    // Errors are collected before the pages close, so closing adds nothing to them, and asserted
    // last, so a failed check leaves no page open. splice(0) empties the list for the next test.
    const errors = pages.flatMap((phone) => phone.errors);
    for (const phone of pages.splice(0)) await phone.close();
    expect(errors).toEqual([]);
  });

  /** The device detail dialog of the other device, opened from its conversation in the chat list. */
  const detailOf = async (host: 1 | 2, other: string) => {
    const phone = await env.openPhone({ host });
    // Registered before the steps that can time out, so the cleanup closes this page even when the
    // dialog never opens.
    pages.push(phone);
    await phone.selectTab('Chat');
    const chat = chatPage(phone);
    await chat.row(other).click();
    await chat.room.waitFor();
    await settled(phone.pages());
    await chat.room.locator('.room-header__who').click();
    const dialog = phone.page.getByRole('dialog', { name: 'Detail Perangkat' });
    await dialog.waitFor();
    await settled(dialog);
    return { phone, chat, dialog };
  };

  it('are the same on both screens, and a device compared on one is "Terverifikasi" there', async () => {
    const onA = await detailOf(1, nameOf(hostB()));
    const onB = await detailOf(2, nameOf(hostA()));
    const codeOnA = await onA.dialog.getByLabel('Kode keamanan').getAttribute('data-code');
    const codeOnB = await onB.dialog.getByLabel('Kode keamanan').getAttribute('data-code');
    // Four groups of five digits, such as "12345 67890 12345 67890". Checking the form first keeps
    // the comparison below from passing on two missing codes.
    expect(codeOnA).toMatch(/^\d{5} \d{5} \d{5} \d{5}$/);
    expect(codeOnB).toBe(codeOnA);
    const section = onA.dialog.locator('.key-section');
    await section.scrollIntoViewIfNeeded();
    await onA.phone.screenshot('device_security_code');
    await onB.phone.screenshot('device_security_code_other');

    await onA.dialog.getByRole('button', { name: 'Tandai Terverifikasi' }).click();
    await onA.chat.toast().filter({ hasText: 'Perangkat terverifikasi' }).waitFor();
    // Without exact, the text would also match the button "Tandai Terverifikasi", which is there
    // before the device is verified.
    await onA.dialog.getByText('Terverifikasi', { exact: true }).waitFor();
    expect(await onA.dialog.getByRole('button', { name: 'Tandai Terverifikasi' }).count()).toBe(0);
    await settled(onA.dialog);
    await onA.phone.screenshot('device_security_code_verified');
    expect(chatOf(hostA()).deviceTrust[nameOf(hostB())]?.state).toBe('verified');
    // Verified on A only: B still asks its user to compare.
    expect(await onB.dialog.getByRole('button', { name: 'Tandai Terverifikasi' }).count()).toBe(1);
  });

  it('a key that changed is told in the conversation and the dialog, and accepted there by its new code', async () => {
    const nameA = nameOf(hostA());
    const nameB = nameOf(hostB());
    // B is installed anew: the same name and address, a key of its own again.
    await hostB().stop();
    // The key file goes while the process is down, so the next start finds none. The rest of the
    // data directory stays.
    rmSync(join(hostB().dataDir, 'device_key'));
    await hostB().start();
    await waitForChat(hostB(), (chat) => chat.myName === nameB);
    // This message brings the new key to A, whose record of B is then waited for until it reads
    // "changed".
    expect(await hostB().bridge.call('chat', 'sendMessage', [nameA, 'Ini aku, baru dipasang ulang', ''])).toBe(true);
    await waitForChat(hostA(), (chat) => chat.deviceTrust[nameB]?.state === 'changed', 30_000);

    const phone = await env.openPhone({ host: 1 });
    pages.push(phone);
    await phone.selectTab('Chat');
    const chat = chatPage(phone);
    await chat.row(nameB).click();
    await chat.room.waitFor();
    await chat.bubble('Ini aku, baru dipasang ulang').locator('.bubble__unverified').waitFor();
    const notice = chat.room.locator('.trust-notice[data-notice="keyChanged"]');
    await notice.waitFor();
    await settled(phone.pages());
    await phone.screenshot('chat_room_key_changed');

    await notice.getByRole('button').click();
    const dialog = phone.page.getByRole('dialog', { name: 'Detail Perangkat' });
    await dialog.waitFor();
    const warning = dialog.getByRole('alert');
    await warning.scrollIntoViewIfNeeded();
    await settled(dialog);
    await phone.screenshot('device_key_changed');
    // Kept for two checks: against the code B holds for A, and against the dialog's ordinary code
    // once the new key is accepted.
    const newCode = await warning.getByLabel('Kode keamanan baru').getAttribute('data-code');
    // The same code B shows for A now.
    expect(newCode).toBe(chatOf(hostB()).deviceTrust[nameA]?.shortCode ?? null);

    await warning.getByRole('button', { name: 'Terima Kunci Baru' }).click();
    const question = phone.page.getByRole('dialog', { name: 'Terima Kunci Baru?' });
    // Scoped to the question dialog, because the name "Terima" also matches the "Terima Kunci
    // Baru" button in the dialog behind it.
    await question.getByRole('button', { name: 'Terima' }).click();
    await chat.toast().filter({ hasText: 'Kunci baru diterima' }).waitFor();
    // Accepting a key only pins it: the offer to mark the device verified comes back, even though
    // the old key had been verified in the previous test.
    await dialog.getByRole('button', { name: 'Tandai Terverifikasi' }).waitFor();
    expect(await dialog.getByLabel('Kode keamanan').getAttribute('data-code')).toBe(newCode);
    // The new key is held to encrypting, as the device's old one was.
    expect(chatOf(hostA()).deviceTrust[nameB]).toEqual({
      state: 'pinned',
      shortCode: newCode,
      newShortCode: null,
      encrypts: true,
    });
    // With the new key accepted, A can send to B again.
    expect(await hostA().bridge.call('chat', 'sendMessage', [nameB, 'Selamat datang kembali', ''])).toBe(true);
  });
});
