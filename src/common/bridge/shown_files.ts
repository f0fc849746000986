/**
 * The files the screens draw from the state: the pictures chosen for devices (this device's
 * own among them), the slide of the Remote screen, on either role, and the pictures of the
 * page's open conversation, shown in their bubbles. The core hands a page an id for each of
 * these and for nothing else, so no other file can be fetched from it.
 */
import { isPictureFile } from '../format/message_text';
import type { ChatState, MessageView } from './chat_state';
import type { PresentationState } from './presentation_contract';

export interface StatesWithFiles {
  chat: Pick<ChatState, 'customPhotos'>;
  presentation: Pick<PresentationState, 'remoteSlidePath' | 'currentSlideImage'>;
  /** The messages of the page's open conversation that it is given. */
  messages?: readonly Pick<MessageView, 'fileName' | 'filePath'>[];
}

export function shownFilePaths(states: StatesWithFiles): string[] {
  const paths = new Set<string>(Object.values(states.chat.customPhotos));
  for (const message of states.messages ?? []) {
    if (message.filePath !== null && isPictureFile(message.fileName)) paths.add(message.filePath);
  }
  const { remoteSlidePath, currentSlideImage } = states.presentation;
  if (remoteSlidePath !== null) paths.add(remoteSlidePath);
  if (currentSlideImage !== null) paths.add(currentSlideImage);
  paths.delete('');
  return [...paths];
}
