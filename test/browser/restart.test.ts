/*
 * Checks what a browser sees when the core goes away and returns, and when it comes without a
 * token. The first test stops the process under an open page, starts a new one with the kept token
 * and expects the page to recover, first by itself and then through a reload. The second opens the
 * same address in a separate browser context and expects a refusal that explains what to do. Both
 * run against a single host.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { UI_PORT } from '../lab/lab';
import { useBrowserLab } from './browser_lab';
import { PHONE_VIEWPORT } from './chromium';
import { boxOf } from './look';
import { SCREENSHOT_DIR } from './phone_page';

describe('an open page while the core restarts', { timeout: 90_000 }, () => {
  const env = useBrowserLab({ hosts: 1 });

  it('reconnects by itself to the new process, which keeps the token, and a reload opens the app again', async () => {
    const host = env.host;
    // From here on the instance opens its UI with the token it keeps in its data folder.
    await host.restart({ keptToken: true });
    // Read after the restart above, as this is the token the next process has to come up with
    // again.
    const token = host.token;
    const phone = await env.openPhone();
    try {
      const { page } = phone;
      await host.stop();
      const banner = page.locator('.connection-banner');
      await banner.getByText('Koneksi terputus, menyambung ulang...').waitFor();
      // One line at phone width, above the content rather than over its header.
      const strip = await boxOf(banner);
      // A height under 36 means the text did not wrap onto a second line.
      expect(strip.height).toBeLessThan(36);
      // The header must start where the banner ends; half a unit is allowed for fractional layout.
      expect((await boxOf(page.locator('.radar-header'))).y).toBeGreaterThanOrEqual(strip.y + strip.height - 0.5);
      await phone.screenshot('restart_reconnecting');

      // A new process: the token comes from the data folder again.
      await host.start({ keptToken: true });
      expect(host.token).toBe(token);
      // The new name exists only in the new process, so seeing it proves that the page receives
      // fresh state and does not merely keep its old drawing.
      await host.bridge.call('root', 'renameDevice', ['Pellora-Baru']);
      await banner.waitFor({ state: 'detached', timeout: 20_000 });
      // Waits for "attached", not "visible", because this element is in a tab that is not
      // selected.
      await page.locator('[data-tab="1"] [data-device-name="Pellora-Baru"]').waitFor({ state: 'attached' });

      // The address bar holds no token any more: the reload goes on the cookie alone.
      expect(page.url()).toBe(`http://127.0.0.1:${UI_PORT}/`);
      await page.reload();
      await page.locator('[data-tab="0"] .radar-status__address', { hasText: host.address }).waitFor();
      await page.locator('[data-tab="1"] [data-device-name="Pellora-Baru"]').waitFor({ state: 'attached' });
      // Stopping the core breaks the page's WebSocket, so errors that mention it are expected
      // here; any other still fails the test.
      expect(phone.errors.filter((error) => !error.includes('WebSocket'))).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('tells a browser without the token, in Indonesian, how to open Pellora', async () => {
    // A new context has its own cookies, so the cookie that lets the first test reload is absent.
    const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const page = await context.newPage();
      // goto does not throw on an error status; it returns the response, whose 403 can then be
      // checked.
      const answer = await page.goto(`http://127.0.0.1:${UI_PORT}/`);
      expect(answer?.status()).toBe(403);
      expect(await page.locator('html').getAttribute('lang')).toBe('id');
      expect(await page.getByRole('heading').textContent()).toBe('Buka Pellora dari alamatnya');
      expect(await page.locator('li').allTextContents()).toEqual([
        `Buka alamat yang dicetak Pellora di terminal saat mulai: http://127.0.0.1:${UI_PORT}/?token=...`,
        'Atau hentikan Pellora lalu jalankan lagi: halaman ini terbuka sendiri di browser.',
      ]);
      expect(await page.content()).not.toContain(env.host.token);
      // This is a plain page without the phone helper, so the test creates the screenshot folder
      // itself.
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      await page.screenshot({ path: join(SCREENSHOT_DIR, 'locked_page.png') });
    } finally {
      await context.close();
    }
  });
});
