import { copyFile, mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Clock, TimerHandle } from '../../../util/clock';
import { Disposables, type Disposable } from '../../../util/disposables';
import { errorText, type Log } from '../../../util/log';
import type { PresentationService } from '../services/presentation_service';
import type { PresentationStateAccess } from './presentation_record';
import { lastSegment } from './presentation_title';

/** How long the remote waits for a slide image before it gives up. */
export const SLIDE_WATCHDOG_MS = 20_000;

export const MESSAGE_CONNECT_FIRST = 'Hubungkan ke laptop dulu untuk memuat presentasi.';
export const MESSAGE_DECK_SEND_FAILED = 'Gagal mengirim presentasi ke laptop.';
export const MESSAGE_SLIDE_NOT_RECEIVED = 'Slide tidak diterima dari perangkat pasangan.';

/** Deck files a remote may pick and send. */
const DECK_EXTENSIONS = /\.(pptx?)$/i;

export type SendFile = (peer: string, filePath: string) => Promise<boolean>;

export interface RemoteRoleOptions {
  record: PresentationStateAccess;
  service: PresentationService;
  /** Sends an action to the presenter, over whichever link is in use. */
  sendAction: (action: string, slideIndex: number) => void;
  /** The deck sender of the moment (the root fills it in after start-up). */
  deckSender: () => SendFile | null;
  /** The device whose encrypted chat link is at `address`, if there is one. */
  encryptedPeerAt: (address: string) => string | null;
  /** Asks `peer` over the chat link whether it is there ("ping"). */
  pingOverChat: (peer: string) => Promise<boolean>;
  tempBase: string | undefined;
  clock: Clock;
  log: Log;
}

/**
 * The device as a remote: it connects to a presenter, moves its slides, sends it the deck
 * the user picked and shows the image of the current slide that the presenter sends back,
 * giving up on that image when it does not come in time.
 */
export class RemoteRole implements Disposable {
  private readonly resources: Disposables;
  private slideWatchdog: TimerHandle | null = null;
  private presenterAddress: string | null = null;

  constructor(private readonly options: RemoteRoleOptions) {
    this.resources = new Disposables(options.log);
    // A watchdog firing later could notify no one; a pending timer would only hold the process.
    this.resources.add(() => this.stopSlideWatchdog(), 'the slide watchdog');
  }

  private get record(): PresentationStateAccess {
    return this.options.record;
  }

  /** Where the presentation link of this remote goes, while it has one. */
  get linkAddress(): string | null {
    return this.presenterAddress;
  }

  async connect(address: string): Promise<boolean> {
    this.record.change({ isRemote: true });
    const peer = this.options.encryptedPeerAt(address);
    if (peer !== null) return this.connectOverChat(peer);
    const ok = await this.options.service.connectAsRemote(address);
    this.presenterAddress = ok ? address : null;
    this.record.change(ok ? { isConnected: true } : { isConnected: false, isRemote: false });
    this.record.notify();
    return ok;
  }

  /**
   * A presenter whose chat link is encrypted is driven over that link alone: what goes to its
   * presentation link would go in clear, and a plain presenter there takes every object as an action.
   */
  private async connectOverChat(peer: string): Promise<boolean> {
    const ok = await this.options.pingOverChat(peer).catch(() => false);
    this.record.change(
      ok ? { isConnected: true, tunnelPeer: peer, useChatTunnel: true } : { isConnected: false, isRemote: false },
    );
    this.record.notify();
    return ok;
  }

  /** From now on every action goes over the chat link to this peer. */
  enableChatTunnel(peer: string): void {
    if (typeof peer !== 'string' || peer === '') return;
    this.record.change({ tunnelPeer: peer, useChatTunnel: true, isRemote: true, isConnected: true });
    this.record.notify();
  }

  nextSlide(): void {
    const { currentSlide, totalSlides } = this.record.state;
    const next = currentSlide + 1;
    if (totalSlides !== null && next > totalSlides - 1) return;
    this.record.change({ currentSlide: next });
    this.options.sendAction('next', next);
    this.record.notify();
  }

  prevSlide(): void {
    const { currentSlide } = this.record.state;
    if (currentSlide <= 0) return;
    this.record.change({ currentSlide: currentSlide - 1 });
    this.options.sendAction('prev', currentSlide - 1);
    this.record.notify();
  }

  async disconnect(): Promise<void> {
    // The presenter resets before the link goes away.
    this.options.sendAction('disconnect', 0);
    this.presenterAddress = null;
    await this.options.service.disconnect();
    this.record.change({
      useChatTunnel: false,
      isConnected: false,
      isRemote: false,
      isPresenting: false,
      awaitingSlide: false,
      tunnelPeer: null,
      totalSlides: null,
      remoteSlidePath: null,
      presentationPath: null,
      presentationName: null,
      lastPushedSlide: null,
      slideMessage: null,
      currentSlide: 0,
      slideImages: [],
    });
    this.record.notify();
  }

  /**
   * Sends the deck the user picked (its path on this side, null when the pick was cancelled)
   * to the presenter. True when the deck went out.
   */
  async loadPresentation(pickedPath: string | null | undefined): Promise<boolean> {
    // The picker offers only decks; the same rule holds for a path that reaches us otherwise.
    if (typeof pickedPath !== 'string' || !DECK_EXTENSIONS.test(pickedPath)) return false;
    const name = lastSegment(pickedPath);
    this.record.change({ presentationPath: pickedPath, presentationName: name });
    const peer = this.record.state.tunnelPeer;
    const sendDeckFile = this.options.deckSender();
    if (peer === null || !sendDeckFile) {
      this.record.change({ slideMessage: MESSAGE_CONNECT_FIRST });
      this.record.notify();
      return false;
    }
    this.record.change({ awaitingSlide: true, slideMessage: null });
    this.record.notify();

    let sent = false;
    try {
      const folder = await mkdtemp(path.join(this.options.tempBase ?? os.tmpdir(), 'pellora_deck'));
      const copy = path.join(folder, `__deck_${Math.floor(this.options.clock.now())}_${name}`);
      await copyFile(pickedPath, copy);
      sent = (await sendDeckFile(peer, copy)) === true;
    } catch (error) {
      this.options.log(`Error preparing deck: ${errorText(error)}`);
      sent = false;
    }
    if (sent) {
      this.startSlideWatchdog();
    } else {
      this.record.change({
        awaitingSlide: false,
        slideMessage: MESSAGE_DECK_SEND_FAILED,
        presentationName: null,
        presentationPath: null,
        totalSlides: null,
      });
    }
    this.record.notify();
    return sent;
  }

  /**
   * The presenter announced a deck ("deck_start" while it converts, "deck" with the slide and
   * count once done): drop the old image and wait for the new one.
   */
  deckAnnounced(action: 'deck_start' | 'deck', slideIndex: number, name: string, total: number): void {
    if (name) this.record.change({ presentationName: name });
    if (action === 'deck') {
      if (total > 0) this.record.change({ totalSlides: total });
      this.record.change({ currentSlide: slideIndex >= 0 ? slideIndex : 0 });
    }
    this.record.change({ remoteSlidePath: null, slideMessage: null, awaitingSlide: true });
    this.startSlideWatchdog();
    this.record.notify();
  }

  /** The presenter's image of the current slide arrived. */
  setRemoteSlide(slidePath: string): void {
    this.record.change({ remoteSlidePath: slidePath, awaitingSlide: false, slideMessage: null });
    this.stopSlideWatchdog();
    this.record.notify();
  }

  dispose(): void {
    void this.resources.dispose();
  }

  private startSlideWatchdog(): void {
    this.stopSlideWatchdog();
    if (this.resources.isDisposed) return;
    this.slideWatchdog = this.options.clock.setTimeout(() => {
      this.slideWatchdog = null;
      if (!this.record.state.awaitingSlide) return;
      this.record.change({ awaitingSlide: false, slideMessage: MESSAGE_SLIDE_NOT_RECEIVED });
      this.record.notify();
    }, SLIDE_WATCHDOG_MS);
  }

  private stopSlideWatchdog(): void {
    this.slideWatchdog?.dispose();
    this.slideWatchdog = null;
  }
}
