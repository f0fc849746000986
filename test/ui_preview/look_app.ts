/**
 * Screenshots of the built UI (npm run build:ui first) over a stub core, at the phone's
 * size, written to test/ui_preview/out:
 *   npx tsx test/ui_preview/look_app.ts
 */
import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { fileURLToPath } from 'node:url';
import { launchChromium, PHONE_VIEWPORT } from '../browser/chromium';
import { scenarios } from './scenarios';
import { startStubCore } from './stub_core';

/**
 * Resolved from this module's own address, so the pictures land in the same folder whatever
 * directory the script is started from.
 */
const out = fileURLToPath(new URL('./out', import.meta.url));
mkdirSync(out, { recursive: true });

const core = await startStubCore(scenarios.busy!);
const { browser, close: closeBrowser } = await launchChromium();
const shots: string[] = [];
const shot = async (page: Page, name: string) => {
  const path = `${out}/${name}.png`;
  await page.screenshot({ path });
  shots.push(path);
};

try {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
  // Uncaught exceptions and console errors are gathered here and printed at the end. They do not
  // stop the run, so the pictures are still taken when the page reports an error.
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });

  // The order matters: 'busy' comes last because the later steps need its nodes and cards. The
  // scenario is set before the page loads, so the first snapshot the new page receives already
  // carries it.
  for (const name of ['empty', 'one', 'busy']) {
    core.setScenario(scenarios[name]!);
    await page.goto(core.url);
    await page.waitForSelector('.mobile-nav');
    await page.waitForTimeout(600);
    await shot(page, `radar_${name}`);
  }

  // Everything below the radar.
  await page.evaluate(() => document.querySelector('[data-tab="0"] .pull-refresh__scroller')?.scrollTo(0, 10_000));
  await page.waitForTimeout(300);
  await shot(page, 'radar_busy_scrolled');

  await page.locator('button[aria-label="Tips koneksi"]').click();
  await page.waitForTimeout(400);
  await shot(page, 'radar_help');
  await page.mouse.click(200, 40);
  await page.waitForTimeout(300);

  // Pull the list down from its top: the indicator follows, then spins while the scan runs.
  await page.evaluate(() => document.querySelector('[data-tab="0"] .pull-refresh__scroller')?.scrollTo(0, 0));
  // The stub now answers a refresh after 1500 ms. The picture taken about 300 ms after the release
  // therefore falls while the call is pending, and the 1600 ms wait that follows outlasts it.
  core.delays['root.refresh'] = 1500;
  // The pull is made in two parts with the button held: 60 px down (420 to 480) for the picture of
  // the indicator following, then on to 180 px (600) before the release. The steps send moves in
  // between, as a real drag does.
  await page.mouse.move(195, 420);
  await page.mouse.down();
  await page.mouse.move(195, 480, { steps: 5 });
  await shot(page, 'radar_pulling');
  await page.mouse.move(195, 600, { steps: 5 });
  await page.mouse.up();
  await page.waitForTimeout(300);
  await shot(page, 'radar_refreshing');
  await page.waitForTimeout(1600);

  // Tapping a node opens the conversation page.
  await page.locator('.radar__node').first().click();
  await page.waitForTimeout(400);
  await shot(page, 'chat_room_from_node');
  await page.goBack();
  await page.waitForTimeout(300);

  for (const label of ['Chat', 'Presenter', 'Transfer', 'Setting']) {
    await page.getByRole('button', { name: label, exact: true }).click();
    await page.waitForTimeout(300);
    await shot(page, `tab_${label.toLowerCase()}`);
  }
  await page.getByRole('button', { name: 'Radar', exact: true }).click();

  // Send a file from a card: the browser's chooser, the upload, then the core's send, which queues it.
  core.answers['transfer.sendFileToDevice'] = 'queued';
  // The wait is set up before the click and awaited only after it. Set up later, it could miss the
  // event; awaited here, it would block the click that causes it.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Kirim file' }).first().click();
  await (await chooser).setFiles({ name: 'catatan rapat.txt', mimeType: 'text/plain', buffer: Buffer.from('halo') });
  await page.waitForTimeout(500);
  await shot(page, 'snack_file_queued');

  // Pushed from the stub's side without any call from the page, as an event on the bridge.
  core.emit('fileArrived', { path: '/tmp/Pellora/Downloads/foto_liburan.jpg', sender: 'Laptop-Budi' });
  await page.waitForTimeout(400);
  await shot(page, 'snack_file_arrived');

  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForTimeout(300);
  await shot(page, 'desktop');

  console.log(shots.join('\n'));
  console.log(`page errors: ${errors.length === 0 ? 'none' : errors.join('\n')}`);
  console.log(`calls: ${JSON.stringify(core.calls)}`);
} finally {
  // Runs after a failed step too. The browser goes first, so its connections are gone when the
  // core's close waits for the server's connections to end.
  await closeBrowser();
  await core.close();
}
