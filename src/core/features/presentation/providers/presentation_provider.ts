import { ChangeNotifier } from '../../../util/change_notifier';
import type { BridgeHolder } from '../../../../common/bridge/contract';
import type { PresentationState } from '../../../../common/bridge/presentation_contract';
import { systemClock, type Clock } from '../../../util/clock';
import type { SlideCache } from '../services/slide_cache';
import { Disposables } from '../../../util/disposables';
import { defaultLogSink, errorText, taggedLog, type Log, type LogSink } from '../../../util/log';
import { PresentationService } from '../services/presentation_service';
import { SlideExporter } from '../services/slide_exporter';
import { DeckKeeper, type DeckStore } from './kept_deck';
import { PresentationRecord } from './presentation_record';
import { PresenterRole, type DeckExporter } from './presenter_role';
import { RemoteRole, type SendFile } from './remote_role';

export type SendChatAction = (
  peer: string,
  action: string,
  slideIndex: number,
  name?: string,
  total?: number,
) => Promise<boolean>;

export interface PresentationProviderOptions {
  /** The presentation link; made with `port` and `bindAddress` when not given. */
  service?: PresentationService;
  port?: number;
  bindAddress?: string;
  exporter?: DeckExporter;
  /** Folder in which the deck copies and slide frames get their temporary folders. */
  tempBase?: string;
  /** Where the slide images a remote receives are kept; none: they stay where they arrived. */
  slideCache?: SlideCache | null;
  /** Where the presenter's deck is kept across a restart; none: it is not kept. */
  deckStore?: DeckStore | null;
  clock?: Clock;
  log?: LogSink;
}

/**
 * The presentation feature's state, for both roles of the device: the presenter, always
 * listening, that turns received decks into slide images and sends them back; and the
 * remote, entered from the Remote screen, that drives another device's slide show. The two
 * roles share one record, which is what the screens draw, and the link an action goes over.
 */
export class PresentationProvider extends ChangeNotifier implements BridgeHolder<'presentation'> {
  /** Sends an action over the chat link; filled by the root. */
  sendChatAction: SendChatAction | null = null;
  /** Sends a slide image over the chat link; filled by the root. */
  sendSlideFile: SendFile | null = null;
  /** Sends a deck over the chat link; filled by the root. */
  sendDeckFile: SendFile | null = null;
  /** The device whose encrypted chat link is at an address; filled by the root. */
  encryptedPeerAt: ((address: string) => string | null) | null = null;

  private readonly record = new PresentationRecord(() => {
    this.keeper?.follow(this.record.state);
    this.notifyListeners();
  });
  private readonly keeper: DeckKeeper | null;
  private restoring: Promise<void> = Promise.resolve();
  private readonly service: PresentationService;
  private readonly log: Log;
  private readonly resources: Disposables;
  private readonly presenter: PresenterRole;
  private readonly remote: RemoteRole;
  private readonly slideCache: SlideCache | null;

  constructor(options: PresentationProviderOptions = {}) {
    super();
    this.slideCache = options.slideCache ?? null;
    const clock = options.clock ?? systemClock;
    const sink = options.log ?? defaultLogSink;
    this.log = taggedLog('PresentationProvider', sink);
    this.resources = new Disposables(this.log);
    this.keeper = options.deckStore ? new DeckKeeper(options.deckStore, this.log) : null;
    this.service =
      options.service ??
      new PresentationService({ port: options.port, bindAddress: options.bindAddress, clock, log: sink });
    const sendAction = (action: string, slideIndex: number, name?: string, total?: number) =>
      this.sendAction(action, slideIndex, name, total);
    this.remote = new RemoteRole({
      record: this.record,
      service: this.service,
      sendAction,
      deckSender: () => this.sendDeckFile,
      encryptedPeerAt: (address) => this.encryptedPeerAt?.(address) ?? null,
      pingOverChat: (peer) => this.sendChatAction?.(peer, 'ping', 0) ?? Promise.resolve(false),
      tempBase: options.tempBase,
      clock,
      log: this.log,
    });
    this.presenter = new PresenterRole({
      record: this.record,
      service: this.service,
      exporter: options.exporter ?? new SlideExporter({ tempBase: options.tempBase, clock, log: sink }),
      sendAction,
      slideSender: () => this.sendSlideFile,
      nextSlide: () => this.nextSlide(),
      prevSlide: () => this.prevSlide(),
      tempBase: options.tempBase,
      log: this.log,
    });
    // Released in the reverse order: the conversion and the watchdog before the link.
    this.resources.add(this.service, 'the presentation link');
    this.resources.add(this.remote, 'the remote role');
    this.resources.add(this.presenter, 'the presenter role');
  }

  bridgeState(): PresentationState {
    return this.record.state;
  }

  /** Asked of every other end of the presentation link, by its address (see PresentationService). */
  set admitPeer(admission: ((address: string) => boolean) | null) {
    this.service.admitPeer = admission;
  }

  /**
   * Starts the presenter role. The deck it showed before the app last stopped comes back
   * meanwhile (its slides may have to be made again, which takes a while): `deckRestored`
   * settles once it is back or known to be gone.
   */
  async initAsPresenter(): Promise<void> {
    // Slides an earlier run showed are of no use now.
    await this.slideCache?.clear();
    await this.presenter.start();
    const keeper = this.keeper;
    const kept = keeper?.kept();
    if (!keeper) return;
    this.restoring = (kept ? this.presenter.restore(kept) : Promise.resolve())
      .catch((error: unknown) => this.log(`Error restoring the deck: ${errorText(error)}`))
      .then(() => keeper.start(this.record.state));
  }

  /** Settles once the kept deck is shown again (or is gone) and what changed since is kept. */
  async deckRestored(): Promise<void> {
    await this.restoring;
    await this.keeper?.whenWritten();
  }

  /** One action that arrived over the chat link (from = the sender's device key). */
  applyRemoteAction(action: string, slideIndex: number, name: string, total: number, from: string): void {
    // Whatever it says, the other side is there, and a named sender is answered over the chat link.
    this.record.change(from ? { isConnected: true, tunnelPeer: from, useChatTunnel: true } : { isConnected: true });
    if (action === 'deck_start' || action === 'deck') this.remote.deckAnnounced(action, slideIndex, name, total);
    else this.presenter.applyAction(action, slideIndex);
  }

  connectAsRemote(address: string): Promise<boolean> {
    return this.remote.connect(address);
  }

  /** From now on every action goes over the chat link to this peer. */
  enableChatTunnel(peer: string): void {
    this.remote.enableChatTunnel(peer);
  }

  nextSlide(): void {
    if (this.record.state.isRemote) this.remote.nextSlide();
    else this.presenter.nextSlide();
  }

  prevSlide(): void {
    if (this.record.state.isRemote) this.remote.prevSlide();
    else this.presenter.prevSlide();
  }

  startPresentation(): void {
    this.record.change({ isPresenting: true, lastPushedSlide: null });
    this.sendAction('start', this.record.state.currentSlide);
    this.record.notify();
    void this.presenter.pushSlideImage();
  }

  endPresentation(): void {
    this.record.change({ isPresenting: false, currentSlide: 0 });
    this.sendAction('end', 0);
    this.record.notify();
  }

  /** Forgets the deck on both sides; the known slide count stays until a new deck says otherwise. */
  clearPresentationFile(): void {
    this.record.change({
      presentationPath: null,
      presentationName: null,
      remoteSlidePath: null,
      lastPushedSlide: null,
      slideImages: [],
      currentSlide: 0,
      isPresenting: false,
    });
    this.sendAction('clear', 0);
    this.log('File cleared');
    this.record.notify();
  }

  disconnectRemote(): Promise<void> {
    return this.remote.disconnect();
  }

  /**
   * Remote role: sends the deck the user picked (its path on this side, null when the pick
   * was cancelled) to the presenter. True when the deck went out.
   */
  loadPresentation(pickedPath: string | null | undefined): Promise<boolean> {
    return this.remote.loadPresentation(pickedPath);
  }

  /** Presenter role: a deck arrived from `from`; make its slides and answer with title and count. */
  loadDeckFromPath(deckPath: string, from: string): Promise<void> {
    return this.presenter.loadDeckFromPath(deckPath, from);
  }

  /** Remote role: the presenter's image of the current slide arrived. */
  setRemoteSlide(slidePath: string): void {
    this.remote.setRemoteSlide(slidePath);
  }

  /** A slide image that arrived as a file: kept in the slide cache (not among the user's files), then shown. */
  async receiveSlideFile(file: string): Promise<void> {
    const path = (await this.slideCache?.take(file)) ?? file;
    if (this.resources.isDisposed) return;
    this.setRemoteSlide(path);
  }

  override dispose(): void {
    void this.slideCache?.clear();
    // Every step is synchronous, so all is released before this returns.
    void this.resources.dispose();
    super.dispose();
  }

  /** Sends an action to the other side; the result is not waited for and changes nothing. */
  private sendAction(action: string, slideIndex: number, name?: string, total?: number): void {
    const { useChatTunnel, tunnelPeer } = this.record.state;
    let sending: Promise<boolean> | null = null;
    try {
      if (useChatTunnel) {
        if (tunnelPeer !== null && this.sendChatAction) {
          sending = this.sendChatAction(tunnelPeer, action, slideIndex, name, total);
        }
      } else {
        // A presenter whose chat link became encrypted since the remote connected gets no more in clear.
        const address = this.remote.linkAddress;
        const sealedPeer = address === null ? null : (this.encryptedPeerAt?.(address) ?? null);
        if (sealedPeer === null) sending = this.service.sendAction(action, slideIndex);
        else if (this.sendChatAction) sending = this.sendChatAction(sealedPeer, action, slideIndex, name, total);
      }
    } catch (error) {
      this.log(`Error sending action ${action}: ${errorText(error)}`);
      return;
    }
    sending?.catch((error: unknown) => this.log(`Error sending action ${action}: ${errorText(error)}`));
  }
}
