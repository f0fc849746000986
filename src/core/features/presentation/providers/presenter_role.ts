import { copyFile, mkdtemp, rm, rmdir, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Disposables, type Disposable } from '../../../util/disposables';
import { errorText, type Log } from '../../../util/log';
import type { PresentationService } from '../services/presentation_service';
import type { KeptDeck } from './kept_deck';
import type { PresentationStateAccess } from './presentation_record';
import { deckNameFromPath, slideFileName } from './presentation_title';
import type { SendFile } from './remote_role';

export const MESSAGE_SLIDES_UNREADABLE = 'Slide tidak dapat dibaca. Pastikan PowerPoint terpasang.';

export interface DeckExporter {
  /** The deck's slide images, in order; `signal` stops a conversion that is no longer wanted. */
  export(deckPath: string, signal?: AbortSignal): Promise<string[]>;
}

export interface PresenterRoleOptions {
  record: PresentationStateAccess;
  service: PresentationService;
  exporter: DeckExporter;
  /** Sends an action to the remote, over whichever link is in use. */
  sendAction: (action: string, slideIndex: number, name?: string, total?: number) => void;
  /** The slide image sender of the moment (the root fills it in after start-up). */
  slideSender: () => SendFile | null;
  /** The device's own slide moves, which the actions of the presentation link drive. */
  nextSlide: () => void;
  prevSlide: () => void;
  tempBase: string | undefined;
  log: Log;
}

/**
 * The device as a presenter: it listens on the presentation link, follows the actions of
 * its remotes, turns the decks they send into slide images and sends the image of the
 * current slide back to the remote.
 */
export class PresenterRole implements Disposable {
  private readonly resources: Disposables;
  /** The deck conversion under way: one at a time, stopped when a newer deck arrives. */
  private conversion: { stop: AbortController; over: Promise<void> } | null = null;
  /** Counts decks received, so a conversion knows when a newer deck has taken its place. */
  private deckCount = 0;

  constructor(private readonly options: PresenterRoleOptions) {
    this.resources = new Disposables(options.log);
    this.resources.add(() => this.conversion?.stop.abort(), 'the deck conversion');
  }

  private get record(): PresentationStateAccess {
    return this.options.record;
  }

  /** Starts the presenter end of the presentation link and follows what its remotes do. */
  async start(): Promise<void> {
    const { service, record } = this.options;
    service.onSlideChange = (index) => {
      record.change({ currentSlide: index });
      record.notify();
    };
    service.onAction = (action) => {
      if (action === 'next') this.options.nextSlide();
      else if (action === 'prev') this.options.prevSlide();
      else if (action === 'start') record.change({ isPresenting: true });
      else if (action === 'end') record.change({ isPresenting: false });
      record.notify();
    };
    service.onConnectionChange = (connected) => {
      record.change({ isConnected: connected });
      record.notify();
    };
    await service.startServer();
    record.notify();
  }

  /** One action of the remote that arrived over the chat link (all but the deck announcements). */
  applyAction(action: string, slideIndex: number): void {
    const { record } = this;
    switch (action) {
      case 'next':
      case 'prev':
        if (slideIndex >= 0 && slideIndex !== record.state.currentSlide) {
          record.change({ currentSlide: slideIndex });
          record.notify();
          void this.pushSlideImage();
        }
        this.options.sendAction('sync', record.state.currentSlide, undefined, record.state.totalSlides ?? 0);
        break;
      case 'disconnect':
        this.resetDeck();
        record.change({ isConnected: false, useChatTunnel: false, isPresenting: false, tunnelPeer: null });
        record.notify();
        break;
      case 'clear':
        this.resetDeck();
        record.notify();
        break;
      case 'sync':
        if (slideIndex >= 0 && slideIndex !== record.state.currentSlide) {
          record.change({ currentSlide: slideIndex });
          record.notify();
        }
        break;
      case 'start':
        record.change({ isPresenting: true, lastPushedSlide: null });
        record.notify();
        void this.pushSlideImage();
        break;
      case 'end':
        record.change({ isPresenting: false });
        record.notify();
        break;
      case 'ping':
        record.notify();
        break;
      default:
        break;
    }
  }

  private resetDeck(): void {
    this.record.change({
      slideImages: [],
      remoteSlidePath: null,
      presentationName: null,
      presentationPath: null,
      totalSlides: null,
      currentSlide: 0,
      lastPushedSlide: null,
      awaitingSlide: false,
      slideMessage: null,
    });
  }

  /** The device's own move within the deck; the remote follows it and gets the new image. */
  nextSlide(): void {
    const { slideImages, totalSlides, currentSlide } = this.record.state;
    if (slideImages.length === 0) return;
    if (totalSlides !== null && currentSlide >= totalSlides - 1) return;
    this.moveTo(currentSlide + 1, 'next');
  }

  prevSlide(): void {
    const { slideImages, currentSlide } = this.record.state;
    if (slideImages.length === 0 || currentSlide <= 0) return;
    this.moveTo(currentSlide - 1, 'prev');
  }

  private moveTo(slide: number, action: 'next' | 'prev'): void {
    this.record.change({ currentSlide: slide });
    this.options.sendAction(action, slide);
    this.record.notify();
    void this.pushSlideImage();
  }

  /**
   * Shows again the deck kept from before the app stopped: its slide images when they are all
   * still there, else the slides made anew from the deck file. A remote that connects gets it
   * as it would have before the restart.
   */
  async restore(kept: KeptDeck): Promise<void> {
    const { record } = this;
    const present = async (file: string) => (await stat(file).catch(() => null))?.isFile() === true;
    let images = kept.images;
    let slide = kept.slide;
    if (!(await Promise.all(images.map(present))).every(Boolean)) {
      if (!(await present(kept.deckPath))) return;
      images = (await this.convertNewest(kept.deckPath)) ?? [];
      slide = Math.min(slide, images.length - 1);
      if (images.length === 0) return;
    }
    // A deck that arrived meanwhile is the one to show.
    if (record.state.presentationPath !== null || this.resources.isDisposed) return;
    record.change({
      presentationPath: kept.deckPath,
      presentationName: kept.name,
      slideImages: images,
      totalSlides: images.length,
      currentSlide: slide,
    });
    record.notify();
  }

  /** A deck arrived from `from`; make its slides and answer with title and count. */
  async loadDeckFromPath(deckPath: string, from: string): Promise<void> {
    const { record } = this;
    record.change({
      presentationPath: deckPath,
      presentationName: deckNameFromPath(deckPath),
      tunnelPeer: from,
      useChatTunnel: true,
      lastPushedSlide: null,
      awaitingSlide: true,
      slideMessage: null,
    });
    record.notify();
    this.options.sendAction('deck_start', 0, record.state.presentationTitle);

    const images = await this.convertNewest(deckPath);
    // A newer deck took this one's place: it is dropped, and the newer one finishes.
    if (images === null) return;
    record.change(
      images.length > 0
        ? { slideImages: images, totalSlides: images.length, currentSlide: 0, awaitingSlide: false }
        : { slideImages: images, slideMessage: MESSAGE_SLIDES_UNREADABLE, awaitingSlide: false },
    );
    record.notify();
    const { currentSlide, presentationTitle, totalSlides } = record.state;
    this.options.sendAction('deck', currentSlide, presentationTitle, totalSlides ?? 0);
    await this.pushSlideImage();
  }

  /**
   * Sends the current slide's image to the remote, once per slide. Pushes asked for while
   * one is in flight are not queued; instead, when the slide moved on during a successful
   * send, the image of the slide it is on now follows, so the remote never stays on the
   * picture of a slide it has left.
   */
  async pushSlideImage(): Promise<void> {
    const { record } = this;
    if (record.state.isPushingSlide) return;
    record.change({ isPushingSlide: true });
    try {
      // Whether to go on is decided only once a send is wholly over (its frame folder removed
      // too): a move that lands during that tidying must still get its image.
      while (
        (await this.pushOnce()) &&
        record.state.lastPushedSlide !== record.state.currentSlide &&
        !this.resources.isDisposed
      );
    } finally {
      record.change({ isPushingSlide: false });
      record.notify();
    }
  }

  dispose(): void {
    void this.resources.dispose();
  }

  /**
   * Turns a deck into slide images, one conversion at a time (each starts LibreOffice, and any
   * peer may send decks). The newest deck wins: the conversion under way is stopped (its tools
   * ended, its temporary files removed) and decks that were waiting are dropped. Gives null for
   * a deck that a newer one replaced.
   */
  private async convertNewest(deckPath: string): Promise<string[] | null> {
    const mine = ++this.deckCount;
    const replaced = this.conversion;
    replaced?.stop.abort();
    if (replaced) await replaced.over;
    if (mine !== this.deckCount || this.resources.isDisposed) return null;
    const stop = new AbortController();
    let images: string[] = [];
    const work = (async () => {
      try {
        images = await this.options.exporter.export(deckPath, stop.signal);
      } catch (error) {
        this.options.log(`Error exporting slides: ${errorText(error)}`);
      }
    })();
    const conversion = { stop, over: work };
    this.conversion = conversion;
    await work;
    if (this.conversion === conversion) this.conversion = null;
    if (mine === this.deckCount && !this.resources.isDisposed) return images;
    // Done just before a newer deck came: its images are not wanted either (nor their
    // folder, once empty).
    await Promise.all(images.map((image) => rm(image, { force: true }).catch(() => {})));
    for (const folder of new Set(images.map((image) => path.dirname(image)))) await rmdir(folder).catch(() => {});
    return null;
  }

  /** One image send; true when it went out. */
  private async pushOnce(): Promise<boolean> {
    const { currentSlideImage: source, tunnelPeer: peer, currentSlide: slide, useChatTunnel } = this.record.state;
    const sendSlideFile = this.options.slideSender();
    if (source === null || !sendSlideFile || peer === null || !useChatTunnel) return false;
    if (this.record.state.lastPushedSlide === slide) return false;
    let folder: string | null = null;
    try {
      folder = await mkdtemp(path.join(this.options.tempBase ?? os.tmpdir(), 'pellora_slide_frame'));
      const target = path.join(folder, slideFileName(slide));
      await copyFile(source, target);
      if ((await sendSlideFile(peer, target)) !== true) return false;
      this.record.change({ lastPushedSlide: slide });
      this.record.notify();
      return true;
    } catch (error) {
      this.options.log(`Error pushing slide: ${errorText(error)}`);
      return false;
    } finally {
      // The frame has been sent (or not): one folder per push would otherwise pile up.
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }
}
