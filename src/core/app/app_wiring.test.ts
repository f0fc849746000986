/*
 * Runs initializeProviders against plain objects with mocked methods in place of the real holders.
 * The function assigns its callback slots onto those objects, and the tests then call a slot as
 * its holder would and look at which mock of another holder received the arguments. A shared list
 * of calls shows the start order, and a root state that unmounts midway shows where the start
 * stops.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { initializeProviders, type AppHolders } from './app_wiring';
import type { MainLayoutState } from './main_layout_state';

/**
 * Only the start methods write to the list, so it holds nothing but the start order. The loose
 * record types let a test read back slots that were assigned later.
 */
function fakeHolders(calls: string[]) {
  const chat = {
    init: vi.fn(async (name: string) => void calls.push(`chat.init ${name}`)),
    handleIncomingFile: vi.fn(async () => {}),
    sendFileViaChat: vi.fn(async () => true),
    sendPresentationAction: vi.fn(async () => true),
  } as Record<string, unknown>;
  const transfer = {
    init: vi.fn(async () => void calls.push('transfer.init')),
    markPendingSent: vi.fn(),
    recordResult: vi.fn(),
  } as Record<string, unknown>;
  const presentation = {
    initAsPresenter: vi.fn(async () => void calls.push('presentation.initAsPresenter')),
    applyRemoteAction: vi.fn(),
    receiveSlideFile: vi.fn(async () => {}),
    loadDeckFromPath: vi.fn(async () => {}),
  } as Record<string, unknown>;
  const holders = { chat, transfer, presentation } as unknown as AppHolders;
  return { holders, chat, transfer, presentation };
}

type Slot = (...args: unknown[]) => unknown;

describe('start-up of the holders', () => {
  it('starts them one after the other and plugs their slots into one another', async () => {
    const calls: string[] = [];
    const { holders, chat, transfer, presentation } = fakeHolders(calls);
    // Without a shell argument there are no notices, so the function returns before it adds a
    // listener to the presentation, a method this fake does not have.
    await initializeProviders({ mounted: true, deviceName: 'Vidi' } as MainLayoutState, holders);
    expect(calls).toEqual(['chat.init Vidi', 'transfer.init', 'presentation.initAsPresenter']);

    await (transfer.onFileReceived as Slot)('/d/a.txt', 'B');
    expect(chat.handleIncomingFile).toHaveBeenCalledWith('/d/a.txt', 'B');
    // The sender moves from third place to last on the way to the presentation. The distinct
    // values 2 and 5 would reveal a swap of slide index and total.
    (chat.onPresentationAction as Slot)('next', 2, 'B', 'deck', 5);
    expect(presentation.applyRemoteAction).toHaveBeenCalledWith('next', 2, 'deck', 5, 'B');
    (chat.onRemoteSlide as Slot)('/d/__slide_0002.png');
    expect(presentation.receiveSlideFile).toHaveBeenCalledWith('/d/__slide_0002.png');
    (chat.onPendingFileSent as Slot)('a.txt', 'B');
    expect(transfer.markPendingSent).toHaveBeenCalledWith('a.txt', 'B');
    (chat.onDeckReceived as Slot)('/d/__deck_1_x.pptx', 'B');
    expect(presentation.loadDeckFromPath).toHaveBeenCalledWith('/d/__deck_1_x.pptx', 'B');
    // These slots take the peer first and the path second, while sendFileViaChat takes them the
    // other way round. Both are strings, so the type checker would not notice a swap.
    await (presentation.sendSlideFile as Slot)('B', '/t/__slide_0001.png');
    await (presentation.sendDeckFile as Slot)('B', '/t/deck.pptx');
    expect(chat.sendFileViaChat).toHaveBeenNthCalledWith(1, '/t/__slide_0001.png', 'B');
    expect(chat.sendFileViaChat).toHaveBeenNthCalledWith(2, '/t/deck.pptx', 'B');
    await (presentation.sendChatAction as Slot)('B', 'sync', 1, 'deck', 5);
    expect(chat.sendPresentationAction).toHaveBeenCalledWith('B', 'sync', 1, 'deck', 5);
  });

  it('records a stored incoming file in the transfer history with its size and sender', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'pellora-wiring-'));
    try {
      const file = join(dir, 'report.pdf');
      // The file must really exist, since its size is read with stat: 1234 one-byte characters
      // give 1234.
      await writeFile(file, 'x'.repeat(1234));
      const { holders, chat, transfer } = fakeHolders([]);
      await initializeProviders({ mounted: true, deviceName: 'Vidi' } as MainLayoutState, holders);
      // The size comes from the first path and the recorded name from the second, which is why
      // report.pdf is recorded as report_1.pdf.
      (chat.onFileStored as Slot)(file, '/pub/report_1.pdf', 'Budi');
      // The slot does not return the promise of its stat call, so there is nothing to await and
      // the check is repeated until the record appears.
      await vi.waitFor(() =>
        expect(transfer.recordResult).toHaveBeenCalledWith('report_1.pdf', '/pub/report_1.pdf', false, true, 1234, {
          peer: 'Budi',
        }),
      );
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('stops quietly once the root state is gone', async () => {
    const calls: string[] = [];
    const { holders, chat } = fakeHolders(calls);
    const state = { mounted: true, deviceName: 'Vidi' } as { mounted: boolean; deviceName: string };
    // The state goes away while the chat is still starting. The mounted check after that await
    // then ends the function, so transfer.init is not reached and the promise resolves without an
    // error.
    chat.init = vi.fn(async () => {
      calls.push('chat.init');
      state.mounted = false;
    });
    await initializeProviders(state as MainLayoutState, holders);
    expect(calls).toEqual(['chat.init']);
  });
});
