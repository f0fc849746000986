/**
 * The windowed message list with a conversation of 10,000 messages, in Chromium over a
 * stand-in core on 127.0.0.1 (the real UI server and bridge; no network).
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { messageView } from '../../src/common/bridge/chat_state';
import { formatLocalIso } from '../../src/common/local_time';
import { ensureUiBuilt } from '../../scripts/ui_build';
import { launchChromium, PHONE_VIEWPORT, type ChromiumRun } from './chromium';
import { boxOf } from './look';
import { conversation, PEER, startStandIn, type StandIn } from './conversation_stand_in';

const COUNT = 10_000;
/**
 * Messages stand 72 minutes apart, 20 a day, so 10,000 of them cover about 500 days from January
 * 2024 and end in May 2025. None is from today, which leaves the "Hari ini" pill to the messages
 * that arrive during the tests.
 */
const messages = conversation(COUNT);
const newest = messages[COUNT - 1]!;

// The tests share one page and must run in this order: the second leaves the list scrolled up,
// which the third needs, and the fourth starts by leaving the open conversation.
describe('a conversation of 10,000 messages', { timeout: 60_000 }, () => {
  let dir = '';
  let standIn: StandIn | null = null;
  let chromium: ChromiumRun | null = null;
  let page: Page;
  const errors: string[] = [];

  beforeAll(async () => {
    await ensureUiBuilt();
    dir = await mkdtemp(join(tmpdir(), 'pellora-message-list-'));
    standIn = await startStandIn(dir);
    // The conversation is in place before the page first connects, so the chat list has its row
    // when the tab opens.
    standIn.hold(messages);
    chromium = await launchChromium();
    const browser: Browser = chromium.browser;
    page = await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 1 });
    page.on('pageerror', (error) => errors.push(String(error)));
    await page.goto(standIn.url);
    await page.locator('.mobile-nav').getByRole('button', { name: 'Chat', exact: true }).click();
    await page.locator('[data-tab="1"] .chat-row__card').click();
  }, 120_000);

  afterAll(async () => {
    await chromium?.close();
    await standIn?.close();
    if (dir) await rm(dir, { recursive: true, force: true });
    expect(errors).toEqual([]);
  });

  const list = () => page.locator('.page-layer .message-list');
  const bubble = (id: string) => page.locator(`.page-layer [data-message="${id}"]`);
  /** The newest bubble of those wholly in view at the top, and where it stands. */
  const topBubble = () =>
    page.evaluate(() => {
      const view = document.querySelector('.page-layer .message-list')!.getBoundingClientRect();
      for (const element of Array.from(document.querySelectorAll<HTMLElement>('.page-layer [data-message]'))) {
        const box = element.getBoundingClientRect();
        // Takes the first bubble in document order whose top is not above the list's edge. With
        // the list starting at 120, a bubble at 96 is cut off and passed over, and one at 131 is
        // taken.
        if (box.top >= view.top) return { id: element.dataset.message!, y: box.top };
      }
      throw new Error('no bubble in view');
    });

  it('opens at its newest message, drawing a few rows, with a separator above the first of each day', async () => {
    await bubble(newest.id).waitFor();
    const view = await boxOf(list());
    const last = await boxOf(bubble(newest.id));
    expect(view.y + view.height - (last.y + last.height)).toBeLessThan(20);
    // Two separate limits: the page holds a window of 100 messages, and of those it puts fewer
    // than 40 in the document.
    expect(await list().getAttribute('data-rows')).toBe('100');
    expect(Number(await list().getAttribute('data-drawn'))).toBeLessThan(40);
    // About twenty messages a day: the view holds one or two days, each starting under its pill.
    const labels = await page.locator('.page-layer .date-separator').allTextContents();
    // Needed because the loop below would pass on an empty list.
    expect(labels.length).toBeGreaterThan(0);
    for (const label of labels) expect(label).toMatch(/^\d{1,2} \w{3} 20\d\d$/);
  });

  it('asks for older messages near their end, and the row being read stays where it was', async () => {
    // 150 pixels from the top of the loaded rows is close enough to their old end to make the page
    // ask for more.
    await list().evaluate((element) => (element.scrollTop = 150));
    await page.waitForTimeout(200);
    const before = await topBubble();
    await page.waitForFunction(
      () => document.querySelector('.page-layer .message-list')?.getAttribute('data-rows') === '400',
    );
    expect(standIn!.asked).toEqual([100, 400]);
    await page.waitForTimeout(300);
    const after = await bubble(before.id).boundingBox();
    // Older rows are added above the one being read, so it keeps its place only if the scroll
    // offset grows by their height; two pixels are allowed for rounding.
    expect(Math.abs(after!.y - before.y)).toBeLessThanOrEqual(2);
    expect(Number(await list().getAttribute('data-drawn'))).toBeLessThan(40);
  });

  it('leaves the view still for a message that arrives while older ones are read, and shows one at once at the end', async () => {
    const before = await topBubble();
    // The ids lie above the conversation's last, 1,700,000,009,999, so they clash with none. They
    // depend on n alone, so calling this again with the same n finds the same bubble.
    const arriving = (n: number) =>
      messageView.parse({
        id: String(1_800_000_000_000 + n),
        chatId: PEER,
        sender: PEER,
        content: `baru ${n}`,
        timestamp: formatLocalIso(new Date()),
        status: 'delivered',
      });
    standIn!.arrive(arriving(1));
    await page.waitForTimeout(300);
    expect(Math.abs((await bubble(before.id).boundingBox())!.y - before.y)).toBeLessThanOrEqual(2);

    await list().evaluate((element) => (element.scrollTop = element.scrollHeight));
    await bubble(arriving(1).id).waitFor();
    // Nothing scrolls after this arrival: the list is already at its end and has to follow the new
    // message itself.
    standIn!.arrive(arriving(2));
    await bubble(arriving(2).id).waitFor();
    const view = await boxOf(list());
    const last = await boxOf(bubble(arriving(2).id));
    expect(view.y + view.height - (last.y + last.height)).toBeLessThan(20);
    expect(await page.locator('.page-layer .date-separator').last().textContent()).toBe('Hari ini');
  });

  it('opens at its newest message on a desktop window, where rows come out shorter than guessed', async () => {
    await page.goBack();
    await page.locator('.page-layer').waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('[data-tab="1"] .chat-row__card').click();
    const pane = page.locator('.pane-layer .message-list');
    // Found by position, since the newest message is by now the second arrival and no longer the
    // one the conversation began with.
    const newestRow = page.locator('.pane-layer [data-message]').last();
    await newestRow.waitFor();
    await page.waitForTimeout(300);
    const view = await boxOf(pane);
    const last = await boxOf(newestRow);
    // Just above the list's bottom edge: neither short of it nor below it, out of sight.
    const gap = view.y + view.height - (last.y + last.height);
    expect(gap).toBeGreaterThanOrEqual(0);
    expect(gap).toBeLessThan(20);
  });
});
