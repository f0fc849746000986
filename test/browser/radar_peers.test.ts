/*
 * Checks how a second device appears on the Radar tab of the first, from its drawing down to
 * keyboard use and its sudden disappearance. Before each test the core must list the other device
 * and a fresh page must draw its node, so the tests start from a radar that is already filled. The
 * small helpers look up the other device by its current name and build the locators for its card
 * and node. The tests share the running hosts, so the one that kills the other device also starts
 * it again. A page that reported errors fails its test afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Locator } from 'playwright-core';
import { useBrowserLab } from './browser_lab';
import { PALETTE_RGB, boxOf, centreOf, computed, holdsFocus, settled, touchTarget } from './look';
import type { PhonePage } from './phone_page';
import { closedPageErrors } from './phone_page';

describe('the radar with another device on the network', { timeout: 40_000 }, () => {
  const env = useBrowserLab({ hosts: 2 });
  let phone: PhonePage | null = null;

  const peer = () => env.lab.host(2);
  // Throws a message of its own, so that a missing state is not mistaken for a device missing from
  // the page.
  const peerName = () => {
    const name = peer().bridge.latestState?.root.deviceName;
    if (!name) throw new Error('the other device has sent no state');
    return name;
  };
  const open = () => {
    if (!phone) throw new Error('no page');
    return phone;
  };
  // The locator searches the page anew at each use, but the name in it is fixed when it is built.
  const peerCard = (p: PhonePage) => p.tabLayer('Radar').locator('.device-card', { hasText: peerName() });
  const peerNode = (p: PhonePage) => p.radarNodes().filter({ hasText: peerName() });

  beforeEach(async () => {
    // Cleared first: if the wait below fails, the clean-up must not handle the page of the
    // previous test again.
    phone = null;
    // The core's own account first, so that a discovery fault is not taken for a drawing fault.
    await env.host.bridge.waitForState((s) => s.root.devices.some((d) => d.name === peerName()), 30_000);
    phone = await env.openPhone();
    await peerNode(phone).waitFor();
  }, 40_000);

  afterEach(async () => {
    if (!phone) return;
    const errors = await closedPageErrors(phone);
    expect(errors).toEqual([]);
  });

  it('shows the other device by name on the radar, straight above the centre, and in the list', async () => {
    const p = open();
    // Comparing the whole list also proves that this device does not draw itself.
    expect(await p.radarNodes().allTextContents()).toEqual([peerName()]);
    expect(await p.countText().textContent()).toBe('1 perangkat ditemukan');
    // count() does not wait, so the searching text must already be gone at this point.
    expect(await p.tabLayer('Radar').getByText('Mencari perangkat...').count()).toBe(0);

    const card = peerCard(p);
    expect(await card.count()).toBe(1);
    expect(await card.textContent()).toContain(peer().address);
    expect(await card.getByRole('button', { name: 'Kirim pesan' }).isVisible()).toBe(true);
    expect(await card.getByRole('button', { name: 'Kirim file' }).isVisible()).toBe(true);
    expect(await computed(p.page.locator('.radar-header__signal'), 'color')).toBe(PALETTE_RGB.online);
    // The card is a glass card (surface at 55 %) with a 46 avatar and 38 square buttons.
    expect(await computed(card, 'background-color')).toBe(PALETTE_RGB.surface55);
    expect(await boxOf(card.locator('.device-avatar'))).toMatchObject({ width: 46, height: 46 });
    expect(await boxOf(card.getByRole('button', { name: 'Kirim pesan' }))).toMatchObject({ width: 38, height: 38 });

    // One node stands at the top: its box 34 left of the centre line and 92 + 26 above the centre.
    const radar = await boxOf(p.radar());
    // With the centre 132 below the top of the radar, the node's box starts at 132 - 92 - 26 = 14:
    // a radar at y 100 puts it at 114. The width of 68 is twice the 34 left of the centre line.
    const node = await boxOf(peerNode(p));
    expect(node.width).toBe(68);
    expect(await boxOf(peerNode(p).locator('.radar__node-disc'))).toMatchObject({ width: 42, height: 42 });
    expect(centreOf(node).x).toBeCloseTo(centreOf(radar).x, 1);
    expect(node.y - radar.y).toBeCloseTo(132 - 92 - 26, 1);
    await p.screenshot('radar_peer');
  });

  // Each row holds the words for the test's title, the screenshot name and a function for what to
  // click. It is a function because the page exists only once beforeEach has run.
  const ways: [string, string, (p: PhonePage) => Locator][] = [
    ['its node on the radar', 'chat_from_node', peerNode],
    [
      'the message button of its card',
      'chat_from_card',
      (p) => peerCard(p).getByRole('button', { name: 'Kirim pesan' }),
    ],
  ];

  it.each(ways)(
    'opens the chat page of the other device from %s; back returns to the radar',
    async (_, shot, target) => {
      const p = open();
      await target(p).click();
      const chat = p.pages();
      // The name may stand in several places on the chat page, and waiting on a locator with more
      // than one match is an error in Playwright, hence first().
      await chat.getByText(peerName(), { exact: true }).first().waitFor();
      await settled(chat);
      await p.screenshot(shot);

      // Uses the browser's own history, so opening the chat must have added an entry to it;
      // otherwise this would leave the app.
      await p.page.goBack();
      await chat.waitFor({ state: 'detached' });
      expect(await p.selectedTab()).toBe('Radar');
      expect(await p.tabLayer('Radar').isVisible()).toBe(true);
    },
  );

  it('names the card buttons after the device, with touch targets of at least 40 units', async () => {
    const p = open();
    const card = peerCard(p);
    for (const action of ['Kirim file', 'Kirim pesan']) {
      const button = card.getByRole('button', { name: `${action} ke ${peerName()}`, exact: true });
      // The drawn button stays at 38, below the 40 asked for, so the area that reacts to touch has
      // to reach beyond its box.
      expect(await boxOf(button)).toMatchObject({ width: 38, height: 38 });
      const target = await touchTarget(button);
      // The smaller side decides: 44 by 38 would fail. The second argument names the button in the
      // failure message.
      expect(Math.min(target.width, target.height), action).toBeGreaterThanOrEqual(40);
    }
  });

  it('holds the keyboard in the chat page, which Escape closes, giving the focus back to the card', async () => {
    const p = open();
    const { page } = p;
    const message = peerCard(p).getByRole('button', { name: `Kirim pesan ke ${peerName()}` });
    // Opened from the keyboard, so that there is a definite element for the focus to return to.
    await message.focus();
    await page.keyboard.press('Enter');
    const chat = p.pages();
    await chat.getByText(peerName(), { exact: true }).first().waitFor();
    expect(await holdsFocus(chat)).toBe(true);
    // Goes forward and back, and checks after every key, so that focus leaving the page for a
    // single step is noticed too.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await holdsFocus(chat), `after ${key}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await chat.waitFor({ state: 'detached' });
    expect(await holdsFocus(message)).toBe(true);
    expect(await p.selectedTab()).toBe('Radar');
  });

  it('takes a device that stopped without a goodbye off the radar together with its card', async () => {
    const p = open();
    const name = peerName();
    const card = peerCard(p);
    await peer().kill();
    try {
      // Two failed probes, 6 s apart, tell the hub; discovery would list it for minutes more.
      await card.waitFor({ state: 'detached', timeout: 25_000 });
      expect(await p.radarNodes().count()).toBe(0);
      expect(await p.countText().textContent()).toBe('Memindai jaringan...');
      // The core still lists the device, so it left the radar because it could not be reached, not
      // because discovery dropped it.
      expect(env.host.bridge.latestState?.root.devices.some((d) => d.name === name)).toBe(true);
    } finally {
      // In finally, so that the second host runs again even if a check above fails.
      await peer().start();
    }
  }, 60_000);
});
