/**
 * Screenshots of the shared elements at the phone's size, written to test/ui_preview/out:
 *   npx tsx test/ui_preview/look_gallery.ts
 * The page is served by a Vite dev server on 127.0.0.1 only.
 */
import react from '@vitejs/plugin-react';
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';
import { launchChromium, PHONE_VIEWPORT } from '../browser/chromium';

/**
 * The directory URL ends in a slash, so this path does too, and "out" can be appended below
 * without a separator.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
const out = `${here}out`;
mkdirSync(out, { recursive: true });

/**
 * With configFile off, no Vite config is loaded, so the React plugin has to be listed here. Port 0
 * lets the system pick a free port, which is why the base address is built only after listen().
 */
const server = await createServer({
  configFile: false,
  root: here,
  plugins: [react()],
  logLevel: 'warn',
  server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false },
});
await server.listen();
const address = server.httpServer?.address();
if (!address || typeof address === 'string') throw new Error('no address');
const base = `http://127.0.0.1:${address.port}/gallery.html`;

const { browser, close: closeBrowser } = await launchChromium();
try {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
  // The empty entry loads the page without a query and writes gallery.png; 'error' loads
  // ?toast=error and writes gallery_error.png.
  for (const toast of ['', 'normal', 'warning', 'error']) {
    await page.goto(toast ? `${base}?toast=${toast}` : base);
    await page.waitForSelector('.glass-card');
    await page.waitForTimeout(300);
    const file = `${out}/gallery${toast ? `_${toast}` : ''}.png`;
    await page.screenshot({ path: file });
    console.log(file);
  }
  // This runs on the page the loop loaded last, so the error toast's query still applies. The
  // browser clamps 2000 to the end of the scroll range.
  await page.evaluate(() => document.querySelector('.mobile-background__content > div')?.scrollTo(0, 2000));
  await page.screenshot({ path: `${out}/gallery_bottom.png` });
  console.log(`${out}/gallery_bottom.png`);
} finally {
  await closeBrowser();
  await server.close();
}
