/**
 * A phone-sized page on a Pellora UI, with the helpers the browser tests share: the tabs, the
 * radar's parts, the page errors, screenshots to look at.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { PHONE_VIEWPORT } from './chromium';

export const TAB_LABELS = ['Radar', 'Chat', 'Presenter', 'Transfer', 'Setting'] as const;
export type TabLabel = (typeof TAB_LABELS)[number];

/** Screenshots go here; the folder is ignored by git. */
export const SCREENSHOT_DIR = join(import.meta.dirname, 'out');

export interface PhonePage {
  page: Page;
  /** Uncaught errors and console errors of the page; a test should end with none. */
  errors: string[];
  tab(label: TabLabel): Locator;
  /** The layer of a tab's screen (shown or hidden). */
  tabLayer(label: TabLabel): Locator;
  selectTab(label: TabLabel): Promise<void>;
  /** Waits until the bar marks `label` as selected. */
  waitForSelectedTab(label: TabLabel): Promise<void>;
  selectedTab(): Promise<string | null>;
  /** The "+" button of the Chat tab. */
  fab(): Locator;
  radar(): Locator;
  radarNodes(): Locator;
  countText(): Locator;
  /** Pages pushed over the shell (a chat room). */
  pages(): Locator;
  /** A modal bottom sheet or dialog. */
  sheet(): Locator;
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

/** Closes the page and gives the errors it had, for a test that ends by expecting none. */
export async function closedPageErrors(phone: PhonePage): Promise<string[]> {
  const errors = [...phone.errors];
  await phone.close();
  return errors;
}

export interface OpenOptions {
  /**
   * An address the core reports for this device: the page is taken as ready once the status
   * strip shows it, which proves the core's state has reached the screen (before that the
   * radar is empty whatever the network holds).
   */
  ownAddress: string;
  viewport?: { width: number; height: number };
}

export async function openPhone(browser: Browser, url: string, options: OpenOptions): Promise<PhonePage> {
  // A context of its own per page: nothing (storage, history) leaks from one test to the next.
  const context = await browser.newContext({ viewport: options.viewport ?? PHONE_VIEWPORT, deviceScaleFactor: 1 });
  // Well inside the test's own time limit, so a missing element fails with Playwright's account of it.
  context.setDefaultTimeout(10_000);
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(String(error)));
  page.on('console', (message) => {
    if (message.type() === 'error') errors.push(message.text());
  });
  const tab = (label: TabLabel) => page.locator('.mobile-nav').getByRole('button', { name: label, exact: true });
  const phone: PhonePage = {
    page,
    errors,
    tab,
    tabLayer: (label) => page.locator(`[data-tab="${TAB_LABELS.indexOf(label)}"]`),
    selectTab: (label) => tab(label).click(),
    waitForSelectedTab: (label) =>
      page.locator('.mobile-nav [aria-current="page"]', { hasText: label }).waitFor({ state: 'visible' }),
    selectedTab: () => page.locator('.mobile-nav [aria-current="page"]').textContent(),
    fab: () => page.getByRole('button', { name: 'Tambah', exact: true }),
    radar: () => page.locator('[data-tab="0"] .radar'),
    radarNodes: () => page.locator('[data-tab="0"] .radar__node'),
    countText: () => page.locator('[data-tab="0"] .radar-section__count'),
    pages: () => page.locator('.page-layer'),
    sheet: () => page.getByRole('dialog'),
    screenshot: async (name) => {
      mkdirSync(SCREENSHOT_DIR, { recursive: true });
      const path = join(SCREENSHOT_DIR, `${name}.png`);
      await page.screenshot({ path });
      return path;
    },
    close: () => context.close(),
  };
  try {
    await page.goto(url);
    await page
      .locator('[data-tab="0"] .radar-status__address', { hasText: options.ownAddress })
      .waitFor({ state: 'visible' });
  } catch (error) {
    await context.close();
    throw error;
  }
  return phone;
}
