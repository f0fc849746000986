/*
 * Drives a real browser against one lab host and checks what a page does when the core process
 * behind it goes away or does not accept it. The first test restarts the process with its token
 * kept and expects the page to reconnect. The second renews the token and expects the locked page,
 * and the remaining cases reach that same page from fresh tabs with no valid token. The tests
 * share the host, so each has to leave it running for the next.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UI_PORT } from '../lab/lab';
import { useBrowserLab } from './browser_lab';
import { PHONE_VIEWPORT } from './chromium';
import { boxOf } from './look';
import { SCREENSHOT_DIR } from './phone_page';

/**
 * Compared as a whole array, so wording, order and number of items all count. The dots after
 * token= are literal text.
 */
const LOCKED_ITEMS = [
  `Buka alamat yang dicetak Pellora di terminal saat mulai: http://127.0.0.1:${UI_PORT}/?token=...`,
  'Atau buka Pellora dari menu aplikasi, atau jalankan pellora open: halaman baru terbuka dengan kunci baru.',
  'Atau hentikan Pellora lalu jalankan lagi: halaman ini terbuka sendiri di browser.',
];

describe('an open page while the core restarts', { timeout: 90_000 }, () => {
  const env = useBrowserLab({ hosts: 1 });

  it('reconnects by itself to the new process, which keeps its session, and a reload keeps it too', async () => {
    const host = env.host;
    // From here on the instance opens its UI with the token it keeps in its data folder.
    await host.restart({ keptToken: true });
    // Read after the restart and compared again after the next start, which shows that the second
    // process took up the same token.
    const token = host.token;
    const phone = await env.openPhone();
    try {
      const { page } = phone;
      // The address bar holds no token: the page traded it for a session of this tab, which a
      // reload keeps.
      expect(page.url()).toBe(`http://127.0.0.1:${UI_PORT}/`);
      await page.reload();
      await page.locator('[data-tab="0"] .radar-status__address', { hasText: host.address }).waitFor();

      await host.stop();
      const banner = page.locator('.connection-banner');
      await banner.getByText('Koneksi terputus, menyambung ulang...').waitFor();
      // One line at phone width, above the content rather than over its header.
      const strip = await boxOf(banner);
      expect(strip.height).toBeLessThan(36);
      // The half pixel absorbs rounding: a strip at y 0 and 28 high would let the header begin at
      // 27.5 or lower.
      expect((await boxOf(page.locator('.radar-header'))).y).toBeGreaterThanOrEqual(strip.y + strip.height - 0.5);
      await phone.screenshot('restart_reconnecting');

      // A new process: the token and the page's session come from the data folder again.
      await host.start({ keptToken: true });
      expect(host.token).toBe(token);
      // The rename goes to the new process over the bridge, so the page can show this name only if
      // it receives state from that process.
      await host.bridge.call('root', 'renameDevice', ['Pellora-Baru']);
      await banner.waitFor({ state: 'detached', timeout: 20_000 });
      // Waits for attached, not visible, because the page stands on tab 0 and the other tab layers
      // are hidden.
      await page.locator('[data-tab="1"] [data-device-name="Pellora-Baru"]').waitFor({ state: 'attached' });
      await page.reload();
      await page.locator('[data-tab="1"] [data-device-name="Pellora-Baru"]').waitFor({ state: 'attached' });
      expect(await page.content()).not.toContain(token);
      // Stopping the core breaks the socket on purpose, so errors that mention WebSocket are
      // expected; any other one fails the test.
      expect(phone.errors.filter((error) => !error.includes('WebSocket'))).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it("ends the pages' sessions when the launch token is renewed", async () => {
    const host = env.host;
    const phone = await env.openPhone();
    try {
      const { page } = phone;
      await host.stop();
      await host.start({ extraArgs: ['--new-ui-token'] });
      await page.getByText('Sesi halaman ini sudah berakhir', { exact: false }).waitFor();
      expect(await page.getByRole('heading').textContent()).toBe('Buka Pellora dari alamatnya');
      // Reads the list at once without waiting, which is why the text of the ended session is
      // awaited first.
      expect(await page.locator('li').allTextContents()).toEqual(LOCKED_ITEMS);
      await phone.screenshot('restart_signed_out');
    } finally {
      await phone.close();
    }
  });

  it.each([
    ['nothing', '/', 'tab ini belum memegangnya'],
    ['a code that was never given', '/#code=AAAAAAAAAAAAAAAAAAAAAAAA', 'sudah dipakai atau kedaluwarsa'],
    ['a token that is not the core’s', '/?token=tebakan', 'tidak cocok dengan Pellora'],
  ])('tells a tab opened with %s, in Indonesian, how to open Pellora', async (_case, address, reason) => {
    // A new context shares no storage with other pages, so no session from an earlier test can
    // unlock this tab.
    const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${UI_PORT}${address}`);
      await page.getByText(reason, { exact: false }).waitFor();
      expect(await page.locator('html').getAttribute('lang')).toBe('id');
      expect(await page.getByRole('heading').textContent()).toBe('Buka Pellora dari alamatnya');
      expect(await page.locator('li').allTextContents()).toEqual(LOCKED_ITEMS);
      // Whatever the address held is gone from the address bar.
      expect(page.url()).toBe(`http://127.0.0.1:${UI_PORT}/`);
      expect(await page.content()).not.toContain(env.host.token);
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      // One picture is enough: the cases differ in the reason shown, and all would write to the
      // same file name.
      if (address === '/') await page.screenshot({ path: join(SCREENSHOT_DIR, 'locked_page.png') });
    } finally {
      await context.close();
    }
  });
});
