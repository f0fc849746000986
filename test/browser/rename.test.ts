/**
 * Renaming a device in its Settings, as a new user would try it with two devices that have
 * chatted: the other device then knows it by the new name only (no second device under the
 * old name at the same address, for as long as we watch), and the conversation goes on under
 * the new name while the old one stays with what was said before.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { isDeviceOnline } from '../../src/common/chat_selectors';
import { chatView } from '../lab/lab_bridge';
import { useBrowserLab } from './browser_lab';
import { settled } from './look';
import type { PhonePage } from './phone_page';

const NEW_NAME = 'Laptop Kantor';
/** Several reachability probes (every 6 s) and a stale-device prune (every 30 s). */
const WATCH_MS = 36_000;

describe('renaming a device in its Settings', { timeout: 120_000 }, () => {
  const env = useBrowserLab({ hosts: 2 });
  const pages: PhonePage[] = [];

  afterEach(async () => {
    const errors = pages.flatMap((page) => page.errors);
    for (const page of pages.splice(0)) await page.close();
    expect(errors).toEqual([]);
  });

  it('leaves the other device with the new name only, and the conversation goes on under it', async () => {
    const [a, b] = [env.lab.host(1), env.lab.host(2)];
    const nameOf = (host: typeof a) => host.bridge.latestState!.root.deviceName;
    const oldName = nameOf(b);
    const aName = nameOf(a);
    await a.bridge.waitForState((s) => s.root.devices.some((d) => d.name === oldName), 30_000);
    expect(await a.bridge.call('chat', 'sendMessage', [oldName, 'halo sebelum ganti nama', ''])).toBe(true);
    await b.bridge.waitForState((s) => s.chat.threads.some((t) => t.id === aName));

    // On B: Settings, "Ubah nama", the new name, "Simpan".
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
    await field.fill(`  ${NEW_NAME} `);
    await field.press('Enter');
    await pageB.page.locator('.snack-bar').getByText(`Nama perangkat diubah menjadi ${NEW_NAME}`).waitFor();
    await pageB.tabLayer('Setting').locator('.profile-card__name', { hasText: NEW_NAME }).waitFor();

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
      // What the chat list draws: the old conversation stays, offline.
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

    // The conversation goes on under the new name, both ways; the old one keeps its message.
    expect(await b.bridge.call('chat', 'sendMessage', [aName, 'sekarang dari kantor', ''])).toBe(true);
    const onA = await a.bridge.waitForState((s) => s.chat.threads.some((t) => t.id === NEW_NAME));
    expect(onA.chat.threads.map((t) => [t.id, t.lastMessage]).sort()).toEqual([
      [NEW_NAME, 'sekarang dari kantor'],
      [oldName, 'halo sebelum ganti nama'],
    ]);
    expect(isDeviceOnline(chatView(onA), NEW_NAME)).toBe(true);
    expect(await a.bridge.call('chat', 'sendMessage', [NEW_NAME, 'balasan ke nama baru', ''])).toBe(true);
    await b.bridge.waitForState((s) =>
      s.chat.threads.some((t) => t.id === aName && t.lastMessage === 'balasan ke nama baru'),
    );
  });
});
