import { stat } from 'node:fs/promises';
import { basename } from 'node:path';
import type { AppHolders } from './app_holders';
import type { MainLayoutState } from './main_layout_state';

/**
 * The start-up order of the state holders and the one place where their callback slots are
 * plugged into one another. Each step begins only when the one before has finished, and the
 * whole start stops quietly once the root state is gone.
 */
export async function initializeProviders(state: MainLayoutState, holders: AppHolders): Promise<void> {
  if (!state.mounted) return;
  const chat = holders.chat;
  await chat.init(state.deviceName);

  if (!state.mounted) return;
  const transfer = holders.transfer;
  await transfer.init();
  transfer.onFileReceived = (file, sender) => chat.handleIncomingFile(file, sender);

  if (!state.mounted) return;
  const presentation = holders.presentation;
  await presentation.initAsPresenter();

  if (!state.mounted) return;
  chat.onPresentationAction = (action, slideIndex, sender, name, total) =>
    presentation.applyRemoteAction(action, slideIndex, name, total, sender);
  chat.onRemoteSlide = (path) => presentation.setRemoteSlide(path);
  chat.onPendingFileSent = (fileName) => transfer.markPendingSent(fileName);
  chat.onFileStored = (file, storedPath) => {
    void stat(file).then(
      (info) => transfer.recordResult(basename(storedPath), storedPath, false, true, info.size),
      () => transfer.recordResult(basename(storedPath), storedPath, false, true, 0),
    );
  };
  presentation.sendSlideFile = (peer, path) => chat.sendFileViaChat(path, peer);
  presentation.sendDeckFile = (peer, path) => chat.sendFileViaChat(path, peer);
  chat.onDeckReceived = (path, sender) => void presentation.loadDeckFromPath(path, sender);
  presentation.sendChatAction = (peer, action, slideIndex, name, total) =>
    chat.sendPresentationAction(peer, action, slideIndex, name, total);
}
