/**
 * The presentation remote between real instances: a phone-side remote drives a presenter that
 * turns the deck it is sent into slide images with the real LibreOffice, and a presenter
 * without LibreOffice says it cannot read the deck.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, delimiter, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ipCandidatesFor } from '../../src/common/chat_selectors';
import type { PresentationState } from '../../src/common/bridge/presentation_contract';
import { makeDeck, onPath, PNG_SIGNATURE } from '../support/libreoffice_deck';
import { pelloraApp, type LabApp, type LabHost } from './lab';
import { chatView, type LabChatView, type LabDevice } from './lab_bridge';
import { pickFile } from './lab_pick';
import { useLab } from './use_lab';

const DECK_NAME = 'Quarterly review-DRAFT.pptx';
/** What the presenter makes of that name and sends back. */
const DECK_TITLE = 'Quarterly Review Draft';
const SLIDE_TITLES = ['Pembukaan', 'Angka kuartal', 'Penutup'];

// In CI a missing LibreOffice is a broken setup, not a reason to skip.
const officeThere = (onPath('soffice') && onPath('pdftoppm')) || !!process.env.CI;

/**
 * The app with its temporary folder inside its data folder: the deck copies and slide images
 * it leaves in place then go with the lab, and two instances never share one.
 */
function appWith(env: (host: LabHost) => Record<string, string>): LabApp {
  return {
    name: 'pellora',
    argv: (host) => {
      const preload =
        `import { mkdirSync } from 'node:fs';\n` +
        `const env = ${JSON.stringify({ TMPDIR: join(host.dataDir, 'tmp'), ...env(host) })};\n` +
        `mkdirSync(env.TMPDIR, { recursive: true });\n` +
        `Object.assign(process.env, env);\n`;
      return ['--import', 'data:text/javascript,' + encodeURIComponent(preload), ...pelloraApp.argv(host)];
    },
  };
}

const withOffice = appWith(() => ({}));
/** Every folder of PATH that holds soffice is left out, so the exporter finds no LibreOffice. */
const withoutOffice = appWith(() => ({
  PATH: (process.env.PATH ?? '')
    .split(delimiter)
    .filter((dir) => !existsSync(join(dir, 'soffice')))
    .join(delimiter),
}));

const nameOf = (host: LabHost): string => host.bridge.latestState!.root.deviceName;

function waitForPresentation(
  host: LabHost,
  ready: (state: PresentationState) => boolean,
  timeoutMs = 30_000,
): Promise<PresentationState> {
  return host.bridge
    .waitForState((s) => s.presentation != null && ready(s.presentation as PresentationState), timeoutMs)
    .then(
      (s) => s.presentation as PresentationState,
      (error: Error) => {
        // The bridge reports the root state; what went wrong here is in the presentation's.
        throw new Error(
          `${error.message}\nlast presentation state: ${JSON.stringify(host.bridge.latestState?.presentation)}`,
        );
      },
    );
}

function waitForChat(host: LabHost, ready: (state: LabChatView) => boolean, timeoutMs = 30_000): Promise<LabChatView> {
  return host.bridge.waitForState((s) => ready(chatView(s)), timeoutMs).then((s) => chatView(s));
}

/**
 * The presenter as the remote's device list shows it, once each side can reach the other
 * (the presenter sends its slides back to the remote's address).
 */
async function findEachOther(remote: LabHost, presenter: LabHost): Promise<LabDevice> {
  const state = await remote.bridge.waitForState(
    (s) => s.root.devices.some((d) => d.name === nameOf(presenter) && d.ip === presenter.address),
    30_000,
  );
  await waitForChat(presenter, (s) => ipCandidatesFor(s, nameOf(remote))[0] === remote.address);
  return state.root.devices.find((d) => d.name === nameOf(presenter))!;
}

/**
 * What the Remote screen does when its row of the device is tapped: the presentation link
 * first, a "ping" over the chat link when that fails, then the chat tunnel either way.
 * Gives the path that worked.
 */
async function connectLikeTheRemoteScreen(remote: LabHost, device: LabDevice): Promise<'link' | 'chat' | 'none'> {
  const overLink = (await remote.bridge.call('presentation', 'connectAsRemote', [device.ip], 20_000)) === true;
  const ok =
    overLink || (await remote.bridge.call('chat', 'sendPresentationAction', [device.name, 'ping', 0])) === true;
  if (!ok) return 'none';
  await remote.bridge.call('chat', 'updateDeviceAddresses', [device.name, [device.ip]]);
  await remote.bridge.call('presentation', 'enableChatTunnel', [device.name]);
  return overLink ? 'link' : 'chat';
}

/** The user picks the deck on the remote: the path the core was given for it. */
function pickDeck(remote: LabHost, deck: string): Promise<string> {
  return pickFile(remote, DECK_NAME, deck);
}

const slideName = (file: string | null) => (file === null ? null : basename(file));
/** A received slide may get a number when a file of its name is still in the downloads folder. */
const slideFile = (index: number) => new RegExp(`^__slide_${String(index).padStart(4, '0')}(_\\d+)?\\.png$`);

describe.runIf(officeThere)('the presentation remote between real instances', { timeout: 300_000 }, () => {
  const fixture = useLab({ hosts: 3 });
  const hosts = () => fixture.lab.hosts as [LabHost, LabHost, LabHost];
  let work: string;
  let deck: string;

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'pellora-presentation-lab-'));
    const [remote, presenter, bare] = hosts();
    [deck] = await Promise.all([
      makeDeck(work, DECK_NAME, SLIDE_TITLES),
      remote.start({ app: withOffice }),
      presenter.start({ app: withOffice }),
      bare.start({ app: withoutOffice }),
    ]);
  }, 240_000);

  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('a deck sent from the remote comes back as slide images, and "next" brings the next one', async () => {
    const [remote, presenter] = hosts();
    const device = await findEachOther(remote, presenter);
    expect(await connectLikeTheRemoteScreen(remote, device)).toBe('link');
    await waitForPresentation(presenter, (p) => p.isConnected);

    expect(await remote.bridge.call('presentation', 'loadPresentation', [await pickDeck(remote, deck)], 60_000)).toBe(
      true,
    );
    // The title comes from the presenter: the remote itself knows only the file name.
    const shown = await waitForPresentation(
      remote,
      (p) => p.presentationName === DECK_TITLE && p.totalSlides === 3 && p.remoteSlidePath !== null,
      180_000,
    );
    expect(shown).toMatchObject({ currentSlide: 0, awaitingSlide: false, slideMessage: null, isRemote: true });
    expect(slideName(shown.remoteSlidePath)).toMatch(slideFile(0));

    const deckSide = await waitForPresentation(presenter, (p) => p.slideImages.length === 3 && p.lastPushedSlide === 0);
    expect(deckSide).toMatchObject({
      presentationName: DECK_NAME,
      presentationTitle: DECK_TITLE,
      totalSlides: 3,
      tunnelPeer: nameOf(remote),
      slideMessage: null,
    });
    const images = await Promise.all(deckSide.slideImages.map((file) => readFile(file)));
    for (const image of images) expect(image.subarray(0, 8)).toEqual(PNG_SIGNATURE);
    expect(new Set(images.map((image) => image.toString('base64'))).size).toBe(3);
    expect(await readFile(shown.remoteSlidePath!)).toEqual(images[0]);

    // "Berikutnya" on the Remote screen.
    await remote.bridge.call('presentation', 'nextSlide');
    const next = await waitForPresentation(remote, (p) => slideFile(1).test(slideName(p.remoteSlidePath) ?? ''));
    expect(next).toMatchObject({ currentSlide: 1, totalSlides: 3 });
    expect(await readFile(next.remoteSlidePath!)).toEqual(images[1]);
    await waitForPresentation(presenter, (p) => p.currentSlide === 1 && p.lastPushedSlide === 1);

    // The same "next" from a remote that has not moved its own index: only the presenter's
    // answer "sync" can bring it to slide 2.
    expect(await remote.bridge.call('chat', 'sendPresentationAction', [device.name, 'next', 2])).toBe(true);
    const synced = await waitForPresentation(
      remote,
      (p) => p.currentSlide === 2 && slideFile(2).test(slideName(p.remoteSlidePath) ?? ''),
    );
    expect(await readFile(synced.remoteSlidePath!)).toEqual(images[2]);

    // Slides and decks are routed to the presentation, never shown as files in a conversation.
    for (const host of [remote, presenter]) {
      expect(chatView(host.bridge.latestState).threads.map((t) => t.lastMessage)).not.toContainEqual(
        expect.stringMatching(/^📎/),
      );
    }

    await remote.bridge.call('presentation', 'disconnectRemote');
    await waitForPresentation(presenter, (p) => !p.isConnected && !p.useChatTunnel && p.slideImages.length === 0);
    await waitForPresentation(remote, (p) => !p.isRemote && !p.isConnected && p.remoteSlidePath === null);
  });

  it('a presenter without LibreOffice answers that it cannot read the deck, with no slide count', async () => {
    const [remote, , bare] = hosts();
    await remote.bridge.call('presentation', 'disconnectRemote');
    const device = await findEachOther(remote, bare);
    expect(await connectLikeTheRemoteScreen(remote, device)).toBe('link');

    const from = bare.log.length;
    expect(await remote.bridge.call('presentation', 'loadPresentation', [await pickDeck(remote, deck)], 60_000)).toBe(
      true,
    );
    const deckSide = await waitForPresentation(bare, (p) => p.presentationName === DECK_NAME && !p.awaitingSlide);
    expect(deckSide).toMatchObject({
      slideMessage: 'Slide tidak dapat dibaca. Pastikan PowerPoint terpasang.',
      slideImages: [],
      totalSlides: null,
    });
    // The deck failed because there was no LibreOffice to run, not because it was unreadable.
    await bare.waitForLog(/^\[SlideExporter\] no slides from .*ENOENT/, { from });

    // The remote has the title and a count of nothing; no image ever comes, so its wait ends
    // by itself with the message for a missing slide.
    const waited = await waitForPresentation(
      remote,
      (p) => p.presentationName === DECK_TITLE && !p.awaitingSlide,
      60_000,
    );
    expect(waited).toMatchObject({
      slideMessage: 'Slide tidak diterima dari perangkat pasangan.',
      totalSlides: null,
      remoteSlidePath: null,
      isConnected: true,
    });
  });
});
