import type { PresentationState } from '../../../../common/bridge/presentation_contract';
import { titleFromFileName } from './presentation_title';

/** The values that follow from the others; they are never written, only worked out. */
type Derived = 'currentSlideImage' | 'hasPresentation' | 'presentationTitle';

/** The fields a change may set. */
export type PresentationChange = Partial<Omit<PresentationState, Derived>>;

/**
 * Nothing shown, no link, no deck. Written out here rather than parsed from the bridge schema,
 * so that a start does not load the schemas before a page first calls.
 */
const NOTHING_YET: Omit<PresentationState, Derived> = {
  currentSlide: 0,
  totalSlides: null,
  isPresenting: false,
  isConnected: false,
  isRemote: false,
  useChatTunnel: false,
  tunnelPeer: null,
  presentationPath: null,
  presentationName: null,
  slideImages: [],
  remoteSlidePath: null,
  awaitingSlide: false,
  slideMessage: null,
  lastPushedSlide: null,
  isPushingSlide: false,
};

/**
 * How the two roles of the device see the one state of the presentation feature: they read
 * it, change fields of it, and say when the screens should redraw. A change is not told by
 * itself, because a step often changes several fields, or some that no screen shows, before
 * it is worth a redraw.
 */
export interface PresentationStateAccess {
  readonly state: Readonly<PresentationState>;
  change(fields: PresentationChange): void;
  notify(): void;
}

/**
 * The state as the bridge sends it. Each change makes a new frozen record with its derived
 * values worked out again, so a record once handed out never changes under its reader.
 */
export class PresentationRecord implements PresentationStateAccess {
  private current: Readonly<PresentationState> = derive(NOTHING_YET);

  constructor(private readonly tell: () => void) {}

  get state(): Readonly<PresentationState> {
    return this.current;
  }

  change(fields: PresentationChange): void {
    const next = { ...this.current, ...fields };
    if (fields.slideImages !== undefined) next.slideImages = [...fields.slideImages];
    this.current = derive(next);
  }

  notify(): void {
    this.tell();
  }
}

function derive(fields: Omit<PresentationState, Derived>): Readonly<PresentationState> {
  const { slideImages, currentSlide, remoteSlidePath, presentationName, presentationPath } = fields;
  return Object.freeze({
    ...fields,
    currentSlideImage: currentSlide >= 0 && currentSlide < slideImages.length ? slideImages[currentSlide]! : null,
    hasPresentation: slideImages.length > 0 || remoteSlidePath !== null || !!presentationName,
    presentationTitle: titleFromFileName(presentationName ?? presentationPath ?? ''),
  });
}
