/**
 * The Settings tab against real devices: this device's identity, its copied id and picture,
 * the scan sheet and the reset of the device list, with a look at each part at phone size.
 */
import { readFileSync } from 'node:fs';
import { readFile, readdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatView } from '../lab/lab_bridge';
import { REPO_ROOT } from '../lab/lab';
import { useBrowserLab } from './browser_lab';
import { PALETTE_RGB, boxOf, computed, settled } from './look';
import type { PhonePage } from './phone_page';
import { closedPageErrors } from './phone_page';

/**
 * Both picks in the picture test use this one file, so a replacement shows in the stored name and
 * not in the image.
 */
const PICTURE = join(REPO_ROOT, 'src/ui/public/assets/icons/icon.png');
/** A checkout runs as the version of its package. */
const INSTALLED = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;

describe('the Settings tab with another device on the network', { timeout: 60_000 }, () => {
  // With this flag the copied text ends up in a file under the host's data folder, where the copy
  // test reads it.
  const env = useBrowserLab({ hosts: 2, extraArgs: ['--fake-clipboard'] });
  let phone: PhonePage | null = null;

  const me = () => env.lab.host(1);
  const other = () => env.lab.host(2);
  // Looked up on each call, so it gives the name in the newest state. It needs a state to have
  // arrived already; the assertion operator does not check that.
  const nameOf = (index: number) => env.lab.host(index).bridge.latestState!.root.deviceName;
  const settings = (p: PhonePage) => p.tabLayer('Setting');
  const snack = (p: PhonePage) => p.page.locator('.snack-bar');
  // Narrows the nullable variable for the tests and stops with a clear message if the setup left
  // no page.
  const open = () => {
    if (!phone) throw new Error('no page');
    return phone;
  };

  beforeEach(async () => {
    // Cleared first, so that if the wait or the opening below fails, the cleanup does not take the
    // previous test's page a second time.
    phone = null;
    // The scan sheet, the reset and the message test all need the second device, so no page opens
    // until discovery has listed it under its name.
    await me().bridge.waitForState((s) => s.root.devices.some((d) => d.name === nameOf(2)), 30_000);
    phone = await env.openPhone();
    await phone.selectTab('Setting');
    await phone.waitForSelectedTab('Setting');
  }, 40_000);

  afterEach(async () => {
    if (!phone) return;
    // Page errors are checked after every test, so a test whose own expectations hold can still
    // fail here.
    const errors = await closedPageErrors(phone);
    expect(errors).toEqual([]);
  });

  it('shows this device, its network and the other device in the scan sheet', async () => {
    const p = open();
    const tab = settings(p);
    const state = me().bridge.latestState!.root;
    // The expected name and id come from the host's own state, so the test does not depend on how
    // the lab names its devices.
    expect(await tab.locator('.profile-card__name').textContent()).toBe(state.deviceName);
    expect(await tab.locator('.profile-card__id-text').textContent()).toBe(state.deviceId);
    expect(await tab.locator('.network-card__value').first().textContent()).toBe(me().address);
    // Matches only the size; the position of the avatar is left open.
    expect(await boxOf(tab.locator('.profile-card .device-avatar'))).toMatchObject({ width: 62, height: 62 });
    expect(await computed(tab.locator('.profile-card'), 'background-color')).toBe(PALETTE_RGB.surface55);
    await p.screenshot('settings_top');
    // Needed for the picture below, which should show the end of the tab; reading the texts would
    // work without scrolling.
    await tab.locator('.settings-footer').scrollIntoViewIfNeeded();
    // One version on the screen: the one really installed, on the card as in the footer.
    expect(await tab.locator('.settings-footer').textContent()).toBe(`Pellora ${INSTALLED}`);
    expect(await tab.locator('.update-card .settings-tile__subtitle').textContent()).toBe(
      `Versi terpasang ${INSTALLED}`,
    );
    expect(await tab.locator('.update-card__note').textContent()).toBe(
      'Build dari kode sumber: perbarui lewat kode sumbernya',
    );
    await p.screenshot('settings_bottom');

    await tab.getByRole('button', { name: 'Pindai ulang jaringan' }).click();
    const sheet = p.sheet();
    // The sheet has to come to rest before it is read and photographed.
    await settled(sheet);
    expect(await sheet.locator('.scan-sheet__network').textContent()).toBe(`Jaringan: ${me().address}`);
    const row = sheet.locator('.scan-sheet__row', { hasText: nameOf(2) });
    expect(await row.locator('.scan-sheet__address').textContent()).toBe(other().address);
    expect(await computed(row.locator('.scan-dot'), 'background-color')).toBe(PALETTE_RGB.online);
    await p.screenshot('settings_scan_sheet');
    // Scoped to the sheet, because the tab's own button has a name that begins with the same
    // words. The row locator is resolved anew on the next line, so it looks for the device in the
    // list as it stands after this click.
    await sheet.getByRole('button', { name: 'Pindai ulang' }).click();
    await row.waitFor();
    // A tap outside the sheet closes it: x 195 is the middle of the 390 wide phone, and y 40 lies
    // near the top edge, above the sheet.
    await p.page.mouse.click(195, 40);
    await sheet.waitFor({ state: 'detached' });
  });

  it('copies the id to the system clipboard and shows the about dialog', async () => {
    const p = open();
    const tab = settings(p);
    await tab.getByRole('button', { name: 'Salin ID perangkat' }).click();
    // The notice is awaited before the clipboard file is read, since the read happens once and is
    // not retried.
    await snack(p).getByText('ID perangkat disalin').waitFor();
    const clipboard = join(me().dataDir, 'Pellora', 'test', 'clipboard.txt');
    // Exact equality: a trailing line break or a label copied along with the id would fail here.
    expect(await readFile(clipboard, 'utf8')).toBe(me().bridge.latestState!.root.deviceId);

    await tab.getByText('Tentang Pellora').click();
    const about = p.page.getByRole('dialog', { name: 'Tentang Pellora' });
    await settled(about);
    expect(await about.textContent()).toContain('Versi 1.1.0');
    await p.screenshot('settings_about');
    await about.getByRole('button', { name: 'Tutup' }).click();
    await about.waitFor({ state: 'detached' });
  });

  it.each([
    ['phone', 'Escape'],
    ['phone', 'Batal'],
    ['desktop', 'Escape'],
    ['desktop', 'Batal'],
  ])('%s: gives the focus back to "Ubah nama" when the rename dialog closes by %s', async (layout, how) => {
    let p = open();
    if (layout === 'desktop') {
      // A desktop window of its own, on its Settings destination in the side rail.
      await closedPageErrors(p).then((errors) => expect(errors).toEqual([]));
      // Assigned to the shared variable as well, so the cleanup closes and checks this window. The
      // phone page from the setup was closed and checked just above and would otherwise be lost to
      // it.
      p = phone = await env.openPhone({ viewport: { width: 1280, height: 800 } });
      await p.page.locator('.side-rail').getByRole('button', { name: 'Setting', exact: true }).click();
      await settings(p).waitFor();
    }
    const rename = settings(p).getByRole('button', { name: 'Ubah nama' });
    // Opened from the keyboard, so the button certainly holds the focus before the dialog takes it
    // and there is a definite place to return to.
    await rename.focus();
    await p.page.keyboard.press('Enter');
    const dialog = p.page.getByRole('dialog', { name: 'Nama perangkat' });
    await dialog.waitFor();
    // Polled, because the focus may reach the text field slightly after the dialog itself appears.
    await expect
      .poll(() => dialog.getByRole('textbox').evaluate((field) => field === document.activeElement))
      .toBe(true);
    if (how === 'Escape') await p.page.keyboard.press('Escape');
    else await dialog.getByRole('button', { name: 'Batal' }).click();
    await dialog.waitFor({ state: 'detached' });
    // Polled for the same reason on the way back: the dialog being gone does not mean the focus
    // has already moved.
    await expect.poll(() => rename.evaluate((button) => button === document.activeElement)).toBe(true);
    // Both ways of closing are a cancel, so no notice about a rename may show.
    expect(await snack(p).count()).toBe(0);
  });

  it('keeps a picked picture in Pellora/avatars, and a second one replaces the first', async () => {
    const p = open();
    const tab = settings(p);
    const avatars = join(me().dataDir, 'Pellora', 'avatars');
    const pickPicture = async () => {
      // The listener is set up before the click in the same Promise.all; awaiting the click first
      // could miss the chooser event.
      const [chooser] = await Promise.all([
        p.page.waitForEvent('filechooser'),
        tab.getByRole('button', { name: 'Ganti foto' }).click(),
      ]);
      expect(chooser.isMultiple()).toBe(false);
      await chooser.setFiles(PICTURE);
    };

    await pickPicture();
    const photo = tab.locator('.profile-card img.device-avatar__photo');
    await photo.waitFor();
    // An image that failed to load also counts as complete, so the natural width has to be above
    // zero to prove that the picture was decoded.
    await p.page.waitForFunction(() => {
      const img = document.querySelector<HTMLImageElement>('.profile-card img.device-avatar__photo');
      return img !== null && img.complete && img.naturalWidth > 0;
    });
    const first = await readdir(avatars);
    expect(first).toHaveLength(1);
    expect(first[0]).toMatch(/^avatar_\d{13}\.png$/);
    // The state holds the full path under the device's name, so it has to agree with the single
    // file found in the folder.
    expect(chatView(me().bridge.latestState).customPhotos[nameOf(1)]).toBe(join(avatars, first[0]!));
    await p.screenshot('settings_own_picture');

    await pickPicture();
    // Waits for a path other than the first one. Since the picked file is the same, only the new
    // name tells the second picture from the first.
    const after = await me().bridge.waitForState((s) => s.chat.customPhotos[nameOf(1)] !== join(avatars, first[0]!));
    const second = after.chat.customPhotos[nameOf(1)]!;
    expect(second).toMatch(/avatar_\d{13}\.png$/);
    // The earlier picture goes right after the new one is kept.
    await vi.waitFor(async () => expect(await readdir(avatars)).toEqual([basename(second)]));
  });

  it('resets the device list: conversations stay, and the other device comes back as discovery finds it', async () => {
    const p = open();
    const tab = settings(p);
    const peer = nameOf(2);
    // Gives the reset something to spare: without a conversation the check at the end would have
    // nothing to prove. The wait that follows makes sure the thread exists before the reset.
    expect(await me().bridge.call('chat', 'sendMessage', [peer, 'sebelum reset', ''])).toBe(true);
    await me().bridge.waitForState((s) => s.chat.threads.some((t) => t.id === peer));

    await tab.getByText('Reset daftar perangkat').click();
    const question = p.page.getByRole('dialog', { name: 'Reset daftar perangkat?' });
    // The dialog has to be at rest before its button colour is read and the picture is taken.
    await settled(question);
    expect(await computed(question.getByRole('button', { name: 'Reset' }), 'color')).toBe('rgb(255, 100, 124)');
    await p.screenshot('settings_reset_dialog');
    await question.getByRole('button', { name: 'Reset' }).click();
    await snack(p).getByText('Daftar perangkat direset').waitFor();

    // The scan after the reset finds the other device again: saved, with its address.
    const after = await me().bridge.waitForState((s) =>
      s.chat.savedDevices.some((d) => d.name === peer && d.ip === other().address),
    );
    // Compares the whole list, so a lost thread, an additional one or a changed last message each
    // fail.
    expect(after.chat.threads.map((t) => [t.id, t.lastMessage])).toEqual([[peer, 'sebelum reset']]);
    // The state has the device again by now; this checks that the page draws it too.
    await p.selectTab('Radar');
    await p.radarNodes().filter({ hasText: peer }).waitFor();
  });
});
