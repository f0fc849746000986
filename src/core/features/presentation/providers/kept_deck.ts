import type { PresentationState } from '../../../../common/bridge/presentation_contract';
import { errorText, type Log } from '../../../util/log';

/**
 * The deck this device shows as a presenter, kept so that a restart of the app shows it again:
 * the deck file, its name, its slide images in order and the slide it stood on.
 */
export interface KeptDeck {
  deckPath: string;
  name: string | null;
  images: string[];
  slide: number;
}

/** Where the kept deck lives: one text, absent when no deck is kept. */
export interface DeckStore {
  read(): string | undefined;
  write(text: string | null): Promise<void>;
}

/** The deck to keep of a state: the presenter's, once its slides are made; none otherwise. */
export function deckToKeep(state: Readonly<PresentationState>): KeptDeck | null {
  if (state.isRemote || state.presentationPath === null || state.slideImages.length === 0) return null;
  return {
    deckPath: state.presentationPath,
    name: state.presentationName,
    images: [...state.slideImages],
    slide: state.currentSlide,
  };
}

/** A kept deck read back; null for a text that is not one (written by another build, or damaged). */
export function readKeptDeck(text: string | undefined): KeptDeck | null {
  if (text === undefined) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const deck = value as Partial<Record<keyof KeptDeck, unknown>> | null;
  if (typeof deck !== 'object' || deck === null) return null;
  const { deckPath, name, images, slide } = deck;
  if (typeof deckPath !== 'string' || deckPath === '') return null;
  if (!Array.isArray(images) || images.length === 0 || !images.every((image) => typeof image === 'string')) return null;
  return {
    deckPath,
    name: typeof name === 'string' ? name : null,
    images: images as string[],
    slide:
      Number.isInteger(slide) && (slide as number) >= 0 && (slide as number) < images.length ? (slide as number) : 0,
  };
}

/** Follows the state and writes the deck to keep whenever it changes, one write after another. */
export class DeckKeeper {
  private written: string | null;
  private writes: Promise<void> = Promise.resolve();
  /** Until the kept deck is shown again, the state without it must not replace it. */
  private following = false;

  constructor(
    private readonly store: DeckStore,
    private readonly log: Log,
  ) {
    this.written = store.read() ?? null;
  }

  /** The deck kept by an earlier run, if any. */
  kept(): KeptDeck | null {
    return readKeptDeck(this.written ?? undefined);
  }

  /** From now on the state is followed. */
  start(state: Readonly<PresentationState>): void {
    this.following = true;
    this.follow(state);
  }

  follow(state: Readonly<PresentationState>): void {
    if (!this.following) return;
    const deck = deckToKeep(state);
    const text = deck === null ? null : JSON.stringify(deck);
    if (text === this.written) return;
    this.written = text;
    this.writes = this.writes
      .then(() => this.store.write(text))
      .catch((error: unknown) => this.log(`Error keeping the deck: ${errorText(error)}`));
  }

  /** Settles once the writes asked for so far are done. */
  whenWritten(): Promise<void> {
    return this.writes;
  }
}
