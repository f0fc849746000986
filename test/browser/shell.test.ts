/*
 * Opens the phone layout of the app on a host with no other device near it and checks the frame
 * around the content: tabs, history, the tips sheet, keyboard focus, touch sizes, fonts and
 * colours. A new page is opened before each test and closed after it, with its collected errors
 * expected to be empty, so no test inherits a tab, a sheet or a history entry from another.
 * Positions are worked out for a viewport of 390 by 844. Tests that measure or drag let moving
 * parts settle first, since a box read during an animation would be out of date.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useBrowserLab } from './browser_lab';
import { PALETTE_RGB, boxOf, centreOf, computed, holdsFocus, settled, touchTarget } from './look';
import { closedPageErrors, type PhonePage, TAB_LABELS } from './phone_page';

/** Handles the page keeps between two evaluations, to tell a kept element from a new one. */
interface Kept {
  /**
   * Null means that the lookup ran and found nothing, undefined that it never ran.
   */
  keptSweep?: Element | null;
  keptAnimation?: Animation;
}

// On a phone the list is pulled down to scan again: the last tip says so.
const TIP_TITLES = ['WiFi harus sama', 'Izinkan di firewall', 'Matikan AP isolation', 'Tarik untuk pindai ulang'];

describe('the phone shell on a device alone on its network', { timeout: 30_000 }, () => {
  const env = useBrowserLab({ hosts: 1 });
  let phone: PhonePage | null = null;

  beforeEach(async () => {
    // Reset before opening: if openPhone throws, the cleanup must find no page instead of the one
    // already closed.
    phone = null;
    phone = await env.openPhone();
  }, 30_000);

  afterEach(async () => {
    if (!phone) return;
    const errors = await closedPageErrors(phone);
    expect(errors).toEqual([]);
  });

  const open = () => {
    if (!phone) throw new Error('no page');
    return phone;
  };

  it('shows an empty radar that keeps scanning, with a muted signal icon', async () => {
    const p = open();
    const radarTab = p.tabLayer('Radar');
    // With nobody else on the network the count line stays at its scanning text, so it can be read
    // directly.
    expect(await p.countText().textContent()).toBe('Memindai jaringan...');
    await radarTab.getByText('Mencari perangkat...', { exact: true }).waitFor();
    expect(await radarTab.getByRole('progressbar').isVisible()).toBe(true);
    expect(await p.radarNodes().count()).toBe(0);
    expect(await radarTab.locator('.device-card').count()).toBe(0);
    expect(await computed(p.page.locator('.radar-header__signal'), 'color')).toBe(PALETTE_RGB.muted);
    await p.screenshot('radar_alone');
  });

  it('switches tabs from the bar, showing one screen at a time', async () => {
    const p = open();
    // Radar comes again at the end, so the way back to it from another tab is covered too.
    for (const label of [...TAB_LABELS, 'Radar' as const]) {
      await p.selectTab(label);
      await p.waitForSelectedTab(label);
      for (const other of TAB_LABELS) {
        // Checks every layer for each selected tab, so two screens showing at once fail as surely
        // as none. The message names the pair that went wrong.
        expect(await p.tabLayer(other).isVisible(), `${other} while ${label} is selected`).toBe(other === label);
      }
    }
  });

  it('keeps a hidden tab alive: its scroll position, its elements and its turning sweep', async () => {
    const p = open();
    const scroller = p.tabLayer('Radar').locator('.pull-refresh__scroller');
    // Returns the position the browser really took: setting scrollTop to the full height is
    // clamped to the furthest point the list can reach. That clamped value is the one to compare
    // with later.
    const scrolled = await scroller.evaluate((element) => {
      element.scrollTop = element.scrollHeight;
      return element.scrollTop;
    });
    // The radar's list always scrolls a little, so there is a position to lose.
    expect(scrolled).toBeGreaterThan(0);
    // Elements and animations cannot be returned from evaluate as themselves, so they are parked
    // on window. A reload would lose them, which is why this test only switches tabs.
    await p.page.evaluate(() => {
      const kept = window as unknown as Kept;
      kept.keptSweep = document.querySelector('[data-tab="0"] .radar__sweep');
      kept.keptAnimation = kept.keptSweep?.getAnimations()[0];
    });

    for (const label of ['Chat', 'Transfer'] as const) {
      await p.selectTab(label);
      await p.waitForSelectedTab(label);
    }
    // Asked while Transfer is selected, so it shows that the sweep goes on turning while hidden
    // and is not merely restarted on return.
    expect(await p.page.evaluate(() => (window as unknown as Kept).keptAnimation?.playState)).toBe('running');
    await p.selectTab('Radar');
    await p.waitForSelectedTab('Radar');

    expect(await scroller.evaluate((element) => element.scrollTop)).toBe(scrolled);
    // The comparisons run inside the page, where identity still means something, and only plain
    // values come back. If the sweep had been missing both times, the element check would compare
    // null with null and pass; the animation check then fails, because nothing was kept for it.
    const kept = await p.page.evaluate(() => {
      const { keptSweep, keptAnimation } = window as unknown as Kept;
      const sweep = document.querySelector('[data-tab="0"] .radar__sweep');
      return {
        sameElement: keptSweep !== undefined && keptSweep === sweep,
        sameAnimation: keptAnimation !== undefined && sweep?.getAnimations()[0] === keptAnimation,
        playState: keptAnimation?.playState,
      };
    });
    expect(kept).toEqual({ sameElement: true, sameAnimation: true, playState: 'running' });
  });

  it('shows the "+" button on the Chat tab only, and it leads to the Radar', async () => {
    const p = open();
    for (const label of TAB_LABELS) {
      await p.selectTab(label);
      await p.waitForSelectedTab(label);
      // Asks for visibility, since on the other tabs the button may be either hidden or absent.
      expect(await p.fab().isVisible(), `"+" on ${label}`).toBe(label === 'Chat');
    }
    await p.selectTab('Chat');
    await p.fab().click();
    await p.waitForSelectedTab('Radar');
    // A stricter check than in the loop: after leading to the Radar the button is out of the
    // document altogether.
    expect(await p.fab().count()).toBe(0);
  });

  it('goes back to the Radar from another tab, and leaves only from the Radar', async () => {
    const p = open();
    // Taken before the first switch, so that the address after going back can be compared with the
    // one at the start.
    const appUrl = p.page.url();
    // Two tabs on the way: back still returns to the Radar in one step.
    await p.selectTab('Chat');
    await p.selectTab('Transfer');
    await p.waitForSelectedTab('Transfer');
    await p.page.goBack();
    await p.waitForSelectedTab('Radar');
    expect(p.page.url()).toBe(appUrl);
    expect(await p.tabLayer('Radar').isVisible()).toBe(true);

    await p.page.goBack();
    // The tab stood on about:blank before the app was loaded, so arriving there shows that a
    // second back step really left the app.
    await p.page.waitForURL('about:blank');
  });

  // Each entry pairs the words for the test's title with the action that closes the sheet. The
  // action takes the whole page object and picks out what it needs.
  const closings: [string, (p: PhonePage) => Promise<void>][] = [
    [
      'tapping outside it',
      async ({ page, sheet }) => {
        // Half of the sheet's top edge is a point above it whatever its height: with the top at
        // 500 the tap lands at y 250.
        const { y } = await boxOf(sheet());
        await page.mouse.click(195, y / 2);
      },
    ],
    [
      'dragging it down',
      async ({ page }) => {
        const grab = centreOf(await boxOf(page.locator('.sheet__grab')));
        await page.mouse.move(grab.x, grab.y);
        await page.mouse.down();
        // Moves 240 units in eight steps of 30, so the page receives a run of pointer moves as
        // from a finger and not one jump.
        await page.mouse.move(grab.x, grab.y + 240, { steps: 8 });
        await page.mouse.up();
      },
    ],
    ['the back action', ({ page }) => page.goBack().then(() => undefined)],
  ];

  it.each(closings)('opens the connection tips from the info button and closes them by %s', async (_, close) => {
    const p = open();
    await p.page.getByRole('button', { name: 'Tips koneksi' }).click();
    const sheet = p.sheet();
    await sheet.waitFor();
    // The closing actions work from measured positions, so the sheet must have stopped sliding
    // before they read them.
    await settled(sheet);
    expect(await sheet.getByRole('heading').textContent()).toBe('Tips koneksi');
    expect(await sheet.locator('.radar-help__tip-title').allTextContents()).toEqual(TIP_TITLES);
    expect(await sheet.locator('.radar-help__number').allTextContents()).toEqual(['1', '2', '3', '4']);

    await close(p);
    await sheet.waitFor({ state: 'detached' });
    // Back is one of the ways to close, so this also shows that it took away the sheet and not the
    // page beneath it.
    expect(await p.selectedTab()).toBe('Radar');
    expect(await p.tabLayer('Radar').isVisible()).toBe(true);
  });

  it('holds the keyboard in the connection tips while they are open; Escape closes them as back does', async () => {
    const p = open();
    const { page } = p;
    const info = page.getByRole('button', { name: 'Tips koneksi' });
    // Focus is placed here explicitly because the end of the test expects it to return to this
    // same button.
    await info.focus();
    await page.keyboard.press('Enter');
    const sheet = p.sheet();
    await sheet.waitFor();
    expect(await holdsFocus(sheet)).toBe(true);
    // Tab never reaches the radar behind the sheet, whichever way it goes.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await holdsFocus(sheet), `after ${key}`).toBe(true);
    }
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });
    // The info button is where the focus was before the sheet opened, and closing has to hand it
    // back.
    expect(await holdsFocus(info)).toBe(true);
    // The sheet's history entry went with it: back now leaves the app, as from the bare radar.
    await page.goBack();
    await page.waitForURL('about:blank');
  });

  it('gives every control on the radar and the bar a touch target of at least 40 units', async () => {
    const p = open();
    const controls = [
      p.page.getByRole('button', { name: 'Tips koneksi' }),
      p.page.getByRole('button', { name: 'Hubungkan HP' }),
      ...(await p.page.locator('.mobile-nav button').all()),
    ];
    for (const control of controls) {
      // Measures the area that reacts to touch, which may be larger than the drawn box; the row
      // checked at the end is only 28 high.
      const target = await touchTarget(control);
      expect(target.width, String(control)).toBeGreaterThanOrEqual(40);
      expect(target.height, String(control)).toBeGreaterThanOrEqual(40);
    }
    // The info button still draws its 28-unit circle's place in the row.
    expect(await boxOf(p.page.locator('.radar-section__row'))).toMatchObject({ height: 28 });
  });

  it('draws its text in the bundled Roboto, whatever fonts the machine has', async () => {
    const p = open();
    const faces = await p.page.evaluate(async () => {
      await document.fonts.ready;
      const loaded: [string, string][] = [];
      // Font faces cannot be handed out of the page, so each is reduced to its family and loading
      // status.
      document.fonts.forEach((face) => loaded.push([face.family, face.status]));
      return loaded;
    });
    expect(faces).toContainEqual(['Pellora Roboto', 'loaded']);
    // The computed family only tells which font is asked for first. The loaded status checked
    // above is what shows that the font was there to be used.
    expect(await computed(p.page.locator('.radar-header__title'), 'font-family')).toMatch(/^"Pellora Roboto"/);
    expect(await p.page.locator('html').getAttribute('lang')).toBe('id');
  });

  it('draws the theme at phone size: background, radar, bar and "+" button', async () => {
    const p = open();
    const { page } = p;
    const background = await computed(page.locator('.mobile-shell .mobile-background').first(), 'background-image');
    expect(background).toContain(PALETTE_RGB.background);
    expect(background).toContain(PALETTE_RGB.backgroundMiddle);

    // The radar: a centred 264 square with the 64 disc of this device in its middle.
    const radar = await boxOf(p.radar());
    // On a 390 wide phone the left edge comes to (390 - 264) / 2 = 63.
    expect(radar).toMatchObject({ width: 264, height: 264, x: (390 - 264) / 2 });
    const centre = await boxOf(p.radar().locator('.radar__centre'));
    expect(centre).toMatchObject({ width: 64, height: 64 });
    // Equal centres mean the disc sits in the middle on both axes: across, 63 + 132 gives 195 for
    // the square and 163 + 32 gives 195 for the disc.
    expect(centreOf(centre)).toEqual(centreOf(radar));

    // The bar along the bottom edge, on the surface colour at 92 %, the selection in primary.
    const nav = page.locator('.mobile-nav');
    const bar = await boxOf(nav);
    expect(bar).toMatchObject({ x: 0, width: 390 });
    // The height of the bar is left open, but its lower edge must meet the bottom of the 844 high
    // screen exactly.
    expect(bar.y + bar.height).toBe(844);
    expect(await computed(nav, 'background-color')).toBe(PALETTE_RGB.surface92);
    const selected = nav.locator('[aria-current="page"]');
    expect(await computed(selected, 'color')).toBe(PALETTE_RGB.primary);
    expect(await computed(selected.locator('.mobile-nav__label'), 'font-size')).toBe('9.5px');
    // Radar is still selected at this point, so the last label belongs to a tab that is not and
    // has the muted colour.
    expect(await computed(nav.locator('.mobile-nav__label').last(), 'color')).toBe(PALETTE_RGB.muted);

    await p.selectTab('Chat');
    // The button shows on the Chat tab only, so its box is read after the switch and once it has
    // settled.
    await settled(p.fab());
    const fab = await boxOf(p.fab());
    expect(fab).toMatchObject({ width: 56, height: 56 });
    // The bar was measured on the Radar tab and is compared with the button on Chat, which works
    // because the bar stays in place across tabs.
    expect(bar.y - (fab.y + fab.height)).toBe(8);
    await p.screenshot('tab_chat');

    // The exact name is needed, since a role lookup otherwise accepts any button whose name merely
    // contains the word.
    await page.getByRole('button', { name: 'Radar', exact: true }).click();
    await page.getByRole('button', { name: 'Tips koneksi' }).click();
    await p.sheet().waitFor();
    await settled(p.sheet());
    await p.screenshot('radar_help');
  });

  // From 900 wide the desktop layout takes the window (window_layouts.test.ts).
  it('stands in a centred phone-wide column on a window wider than a phone but short of the desktop layout', async () => {
    const p = open();
    // The window is resized after the page has loaded, so the layout has to follow a live change
    // of width.
    await p.page.setViewportSize({ width: 800, height: 800 });
    const frame = await boxOf(p.page.locator('.app-frame'));
    // The column is 430 wide, which leaves (800 - 430) / 2 = 185 on either side.
    expect(frame).toMatchObject({ width: 430, height: 800, x: (800 - 430) / 2 });
    expect(await p.page.locator('.mobile-nav').isVisible()).toBe(true);
    await p.screenshot('between_phone_and_desktop');
  });
});
