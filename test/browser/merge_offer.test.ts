/**
 * A device without a key (a build that keeps none) that renames itself: its new name comes with
 * its old device id, which any host could announce, so the other device keeps the two apart and
 * asks in the new name's conversation. "Gabungkan" makes one conversation of them.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEVICE_KEY_FILE } from '../../src/core/platform/device_key';
import { useBrowserLab } from './browser_lab';
import { chatOf, chatPage, nameOf, untilAllKnowEachOther, waitForChat } from './chat_pages';
import { settled } from './look';
import type { PhonePage } from './phone_page';

const NEW_NAME = 'Meja Tamu';

describe('a device without a key under a new name', { timeout: 150_000 }, () => {
  const env = useBrowserLab({ hosts: 2 });
  const hostA = () => env.lab.host(1);
  const hostB = () => env.lab.host(2);
  const pages: PhonePage[] = [];

  beforeAll(async () => {
    // B runs as a build without keys: where its key would be there is none it can read.
    const b = hostB();
    await b.stop();
    const keyPath = join(b.dataDir, DEVICE_KEY_FILE);
    rmSync(keyPath, { force: true });
    mkdirSync(keyPath);
    await b.start();
    await untilAllKnowEachOther([hostA(), b]);
  }, 90_000);

  afterEach(async () => {
    const errors = pages.flatMap((phone) => phone.errors);
    for (const phone of pages.splice(0)) await phone.close();
    expect(errors).toEqual([]);
  });

  it('is asked about in its conversation, and merged with the device it was only when the user says so', async () => {
    const [a, b] = [hostA(), hostB()];
    const oldName = nameOf(b);
    expect(await b.bridge.call('chat', 'sendMessage', [nameOf(a), 'halo dari yang lama', ''])).toBe(true);
    await waitForChat(a, (chat) => chat.threads.some((t) => t.id === oldName));
    expect(chatOf(a).deviceTrust[oldName]).toBeUndefined();

    expect(await b.bridge.call('root', 'renameDevice', [NEW_NAME])).toBe('renamed');
    await waitForChat(a, (chat) => chat.mergeOffers[NEW_NAME] === oldName, 60_000);
    // Nothing merged by itself: both conversations are there.
    expect(
      chatOf(a)
        .threads.map((t) => t.id)
        .sort(),
    ).toEqual([NEW_NAME, oldName].sort());

    const phone = await env.openPhone({ host: 1 });
    pages.push(phone);
    await phone.selectTab('Chat');
    const chat = chatPage(phone);
    await chat.row(NEW_NAME).click();
    await chat.room.waitFor();
    const offer = chat.room.getByRole('region', { name: 'Gabungkan perangkat' });
    await offer.getByText(`Gabungkan dengan ${oldName}?`).waitFor();
    await chat.room.locator('.trust-notice[data-notice="sameDevice"]').waitFor();
    await settled(phone.pages());
    await phone.screenshot('chat_room_merge_offer');

    await offer.getByRole('button', { name: 'Gabungkan' }).click();
    await chat
      .snack()
      .filter({ hasText: `Percakapan digabung dengan ${oldName}` })
      .waitFor();
    await offer.waitFor({ state: 'detached' });
    await chat.bubble('halo dari yang lama').waitFor();
    expect(await chat.bubble('halo dari yang lama').getAttribute('class')).toContain('bubble--other');
    await waitForChat(a, (state) => state.threads.map((t) => t.id).join() === NEW_NAME);

    // The conversation goes on under the new name, both ways.
    await chat.send('sudah digabung');
    await waitForChat(b, (state) => state.threads.some((t) => t.lastMessage === 'sudah digabung'), 30_000);
    await settled(phone.pages());
    await phone.screenshot('chat_room_after_merge');
  });
});
