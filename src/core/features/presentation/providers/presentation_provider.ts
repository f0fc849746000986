import { copyFile, mkdtemp, rm, rmdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChangeNotifier } from '../../../util/change_notifier';
import type { BridgeHolder } from '../../../../common/bridge/contract';
import type { PresentationState } from '../../../../common/bridge/presentation_contract';
import { systemClock, type Clock, type TimerHandle } from '../../../util/clock';
import { defaultLogSink, errorText, taggedLog, type Log, type LogSink } from '../../../util/log';
import { PresentationService } from '../services/presentation_service';
import { SlideExporter } from '../services/slide_exporter';
import { deckNameFromPath, lastSegment, slideFileName, titleFromFileName } from './presentation_title';

/** How long the remote waits for a slide image before it gives up. */
export const SLIDE_WATCHDOG_MS = 20_000;

export const MESSAGE_CONNECT_FIRST = 'Hubungkan ke laptop dulu untuk memuat presentasi.';
export const MESSAGE_DECK_SEND_FAILED = 'Gagal mengirim presentasi ke laptop.';
export const MESSAGE_SLIDES_UNREADABLE = 'Slide tidak dapat dibaca. Pastikan PowerPoint terpasang.';
export const MESSAGE_SLIDE_NOT_RECEIVED = 'Slide tidak diterima dari perangkat pasangan.';

/** Deck files a remote may pick and send. */
const DECK_EXTENSIONS = /\.(pptx?)$/i;

export type SendChatAction = (
  peer: string,
  action: string,
  slideIndex: number,
  name?: string,
  total?: number,
) => Promise<boolean>;
export type SendFile = (peer: string, filePath: string) => Promise<boolean>;

export interface DeckExporter {
  /** The deck's slide images, in order; `signal` stops a conversion that is no longer wanted. */
  export(deckPath: string, signal?: AbortSignal): Promise<string[]>;
}

export interface PresentationProviderOptions {
  /** The presentation link; made with `port` and `bindAddress` when not given. */
  service?: PresentationService;
  port?: number;
  bindAddress?: string;
  exporter?: DeckExporter;
  /** Folder in which the deck copies and slide frames get their temporary folders. */
  tempBase?: string;
  clock?: Clock;
  log?: LogSink;
}

/**
 * The presentation feature's state, for both roles of the device: the presenter, always
 * listening, that turns received decks into slide images and sends them back; and the
 * remote, entered from the Remote screen, that drives another device's slide show.
 */
export class PresentationProvider extends ChangeNotifier implements BridgeHolder<'presentation'> {
  /** Sends an action over the chat link; filled by the root. */
  sendChatAction: SendChatAction | null = null;
  /** Sends a slide image over the chat link; filled by the root. */
  sendSlideFile: SendFile | null = null;
  /** Sends a deck over the chat link; filled by the root. */
  sendDeckFile: SendFile | null = null;

  private readonly service: PresentationService;
  private readonly exporter: DeckExporter;
  private readonly tempBase: string | undefined;
  private readonly clock: Clock;
  private readonly log: Log;

  private _currentSlide = 0;
  private _totalSlides: number | null = null;
  private _isPresenting = false;
  private _isConnected = false;
  private _isRemote = false;
  private _useChatTunnel = false;
  private _tunnelPeer: string | null = null;
  private _presentationPath: string | null = null;
  private _presentationName: string | null = null;
  private _slideImages: string[] = [];
  private _remoteSlidePath: string | null = null;
  private _awaitingSlide = false;
  private _slideMessage: string | null = null;
  private slideWatchdog: TimerHandle | null = null;
  private _lastPushedSlide: number | null = null;
  private _isPushingSlide = false;
  private disposedFlag = false;
  /** The deck conversion under way: one at a time, stopped when a newer deck arrives. */
  private conversion: { stop: AbortController; over: Promise<void> } | null = null;
  /** Counts decks received, so a conversion knows when a newer deck has taken its place. */
  private deckCount = 0;

  constructor(options: PresentationProviderOptions = {}) {
    super();
    this.clock = options.clock ?? systemClock;
    const sink = options.log ?? defaultLogSink;
    this.log = taggedLog('PresentationProvider', sink);
    this.tempBase = options.tempBase;
    this.service =
      options.service ??
      new PresentationService({ port: options.port, bindAddress: options.bindAddress, clock: this.clock, log: sink });
    this.exporter = options.exporter ?? new SlideExporter({ tempBase: options.tempBase, clock: this.clock, log: sink });
  }

  get currentSlide(): number {
    return this._currentSlide;
  }
  get totalSlides(): number | null {
    return this._totalSlides;
  }
  get isPresenting(): boolean {
    return this._isPresenting;
  }
  get isConnected(): boolean {
    return this._isConnected;
  }
  get isRemote(): boolean {
    return this._isRemote;
  }
  get useChatTunnel(): boolean {
    return this._useChatTunnel;
  }
  get tunnelPeer(): string | null {
    return this._tunnelPeer;
  }
  get presentationPath(): string | null {
    return this._presentationPath;
  }
  get presentationName(): string | null {
    return this._presentationName;
  }
  get slideImages(): readonly string[] {
    return this._slideImages;
  }
  get remoteSlidePath(): string | null {
    return this._remoteSlidePath;
  }
  get awaitingSlide(): boolean {
    return this._awaitingSlide;
  }
  get slideMessage(): string | null {
    return this._slideMessage;
  }
  get lastPushedSlide(): number | null {
    return this._lastPushedSlide;
  }
  get isPushingSlide(): boolean {
    return this._isPushingSlide;
  }

  get currentSlideImage(): string | null {
    const images = this._slideImages;
    const index = this._currentSlide;
    return index >= 0 && index < images.length ? images[index]! : null;
  }

  get hasPresentation(): boolean {
    return this._slideImages.length > 0 || this._remoteSlidePath !== null || !!this._presentationName;
  }

  get presentationTitle(): string {
    return titleFromFileName(this._presentationName ?? this._presentationPath ?? '');
  }

  bridgeState(): PresentationState {
    return {
      currentSlide: this._currentSlide,
      totalSlides: this._totalSlides,
      isPresenting: this._isPresenting,
      isConnected: this._isConnected,
      isRemote: this._isRemote,
      useChatTunnel: this._useChatTunnel,
      tunnelPeer: this._tunnelPeer,
      presentationPath: this._presentationPath,
      presentationName: this._presentationName,
      slideImages: [...this._slideImages],
      remoteSlidePath: this._remoteSlidePath,
      awaitingSlide: this._awaitingSlide,
      slideMessage: this._slideMessage,
      lastPushedSlide: this._lastPushedSlide,
      isPushingSlide: this._isPushingSlide,
      currentSlideImage: this.currentSlideImage,
      hasPresentation: this.hasPresentation,
      presentationTitle: this.presentationTitle,
    };
  }

  private _notify(): void {
    if (!this.disposedFlag) this.notifyListeners();
  }

  /** Sends an action to the other side; the result is not waited for and changes nothing. */
  private _sendAction(action: string, slideIndex: number, name?: string, total?: number): void {
    let sending: Promise<boolean> | null = null;
    try {
      if (this._useChatTunnel) {
        if (this._tunnelPeer !== null && this.sendChatAction) {
          sending = this.sendChatAction(this._tunnelPeer, action, slideIndex, name, total);
        }
      } else {
        sending = this.service.sendAction(action, slideIndex);
      }
    } catch (error) {
      this.log(`Error sending action ${action}: ${errorText(error)}`);
      return;
    }
    sending?.catch((error: unknown) => this.log(`Error sending action ${action}: ${errorText(error)}`));
  }

  async initAsPresenter(): Promise<void> {
    this.service.onSlideChange = (index) => {
      this._currentSlide = index;
      this._notify();
    };
    this.service.onAction = (action) => {
      if (action === 'next') this.nextSlide();
      else if (action === 'prev') this.prevSlide();
      else if (action === 'start') this._isPresenting = true;
      else if (action === 'end') this._isPresenting = false;
      this._notify();
    };
    this.service.onConnectionChange = (connected) => {
      this._isConnected = connected;
      this._notify();
    };
    await this.service.startServer();
    this._notify();
  }

  /** One action that arrived over the chat link (from = the sender's device key). */
  applyRemoteAction(action: string, slideIndex: number, name: string, total: number, from: string): void {
    this._isConnected = true;
    if (from) {
      this._tunnelPeer = from;
      this._useChatTunnel = true;
    }
    switch (action) {
      case 'next':
      case 'prev':
        if (slideIndex >= 0 && slideIndex !== this._currentSlide) {
          this._currentSlide = slideIndex;
          this._notify();
          void this._pushSlideImage();
        }
        this._sendAction('sync', this._currentSlide, undefined, this._totalSlides ?? 0);
        break;
      case 'deck_start':
        if (name) this._presentationName = name;
        this.awaitSlideImage();
        break;
      case 'deck':
        if (name) this._presentationName = name;
        if (total > 0) this._totalSlides = total;
        this._currentSlide = slideIndex >= 0 ? slideIndex : 0;
        this.awaitSlideImage();
        break;
      case 'disconnect':
        this.resetDeck();
        this._isConnected = false;
        this._useChatTunnel = false;
        this._isPresenting = false;
        this._tunnelPeer = null;
        this._notify();
        break;
      case 'clear':
        this.resetDeck();
        this._notify();
        break;
      case 'sync':
        if (slideIndex >= 0 && slideIndex !== this._currentSlide) {
          this._currentSlide = slideIndex;
          this._notify();
        }
        break;
      case 'start':
        this._isPresenting = true;
        this._lastPushedSlide = null;
        this._notify();
        void this._pushSlideImage();
        break;
      case 'end':
        this._isPresenting = false;
        this._notify();
        break;
      case 'ping':
        this._notify();
        break;
      default:
        break;
    }
  }

  /** The presenter announced a deck: drop the old image and wait for the new one. */
  private awaitSlideImage(): void {
    this._remoteSlidePath = null;
    this._slideMessage = null;
    this._awaitingSlide = true;
    this._startSlideWatchdog();
    this._notify();
  }

  private resetDeck(): void {
    this._slideImages = [];
    this._remoteSlidePath = null;
    this._presentationName = null;
    this._presentationPath = null;
    this._totalSlides = null;
    this._currentSlide = 0;
    this._lastPushedSlide = null;
    this._awaitingSlide = false;
    this._slideMessage = null;
  }

  async connectAsRemote(address: string): Promise<boolean> {
    this._isRemote = true;
    const ok = await this.service.connectAsRemote(address);
    this._isConnected = ok;
    if (!ok) this._isRemote = false;
    this._notify();
    return ok;
  }

  /** From now on every action goes over the chat link to this peer. */
  enableChatTunnel(peer: string): void {
    if (typeof peer !== 'string' || peer === '') return;
    this._tunnelPeer = peer;
    this._useChatTunnel = true;
    this._isRemote = true;
    this._isConnected = true;
    this._notify();
  }

  nextSlide(): void {
    if (this._isRemote) {
      const next = this._currentSlide + 1;
      if (this._totalSlides === null || next <= this._totalSlides - 1) {
        this._currentSlide = next;
        this._sendAction('next', next);
        this._notify();
      }
      return;
    }
    if (this._slideImages.length === 0) return;
    if (this._totalSlides !== null && this._currentSlide >= this._totalSlides - 1) return;
    this._currentSlide += 1;
    this._sendAction('next', this._currentSlide);
    this._notify();
    void this._pushSlideImage();
  }

  prevSlide(): void {
    if (this._isRemote) {
      if (this._currentSlide > 0) {
        this._currentSlide -= 1;
        this._sendAction('prev', this._currentSlide);
        this._notify();
      }
      return;
    }
    if (this._slideImages.length === 0 || this._currentSlide <= 0) return;
    this._currentSlide -= 1;
    this._sendAction('prev', this._currentSlide);
    this._notify();
    void this._pushSlideImage();
  }

  startPresentation(): void {
    this._isPresenting = true;
    this._lastPushedSlide = null;
    this._sendAction('start', this._currentSlide);
    this._notify();
    void this._pushSlideImage();
  }

  endPresentation(): void {
    this._isPresenting = false;
    this._currentSlide = 0;
    this._sendAction('end', 0);
    this._notify();
  }

  /** Forgets the deck on both sides; the known slide count stays until a new deck says otherwise. */
  clearPresentationFile(): void {
    this._presentationPath = null;
    this._presentationName = null;
    this._remoteSlidePath = null;
    this._lastPushedSlide = null;
    this._slideImages = [];
    this._currentSlide = 0;
    this._isPresenting = false;
    this._sendAction('clear', 0);
    this.log('File cleared');
    this._notify();
  }

  async disconnectRemote(): Promise<void> {
    // The presenter resets before the link goes away.
    this._sendAction('disconnect', 0);
    await this.service.disconnect();
    this._useChatTunnel = false;
    this._isConnected = false;
    this._isRemote = false;
    this._isPresenting = false;
    this._awaitingSlide = false;
    this._tunnelPeer = null;
    this._totalSlides = null;
    this._remoteSlidePath = null;
    this._presentationPath = null;
    this._presentationName = null;
    this._lastPushedSlide = null;
    this._slideMessage = null;
    this._currentSlide = 0;
    this._slideImages = [];
    this._notify();
  }

  /**
   * Remote role: sends the deck the user picked (its path on this side, null when the pick
   * was cancelled) to the presenter. True when the deck went out.
   */
  async loadPresentation(pickedPath: string | null | undefined): Promise<boolean> {
    // The picker offers only decks; the same rule holds for a path that reaches us otherwise.
    if (typeof pickedPath !== 'string' || !DECK_EXTENSIONS.test(pickedPath)) return false;
    this._presentationPath = pickedPath;
    this._presentationName = lastSegment(pickedPath);
    const peer = this._tunnelPeer;
    const sendDeckFile = this.sendDeckFile;
    if (peer === null || !sendDeckFile) {
      this._slideMessage = MESSAGE_CONNECT_FIRST;
      this._notify();
      return false;
    }
    this._awaitingSlide = true;
    this._slideMessage = null;
    this._notify();

    let sent = false;
    try {
      const folder = await mkdtemp(path.join(this.tempBase ?? os.tmpdir(), 'pellora_deck'));
      const copy = path.join(folder, `__deck_${Math.floor(this.clock.now())}_${this._presentationName}`);
      await copyFile(pickedPath, copy);
      sent = (await sendDeckFile(peer, copy)) === true;
    } catch (error) {
      this.log(`Error preparing deck: ${errorText(error)}`);
      sent = false;
    }
    if (sent) {
      this._startSlideWatchdog();
    } else {
      this._awaitingSlide = false;
      this._slideMessage = MESSAGE_DECK_SEND_FAILED;
      this._presentationName = null;
      this._presentationPath = null;
      this._totalSlides = null;
    }
    this._notify();
    return sent;
  }

  /** Presenter role: a deck arrived from `from`; make its slides and answer with title and count. */
  async loadDeckFromPath(deckPath: string, from: string): Promise<void> {
    const name = deckNameFromPath(deckPath);
    this._presentationPath = deckPath;
    this._presentationName = name;
    this._tunnelPeer = from;
    this._useChatTunnel = true;
    this._lastPushedSlide = null;
    this._awaitingSlide = true;
    this._slideMessage = null;
    this._notify();
    this._sendAction('deck_start', 0, this.presentationTitle);

    const images = await this._convertNewest(deckPath);
    // A newer deck took this one's place: it is dropped, and the newer one finishes.
    if (images === null) return;
    this._slideImages = images;
    if (images.length > 0) {
      this._totalSlides = images.length;
      this._currentSlide = 0;
    } else {
      this._slideMessage = MESSAGE_SLIDES_UNREADABLE;
    }
    this._awaitingSlide = false;
    this._notify();
    this._sendAction('deck', this._currentSlide, this.presentationTitle, this._totalSlides ?? 0);
    await this._pushSlideImage();
  }

  /**
   * Turns a deck into slide images, one conversion at a time (each starts LibreOffice, and any
   * peer may send decks). The newest deck wins: the conversion under way is stopped (its tools
   * ended, its temporary files removed) and decks that were waiting are dropped. Gives null for
   * a deck that a newer one replaced.
   */
  private async _convertNewest(deckPath: string): Promise<string[] | null> {
    const mine = ++this.deckCount;
    const replaced = this.conversion;
    replaced?.stop.abort();
    if (replaced) await replaced.over;
    if (mine !== this.deckCount || this.disposedFlag) return null;
    const stop = new AbortController();
    let images: string[] = [];
    const work = (async () => {
      try {
        images = await this.exporter.export(deckPath, stop.signal);
      } catch (error) {
        this.log(`Error exporting slides: ${errorText(error)}`);
      }
    })();
    const conversion = { stop, over: work };
    this.conversion = conversion;
    await work;
    if (this.conversion === conversion) this.conversion = null;
    if (mine === this.deckCount && !this.disposedFlag) return images;
    // Done just before a newer deck came: its images are not wanted either (nor their
    // folder, once empty).
    await Promise.all(images.map((image) => rm(image, { force: true }).catch(() => {})));
    for (const folder of new Set(images.map((image) => path.dirname(image)))) await rmdir(folder).catch(() => {});
    return null;
  }

  /**
   * Presenter role: sends the current slide's image to the remote, once per slide. Pushes
   * asked for while one is in flight are not queued; instead, when the slide moved on during
   * a successful send, the image of the slide it is on now follows, so the remote never
   * stays on the picture of a slide it has left.
   */
  private async _pushSlideImage(): Promise<void> {
    if (this._isPushingSlide) return;
    this._isPushingSlide = true;
    try {
      // Whether to go on is decided only once a send is wholly over (its frame folder removed
      // too): a move that lands during that tidying must still get its image.
      while ((await this.pushOnce()) && this._lastPushedSlide !== this._currentSlide && !this.disposedFlag);
    } finally {
      this._isPushingSlide = false;
      this._notify();
    }
  }

  /** One image send; true when it went out. */
  private async pushOnce(): Promise<boolean> {
    const source = this.currentSlideImage;
    const sendSlideFile = this.sendSlideFile;
    const peer = this._tunnelPeer;
    const slide = this._currentSlide;
    if (source === null || !sendSlideFile || peer === null || !this._useChatTunnel) return false;
    if (this._lastPushedSlide === slide) return false;
    let folder: string | null = null;
    try {
      folder = await mkdtemp(path.join(this.tempBase ?? os.tmpdir(), 'pellora_slide_frame'));
      const target = path.join(folder, slideFileName(slide));
      await copyFile(source, target);
      if ((await sendSlideFile(peer, target)) !== true) return false;
      this._lastPushedSlide = slide;
      this._notify();
      return true;
    } catch (error) {
      this.log(`Error pushing slide: ${errorText(error)}`);
      return false;
    } finally {
      // The frame has been sent (or not): one folder per push would otherwise pile up.
      if (folder) await rm(folder, { recursive: true, force: true }).catch(() => {});
    }
  }

  /** Remote role: the presenter's image of the current slide arrived. */
  setRemoteSlide(slidePath: string): void {
    this._remoteSlidePath = slidePath;
    this._awaitingSlide = false;
    this._slideMessage = null;
    this._stopSlideWatchdog();
    this._notify();
  }

  private _startSlideWatchdog(): void {
    this._stopSlideWatchdog();
    this.slideWatchdog = this.clock.setTimeout(() => {
      this.slideWatchdog = null;
      if (!this._awaitingSlide) return;
      this._awaitingSlide = false;
      this._slideMessage = MESSAGE_SLIDE_NOT_RECEIVED;
      this._notify();
    }, SLIDE_WATCHDOG_MS);
  }

  private _stopSlideWatchdog(): void {
    if (this.slideWatchdog !== null) this.clock.clearTimeout(this.slideWatchdog);
    this.slideWatchdog = null;
  }

  override dispose(): void {
    this.disposedFlag = true;
    this.conversion?.stop.abort();
    // A watchdog firing after this could notify no one; a pending timer would only hold the process.
    this._stopSlideWatchdog();
    this.service.dispose();
    super.dispose();
  }
}
