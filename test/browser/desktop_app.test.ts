/**
 * Pellora on a desktop: the browser may install its UI as an app of its own (the manifest and
 * icons pass Chromium's install check), and while no page of it is in view a message raises a
 * desktop notification, here on a session bus of the test's own with a stand-in for the
 * desktop's notification service, whose click opens the UI, signed in, at that conversation.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UI_PORT } from '../lab/lab';
import { appWithEnv } from '../support/app_env';
import { startFakeNotificationService, type FakeNotificationService } from '../support/fake_notifications';
import { useBrowserLab } from './browser_lab';
import { nameOf, untilAllKnowEachOther } from './chat_pages';
import { launchChromiumWithProfile, PHONE_VIEWPORT } from './chromium';

describe('Pellora as an app of the desktop', { timeout: 180_000 }, () => {
  const env = useBrowserLab({ hosts: 2 });
  let service: FakeNotificationService;
  let tools = '';

  beforeAll(async () => {
    service = await startFakeNotificationService();
    tools = mkdtempSync(join(tmpdir(), 'pellora-desktop-'));
  });
  afterAll(async () => {
    await service?.stop();
    if (tools) rmSync(tools, { recursive: true, force: true });
  });

  it("passes the browser's install check, and its window without a session says how to get in", async () => {
    const host = env.lab.host(1);
    const browser = await launchChromiumWithProfile({ namespace: host.namespace });
    try {
      const page = await browser.context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(`http://127.0.0.1:${UI_PORT}/?token=${encodeURIComponent(host.token)}`);
      await page.locator('.mobile-nav').waitFor();
      const cdp = await browser.context.newCDPSession(page);
      const manifest = await cdp.send('Page.getAppManifest');
      expect(manifest.errors).toEqual([]);
      expect(manifest.url).toBe(`http://127.0.0.1:${UI_PORT}/manifest.webmanifest`);
      expect(JSON.parse(manifest.data!)).toMatchObject({ name: 'Pellora', display: 'standalone', start_url: './' });
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);

      // What the installed app's window opens: its start address, with no sign-in of its own.
      const window = await browser.context.newPage();
      await window.goto(new URL('./', manifest.url).href);
      await window.getByRole('heading', { name: 'Buka Pellora dari alamatnya' }).waitFor();
      await window.getByText('Atau buka Pellora dari menu aplikasi, atau jalankan pellora open').waitFor();
      expect(errors).toEqual([]);
    } finally {
      await browser.close();
    }
  });

  it('tells the desktop of a message while no page is in view; its click opens that conversation', async () => {
    const host = env.lab.host(1);
    const other = env.lab.host(2);
    // The browser stand-in writes down each address the instance opens.
    const opened = join(tools, 'opened');
    writeFileSync(join(tools, 'browser'), `#!/bin/sh\necho "$@" >> '${opened}'\n`, { mode: 0o755 });
    await host.restart({
      app: appWithEnv(() => ({ DBUS_SESSION_BUS_ADDRESS: service.address })),
      browser: join(tools, 'browser'),
    });
    await untilAllKnowEachOther([host, other]);
    // The lab's own page of the instance goes behind another tab; a call after it is run after it.
    host.bridge.setPageVisible(false);
    await host.bridge.call('chat', 'closeThread');

    expect(await other.bridge.call('chat', 'sendMessage', [nameOf(host), 'Halo dari dua'])).toBe(true);
    const shown = await service.waitForShown((notice) => notice.body === 'Halo dari dua');
    expect(shown).toMatchObject({
      appName: 'Pellora',
      summary: nameOf(other),
      actions: ['default', 'Buka'],
      hints: { 'desktop-entry': 'pellora', category: 'im.received' },
    });
    expect(shown.icon).toMatch(/\/dist\/ui\/assets\/icons\/icon\.png$/);

    const lines = () => (existsSync(opened) ? readFileSync(opened, 'utf8').trim().split('\n') : []);
    // The first address is the one the instance opened at its start.
    await expect.poll(() => lines().length, { timeout: 10_000 }).toBe(1);
    service.click(shown.id);
    await expect.poll(() => lines().length, { timeout: 10_000 }).toBe(2);
    const address = lines().at(-1)!;
    const fragment = new URLSearchParams(new URL(address).hash.slice(1));
    expect([...fragment.keys()]).toEqual(['code', 'chat']);
    expect(fragment.get('chat')).toBe(nameOf(other));

    // The browser opens the address: the page signs in and shows that conversation.
    const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT });
    try {
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(String(error)));
      await page.goto(address);
      const room = page.locator(`.chat-room[data-conversation="${nameOf(other)}"]`);
      await room.waitFor();
      await room.getByText('Halo dari dua').waitFor();
      // Neither the code nor the conversation stays in the address bar.
      expect(page.url()).toBe(`http://127.0.0.1:${UI_PORT}/`);
      expect(errors).toEqual([]);

      // With a page in view, the next message is the page's to show.
      const count = service.shown.length;
      expect(await other.bridge.call('chat', 'sendMessage', [nameOf(host), 'Sudah dibaca'])).toBe(true);
      await room.getByText('Sudah dibaca').waitFor();
      expect(service.shown.length).toBe(count);
    } finally {
      await context.close();
    }
  });
});
