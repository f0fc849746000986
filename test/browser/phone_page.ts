/**
 * A phone-sized page of the system's Chromium on a Pellora UI, with the helpers the browser
 * tests share: the tabs, the radar's parts, screenshots to look at.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE_VIEWPORT } from '../ui_preview/chromium';

export { launchChromium };

export const TAB_LABELS = ['Radar', 'Chat', 'Presenter', 'Transfer', 'Setting'] as const;
export type TabLabel = (typeof TAB_LABELS)[number];

export interface PhonePage {
  page: Page;
  /** Messages of uncaught page errors, which a test should end with none of. */
  errors: string[];
  selectTab(label: TabLabel): Promise<void>;
  selectedTab(): Promise<string | null>;
  radarNodeNames(): Promise<string[]>;
  nearbyCountText(): Promise<string>;
  screenshot(name: string): Promise<string>;
}

export async function openPhone(browser: Browser, url: string, screenshotDir: string): Promise<PhonePage> {
  const page = await browser.newPage({ viewport: PHONE_VIEWPORT });
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  await page.goto(url);
  await page.waitForSelector('.mobile-nav');
  mkdirSync(screenshotDir, { recursive: true });
  return {
    page,
    errors,
    selectTab: (label) => page.getByRole('button', { name: label, exact: true }).click(),
    selectedTab: () => page.locator('.mobile-nav [aria-current="page"] .mobile-nav__label').textContent(),
    radarNodeNames: () => page.locator('.radar__node-name').allTextContents(),
    nearbyCountText: async () => (await page.locator('.radar-section__count').textContent()) ?? '',
    screenshot: async (name) => {
      const path = `${screenshotDir}/${name}.png`;
      await page.screenshot({ path });
      return path;
    },
  };
}
