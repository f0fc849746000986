/**
 * The same journeys on a desktop window (1280 x 800: the side rail, the conversation beside the
 * chat list) and on a phone (390 x 844: the bottom bar, the conversation as a page): opening a
 * conversation from the list and writing in it, going from one destination to another, and a
 * window resized across the desktop layout's width with a conversation open and text in it.
 */
import type { Locator, Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserLab } from './browser_lab';
import { nameOf, untilAllKnowEachOther, waitForChat } from './chat_pages';
import { PHONE_VIEWPORT } from './chromium';
import { PALETTE_RGB, boxOf, centreOf, computed, holdsFocus, settled } from './look';
import { closedPageErrors, type PhonePage, TAB_LABELS, type TabLabel } from './phone_page';

const DESKTOP_VIEWPORT = { width: 1280, height: 800 } as const;
/** Messages from B on A's side, enough for the conversation to scroll. */
const FROM_B = 120;

interface Layout {
  name: 'desktop' | 'phone';
  viewport: { width: number; height: number };
  /** The other layout's window, for the resize. */
  other: { width: number; height: number };
  /** Where the destinations are, and where the conversation is placed. */
  nav: string;
  room: string;
}

const LAYOUTS: Layout[] = [
  { name: 'desktop', viewport: DESKTOP_VIEWPORT, other: PHONE_VIEWPORT, nav: '.side-rail', room: '.pane-layer' },
  { name: 'phone', viewport: PHONE_VIEWPORT, other: DESKTOP_VIEWPORT, nav: '.mobile-nav', room: '.page-layer' },
];

/**
 * Where the conversation's list is read: the row at its top edge, and how far into that row
 * the edge lies (a share of its height, as its text may wrap otherwise at another width).
 */
async function readingPosition(list: Locator): Promise<{ key: string; into: number }> {
  return list.evaluate((element) => {
    const top = element.getBoundingClientRect().top;
    for (const row of Array.from(element.querySelectorAll<HTMLElement>('.message-list__row'))) {
      const box = row.getBoundingClientRect();
      if (box.top <= top && box.bottom > top) return { key: row.dataset.key!, into: (top - box.top) / box.height };
    }
    throw new Error('no row at the top of the list');
  });
}

/** Lets the list measure its rows again after a change of width. */
const settle = (page: Page) => page.waitForTimeout(400);

describe('a desktop window and a phone', { timeout: 120_000 }, () => {
  const env = useBrowserLab({ hosts: 2 });
  const hostA = () => env.lab.host(1);
  const hostB = () => env.lab.host(2);
  let phone: PhonePage | null = null;

  beforeAll(async () => {
    await untilAllKnowEachOther([hostA(), hostB()]);
    const nameA = nameOf(hostA());
    for (let i = 1; i <= FROM_B; i++) {
      const text = `Pesan ${i} dari B` + ' dengan sedikit cerita'.repeat(i % 4);
      expect(await hostB().bridge.call('chat', 'sendMessage', [nameA, text, ''])).toBe(true);
    }
    const nameB = nameOf(hostB());
    await waitForChat(hostA(), (chat) => (chat.threads.find((t) => t.id === nameB)?.unreadCount ?? 0) >= FROM_B);
  }, 90_000);

  afterEach(async () => {
    if (!phone) return;
    const errors = await closedPageErrors(phone);
    phone = null;
    expect(errors).toEqual([]);
  });

  describe.each(LAYOUTS)('the $name layout', (layout) => {
    const open = async () => {
      phone = await env.openPhone({ host: 1, viewport: layout.viewport });
      const { page } = phone;
      const nav = () => page.locator(`${layout.nav}`);
      const destination = (label: TabLabel) => nav().getByRole('button', { name: label, exact: true });
      const room = page.locator(`${layout.room} .chat-room`);
      return {
        phone,
        page,
        nav,
        destination,
        go: async (label: TabLabel) => {
          await destination(label).click();
          await nav().locator('[aria-current="page"]', { hasText: label }).waitFor();
        },
        selected: () => page.locator('.mobile-nav, .side-rail').locator('[aria-current="page"]').textContent(),
        row: () => phone!.tabLayer('Chat').locator('.chat-row__card', { hasText: nameOf(hostB()) }),
        room,
        field: () => page.getByRole('textbox', { name: 'Tulis pesan' }),
        list: () => page.locator('.chat-room .message-list'),
      };
    };

    it('opens a conversation from the list and writes in it', async () => {
      const a = await open();
      await a.go('Chat');
      await a.row().click();
      await a.room.waitFor();
      await settled(a.page.locator(layout.room));
      await a.room.locator('.bubble', { hasText: `Pesan ${FROM_B} dari B` }).waitFor();
      // It opens at the newest message, however the rows' guessed heights fit this width.
      await expect
        .poll(async () => {
          const view = await boxOf(a.list());
          const newest = await boxOf(a.room.locator('[data-message]').last());
          // Just above the list's bottom edge: neither short of it nor below it, out of sight.
          const gap = view.y + view.height - (newest.y + newest.height);
          return gap >= 0 && gap < 20;
        })
        .toBe(true);
      if (layout.name === 'desktop') {
        // Beside the list, which stays in reach; the field takes the keyboard at once.
        expect(await holdsFocus(a.field())).toBe(true);
        expect(await a.row().isVisible()).toBe(true);
        expect(await a.row().getAttribute('class')).toContain('chat-row__card--open');
        const list = await boxOf(a.phone.tabLayer('Chat').locator('.chat-split__list'));
        const pane = await boxOf(a.room);
        expect(pane.x).toBe(list.x + list.width);
        expect(pane.x + pane.width).toBe(DESKTOP_VIEWPORT.width);
      } else {
        expect(await boxOf(a.room)).toMatchObject({ x: 0, width: PHONE_VIEWPORT.width });
      }

      const text = `Halo dari layar ${layout.name}`;
      await a.field().fill(text);
      await a.room.getByRole('button', { name: 'Kirim', exact: true }).click();
      await a.room.locator('.bubble--own', { hasText: text }).waitFor();
      expect(await a.field().inputValue()).toBe('');
      const nameA = nameOf(hostA());
      await waitForChat(hostB(), (chat) => chat.threads.some((t) => t.id === nameA && t.lastMessage === text));
      await a.phone.screenshot(`${layout.name}_conversation`);

      // The back action closes the conversation and leaves the list as it was.
      await a.page.goBack();
      await a.room.waitFor({ state: 'detached' });
      expect(await a.selected()).toBe('Chat');
      await a.row().waitFor();
      if (layout.name === 'desktop') {
        await a.page.getByText('Pilih percakapan', { exact: true }).waitFor();
        await a.phone.screenshot('desktop_chat_empty_pane');
        // Escape closes it as back does.
        await a.row().click();
        await a.room.waitFor();
        await a.page.keyboard.press('Escape');
        await a.room.waitFor({ state: 'detached' });
      }
    });

    it('goes from one destination to another, keeping an open conversation for when it comes back', async () => {
      const a = await open();
      await a.go('Chat');
      await a.row().click();
      await a.room.waitFor();
      if (layout.name === 'phone') {
        // On a phone the conversation covers the bar: back to the list first.
        await a.page.goBack();
        await a.room.waitFor({ state: 'detached' });
      }
      for (const label of [...TAB_LABELS].reverse()) {
        await a.go(label);
        for (const other of TAB_LABELS) {
          expect(await a.phone.tabLayer(other).isVisible(), `${other} while ${label} is selected`).toBe(
            other === label,
          );
        }
        if (layout.name === 'desktop') expect(await a.room.isVisible()).toBe(label === 'Chat');
        // The bar's change of selection eases over 220 ms: the picture shows where it ends.
        await a.page.waitForTimeout(300);
        await a.phone.screenshot(`${layout.name}_${label.toLowerCase()}`);
      }
      if (layout.name === 'desktop') {
        await a.go('Chat');
        expect(await a.room.isVisible()).toBe(true);
      }
    });

    it('keeps the open conversation, the text being written and the reading position across the breakpoint', async () => {
      const a = await open();
      await a.go('Chat');
      await a.row().click();
      await a.room.waitFor();
      await settled(a.page.locator(layout.room));
      await a.room.locator('.bubble', { hasText: `Pesan ${FROM_B} dari B` }).waitFor();
      await a.field().fill('Sedang ditulis,\nbelum dikirim');
      await a.list().evaluate((element) => (element.scrollTop = (element.scrollHeight - element.clientHeight) / 2));
      await settle(a.page);
      const reading = await readingPosition(a.list());
      await a.room.evaluate((element) => ((window as unknown as { keptRoom: Element }).keptRoom = element));

      const kept = async (where: string) => {
        await settle(a.page);
        expect(
          await a.page.evaluate(
            () => document.querySelector('.chat-room') === (window as { keptRoom?: Element }).keptRoom,
          ),
          `the same conversation ${where}`,
        ).toBe(true);
        expect(await a.field().inputValue()).toBe('Sedang ditulis,\nbelum dikirim');
        const now = await readingPosition(a.list());
        expect(now.key, `the row read ${where}`).toBe(reading.key);
        expect(Math.abs(now.into - reading.into)).toBeLessThanOrEqual(0.05);
        expect(await a.selected()).toBe('Chat');
      };

      await a.page.setViewportSize(layout.other);
      const otherRoom = layout.name === 'desktop' ? '.page-layer' : '.pane-layer';
      await a.page.locator(`${otherRoom} .chat-room`).waitFor();
      await kept(`at ${layout.other.width} wide`);
      await a.phone.screenshot(`${layout.name}_resized_to_${layout.other.width}`);

      await a.page.setViewportSize(layout.viewport);
      await a.room.waitFor();
      await kept(`back at ${layout.viewport.width} wide`);
      await a.phone.screenshot(`${layout.name}_resized_back`);
    });

    if (layout.name === 'desktop') {
      it('draws the rail in the theme, reaches it by keyboard, and keeps the other screens to a readable width', async () => {
        const a = await open();
        const { page } = a;
        const rail = await boxOf(a.nav());
        expect(rail).toMatchObject({ x: 0, y: 0, height: DESKTOP_VIEWPORT.height });
        expect(await computed(a.nav(), 'background-color')).toBe('rgba(0, 0, 0, 0)');
        const selected = a.destination('Radar');
        expect(await computed(selected, 'background-color')).toBe('rgba(38, 121, 232, 0.75)');
        expect(await computed(selected.locator('.icon'), 'color')).toBe('rgb(255, 255, 255)');
        expect(await computed(selected.locator('.side-rail__label'), 'color')).toBe('rgb(244, 248, 255)');
        expect(await computed(selected.locator('.side-rail__label'), 'font-weight')).toBe('600');
        const other = a.destination('Transfer');
        expect(await computed(other.locator('.icon'), 'color')).toBe(PALETTE_RGB.muted);
        expect(await computed(other.locator('.side-rail__label'), 'color')).toBe(PALETTE_RGB.muted);
        // The "+" stands beside Chat, on its row, and leads to the Radar.
        const chat = await boxOf(a.destination('Chat'));
        const add = await boxOf(a.nav().getByRole('button', { name: 'Tambah' }));
        expect(centreOf(add).y).toBeCloseTo(centreOf(chat).y, 0);
        expect(add.x).toBeGreaterThan(chat.x + chat.width / 2);

        // The radar keeps its size, in the middle of the room right of the rail.
        const radar = await boxOf(a.phone.radar());
        expect(radar).toMatchObject({ width: 264, height: 264 });
        const content = DESKTOP_VIEWPORT.width - rail.width;
        expect(Math.abs(centreOf(radar).x - (rail.width + content / 2))).toBeLessThanOrEqual(8);
        await a.phone.screenshot('desktop_radar');

        // Tab reaches the destinations, the arrows move between them, Enter goes there.
        await a.destination('Radar').focus();
        await page.keyboard.press('Tab');
        expect(await holdsFocus(a.destination('Chat'))).toBe(true);
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown');
        expect(await holdsFocus(a.destination('Transfer'))).toBe(true);
        await page.keyboard.press('ArrowUp');
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('Enter');
        await a.nav().locator('[aria-current="page"]', { hasText: 'Setting' }).waitFor();
        const cards = a.phone.tabLayer('Setting').locator('.glass-card');
        const card = await boxOf(cards.first());
        // A readable width whatever room the window has (less a scroll bar, where it takes room).
        expect(card.width).toBeLessThanOrEqual(640);
        expect(card.width).toBeGreaterThanOrEqual(620);
        expect(Math.abs(centreOf(card).x - (rail.width + content / 2))).toBeLessThanOrEqual(8);

        // Ctrl+K goes to the chat search from anywhere.
        await page.keyboard.press('Control+k');
        const search = a.phone.tabLayer('Chat').getByRole('searchbox');
        expect(await holdsFocus(search)).toBe(true);
        expect(await a.selected()).toBe('Chat');
        await page.keyboard.type(nameOf(hostB()).slice(0, 4));
        await a.row().waitFor();

        // A bottom sheet shows in the middle, as a dialog.
        await a.go('Radar');
        await page.getByRole('button', { name: 'Tips koneksi' }).click();
        const sheet = a.phone.sheet();
        await sheet.waitFor();
        await settled(sheet);
        const box = await boxOf(sheet);
        expect(Math.abs(centreOf(box).x - DESKTOP_VIEWPORT.width / 2)).toBeLessThanOrEqual(1);
        expect(Math.abs(centreOf(box).y - DESKTOP_VIEWPORT.height / 2)).toBeLessThanOrEqual(1);
        expect(await computed(sheet, 'border-bottom-left-radius')).toBe('18px');
        await a.phone.screenshot('desktop_sheet');
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });
      });
    }
  });
});
