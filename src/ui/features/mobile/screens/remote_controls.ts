/** What the Remote screen's connected panel shows and allows, from the presentation state. */
import type { PresentationState } from '../../../../common/bridge/presentation_contract';

export type SlidePreview = { kind: 'image'; path: string } | { kind: 'waiting' } | { kind: 'empty' };

export interface RemoteControls {
  /** The line over the preview: the deck's title, else its name, else nothing. */
  title: string;
  preview: SlidePreview;
  prevEnabled: boolean;
  nextEnabled: boolean;
  /** The slide number in large type, "-" without a presentation. */
  slideNumber: string;
  /** "dari N" under it, when the count is known. */
  slideCount: string | null;
  /** "Pilih File" waits while a deck is being made into slides. */
  pickEnabled: boolean;
  deleteEnabled: boolean;
}

type State = Pick<
  PresentationState,
  | 'hasPresentation'
  | 'currentSlide'
  | 'totalSlides'
  | 'awaitingSlide'
  | 'remoteSlidePath'
  | 'currentSlideImage'
  | 'isRemote'
  | 'presentationTitle'
  | 'presentationName'
>;

export function remoteControls(state: State): RemoteControls {
  const has = state.hasPresentation;
  const total = state.totalSlides;
  // The presenter has no image sent to it: it shows the slide it holds itself.
  const image = state.remoteSlidePath ?? (state.isRemote ? null : state.currentSlideImage);
  return {
    title: state.presentationTitle !== '' ? state.presentationTitle : (state.presentationName ?? ''),
    preview:
      image !== null ? { kind: 'image', path: image } : state.awaitingSlide ? { kind: 'waiting' } : { kind: 'empty' },
    prevEnabled: has && state.currentSlide >= 1,
    nextEnabled: has && (total === null || state.currentSlide < total - 1),
    slideNumber: has ? String(state.currentSlide + 1) : '-',
    slideCount: has && total !== null ? `dari ${total}` : null,
    pickEnabled: !state.awaitingSlide,
    deleteEnabled: has,
  };
}

export type SlideMove = 'next' | 'prev';

/**
 * The move a key asks for, as presentation clickers send them: the arrows, Page Up and Page
 * Down, and the space bar (with Shift, back). Keys held with Ctrl, Alt or Meta belong to the
 * browser.
 */
export function slideMoveOf(
  event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>,
): SlideMove | null {
  if (event.ctrlKey || event.altKey || event.metaKey) return null;
  switch (event.key) {
    case 'ArrowRight':
    case 'ArrowDown':
    case 'PageDown':
      return 'next';
    case 'ArrowLeft':
    case 'ArrowUp':
    case 'PageUp':
      return 'prev';
    case ' ':
      return event.shiftKey ? 'prev' : 'next';
    default:
      return null;
  }
}
