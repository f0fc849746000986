/**
 * Draws the app icon: a radar on the primary gradient, as an SVG and as the PNG files the page,
 * the web app manifest and the desktop's icon theme use (src/ui/public/assets/icons). Run it
 * again after changing the drawing:
 *   npx tsx test/ui_preview/draw_icon.ts
 */
import { writeFile } from 'node:fs/promises';
import { launchChromium } from '../browser/chromium';

const OUT = decodeURIComponent(new URL('../../src/ui/public/assets/icons/', import.meta.url).pathname);

/**
 * The drawing on a 512 grid. The maskable one fills the whole square, for systems that cut
 * their own shape out of it; the radar stays inside the circle they keep (80% of the side).
 */
function svg(size: number, maskable = false): string {
  const background = maskable
    ? '<rect width="512" height="512" fill="url(#bg)"/>\n  <rect width="512" height="512" fill="url(#shine)"/>'
    : '<rect x="16" y="16" width="480" height="480" rx="112" fill="url(#bg)"/>\n  <rect x="16" y="16" width="480" height="480" rx="112" fill="url(#shine)"/>';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 512 512">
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
  ${background}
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
</svg>
`;
}

const { browser, close: closeBrowser } = await launchChromium();
try {
  await writeFile(OUT + 'icon.svg', svg(512));
  const page = await browser.newPage();
  for (const [name, size, maskable] of [
    ['icon.png', 256, false],
    ['icon-192.png', 192, false],
    ['icon-512.png', 512, false],
    ['icon-maskable-512.png', 512, true],
  ] as const) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg(size, maskable)}</body></html>`);
    await page.locator('svg').screenshot({ path: OUT + name, omitBackground: true });
    console.log(`wrote ${OUT + name}`);
  }
} finally {
  await closeBrowser();
}
