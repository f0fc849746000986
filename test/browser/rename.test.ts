/**
 * Renaming a device in its Settings, as a new user would try it with two devices that have
 * chatted: a name the other device has is refused in the dialog; the new name is taken, the
 * other device knows it by the new name only (no second device under the old name at the same
 * address, for as long as we watch), and there is one conversation with it, holding what was
 * said before and after. On the renamed device its own earlier messages stay on the right.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isDeviceOnline } from '../../src/common/chat_selectors';
import { chatView } from '../lab/lab_bridge';
import { useBrowserLab } from './browser_lab';
import { chatPage } from './chat_pages';
import { settled } from './look';
import type { PhonePage } from './phone_page';

const NEW_NAME = 'Laptop Kantor';
/** Several reachability probes (every 6 s) and a stale-device prune (every 30 s). */
const WATCH_MS = 36_000;

describe('renaming a device in its Settings', { timeout: 150_000 }, () => {
  const env = useBrowserLab({ hosts: 2 });
  const pages: PhonePage[] = [];

  afterEach(async () => {
    const errors = pages.flatMap((page) => page.errors);
    for (const page of pages.splice(0)) await page.close();
    expect(errors).toEqual([]);
  });

  it('refuses a name in use, and leaves one device and one conversation under the new name', async () => {
    const [a, b] = [env.lab.host(1), env.lab.host(2)];
    const nameOf = (host: typeof a) => host.bridge.latestState!.root.deviceName;
    const oldName = nameOf(b);
    const aName = nameOf(a);
    await a.bridge.waitForState((s) => s.root.devices.some((d) => d.name === oldName), 30_000);
    await b.bridge.waitForState((s) => s.root.devices.some((d) => d.name === aName), 30_000);
    expect(await a.bridge.call('chat', 'sendMessage', [oldName, 'halo sebelum ganti nama', ''])).toBe(true);
    await b.bridge.waitForState((s) => s.chat.threads.some((t) => t.id === aName));
    expect(await b.bridge.call('chat', 'sendMessage', [aName, 'balasan sebelum ganti nama', ''])).toBe(true);

    // On B: Settings, "Ubah nama": A's name is refused in the dialog, which stays open.
    const pageB = await env.openPhone({ host: 2 });
    pages.push(pageB);
    await pageB.selectTab('Setting');
    await pageB.tabLayer('Setting').getByRole('button', { name: 'Ubah nama' }).click();
    const dialog = pageB.page.getByRole('dialog', { name: 'Nama perangkat' });
    await settled(dialog);
    const field = dialog.getByRole('textbox', { name: 'Nama perangkat' });
    expect(await field.inputValue()).toBe(oldName);
    await pageB.screenshot('settings_rename_dialog');
    await field.fill('x'.repeat(40));
    expect(await field.inputValue()).toBe('x'.repeat(32));
    await field.fill(aName.toUpperCase());
    await field.press('Enter');
    await dialog
      .getByRole('alert')
      .getByText('Nama ini sudah dipakai perangkat lain di jaringan. Pilih nama lain.')
      .waitFor();
    await pageB.screenshot('settings_rename_refused');
    expect(nameOf(b)).toBe(oldName);

    // The new name is taken.
    await field.fill(`  ${NEW_NAME} `);
    await field.press('Enter');
    await pageB.page.locator('.snack-bar').getByText(`Nama perangkat diubah menjadi ${NEW_NAME}`).waitFor();
    await pageB.tabLayer('Setting').locator('.profile-card__name', { hasText: NEW_NAME }).waitFor();

    // On B, its conversation with A: its own earlier message is still its own, on the right.
    await pageB.selectTab('Chat');
    const B = chatPage(pageB);
    await B.row(aName).click();
    await B.room.waitFor();
    await settled(pageB.pages());
    await B.bubble('balasan sebelum ganti nama').waitFor();
    expect(await B.bubble('balasan sebelum ganti nama').getAttribute('class')).toContain('bubble--own');
    expect(await B.bubble('halo sebelum ganti nama').getAttribute('class')).toContain('bubble--other');
    await B.snack().waitFor({ state: 'detached', timeout: 10_000 });
    await pageB.screenshot('chat_room_of_the_renamed_device');
    // It speaks under its new name from now on.
    await B.send('sekarang dari kantor');

    // On A: the radar shows the new name, and the old one is not listed beside it.
    const pageA = await env.openPhone();
    pages.push(pageA);
    await pageA.radarNodes().filter({ hasText: NEW_NAME }).waitFor({ timeout: 30_000 });
    const radar = pageA.tabLayer('Radar');
    const listed = async () => [
      ...(await pageA.radarNodes().allTextContents()),
      ...(await radar.locator('.device-card__name').allTextContents()),
    ];
    const seen = new Set<string>();
    for (const until = Date.now() + WATCH_MS; Date.now() < until;) {
      for (const name of await listed()) seen.add(name);
      const hub = chatView(a.bridge.latestState);
      expect(hub.visibleDeviceNames).not.toContain(oldName);
      expect(isDeviceOnline(hub, oldName)).toBe(false);
      await new Promise((resolve) => setTimeout(resolve, 1_000));
    }
    expect([...seen]).toEqual([NEW_NAME]);
    expect(await radar.locator('.device-card', { hasText: NEW_NAME }).textContent()).toContain(b.address);
    await pageA.screenshot('radar_after_rename');

    await pageA.selectTab('Setting');
    await pageA.tabLayer('Setting').getByRole('button', { name: 'Pindai ulang jaringan' }).click();
    const sheet = pageA.sheet();
    await settled(sheet);
    expect(await sheet.locator('.scan-sheet__name').allTextContents()).toEqual([NEW_NAME]);
    await pageA.page.mouse.click(195, 40);

    // One conversation on A, under the new name, holding what was said before and after.
    const onA = await a.bridge.waitForState((s) =>
      s.chat.threads.some((t) => t.id === NEW_NAME && t.lastMessage === 'sekarang dari kantor'),
    );
    expect(onA.chat.threads.map((t) => t.id)).toEqual([NEW_NAME]);
    expect(isDeviceOnline(chatView(onA), NEW_NAME)).toBe(true);
    await pageA.selectTab('Chat');
    const A = chatPage(pageA);
    expect(await A.list.locator('.chat-row__card').count()).toBe(1);
    await A.row(NEW_NAME).click();
    await A.room.waitFor();
    await settled(pageA.pages());
    for (const text of ['halo sebelum ganti nama', 'balasan sebelum ganti nama', 'sekarang dari kantor']) {
      await A.bubble(text).waitFor();
    }
    expect(await A.bubble('halo sebelum ganti nama').getAttribute('class')).toContain('bubble--own');
    expect(await A.bubble('balasan sebelum ganti nama').getAttribute('class')).toContain('bubble--other');
    await pageA.screenshot('chat_room_one_history_after_rename');
    await A.send('balasan ke nama baru');
    await b.bridge.waitForState((s) =>
      s.chat.threads.some((t) => t.id === aName && t.lastMessage === 'balasan ke nama baru'),
    );
  });
});
