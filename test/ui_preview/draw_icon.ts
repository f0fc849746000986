/**
 * Draws the app icon (assets/icons/icon.png): a radar on the primary gradient. Run it
 * again after changing the drawing:
 *   npx tsx test/ui_preview/draw_icon.ts
 */
import { launchChromium } from '../browser/chromium';

/**
 * Width and height of the PNG in pixels. The drawing uses a 512-unit viewBox, so one unit is half
 * a pixel: the 480-unit tile comes out 240 pixels wide.
 */
const SIZE = 256;
const OUT = new URL('../../src/ui/public/assets/icons/icon.png', import.meta.url);

/**
 * Shapes are painted in order, so the tile and its shine come first and the dots last. The sweep
 * is an eighth of the outer ring: it starts at (256, 86), 170 above the centre, and ends at 45
 * degrees, where 170 × 0.7071 ≈ 120.2 gives (376.2, 135.8). The bright line ends at the same
 * point, so a new radius or angle must change both.
 */
const svg = `
<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 512 512">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#39A9FF"/>
      <stop offset="1" stop-color="#2679E8"/>
    </linearGradient>
    <radialGradient id="shine" cx="0.3" cy="0.2" r="0.9">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0.28"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0"/>
    </radialGradient>
    <linearGradient id="sweep" x1="0" y1="1" x2="1" y2="0">
      <stop offset="0" stop-color="#FFFFFF" stop-opacity="0"/>
      <stop offset="1" stop-color="#FFFFFF" stop-opacity="0.55"/>
    </linearGradient>
  </defs>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>
  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#shine)"/>
  <g fill="none" stroke="#FFFFFF" stroke-linecap="round">
    <circle cx="256" cy="256" r="170" stroke-opacity="0.35" stroke-width="14"/>
    <circle cx="256" cy="256" r="112" stroke-opacity="0.55" stroke-width="14"/>
    <circle cx="256" cy="256" r="54" stroke-opacity="0.8" stroke-width="14"/>
  </g>
  <path d="M256 256 L256 86 A170 170 0 0 1 376.2 135.8 Z" fill="url(#sweep)"/>
  <line x1="256" y1="256" x2="376.2" y2="135.8" stroke="#FFFFFF" stroke-width="12" stroke-linecap="round"/>
  <circle cx="256" cy="256" r="22" fill="#FFFFFF"/>
  <circle cx="338" cy="182" r="18" fill="#61D5FF" stroke="#FFFFFF" stroke-width="8"/>
  <circle cx="166" cy="330" r="15" fill="#45D6A0" stroke="#FFFFFF" stroke-width="7"/>
</svg>`;

const { browser, close: closeBrowser } = await launchChromium();
try {
  const page = await browser.newPage({ viewport: { width: SIZE, height: SIZE } });
  // Without the zero margin, the body's default one would push the drawing partly out of the
  // viewport.
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  // Leaving out the browser's white background keeps the corners outside the rounded tile
  // transparent. The URL's path is percent-encoded, so it is decoded for use as a file path.
  await page.locator('svg').screenshot({ path: decodeURIComponent(OUT.pathname), omitBackground: true });
  console.log(`wrote ${decodeURIComponent(OUT.pathname)}`);
} finally {
  await closeBrowser();
}
