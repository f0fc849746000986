/**
 * The files the screens draw from the state: the pictures chosen for devices (this device's
 * own among them) and the slide of the Remote screen, on either role. The core hands a page an
 * id for each of these and for nothing else, so no other file can be fetched from it.
 */
import type { ChatState } from './chat_state';
import type { PresentationState } from './presentation_contract';

export interface StatesWithFiles {
  chat: Pick<ChatState, 'customPhotos'>;
  presentation: Pick<PresentationState, 'remoteSlidePath' | 'currentSlideImage'>;
}

export function shownFilePaths(states: StatesWithFiles): string[] {
  const paths = new Set<string>(Object.values(states.chat.customPhotos));
  const { remoteSlidePath, currentSlideImage } = states.presentation;
  if (remoteSlidePath !== null) paths.add(remoteSlidePath);
  if (currentSlideImage !== null) paths.add(currentSlideImage);
  paths.delete('');
  return [...paths];
}
