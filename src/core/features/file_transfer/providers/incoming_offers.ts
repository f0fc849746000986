import type { Clock, TimerHandle } from '../../../util/clock';
import { errorText, type Log } from '../../../util/log';
import type { FileAdmission, FileOffer, AdmissionAnswer } from '../services/file_transfer_receiving';

/** How long a person has to answer a file offer; no answer by then is a refusal. */
export const OFFER_ANSWER_MS = 60_000;

/** What the sender is told, by case. */
export const REFUSED_BY_USER = 'penerima menolak file';
export const NOT_ANSWERED = 'penerima tidak menjawab';
export const NOT_VERIFIED = 'perangkat belum diverifikasi penerima';

/** The settings key of the choice, "true" when on. */
export const ASK_SETTING = 'ask_before_receiving';

/** Refusal notices kept for the user; older ones go as new ones come. */
const NOTICES_KEPT = 20;

/** Where a file sender stands: verified (at an address that vouches for it), known there only, or neither. */
export type SenderStanding = 'verified' | 'known' | 'unknown';

/** One file waiting for the user's "Terima" or "Tolak". */
export interface OpenOffer {
  id: string;
  fileName: string;
  size: number;
  sender: string;
  address: string;
  /** Milliseconds since 1970 when it counts as refused. */
  expiresAt: number;
}

/** A file refused at once, from a sender that could not wait for an answer. */
export interface RefusalNotice {
  id: string;
  fileName: string;
  size: number;
  sender: string;
  time: number;
}

/** What the choice keeps: the switch in the settings, the devices the user allowed in their own box. */
export interface OfferStores {
  settings: { get(key: string): unknown; put(key: string, value: string): Promise<void> };
  allowed: {
    readonly keys: readonly (string | number)[];
    put(key: string, value: string): Promise<void>;
  };
}

export interface IncomingOffersOptions {
  stores: OfferStores | null;
  /** `proved`: the file comes over a sealed connection, whose chat link proved the sender's key. */
  standing: (sender: string, address: string, proved: boolean) => SenderStanding;
  clock: Clock;
  log: Log;
  changed: () => void;
}

interface Waiting extends OpenOffer {
  settle: (refusal: string | null) => void;
  timer: TimerHandle;
}

/**
 * The choice to be asked before a file from a device that is not verified is taken. Off, every
 * file is let in as before. On, a file from such a device that can wait (its sender said so)
 * waits for the user's answer, at most a minute; one whose sender cannot wait is refused at once,
 * and the user is told, with the way to allow that device. A verified device, or one the user
 * allowed, is never asked about (when its address vouches for it).
 */
export class IncomingOffers {
  private readonly waiting = new Map<string, Waiting>();
  private notices: RefusalNotice[] = [];
  private readonly allowed = new Set<string>();
  private ask: boolean;
  private counter = 0;

  constructor(private readonly options: IncomingOffersOptions) {
    this.ask = options.stores?.settings.get(ASK_SETTING) === 'true';
    for (const key of options.stores?.allowed.keys ?? []) this.allowed.add(String(key));
  }

  get askBeforeReceiving(): boolean {
    return this.ask;
  }

  get offers(): OpenOffer[] {
    return [...this.waiting.values()].map(({ id, fileName, size, sender, address, expiresAt }) => ({
      id,
      fileName,
      size,
      sender,
      address,
      expiresAt,
    }));
  }

  get refusals(): readonly RefusalNotice[] {
    return this.notices;
  }

  /** The admission the transfer link asks of every incoming file. */
  readonly admission: FileAdmission = (offer) => this.admit(offer);

  async setAskBeforeReceiving(on: boolean): Promise<void> {
    this.ask = on;
    this.options.changed();
    await this.save(() => this.options.stores?.settings.put(ASK_SETTING, on ? 'true' : 'false'));
    // Turned off: what waits is let in, as any file now would be.
    if (!on) for (const offer of [...this.waiting.values()]) this.settle(offer.id, null);
  }

  /** The user's "Terima" (true) or "Tolak" (false); an offer gone already changes nothing. */
  answer(id: string, accept: boolean): void {
    this.settle(id, accept ? null : REFUSED_BY_USER);
  }

  /** "Izinkan perangkat": its files are taken from now on without a question; its notices go. */
  async allowSender(name: string): Promise<void> {
    this.allowed.add(name);
    this.notices = this.notices.filter((notice) => notice.sender !== name);
    this.options.changed();
    await this.save(() => this.options.stores?.allowed.put(name, 'allowed'));
  }

  dismissRefusal(id: string): void {
    const before = this.notices.length;
    this.notices = this.notices.filter((notice) => notice.id !== id);
    if (this.notices.length !== before) this.options.changed();
  }

  /** Every offer still waiting is refused (the app stops). */
  dispose(): void {
    for (const offer of [...this.waiting.values()]) this.settle(offer.id, NOT_ANSWERED);
  }

  /**
   * A file whose sender cannot wait for an answer (the chat link's): taken, or refused at once
   * with the user told, as a plain sender's is.
   */
  admitAtOnce(offer: { name: string; size: number; sender: string }, standing: SenderStanding): string | null {
    const answer = this.decide(
      { ...offer, address: 'unknown', sealed: false, canWait: false, gone: Promise.resolve() },
      standing,
    );
    return typeof answer === 'object' && answer !== null ? NOT_ANSWERED : answer;
  }

  private admit(offer: FileOffer): AdmissionAnswer {
    if (!this.ask) return null;
    return this.decide(offer, this.options.standing(offer.sender, offer.address, offer.sealed));
  }

  private decide(offer: FileOffer, standing: SenderStanding): AdmissionAnswer {
    if (!this.ask) return null;
    if (standing === 'verified' || (standing === 'known' && this.allowed.has(offer.sender))) return null;
    const id = String(++this.counter);
    if (!offer.canWait) {
      this.notices = [
        ...this.notices,
        { id, fileName: offer.name, size: offer.size, sender: offer.sender, time: this.options.clock.now() },
      ].slice(-NOTICES_KEPT);
      this.options.log(`file "${offer.name}" dari ${offer.sender} ditolak: perangkat belum diverifikasi`);
      this.options.changed();
      return NOT_VERIFIED;
    }
    return {
      wait: new Promise<string | null>((settle) => {
        const timer = this.options.clock.setTimeout(() => this.settle(id, NOT_ANSWERED), OFFER_ANSWER_MS);
        this.waiting.set(id, {
          id,
          fileName: offer.name,
          size: offer.size,
          sender: offer.sender,
          address: offer.address,
          expiresAt: this.options.clock.now() + OFFER_ANSWER_MS,
          settle,
          timer,
        });
        // A sender that gives up waiting takes its offer with it.
        void offer.gone.then(() => this.settle(id, NOT_ANSWERED));
        this.options.changed();
      }),
    };
  }

  private settle(id: string, refusal: string | null): void {
    const offer = this.waiting.get(id);
    if (!offer) return;
    this.waiting.delete(id);
    this.options.clock.clearTimeout(offer.timer);
    offer.settle(refusal);
    this.options.changed();
  }

  private async save(write: () => Promise<void> | undefined): Promise<void> {
    try {
      await write();
    } catch (error) {
      this.options.log('gagal menyimpan pilihan penerimaan file: ' + errorText(error));
    }
  }
}
