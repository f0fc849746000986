/*
 * Drives a PresentationProvider through its public methods and checks three outputs: the state it
 * hands to the bridge, the messages and files it sends, and how often it notifies. Each test gets
 * its provider from setup, which swaps the senders for recorders and time for a fake clock, so a
 * wait of 20 s costs nothing. A test first brings the provider into a role, usually with a "deck"
 * action or a loaded deck, then clears the records and checks one step. Sends and exports run on
 * after the call that began them, so their effects are awaited, while changes of the slide index
 * are read at once. Real files lie under one temporary folder per test, and providers are disposed
 * of before that folder goes.
 */
import { contract } from '../../../../common/bridge/contract';
import { EMPTY_PRESENTATION_STATE } from '../../../../common/bridge/presentation_contract';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PresentationService } from '../services/presentation_service';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { PresentationProvider } from './presentation_provider';
import type { DeckStore } from './kept_deck';
import { MESSAGE_SLIDES_UNREADABLE, type DeckExporter } from './presenter_role';
import { MESSAGE_CONNECT_FIRST, MESSAGE_DECK_SEND_FAILED, MESSAGE_SLIDE_NOT_RECEIVED } from './remote_role';

let tempBase: string;
const cleanups: Array<() => unknown> = [];
beforeEach(async () => {
  tempBase = await mkdtemp(path.join(os.tmpdir(), 'pellora_provider_test_'));
});
afterEach(async () => {
  // Runs the cleanups backwards, so what was made last ends first, and before the folder they may
  // still use is removed. splice(0) also empties the list, or the next test would dispose of this
  // one's providers again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(tempBase, { recursive: true, force: true });
});

interface Pushed {
  peer: string;
  name: string;
  content: string;
}

/**
 * Builds a provider with recorders in place of its outgoing links. A test that passes its own
 * service keeps that service's real sendAction, and linkSent then stays empty whatever is sent.
 */
function setup(options: { exporter?: DeckExporter; service?: PresentationService; deckStore?: DeckStore } = {}) {
  const clock = new FakeClock();
  const lines: string[] = [];
  // Port 0 lets the system pick a free port, so tests that really listen don't contend for a fixed
  // one.
  const service = options.service ?? new PresentationService({ port: 0, bindAddress: '127.0.0.1', log: () => {} });
  const linkSent: Array<[string, number]> = [];
  if (!options.service) {
    vi.spyOn(service, 'sendAction').mockImplementation(async (action, index) => {
      linkSent.push([action, index]);
      return true;
    });
  }
  const provider = new PresentationProvider({
    service,
    clock,
    tempBase,
    exporter: options.exporter ?? { export: async () => [] },
    deckStore: options.deckStore ?? null,
    log: (line) => lines.push(line),
  });
  cleanups.push(() => provider.dispose());
  const chatSent: unknown[][] = [];
  provider.sendChatAction = async (...args) => {
    // The arguments are kept exactly as passed. toEqual compares array lengths, so expected rows
    // must spell out a trailing undefined, and a call made with three arguments differs from one
    // made with five.
    chatSent.push(args);
    return true;
  };
  const pushed: Pushed[] = [];
  provider.sendSlideFile = async (peer, file) => {
    // The content is read during the send, because the frame is a temporary copy that is deleted
    // once the push is over; reading it in the assertion would find no file.
    pushed.push({ peer, name: path.basename(file), content: await readFile(file, 'utf8') });
    return true;
  };
  let notifications = 0;
  provider.addListener(() => notifications++);
  // Empties the arrays in place, since the tests hold references to these same arrays. The pushed
  // files are left alone: a test that counts pushes from a later point clears them itself.
  const reset = () => {
    chatSent.length = 0;
    linkSent.length = 0;
    notifications = 0;
  };
  // The count goes out as a function because a plain number would be copied here and stay 0 in the
  // test.
  return { provider, clock, lines, service, chatSent, linkSent, pushed, reset, notified: () => notifications };
}

/** Slide images as an exporter would leave them: one small file per slide. */
async function slideFiles(...contents: string[]): Promise<string[]> {
  // A new folder for each call keeps two decks in one test from overwriting each other's
  // slide-1.png.
  const folder = await mkdtemp(path.join(tempBase, 'slides_'));
  // These names count from 1 while the pushed frames count from 0, so slide-1.png goes out as
  // __slide_0000.png.
  const files = contents.map((_, i) => path.join(folder, `slide-${i + 1}.png`));
  await Promise.all(files.map((file, i) => writeFile(file, contents[i]!)));
  return files;
}

/**
 * Narrows the state to the named keys, so a row can state just the fields it is about. A misspelt
 * key reads as undefined and fails against any other expected value.
 */
const pick = (provider: PresentationProvider, keys: readonly string[]) =>
  Object.fromEntries(keys.map((k) => [k, (provider.bridgeState() as unknown as Record<string, unknown>)[k]]));

describe('actions that arrive over the chat link', () => {
  // A remote at slide 2 of 7, with the image of that slide shown.
  function atSlideTwoOfSeven() {
    const ctx = setup();
    ctx.provider.applyRemoteAction('deck', 2, 'Plan', 7, 'laptop');
    ctx.provider.setRemoteSlide('/dl/__slide_0002.png');
    // The image has to arrive and the records be cleared before a row runs: the first ends the
    // wait that "deck" began, the second leaves only the row's own notifications and messages to
    // count.
    ctx.reset();
    return ctx;
  }

  // Columns after the title are action, index, name, total, expected state, notifications and chat
  // messages. "next" and "prev" are answered with a "sync" naming the slide really shown, even
  // when nothing moved: "prev" to -1 stays at 2 and answers 2. A "sync" itself gets no answer,
  // which keeps two devices from answering each other without end. In "deck", an empty name and a
  // total of 0 leave "Plan" and 7 standing while index -3 becomes 0; "deck_start" takes over just
  // the name, so its 9 is ignored.
  it.each([
    ['next to the current index', 'next', 2, '', 0, { currentSlide: 2 }, 0, [['laptop', 'sync', 2, undefined, 7]]],
    ['next to a new index', 'next', 4, '', 0, { currentSlide: 4 }, 1, [['laptop', 'sync', 4, undefined, 7]]],
    ['prev to -1', 'prev', -1, '', 0, { currentSlide: 2 }, 0, [['laptop', 'sync', 2, undefined, 7]]],
    ['sync to -1', 'sync', -1, '', 0, { currentSlide: 2 }, 0, []],
    ['sync to the current index', 'sync', 2, '', 0, { currentSlide: 2 }, 0, []],
    ['sync to a new index', 'sync', 5, '', 0, { currentSlide: 5 }, 1, []],
    [
      'deck with total 0 and index -3',
      'deck',
      -3,
      '',
      0,
      { totalSlides: 7, currentSlide: 0, presentationName: 'Plan', awaitingSlide: true, remoteSlidePath: null },
      1,
      [],
    ],
    [
      'deck with a title and count',
      'deck',
      1,
      'Budget',
      3,
      { totalSlides: 3, currentSlide: 1, presentationName: 'Budget', awaitingSlide: true },
      1,
      [],
    ],
    [
      'deck_start',
      'deck_start',
      0,
      'Budget',
      9,
      { totalSlides: 7, currentSlide: 2, presentationName: 'Budget', awaitingSlide: true, remoteSlidePath: null },
      1,
      [],
    ],
    [
      'clear',
      'clear',
      0,
      '',
      0,
      { totalSlides: null, currentSlide: 0, presentationName: null, remoteSlidePath: null, isConnected: true },
      1,
      [],
    ],
    [
      'disconnect',
      'disconnect',
      0,
      '',
      0,
      { totalSlides: null, remoteSlidePath: null, isConnected: false, useChatTunnel: false, tunnelPeer: null },
      1,
      [],
    ],
    ['start', 'start', 2, '', 0, { isPresenting: true }, 1, []],
    ['ping', 'ping', 0, '', 0, { currentSlide: 2, isConnected: true }, 1, []],
    ['an unknown action', 'zoom', 5, 'x', 9, { currentSlide: 2, totalSlides: 7 }, 0, []],
  ] as const)('%s', (_what, action, index, name, total, expected, notifications, sent) => {
    const { provider, chatSent, notified } = atSlideTwoOfSeven();
    provider.applyRemoteAction(action, index, name, total, 'laptop');
    expect(pick(provider, Object.keys(expected))).toEqual(expected);
    // The count matters as much as the state: a "ping" notifies once though the slide stays put,
    // whereas a repeated index or an unknown action notifies nobody.
    expect(notified()).toBe(notifications);
    expect(chatSent).toEqual(sent);
  });

  it('end stops the show; disconnect also ends it', () => {
    const { provider } = atSlideTwoOfSeven();
    provider.applyRemoteAction('start', 0, '', 0, 'laptop');
    provider.applyRemoteAction('end', 0, '', 0, 'laptop');
    expect(provider.bridgeState().isPresenting).toBe(false);
    // The show is started again because "end" has already stopped it; without this, the check
    // after "disconnect" would pass even if "disconnect" left a running show alone.
    provider.applyRemoteAction('start', 0, '', 0, 'laptop');
    provider.applyRemoteAction('disconnect', 0, '', 0, 'laptop');
    expect(provider.bridgeState().isPresenting).toBe(false);
  });

  // The sender is noted whatever the action is: peer, tunnel and connection are set by a message
  // whose action means nothing, and index 3 is not taken over.
  it('an unknown action from a new peer only notes the peer, without a notification', () => {
    const { provider, notified } = setup();
    provider.applyRemoteAction('zoom', 3, '', 0, 'phone');
    expect(pick(provider, ['isConnected', 'tunnelPeer', 'useChatTunnel', 'currentSlide'])).toEqual({
      isConnected: true,
      tunnelPeer: 'phone',
      useChatTunnel: true,
      currentSlide: 0,
    });
    expect(notified()).toBe(0);
  });

  // The empty sender decides the route. With no peer to answer on the chat link, the "sync" goes
  // through the service's sendAction, which carries just the action and the index.
  it('without a sender stays off the chat link and answers over the presentation link', () => {
    const { provider, chatSent, linkSent } = setup();
    provider.applyRemoteAction('next', 1, '', 0, '');
    expect(provider.bridgeState().useChatTunnel).toBe(false);
    expect(provider.bridgeState().currentSlide).toBe(1);
    expect(linkSent).toEqual([['sync', 1]]);
    expect(chatSent).toEqual([]);
  });

  it('survives a chat sender that fails', async () => {
    const { provider, lines } = setup();
    provider.sendChatAction = () => Promise.reject(new Error('link down'));
    provider.applyRemoteAction('next', 1, '', 0, 'phone');
    // The rejection is handled after applyRemoteAction has returned, so the log line has to be
    // waited for. The move to slide 1 was made before the send and isn't taken back when the send
    // fails.
    await vi.waitFor(() =>
      expect(lines).toContain('[PresentationProvider] Error sending action sync: Error: link down'),
    );
    expect(provider.bridgeState().currentSlide).toBe(1);
  });
});

describe('remote role', () => {
  /** A remote on the chat tunnel that the presenter told "deck" with this index and count. */
  function remoteAt(index: number, total: number) {
    const ctx = setup();
    // The tunnel is enabled before "deck" arrives, so moves made afterwards are sent to "laptop"
    // over the chat link. A total of 0 on this fresh provider leaves the count unknown.
    ctx.provider.enableChatTunnel('laptop');
    ctx.provider.applyRemoteAction('deck', index, 'Plan', total, 'laptop');
    ctx.reset();
    return ctx;
  }

  // A known count bounds "next": at index 4 of 5 the move would reach 5, so nothing is sent.
  // Without a count there is no upper bound and 41 becomes 42, while 0 stays the lower bound
  // either way.
  it.each([
    ['next at the last of 5 slides', 4, 5, 'next', 4, []],
    ['next before the last of 5 slides', 3, 5, 'next', 4, [['laptop', 'next', 4, undefined, undefined]]],
    ['next without a known count', 41, 0, 'next', 42, [['laptop', 'next', 42, undefined, undefined]]],
    ['prev at slide 0', 0, 5, 'prev', 0, []],
    ['prev at slide 3', 3, 0, 'prev', 2, [['laptop', 'prev', 2, undefined, undefined]]],
  ] as const)('%s', (_what, index, total, move, after, sent) => {
    const { provider, chatSent, notified } = remoteAt(index, total);
    if (move === 'next') provider.nextSlide();
    else provider.prevSlide();
    expect(provider.bridgeState().currentSlide).toBe(after);
    expect(chatSent).toEqual(sent);
    // Each row sends one message or none, so this one line checks both cases: a move that is made
    // notifies once, a refused one not at all.
    expect(notified()).toBe(sent.length);
  });

  // Clearing the file here differs from receiving "clear", which sets the count to null. The count
  // of 5 stays, so eight calls from slide 0 stop at index 4.
  it('keeps the count across clearPresentationFile, which still bounds next', () => {
    const { provider, chatSent, lines } = remoteAt(3, 5);
    provider.clearPresentationFile();
    expect(lines).toContain('[PresentationProvider] File cleared');
    expect(pick(provider, ['totalSlides', 'currentSlide', 'presentationName'])).toEqual({
      totalSlides: 5,
      currentSlide: 0,
      presentationName: null,
    });
    for (let i = 0; i < 8; i++) provider.nextSlide();
    expect(provider.bridgeState().currentSlide).toBe(4);
    expect(chatSent[0]).toEqual(['laptop', 'clear', 0, undefined, undefined]);
  });

  // "start" carries the slide the remote stands on, here 3, whereas "end" carries 0 because the
  // index goes back before the message is sent.
  it('start and end go to the presenter; end returns to slide 0', () => {
    const { provider, chatSent } = remoteAt(3, 5);
    provider.startPresentation();
    provider.endPresentation();
    expect(chatSent).toEqual([
      ['laptop', 'start', 3, undefined, undefined],
      ['laptop', 'end', 0, undefined, undefined],
    ]);
    expect(pick(provider, ['isPresenting', 'currentSlide'])).toEqual({ isPresenting: false, currentSlide: 0 });
  });

  // The order is the point: "disconnect" must go out while the peer and the link still exist,
  // since the state that says where to send it is wiped by the same call.
  it('tells the presenter before it disconnects, then forgets everything', async () => {
    const { provider, service, chatSent } = remoteAt(3, 5);
    provider.setRemoteSlide('/dl/__slide_0003.png');
    const order: string[] = [];
    // Replaces the recorder from setup so that messages and the closing of the link land in one
    // list, which shows their order. chatSent therefore stays empty below.
    provider.sendChatAction = async (_peer, action) => (order.push(action), true);
    vi.spyOn(service, 'disconnect').mockImplementation(async () => void order.push('link closed'));
    await provider.disconnectRemote();
    expect(order).toEqual(['disconnect', 'link closed']);
    expect(chatSent).toEqual([]);
    expect(provider.bridgeState()).toMatchObject({
      isRemote: false,
      isConnected: false,
      useChatTunnel: false,
      tunnelPeer: null,
      totalSlides: null,
      remoteSlidePath: null,
      presentationName: null,
      currentSlide: 0,
      hasPresentation: false,
    });
  });

  // Both outcomes notify exactly once, so listeners also hear of a failed attempt, and a failure
  // leaves the provider out of the remote role.
  it.each([
    [true, { isRemote: true, isConnected: true }],
    [false, { isRemote: false, isConnected: false }],
  ])('connectAsRemote that connects: %s', async (ok, expected) => {
    const { provider, service, notified } = setup();
    vi.spyOn(service, 'connectAsRemote').mockResolvedValue(ok);
    expect(await provider.connectAsRemote('10.0.0.7')).toBe(ok);
    expect(pick(provider, ['isRemote', 'isConnected'])).toEqual(expected);
    expect(notified()).toBe(1);
  });
});

describe('a remote of a presenter whose chat link is encrypted', () => {
  // The reply to the "ping" decides the outcome: an unanswered one leaves no role, no tunnel and
  // no peer behind, and the presentation link isn't tried in its place.
  it.each([
    [true, { isRemote: true, isConnected: true, useChatTunnel: true, tunnelPeer: 'laptop' }],
    [false, { isRemote: false, isConnected: false, useChatTunnel: false, tunnelPeer: null }],
  ])('connects over the chat link only, never the presentation link (answered: %s)', async (answered, expected) => {
    const { provider, service, chatSent, linkSent } = setup();
    const dialled = vi.spyOn(service, 'connectAsRemote');
    provider.encryptedPeerAt = (address) => (address === '10.0.0.7' ? 'laptop' : null);
    provider.sendChatAction = async (...args) => (chatSent.push(args), answered);
    expect(await provider.connectAsRemote('10.0.0.7')).toBe(answered);
    expect(dialled).not.toHaveBeenCalled();
    expect(chatSent).toEqual([['laptop', 'ping', 0]]);
    expect(pick(provider, ['isRemote', 'isConnected', 'useChatTunnel', 'tunnelPeer'])).toEqual(expected);
    // Connecting is not enough to prove the route; a move made afterwards must stay off the
    // presentation link too, and linkSent would show it.
    if (answered) provider.nextSlide();
    expect(linkSent).toEqual([]);
  });

  it('sends over the chat link once the link to a presenter it reached on 8083 is encrypted', async () => {
    const { provider, service, chatSent, linkSent } = setup();
    vi.spyOn(service, 'connectAsRemote').mockResolvedValue(true);
    let encrypted = false;
    // The answer changes with the flag while the address stays the same. "start" goes over the
    // presentation link and "next" over the chat link, which works only if the provider asks again
    // after connecting instead of keeping its first answer.
    provider.encryptedPeerAt = (address) => (encrypted && address === '10.0.0.7' ? 'laptop' : null);
    expect(await provider.connectAsRemote('10.0.0.7')).toBe(true);
    provider.startPresentation();
    encrypted = true;
    provider.nextSlide();
    expect(linkSent).toEqual([['start', 0]]);
    expect(chatSent).toEqual([['laptop', 'next', 1, undefined, undefined]]);
  });
});

describe('waiting for a slide image', () => {
  // Checks both sides of the limit: at 19,999 ms the wait still runs, and one millisecond more
  // ends it with a message and a single notification.
  it('gives up 20 s after the presenter announced the deck', () => {
    const { provider, clock, notified, reset } = setup();
    provider.applyRemoteAction('deck', 0, 'Plan', 0, 'laptop');
    reset();
    clock.advance(19_999);
    expect(provider.bridgeState().awaitingSlide).toBe(true);
    clock.advance(1);
    expect(pick(provider, ['awaitingSlide', 'slideMessage'])).toEqual({
      awaitingSlide: false,
      slideMessage: MESSAGE_SLIDE_NOT_RECEIVED,
    });
    expect(notified()).toBe(1);
  });

  it('stops when the image arrives', () => {
    const { provider, clock } = setup();
    provider.applyRemoteAction('deck', 0, 'Plan', 3, 'laptop');
    clock.advance(10_000);
    provider.setRemoteSlide('/dl/__slide_0000.png');
    // With the 10 s before it this makes 70 s, far past the limit, so a timer left running by the
    // arriving image would show up as a message.
    clock.advance(60_000);
    expect(pick(provider, ['awaitingSlide', 'slideMessage', 'remoteSlidePath'])).toEqual({
      awaitingSlide: false,
      slideMessage: null,
      remoteSlidePath: '/dl/__slide_0000.png',
    });
  });

  // "deck" at 15 s restarts the wait. At 34 s the first wait would long have run out, yet no
  // message shows; it comes at 35 s, which is 15 + 20.
  it('starts over when "deck" follows "deck_start"', () => {
    const { provider, clock } = setup();
    provider.applyRemoteAction('deck_start', 0, 'Plan', 0, 'laptop');
    clock.advance(15_000);
    provider.applyRemoteAction('deck', 0, 'Plan', 0, 'laptop');
    clock.advance(19_000);
    expect(provider.bridgeState().slideMessage).toBeNull();
    clock.advance(1_000);
    expect(provider.bridgeState().slideMessage).toBe(MESSAGE_SLIDE_NOT_RECEIVED);
  });

  // "clear" has to cancel the timer as well as the deck, or a remote with no deck would be told 20
  // s later that its slide didn't arrive.
  it('does nothing once the deck was reset', () => {
    const { provider, clock } = setup();
    provider.applyRemoteAction('deck', 0, 'Plan', 0, 'laptop');
    provider.applyRemoteAction('clear', 0, '', 0, 'laptop');
    clock.advance(20_000);
    expect(provider.bridgeState().slideMessage).toBeNull();
  });

  it('is released by dispose, and nothing is notified afterwards', () => {
    const { provider, clock, notified, reset } = setup();
    provider.applyRemoteAction('deck', 0, 'Plan', 0, 'laptop');
    reset();
    // The cleanup registered in setup disposes of this provider again after the test, so dispose
    // must bear a second call.
    provider.dispose();
    expect(clock.pending).toBe(0);
    // "ping" suits this check because it notifies once on a live provider; a count of 0 therefore
    // comes from dispose.
    provider.applyRemoteAction('ping', 0, '', 0, 'laptop');
    expect(notified()).toBe(0);
  });
});

describe('presenter role: a deck arrives', () => {
  // The leading "__deck_" and digits are a transport name. The shown name drops them, and the
  // title also loses the extension and has its underscore turned into a space.
  const deckPath = '/dl/Pellora/Downloads/__deck_1712345678901_Weekly_Report.pptx';

  it('converts one deck at a time: the newest wins, the one under way is stopped and those waiting are dropped', async () => {
    let running = 0;
    let mostAtOnce = 0;
    const started: string[] = [];
    const stopped: string[] = [];
    const finishers = new Map<string, () => void>();
    // This conversion doesn't end by itself: it finishes through its entry in finishers or, after
    // an abort, with an empty list. That gives the test control over when a deck is under way.
    const exporter: DeckExporter = {
      export: (deck, signal) =>
        new Promise<string[]>((resolve) => {
          started.push(path.basename(deck));
          // Counts conversions that have begun and not yet ended. As a stopped one counts until
          // its 20 ms are over, starting the next deck too early would raise the maximum to 2.
          mostAtOnce = Math.max(mostAtOnce, ++running);
          const end = (images: string[]) => {
            running--;
            resolve(images);
          };
          signal?.addEventListener('abort', () => {
            stopped.push(path.basename(deck));
            // The stop takes a moment, as ending a real converter does.
            setTimeout(() => end([]), 20);
          });
          finishers.set(path.basename(deck), () => void slideFiles('satu').then(end));
        }),
    };
    const { provider, chatSent, pushed } = setup({ exporter });
    const decks = Array.from({ length: 10 }, (_, i) => `/dl/__deck_${1000 + i}_dek-${i}.pptx`);
    // All ten loads are begun without waiting, so decks 1 to 9 arrive while deck 0 is still
    // converting.
    const loads = decks.map((deck) => provider.loadDeckFromPath(deck, 'phone'));
    // Decks 1 to 8 must not appear here at all: each was replaced by a newer one while waiting, so
    // only the first and the last reach the exporter.
    await vi.waitFor(() => expect(started).toEqual(['__deck_1000_dek-0.pptx', '__deck_1009_dek-9.pptx']));
    finishers.get('__deck_1009_dek-9.pptx')!();
    // The replaced loads must settle too; one whose promise stayed open would hang the test here.
    await Promise.all(loads);
    expect([mostAtOnce, stopped]).toEqual([1, ['__deck_1000_dek-0.pptx']]);
    expect(provider.bridgeState()).toMatchObject({ presentationName: 'dek-9.pptx', totalSlides: 1 });
    // The stopped deck ends with an empty list, just as an unreadable deck does. Its result must
    // be dropped, or the phone would also get a "deck" with total 0. The filter leaves out the
    // "deck_start" messages, which this test makes no claim about.
    expect(chatSent.filter((sent) => sent[1] === 'deck')).toEqual([['phone', 'deck', 0, 'Dek 9', 1]]);
    expect(pushed).toHaveLength(1);
  });

  it('announces the title, exports, answers with the count and pushes slide 0', async () => {
    const slides = await slideFiles('one', 'two', 'three');
    const exporter = { export: vi.fn(async () => slides) };
    const { provider, chatSent, pushed } = setup({ exporter });
    await provider.loadDeckFromPath(deckPath, 'phone');
    expect(exporter.export).toHaveBeenCalledWith(deckPath, expect.any(AbortSignal));
    // "deck_start" goes out with no count because the slides don't exist yet; "deck" follows the
    // export and brings the 3. A remote can thus show the title during a slow conversion.
    expect(chatSent).toEqual([
      ['phone', 'deck_start', 0, 'Weekly Report', undefined],
      ['phone', 'deck', 0, 'Weekly Report', 3],
    ]);
    expect(pushed).toEqual([{ peer: 'phone', name: '__slide_0000.png', content: 'one' }]);
    expect(provider.bridgeState()).toMatchObject({
      presentationName: 'Weekly_Report.pptx',
      presentationTitle: 'Weekly Report',
      totalSlides: 3,
      currentSlide: 0,
      awaitingSlide: false,
      slideMessage: null,
      lastPushedSlide: 0,
      currentSlideImage: slides[0],
      hasPresentation: true,
    });
    // The frame sent is a copy made for the push, and it is gone again.
    expect((await readdir(tempBase)).filter((n) => n.startsWith('pellora_slide_frame'))).toEqual([]);
  });

  it('follows "next" with the image of the new slide and a "sync"', async () => {
    const { provider, chatSent, pushed, reset } = setup({ exporter: { export: () => slideFiles('a', 'b', 'c') } });
    await provider.loadDeckFromPath(deckPath, 'phone');
    reset();
    // reset leaves the pushed files in place, so the frame of slide 0 from loading is removed by
    // hand.
    pushed.length = 0;
    provider.applyRemoteAction('next', 1, '', 0, 'phone');
    // The "sync" is checked without waiting: it goes out within the call, ahead of the image,
    // which first has to be copied.
    expect(chatSent).toEqual([['phone', 'sync', 1, undefined, 3]]);
    await vi.waitFor(() => expect(pushed).toEqual([{ peer: 'phone', name: '__slide_0001.png', content: 'b' }]));
  });

  it('sends the image again after a failed send, and afresh on "start"', async () => {
    const { provider, pushed } = setup({ exporter: { export: () => slideFiles('a', 'b') } });
    const answers = [false, true, true];
    const sendSlideFile = provider.sendSlideFile!;
    // The send is recorded before its prepared answer is given, so the failed one counts too: one
    // push from loading and one for each "start" make three.
    provider.sendSlideFile = async (peer, file) => (await sendSlideFile(peer, file)) && answers.shift()!;
    await provider.loadDeckFromPath(deckPath, 'phone');
    expect(provider.bridgeState().lastPushedSlide).toBeNull();
    provider.applyRemoteAction('start', 0, '', 0, 'phone');
    // The second "start" has to wait for this push to end. It then finds slide 0 already marked as
    // sent and must send it all the same.
    await vi.waitFor(() => expect(provider.bridgeState().lastPushedSlide).toBe(0));
    provider.applyRemoteAction('start', 0, '', 0, 'phone');
    await vi.waitFor(() => expect(pushed).toHaveLength(3));
    expect(pushed.map((p) => p.name)).toEqual(['__slide_0000.png', '__slide_0000.png', '__slide_0000.png']);
  });

  it('does not leave the remote on the image of a slide it moved past during a send', async () => {
    const { provider, pushed } = setup({ exporter: { export: () => slideFiles('a', 'b', 'c') } });
    // The first send is held in hand until the test lets it end; `held` gives its release once
    // the send has really begun (the push is marked as under way before its frame is copied).
    let held!: (release: (ok: boolean) => void) => void;
    const holding = new Promise<(ok: boolean) => void>((resolve) => (held = resolve));
    const sendSlideFile = provider.sendSlideFile!;
    provider.sendSlideFile = async (peer, file) => {
      await sendSlideFile(peer, file);
      // Only the first send is held, since pushed already contains it when the length is read;
      // later sends answer at once.
      return pushed.length === 1 ? new Promise<boolean>((resolve) => held(resolve)) : true;
    };
    const loading = provider.loadDeckFromPath(deckPath, 'phone');
    const release = await holding;
    expect(provider.bridgeState().isPushingSlide).toBe(true);
    provider.applyRemoteAction('next', 1, '', 0, 'phone');
    // Both moves fall within the held send. Slide 1 is out of date by the time the send ends, so
    // the provider goes straight to slide 2 and the frames are "a" and "c".
    provider.applyRemoteAction('next', 2, '', 0, 'phone');
    release(true);
    await loading;
    // Nothing is polled here: the load's own promise has to cover the follow-up push as well as
    // the first one.
    expect(pushed.map((p) => p.content)).toEqual(['a', 'c']);
    expect(provider.bridgeState().lastPushedSlide).toBe(2);
  });

  // Covers a narrower gap than the test above: the send has already answered, but its push isn't
  // finished. A move landing there must still lead to a new push, or the remote would keep showing
  // slide 0.
  it('sends the image of a slide that moved on while the last send was being tidied up', async () => {
    const { provider, pushed } = setup({ exporter: { export: () => slideFiles('a', 'b') } });
    const sendSlideFile = provider.sendSlideFile!;
    provider.sendSlideFile = async (peer, file) => {
      await sendSlideFile(peer, file);
      // The send is over; the remote's next "next" lands while the frame's folder is removed.
      if (pushed.length === 1) setImmediate(() => provider.applyRemoteAction('next', 1, '', 0, 'phone'));
      return true;
    };
    await provider.loadDeckFromPath(deckPath, 'phone');
    await vi.waitFor(() => expect(pushed.map((p) => p.content)).toEqual(['a', 'b']));
    expect(provider.bridgeState().lastPushedSlide).toBe(1);
  });

  // An empty list and a thrown error end alike. The load resolves, the remote hears a total of 0,
  // which ends its hope of slides, and the presenter's own count stays null.
  it.each([
    ['gives no slides', async () => []],
    ['fails', async () => Promise.reject(new Error('broken'))],
  ])('answers total 0 and says so when the exporter %s', async (_what, exportSlides) => {
    const { provider, chatSent, pushed } = setup({ exporter: { export: exportSlides } });
    // The name exercises the title rules: the double dash and the double space each become one
    // space, "FINAL" becomes "Final", and the extension is dropped.
    await provider.loadDeckFromPath('/dl/__deck_1_team--plan  FINAL.ppt', 'phone');
    expect(chatSent).toEqual([
      ['phone', 'deck_start', 0, 'Team Plan Final', undefined],
      ['phone', 'deck', 0, 'Team Plan Final', 0],
    ]);
    expect(pick(provider, ['slideMessage', 'awaitingSlide', 'totalSlides'])).toEqual({
      slideMessage: MESSAGE_SLIDES_UNREADABLE,
      awaitingSlide: false,
      totalSlides: null,
    });
    expect(pushed).toEqual([]);
  });

  it('moves its own slides only within the deck, pushing each one', async () => {
    const { provider, pushed } = setup({ exporter: { export: () => slideFiles('a', 'b') } });
    await provider.loadDeckFromPath(deckPath, 'phone');
    provider.nextSlide();
    await vi.waitFor(() => expect(pushed.map((p) => p.content)).toEqual(['a', 'b']));
    // With two slides the index is already at its last value, 1, so this call must change nothing.
    provider.nextSlide();
    expect(provider.bridgeState().currentSlide).toBe(1);
    provider.prevSlide();
    expect(provider.bridgeState().currentSlide).toBe(0);
  });
});

describe('loadPresentation', () => {
  async function deckOnPhone(name = 'Road Map.pptx', content = 'deck bytes') {
    const folder = await mkdtemp(path.join(tempBase, 'picked_'));
    const file = path.join(folder, name);
    await writeFile(file, content);
    return file;
  }

  it('copies the deck under its "__deck_" name, sends it and waits for the first slide', async () => {
    const { provider, clock } = setup();
    const sent: Array<{ peer: string; file: string; content: string }> = [];
    // As with slide frames, the content is read while the send runs, because the file handed over
    // is a temporary copy and not the picked deck.
    provider.sendDeckFile = async (peer, file) => (
      sent.push({ peer, file, content: await readFile(file, 'utf8') }),
      true
    );
    provider.enableChatTunnel('laptop');
    const picked = await deckOnPhone();

    expect(await provider.loadPresentation(picked)).toBe(true);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.peer).toBe('laptop');
    // The number in the name comes from the provider's clock. The test hasn't advanced that clock
    // yet, so now() still gives the value used during the load.
    expect(path.basename(sent[0]!.file)).toBe(`__deck_${clock.now()}_Road Map.pptx`);
    expect(path.basename(path.dirname(sent[0]!.file))).toMatch(/^pellora_deck/);
    expect(sent[0]!.content).toBe('deck bytes');
    expect(pick(provider, ['presentationName', 'presentationPath', 'awaitingSlide', 'presentationTitle'])).toEqual({
      presentationName: 'Road Map.pptx',
      presentationPath: picked,
      awaitingSlide: true,
      presentationTitle: 'Road Map',
    });
    clock.advance(20_000);
    expect(provider.bridgeState().slideMessage).toBe(MESSAGE_SLIDE_NOT_RECEIVED);
  });

  it.each([
    ['the picker was cancelled', null],
    ['the file is not a deck', '/tmp/notes.txt'],
  ])('returns false without any change when %s', async (_what, picked) => {
    const { provider, clock, notified, reset } = setup();
    provider.enableChatTunnel('laptop');
    provider.applyRemoteAction('deck', 0, 'Plan', 0, 'laptop');
    // Lets the wait run out so that a message is standing. The test can then show that a cancelled
    // or unsuitable pick leaves even that message in place.
    clock.advance(20_000);
    reset();
    const before = provider.bridgeState();
    expect(await provider.loadPresentation(picked)).toBe(false);
    expect(provider.bridgeState()).toEqual(before);
    expect(provider.bridgeState().slideMessage).toBe(MESSAGE_SLIDE_NOT_RECEIVED);
    expect(notified()).toBe(0);
  });

  // Each row lacks one of the two things a send needs. The pick is still remembered by name and
  // path, unlike after a failed send, but no wait for a slide begins.
  it.each([
    ['no peer', false, true],
    ['no deck sender', true, false],
  ])('asks to connect first with %s', async (_what, withPeer, withSender) => {
    const { provider } = setup();
    if (withPeer) provider.enableChatTunnel('laptop');
    if (withSender) provider.sendDeckFile = async () => true;
    const picked = await deckOnPhone('q3_sales-REVIEW.pptx');
    expect(await provider.loadPresentation(picked)).toBe(false);
    expect(pick(provider, ['slideMessage', 'presentationName', 'presentationPath', 'awaitingSlide'])).toEqual({
      slideMessage: MESSAGE_CONNECT_FIRST,
      presentationName: 'q3_sales-REVIEW.pptx',
      presentationPath: picked,
      awaitingSlide: false,
    });
  });

  it.each([
    ['the send fails', true, async () => false],
    ['the sender throws', true, async () => Promise.reject(new Error('no route'))],
    ['the picked file is gone', false, async () => true],
  ])('reports a failed send when %s', async (_what, fileExists, sendDeckFile) => {
    const { provider, clock } = setup();
    provider.enableChatTunnel('laptop');
    // Gives the provider an old deck of 6 slides and a running wait, so the test can see both go
    // when the send fails.
    provider.applyRemoteAction('deck', 0, 'Old', 6, 'laptop');
    provider.sendDeckFile = vi.fn(sendDeckFile);
    // In this row the sender would report success; the failure comes from the missing file itself.
    const picked = fileExists ? await deckOnPhone() : path.join(tempBase, 'vanished.pptx');
    expect(await provider.loadPresentation(picked)).toBe(false);
    expect(
      pick(provider, ['slideMessage', 'presentationName', 'presentationPath', 'totalSlides', 'awaitingSlide']),
    ).toEqual({
      slideMessage: MESSAGE_DECK_SEND_FAILED,
      presentationName: null,
      presentationPath: null,
      totalSlides: null,
      awaitingSlide: false,
    });
    // A wait that survived the failure would by now have replaced this message with the one about
    // a missing slide.
    clock.advance(60_000);
    expect(provider.bridgeState().slideMessage).toBe(MESSAGE_DECK_SEND_FAILED);
    // Tidying up after a failure may remove the copy but must leave the user's own file where it
    // was.
    expect(existsSync(picked)).toBe(fileExists);
  });
});

describe('the presenter’s deck across a restart of the app', () => {
  const deckPath = '/dl/Pellora/Downloads/__deck_1712345678901_Weekly_Report.pptx';

  /** The box the app keeps the deck in, as one text. */
  function memoryStore(): DeckStore & { text: string | undefined } {
    const store = {
      text: undefined as string | undefined,
      read: () => store.text,
      // The two directions differ: null asks for nothing to be kept, while an absent deck is read
      // as undefined, so the write turns one into the other.
      write: async (text: string | null) => void (store.text = text ?? undefined),
    };
    return store;
  }

  // Stands for a new run of the app: a fresh provider on the same store. The default exporter
  // makes no slides, so a deck that shows up without another exporter must come from the kept
  // images.
  async function restarted(deckStore: DeckStore, exporter: DeckExporter = { export: async () => [] }) {
    const { provider } = setup({ deckStore, exporter });
    await provider.initAsPresenter();
    await provider.deckRestored();
    return provider;
  }

  it('shows the deck again on the slide it stood on, until a remote resets it', async () => {
    const deckStore = memoryStore();
    const slides = await slideFiles('a', 'b', 'c');
    const first = setup({ deckStore, exporter: { export: async () => slides } }).provider;
    await first.initAsPresenter();
    await first.loadDeckFromPath(deckPath, 'phone');
    first.applyRemoteAction('next', 1, '', 0, 'phone');
    // Waits before the provider goes, so that the move to slide 1 has reached the store; the next
    // run would otherwise find an older slide.
    await first.deckRestored();
    first.dispose();

    const again = await restarted(deckStore);
    expect(again.bridgeState()).toMatchObject({
      presentationName: 'Weekly_Report.pptx',
      presentationTitle: 'Weekly Report',
      slideImages: slides,
      totalSlides: 3,
      currentSlide: 1,
      currentSlideImage: slides[1],
      hasPresentation: true,
      isConnected: false,
    });

    // A remote's "disconnect" gives up the deck itself, so the store is emptied and the third run
    // below starts with nothing to show.
    again.applyRemoteAction('disconnect', 0, '', 0, 'phone');
    await again.deckRestored();
    expect(deckStore.text).toBeUndefined();
    again.dispose();
    expect((await restarted(deckStore)).bridgeState().hasPresentation).toBe(false);
  });

  it('makes the slides anew from the deck when its images are gone, and forgets a deck that is gone too', async () => {
    const deckFile = path.join(tempBase, '__deck_1_Rapat.pptx');
    await writeFile(deckFile, 'deck');
    const deckStore = memoryStore();
    // The deck file exists but its image doesn't, which forces the second way back: converting the
    // deck anew. The store must then name the new images, or every start would convert again.
    deckStore.text = JSON.stringify({ deckPath: deckFile, name: 'Rapat.pptx', images: ['/gone/1.png'], slide: 0 });
    const remade = await slideFiles('x', 'y');
    const exporter = { export: vi.fn(async () => remade) };
    const again = await restarted(deckStore, exporter);
    expect(exporter.export).toHaveBeenCalledWith(deckFile, expect.any(AbortSignal));
    expect(again.bridgeState()).toMatchObject({ slideImages: remade, totalSlides: 2, presentationName: 'Rapat.pptx' });
    expect(JSON.parse(deckStore.text!)).toMatchObject({ images: remade });

    // Takes away both sources, the deck and its remade images. With neither left, the entry itself
    // must go from the store.
    await rm(deckFile);
    await rm(path.dirname(remade[0]!), { recursive: true });
    again.dispose();
    expect((await restarted(deckStore)).bridgeState().hasPresentation).toBe(false);
    expect(deckStore.text).toBeUndefined();
  });
});

describe('presenter over the presentation link', () => {
  it("follows the remote: the action first, then the remote's slide index", async () => {
    // Passing a real service leaves sendAction unreplaced, so this test runs over an actual local
    // connection between two services.
    const presenterService = new PresentationService({ port: 0, bindAddress: '127.0.0.1', log: () => {} });
    const { provider } = setup({ service: presenterService, exporter: { export: () => slideFiles('a', 'b', 'c') } });
    await provider.initAsPresenter();
    const port = presenterService.listeningPort!;
    // The presenter's port was picked by the system, so the remote must be told it. Its cleanup is
    // registered after the provider's and so runs first.
    const remote = new PresentationService({ port: 0, peerPort: port, log: () => {} });
    cleanups.push(() => remote.dispose());

    expect(await remote.connectAsRemote('127.0.0.1')).toBe(true);
    await vi.waitFor(() => expect(provider.bridgeState().isConnected).toBe(true));
    await remote.sendAction('start', 0);
    // No deck was loaded, so there is no count to bound the index, and slide 5 is accepted as it
    // comes.
    await remote.sendAction('next', 5);
    await vi.waitFor(() => expect(provider.bridgeState().currentSlide).toBe(5));
    expect(provider.bridgeState().isPresenting).toBe(true);
    await remote.sendAction('end', 0);
    await vi.waitFor(() => expect(provider.bridgeState().isPresenting).toBe(false));
    await remote.disconnect();
    await vi.waitFor(() => expect(provider.bridgeState().isConnected).toBe(false));
  });
});

describe('bridge', () => {
  it('offers JSON-safe state with the derived values, and only operations that exist', async () => {
    const { provider } = setup({ exporter: { export: () => slideFiles('a', 'b') } });
    await provider.loadDeckFromPath('/dl/__deck_5_q3_sales-REVIEW.pptx', 'phone');
    const state = provider.bridgeState();
    // The state must survive being turned into text and back; a Map or a Date in it would return
    // as something else.
    expect(JSON.parse(JSON.stringify(state))).toEqual(state);
    expect(state).toMatchObject({ presentationTitle: 'Q3 Sales Review', hasPresentation: true, totalSlides: 2 });
    // Goes by the contract's own list, so an operation added there without a method on the
    // provider fails here.
    for (const method of Object.keys(contract.presentation.operations)) {
      expect(typeof (provider as unknown as Record<string, unknown>)[method]).toBe('function');
    }
    // The method exists on the provider and these tests call it, but the bridge must not offer it:
    // the path of a received slide is set from this side.
    expect(Object.keys(contract.presentation.operations)).not.toContain('setRemoteSlide');
  });

  it('starts from the state the schema gives when nothing is known', () => {
    expect(setup().provider.bridgeState()).toEqual(EMPTY_PRESENTATION_STATE);
  });

  it('hands out a record that later changes leave as it was, its derived values with it', async () => {
    const { provider } = setup({ exporter: { export: () => slideFiles('a', 'b') } });
    await provider.loadDeckFromPath('/dl/__deck_5_plan.pptx', 'phone');
    const before = provider.bridgeState();
    // A separate copy is needed for the last comparison, since the record compared with itself
    // would match even after being changed.
    const copy = structuredClone(before);
    provider.applyRemoteAction('sync', 1, '', 0, 'phone');
    expect(provider.bridgeState().currentSlideImage).toBe(before.slideImages[1]);
    provider.clearPresentationFile();
    expect(before).toEqual(copy);
    // isFrozen speaks only for the outer record. Changes to the image list inside it would be
    // caught by the comparison with the copy.
    expect(Object.isFrozen(before)).toBe(true);
    expect(provider.bridgeState()).toMatchObject({
      currentSlide: 0,
      currentSlideImage: null,
      hasPresentation: false,
      presentationTitle: '',
    });
  });
});
