/**
 * The Presenter tab as a remote of real presenters: a browser connects to a device with
 * LibreOffice, sends it a real deck, sees each slide it turns to, starts and ends the show
 * and disconnects; a device whose presentation link is cut is reached through the chat link,
 * and without LibreOffice it cannot read the deck.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PresentationState } from '../../src/common/bridge/presentation_contract';
import { ipCandidatesFor } from '../../src/common/chat_selectors';
import type { LabHost } from '../lab/lab';
import { chatView } from '../lab/lab_bridge';
import { appWithEnv, pathWithoutOffice } from '../support/app_env';
import { makeDeck, onPath } from '../support/libreoffice_deck';
import { useBrowserLab, useTabPages } from './browser_lab';
import type { PhonePage } from './phone_page';

const DECK_NAME = 'Quarterly review-DRAFT.pptx';
const DESKTOP = { width: 1280, height: 800 } as const;
/**
 * What the remote shows for the file name: the extension goes, the hyphen becomes a space and each
 * word gets one leading capital, so "review-DRAFT" reads "Review Draft".
 */
const DECK_TITLE = 'Quarterly Review Draft';
/**
 * One slide for each title. The count is repeated as plain numbers in the first test (3 images,
 * "dari 3", last index 2), so a title added here needs those changed too.
 */
const SLIDE_TITLES = ['Pembukaan', 'Angka kuartal', 'Penutup'];

// In CI a missing LibreOffice is a broken setup, not a reason to skip.
const officeThere = (onPath('soffice') && onPath('pdftoppm')) || !!process.env.CI;

/** Takes the presentation port of the host first, so the app runs without a presenter end. */
const portTaken = (host: LabHost) =>
  `import { createServer } from 'node:net';\n` +
  `createServer((socket) => socket.destroy()).listen(8083, ${JSON.stringify(host.address)}).unref();\n`;

/**
 * Reads the state at the moment of the call and throws if the host has sent none yet.
 */
const nameOf = (host: LabHost) => host.bridge.latestState!.root.deviceName;
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * Resolves with the presentation part of the first state that satisfies the condition, so what a
 * test then checks comes from the very state that ended the wait.
 */
function presentationOf(host: LabHost, ready: (p: PresentationState) => boolean, timeoutMs = 30_000) {
  return host.bridge.waitForState((s) => ready(s.presentation), timeoutMs).then((s) => s.presentation);
}

describe.runIf(officeThere)('the Presenter tab driving real presenters', { timeout: 240_000 }, () => {
  const env = useBrowserLab({ hosts: 3 });
  let work: string;
  let deck: string;
  const tabs = useTabPages(env);

  // These are functions so that env.lab is read when a test or hook runs, not while the describe
  // body is being collected.
  const remote = () => env.lab.host(1);
  const presenter = () => env.lab.host(2);
  const bare = () => env.lab.host(3);

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'pellora-presenter-tab-'));
    // The deck and both restarts run side by side, and only the first result, the path of the
    // deck, is kept. The third host gets a PATH without LibreOffice and a presentation port that
    // is already taken, which closes each connection at once.
    [deck] = await Promise.all([
      makeDeck(work, DECK_NAME, SLIDE_TITLES),
      presenter().restart({ app: appWithEnv() }),
      bare().restart({ app: appWithEnv(() => ({ PATH: pathWithoutOffice() }), portTaken) }),
    ]);
    // Each presenter knows where the remote is: its slides go back there over the chat link.
    for (const host of [presenter(), bare()]) {
      // The remote must list the device under its present name and address, or its tab would have
      // no entry to click.
      await remote().bridge.waitForState(
        (s) => s.root.devices.some((d) => d.name === nameOf(host) && d.ip === host.address),
        30_000,
      );
      // Only the first candidate counts: the remote's address further down the list does not end
      // this wait.
      await host.bridge.waitForState(
        (s) => ipCandidatesFor(chatView(s), nameOf(remote()))[0] === remote().address,
        30_000,
      );
    }
  }, 200_000);

  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  // Host 1 is the remote; the first test passes 2 to look at the presenter's own screen.
  const openPresenterTab = (host = 1): Promise<PhonePage> => tabs.openTab('Presenter', host);

  /** The SHA-256 of the slide picture the page shows (not one still loading), once it has loaded. */
  async function shownSlide(phone: PhonePage): Promise<string | null> {
    // The function runs inside the page and can use nothing from this module. It hands back a hex
    // string, which passes between browser and test unchanged.
    return phone.page.evaluate(async () => {
      const image = document.querySelector<HTMLImageElement>('[data-tab="2"] .slide-image:not(.slide-image--loading)');
      // A picture that failed to load also counts as complete, but has a natural width of 0. All
      // these cases give null, which the caller takes as "not yet".
      if (!image || !image.complete || image.naturalWidth === 0) return null;
      // Hashing the fetched file rather than the drawn pixels makes the result comparable with the
      // hash of the picture on the presenter's disk.
      const bytes = await (await fetch(image.src)).arrayBuffer();
      const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      // Each byte needs two digits, as in Node's hex digest: 10 becomes "0a", not "a".
      return [...digest].map((b) => b.toString(16).padStart(2, '0')).join('');
    });
  }

  // Waits for both halves of a turned slide: first its number, then its picture, since the number
  // alone does not prove that the right picture is on screen.
  async function waitForSlide(phone: PhonePage, digest: string, number: string): Promise<void> {
    const tab = phone.tabLayer('Presenter');
    // The anchors make the whole text count, so waiting for "1" is not satisfied by "10".
    await tab.locator('.remote-controls__current', { hasText: new RegExp(`^${number}$`) }).waitFor();
    // The 30 s start only once the number is there; the wait for the number has its own timeout.
    const until = Date.now() + 30_000;
    while ((await shownSlide(phone)) !== digest) {
      if (Date.now() > until) throw new Error(`slide ${number} was not shown`);
      await phone.page.waitForTimeout(100);
    }
  }

  it('sends a real deck to a presenter with LibreOffice and sees each slide it turns to', async () => {
    const phone = await openPresenterTab();
    const tab = phone.tabLayer('Presenter');
    await tab.getByText('Belum terhubung').waitFor();
    await tab.locator('.remote-device', { hasText: nameOf(presenter()) }).waitFor();
    await tab.locator('.remote-device', { hasText: nameOf(bare()) }).waitFor();
    await phone.screenshot('presenter_devices');

    await tab.locator('.remote-device', { hasText: nameOf(presenter()) }).click();
    await phone.page.getByText(`Terhubung ke ${nameOf(presenter())}`, { exact: true }).waitFor();
    await tab.getByText('Terhubung ke layar presentasi').waitFor();
    await tab.getByText('Belum ada presentasi').waitFor();
    expect(await tab.locator('.remote-controls__current').textContent()).toBe('-');
    await phone.screenshot('presenter_connected');
    // The presenter's own screen says it is the screen a remote drives.
    const presenterPhone = await openPresenterTab(2);
    await presenterPhone.tabLayer('Presenter').getByText('Perangkat ini layar presentasinya').waitFor();

    const chooser = phone.page.waitForEvent('filechooser');
    await tab.getByRole('button', { name: 'Pilih File' }).click();
    await (await chooser).setFiles(deck);
    await tab.getByText('Menyiapkan slide...').waitFor();
    expect(await tab.getByRole('button', { name: 'Pilih File' }).isDisabled()).toBe(true);
    await phone.screenshot('presenter_preparing');

    const made = await presentationOf(presenter(), (p) => p.slideImages.length === 3, 180_000);
    const slides = await Promise.all(made.slideImages.map(async (file) => sha256(await readFile(file))));
    expect(new Set(slides).size).toBe(3);
    await waitForSlide(phone, slides[0]!, '1');
    expect(await tab.locator('.remote-preview__title').textContent()).toBe(DECK_TITLE);
    expect(await tab.locator('.remote-controls__total').textContent()).toBe('dari 3');
    expect(await tab.getByRole('button', { name: 'Sebelumnya' }).isDisabled()).toBe(true);
    await phone.screenshot('presenter_slide_1');

    await tab.getByRole('button', { name: 'Berikutnya' }).click();
    await waitForSlide(phone, slides[1]!, '2');
    await tab.getByRole('button', { name: 'Sebelumnya' }).click();
    await waitForSlide(phone, slides[0]!, '1');
    // A clicker's keys do the same on a desktop browser; at the last slide "next" does nothing.
    await phone.page.keyboard.press('PageDown');
    await waitForSlide(phone, slides[1]!, '2');
    await phone.page.keyboard.press('ArrowRight');
    await waitForSlide(phone, slides[2]!, '3');
    expect(await tab.getByRole('button', { name: 'Berikutnya' }).isDisabled()).toBe(true);
    await phone.page.keyboard.press('ArrowRight');
    await presentationOf(presenter(), (p) => p.currentSlide === 2 && p.lastPushedSlide === 2);
    expect(await tab.locator('.remote-controls__current').textContent()).toBe('3');
    await phone.screenshot('presenter_slide_3');

    await tab.getByRole('button', { name: 'Mulai' }).click();
    await presentationOf(presenter(), (p) => p.isPresenting);
    await tab.getByRole('button', { name: 'Akhiri' }).waitFor();
    await phone.screenshot('presenter_presenting');
    // The presenter shows the slide it is on.
    const own = presenterPhone.tabLayer('Presenter');
    await own.getByRole('img', { name: 'Slide' }).waitFor();
    await presenterPhone.screenshot('presenter_own_view');

    // The presenting laptop shows the slide on the whole screen, which its keys turn too.
    const laptop = await env.openPhone({ host: 2, viewport: DESKTOP });
    try {
      await laptop.page.locator('.side-rail').getByRole('button', { name: 'Presenter', exact: true }).click();
      const stage = laptop.page.locator('.slide-stage');
      await laptop.page.getByRole('button', { name: 'Layar penuh' }).click();
      await laptop.page.waitForFunction(() => document.fullscreenElement?.classList.contains('slide-stage') === true);
      await stage.locator('.slide-image').waitFor();
      expect(await stage.locator('.slide-stage__number').textContent()).toBe('3 dari 3');
      await laptop.screenshot('presenter_full_screen');
      await laptop.page.keyboard.press('ArrowLeft');
      await presentationOf(presenter(), (p) => p.currentSlide === 1);
      await waitForSlide(phone, slides[1]!, '2');
      await stage.locator('.slide-stage__number', { hasText: '2 dari 3' }).waitFor();
      await laptop.page.evaluate(() => document.exitFullscreen());
      await laptop.page.waitForFunction(() => document.fullscreenElement === null);
      await laptop.screenshot('presenter_desktop');
    } finally {
      await laptop.close();
    }
    await tab.getByRole('button', { name: 'Akhiri' }).click();
    await presentationOf(presenter(), (p) => !p.isPresenting);
    await tab.getByRole('button', { name: 'Mulai' }).waitFor();

    // A restart of the presenter keeps its deck, on the slide it stood on; the remote, whose
    // actions go over the chat link, gets that slide's picture when the show starts again.
    await presenterPhone.close();
    await presenter().restart({ app: appWithEnv() });
    const kept = await presentationOf(presenter(), (p) => p.slideImages.length === 3);
    expect([kept.presentationName, kept.currentSlide, kept.isConnected]).toEqual([made.presentationName, 1, false]);
    const ownAgain = (await openPresenterTab(2)).tabLayer('Presenter');
    await tab.getByRole('button', { name: 'Mulai' }).click();
    await ownAgain.getByText('Perangkat ini layar presentasinya').waitFor();
    await presentationOf(presenter(), (p) => p.isPresenting && p.lastPushedSlide === 1);
    await expect.poll(() => shownSlide(phone), { timeout: 30_000 }).toBe(slides[1]);
    await tab.getByRole('button', { name: 'Akhiri' }).click();
    await presentationOf(presenter(), (p) => !p.isPresenting);

    await tab.getByRole('button', { name: 'Putuskan' }).click();
    await tab.getByText('Belum terhubung').waitFor();
    await ownAgain.getByText('Belum terhubung').waitFor();
    await presentationOf(presenter(), (p) => !p.isConnected && p.slideImages.length === 0);
  });

  it('reaches a presenter without a presentation link over the chat link; without LibreOffice it reads no deck', async () => {
    const phone = await openPresenterTab();
    const tab = phone.tabLayer('Presenter');
    await tab.locator('.remote-device', { hasText: nameOf(bare()) }).click();
    // Not an exact match, as the message may go on after these words. The words "lewat kanal chat"
    // prove that the fallback was taken.
    await phone.page.getByText(`Terhubung ke ${nameOf(bare())} lewat kanal chat`).waitFor({ timeout: 20_000 });
    await tab.getByText('Terhubung ke layar presentasi').waitFor();

    const chooser = phone.page.waitForEvent('filechooser');
    await tab.getByRole('button', { name: 'Pilih File' }).click();
    await (await chooser).setFiles(deck);
    // The name shows that the deck has arrived, and the cleared waiting flag that the attempt to
    // read it is over. Either one alone could end the wait too early.
    const unread = await presentationOf(bare(), (p) => p.presentationName === DECK_NAME && !p.awaitingSlide, 60_000);
    expect(unread).toMatchObject({
      slideMessage: 'Slide tidak dapat dibaca. Pastikan PowerPoint terpasang.',
      slideImages: [],
      totalSlides: null,
    });
    // No slide ever comes: after its wait the remote shows that there is no presentation to see.
    await tab.locator('.remote-preview__title', { hasText: DECK_TITLE }).waitFor();
    // The title appears first and gives way only when the remote stops waiting for a slide, hence
    // the longer timeout.
    await tab.getByText('Belum ada presentasi').waitFor({ timeout: 40_000 });
    expect(await tab.getByRole('button', { name: 'Pilih File' }).isEnabled()).toBe(true);

    // A pick given up on tells what went wrong last.
    const next = phone.page.waitForEvent('filechooser');
    await tab.getByRole('button', { name: 'Pilih File' }).click();
    // An empty list closes the chooser without a file. The page then repeats the failure of the
    // earlier attempt.
    await (await next).setFiles([]);
    await phone.page.getByText('Slide tidak diterima dari perangkat pasangan.').waitFor();
    await phone.screenshot('presenter_no_slides');

    await tab.getByRole('button', { name: 'Putuskan' }).click();
    await tab.getByText('Belum terhubung').waitFor();
    await presentationOf(bare(), (p) => !p.isConnected);
  });
});
