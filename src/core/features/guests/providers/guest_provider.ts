import type { IncomingMessage } from 'node:http';
import type { WebSocket } from 'ws';
import type { BridgeHolder } from '../../../../common/bridge/contract';
import type { GuestsState, InvitationView } from '../../../../common/bridge/guests_contract';
import type { GuestView } from '../../../../common/bridge/chat_state';
import { cleanGuestName, guestIdFromHex, UNNAMED_GUEST } from '../../../../common/guests/guest_ids';
import { randomBytes } from 'node:crypto';
import type { DiskRoom } from '../../../platform/disk_space';
import type { PartialFiles } from '../../../platform/partial_files';
import { safePeerFileName } from '../../../platform/peer_file_names';
import type { Box } from '../../../store/box';
import { ChangeNotifier } from '../../../util/change_notifier';
import { systemClock, type Clock, type TimerHandle } from '../../../util/clock';
import { brief, defaultLogSink, errorText, taggedLog, type Log, type LogSink } from '../../../util/log';
import { NoticeThrottle } from '../../../util/notice_throttle';
import { recordFrom, recordText, type GuestRecord } from '../models/guest_record';
import type { GuestConversationView } from '../../../../common/guests/guest_page_view';
import { AttemptLimits } from '../services/attempt_limits';
import { GuestInvitations } from '../services/guest_invitations';
import { GuestPageFiles } from '../services/guest_page_files';
import { GuestPages } from '../services/guest_pages';
import { GuestServer, GUEST_PORT, GUEST_ROUTES, type Answer, type GuestSite } from '../services/guest_server';
import { GuestSessions } from '../services/guest_sessions';
import { receiveUpload } from '../services/guest_uploads';
import { newSecret } from '../services/secrets';
import type { GuestHub } from './guest_hub';

/** How long a phone waits for the user's "Izinkan" or "Tolak". */
export const ANSWER_WAIT_MS = 2 * 60_000;
/** Phones waiting for an answer at once; more are turned away until one is answered. */
const MAX_REQUESTS = 4;
/** Guests with a session at once. */
const MAX_GUESTS = 16;
/** Files one guest may send at once. */
const MAX_UPLOADS_PER_GUEST = 4;
/** How long a download id works. */
export const DOWNLOAD_ID_MS = 5 * 60_000;
const MAX_DOWNLOAD_IDS = 256;
/** Messages a page gets of its conversation. */
const PAGE_MESSAGES = 200;
/** The longest text a guest may write at once, as a device's direct message. */
const MAX_TEXT_LENGTH = 500;
/** Texts one guest may write per minute. */
const TEXTS_PER_MINUTE = 30;
/** Names one guest may give itself per minute (each is written to the store). */
const NAMES_PER_MINUTE = 5;
const SWEEP_MS = 60_000;
const PROGRESS_PERIOD_MS = 100;

export interface GuestProviderOptions {
  hub: GuestHub;
  /** This device's addresses on the local network, best first: where the site listens. */
  lanAddresses: () => readonly string[];
  /** GUEST_PORT by default; 0 picks a free one (tests). */
  port?: number;
  /** How long an upload may send nothing before it is cut (a minute by default). */
  uploadIdleMs?: number;
  /** The built UI, whose guest page and assets the site serves. */
  uiDir: string;
  partials: PartialFiles;
  room: DiskRoom | null;
  /** Who the guests were, by guest id; without it they are known as long as the app runs. */
  box: Box<string> | null;
  clock?: Clock;
  log?: LogSink;
}

interface JoinRequest {
  id: string;
  name: string;
  address: string;
  decide: (approved: boolean) => void;
}

interface Upload {
  fileName: string;
  received: number;
  total: number;
  body: IncomingMessage;
}

/**
 * Phones that join from their browser, without Pellora: the invitations (a QR code with a
 * one-time code), the user's answer to each phone that uses one, the guests' sessions, and
 * the small site they use, open on the local network only while an invitation is open or a
 * guest has a session. What a guest says and sends goes into its conversation in the hub.
 */
export class GuestProvider extends ChangeNotifier implements BridgeHolder<'guests'>, GuestSite {
  private readonly hub: GuestHub;
  private readonly clock: Clock;
  private readonly log: Log;
  private readonly invitations: GuestInvitations;
  private readonly sessions: GuestSessions;
  private readonly limits: AttemptLimits;
  private readonly pages: GuestPages;
  private readonly records = new Map<string, GuestRecord>();
  private readonly requests = new Map<string, JoinRequest>();
  private readonly uploads = new Map<string, Map<number, Upload>>();
  private readonly downloads = new Map<
    string,
    { path: string; name: string; guestId: string; address: string; until: number }
  >();
  /** When each guest last wrote (texts) and renamed itself (names), within the last minute. */
  private readonly texts = new Map<string, number[]>();
  private readonly names = new Map<string, number[]>();
  private readonly progress: NoticeThrottle;
  private server: GuestServer | null = null;
  private opening: Promise<GuestServer> | null = null;
  private sweeper: TimerHandle | null = null;
  private expiry: TimerHandle | null = null;
  private lastUpload = 0;
  private disposed = false;

  constructor(private readonly options: GuestProviderOptions) {
    super();
    this.hub = options.hub;
    this.clock = options.clock ?? systemClock;
    this.log = taggedLog('Guest', options.log ?? defaultLogSink);
    const now = () => this.clock.now();
    this.invitations = new GuestInvitations(now);
    this.sessions = new GuestSessions(now);
    this.limits = new AttemptLimits(now);
    this.progress = new NoticeThrottle(this.clock, PROGRESS_PERIOD_MS, () => this.changed());
    this.pages = new GuestPages(this.clock, {
      message: (guestId, message, reply) => void this.fromPage(guestId, message, reply),
      presence: (guestId, present) => {
        if (present) void this.hub.guestArrived(guestId).catch((error: unknown) => this.log(errorText(error)));
        this.changed();
        this.hub.guestsChanged();
      },
    });
    for (const [key, text] of options.box?.entries() ?? []) {
      const record = recordFrom(String(key), text);
      if (record) this.records.set(record.id, record);
    }
  }

  // ---- the operations of the screens ----

  async invite(): Promise<InvitationView> {
    const server = await this.openSite();
    const address = this.urlAddress(server);
    const invitation = this.invitations.current() ?? this.invitations.issue();
    this.watchExpiry();
    this.changed();
    return { url: this.urlOf(address, server.port, invitation.code), expiresAt: invitation.expiresAt };
  }

  approve(requestId: string): boolean {
    return this.answer(requestId, true);
  }

  decline(requestId: string): boolean {
    return this.answer(requestId, false);
  }

  async disconnect(guestId: string): Promise<boolean> {
    const had = this.sessions.end(guestId);
    this.pages.end(guestId);
    this.endGuest(guestId);
    if (had) this.log(`sesi tamu ${brief(this.nameOf(guestId))} diakhiri`);
    await this.closeIfIdle();
    return had;
  }

  bridgeState(): GuestsState {
    const invitation = this.invitations.current();
    const server = this.server;
    return {
      invitation:
        invitation && server
          ? { url: this.urlOf(this.urlAddress(server), server.port, invitation.code), expiresAt: invitation.expiresAt }
          : null,
      requests: [...this.requests.values()].map(({ id, name, address }) => ({ id, name, address })),
      guests: this.sessions.guests().map((id) => ({
        id,
        name: this.nameOf(id),
        address: this.records.get(id)?.address ?? '',
        present: this.pages.isPresent(id),
        uploads: [...(this.uploads.get(id)?.values() ?? [])].map(({ fileName, received, total }) => ({
          fileName,
          received,
          total,
        })),
      })),
      serving: server?.addresses ?? [],
    };
  }

  // ---- what the hub reads ----

  /** Every guest this device knows of, by id, as its conversation shows it. */
  guestViews(): Record<string, GuestView> {
    const views: Record<string, GuestView> = {};
    for (const record of this.records.values()) {
      Object.defineProperty(views, record.id, {
        value: {
          name: record.name,
          present: this.pages.isPresent(record.id),
          address: record.address,
          connected: this.sessions.has(record.id),
        },
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return views;
  }

  isConnected(guestId: string): boolean {
    return this.sessions.has(guestId);
  }

  isPresent(guestId: string): boolean {
    return this.pages.isPresent(guestId);
  }

  /** The guest's conversation was removed: its session ends and nothing of it is kept. */
  async forget(guestId: string): Promise<void> {
    await this.disconnect(guestId);
    this.records.delete(guestId);
    await this.options.box?.delete(guestId);
    this.hub.guestsChanged();
  }

  /** The hub changed: every open page is told what changed in its conversation. */
  conversationsChanged(): void {
    for (const guestId of this.pages.present()) this.pages.show(guestId, this.viewOf(guestId));
  }

  // ---- the site ----

  async join(code: string | null, rawName: string, address: string, gone: AbortSignal): Promise<Answer> {
    if (this.limits.blocked(address)) return { status: 429, body: { error: 'limit' } };
    // A phone turned away for the crowd keeps its code for when there is room.
    if (this.requests.size >= MAX_REQUESTS || this.sessions.guests().length >= MAX_GUESTS) {
      return { status: 503, body: { error: 'busy' } };
    }
    if (!this.invitations.redeem(code)) {
      this.limits.fail(address);
      return { status: 403, body: { error: 'code' } };
    }
    this.changed();
    const name = cleanGuestName(rawName);
    const id = newSecret(12);
    const approved = await new Promise<boolean>((resolve) => {
      const timer = this.clock.setTimeout(() => decide(false), ANSWER_WAIT_MS);
      const decide = (answer: boolean) => {
        if (!this.requests.has(id)) return;
        timer.dispose();
        this.requests.delete(id);
        gone.removeEventListener('abort', onGone);
        this.changed();
        resolve(answer);
      };
      const onGone = () => decide(false);
      gone.addEventListener('abort', onGone);
      this.requests.set(id, { id, name, address, decide });
      this.changed();
      this.log(`HP ${brief(name || UNNAMED_GUEST)} dari ${address} minta terhubung`);
    });
    if (!approved || gone.aborted || this.disposed) {
      void this.closeIfIdle();
      return { status: 403, body: { error: 'declined' } };
    }
    const guestId = guestIdFromHex(randomBytes(16).toString('hex'));
    const record: GuestRecord = { id: guestId, name, address, joinedAt: this.clock.now() };
    this.records.set(guestId, record);
    await this.options.box?.put(guestId, recordText(record));
    const session = this.sessions.open(guestId, address);
    this.openSweeper();
    this.changed();
    this.hub.guestsChanged();
    this.log(`HP ${brief(name || UNNAMED_GUEST)} dari ${address} diizinkan`);
    return { status: 200, body: { session, guestId } };
  }

  async upload(request: {
    token: string | null;
    address: string;
    name: string;
    size: number;
    body: IncomingMessage;
  }): Promise<Answer> {
    const guestId = this.guestOf(request.token, request.address);
    if (guestId === null) return { status: 403, body: { error: 'session' } };
    const list = this.uploads.get(guestId) ?? new Map<number, Upload>();
    if (list.size >= MAX_UPLOADS_PER_GUEST) return { status: 429, body: { error: 'busy' } };
    const name = safePeerFileName(request.name);
    const key = ++this.lastUpload;
    const upload: Upload = { fileName: name, received: 0, total: request.size, body: request.body };
    list.set(key, upload);
    this.uploads.set(guestId, list);
    this.changed();
    const outcome = await receiveUpload({
      body: request.body,
      name,
      size: request.size,
      partials: this.options.partials,
      room: this.options.room,
      progress: (received) => {
        upload.received = received;
        this.progress.later();
      },
    }).finally(() => {
      list.delete(key);
      if (list.size === 0) this.uploads.delete(guestId);
      this.progress.now();
    });
    if (outcome.ok) {
      // Its session may have ended while it came: the file is kept all the same, as the guest's.
      await this.hub.guestSentFile(guestId, outcome.path);
      return { status: 200, body: { ok: true } };
    }
    if (outcome.reason === 'room') {
      this.log(`file "${brief(name)}" dari tamu ditolak: ${outcome.text}`);
      return { status: 507, body: { error: 'room', text: outcome.text } };
    }
    if (outcome.reason === 'long') return { status: 413, body: { error: 'long' } };
    return { status: outcome.reason === 'cut' ? 400 : 500, body: { error: outcome.reason } };
  }

  grantDownload(token: string | null, address: string, messageId: string): Answer {
    const guestId = this.guestOf(token, address);
    if (guestId === null) return { status: 403, body: { error: 'session' } };
    const file = this.hub.fileOf(guestId, messageId);
    if (file === null) return { status: 404, body: { error: 'file' } };
    this.pruneDownloads();
    if (this.downloads.size >= MAX_DOWNLOAD_IDS) this.downloads.delete(this.downloads.keys().next().value!);
    const id = newSecret(16);
    this.downloads.set(id, { ...file, guestId, address, until: this.clock.now() + DOWNLOAD_ID_MS });
    return { status: 200, body: { url: GUEST_ROUTES.file + id } };
  }

  download(id: string, address: string): { path: string; name: string } | null {
    this.pruneDownloads();
    const grant = this.downloads.get(id);
    if (!grant || grant.address !== address || !this.sessions.has(grant.guestId)) {
      this.limits.fail(address);
      return null;
    }
    return { path: grant.path, name: grant.name };
  }

  attach(socket: WebSocket, token: string | null, address: string): boolean {
    const held = this.sessions.hold(token, address);
    if (held === null) {
      this.limits.fail(address);
      return false;
    }
    if (!this.pages.attach(held.guestId, socket, held.release)) {
      held.release();
      return false;
    }
    this.pages.show(held.guestId, this.viewOf(held.guestId));
    return true;
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const request of [...this.requests.values()]) request.decide(false);
    this.progress.cancel();
    this.pages.closeAll();
    this.closeTimers();
    const server = this.server;
    this.server = null;
    void server?.close();
    super.dispose();
  }

  // ---- inside ----

  private answer(requestId: string, approved: boolean): boolean {
    const request = this.requests.get(requestId);
    if (!request) return false;
    request.decide(approved);
    return true;
  }

  /**
   * The guest a session stands for. A good session works even while guessers are turned away
   * (they could otherwise sign every guest out by failing on purpose); a wrong one is counted.
   */
  private guestOf(token: string | null, address: string): string | null {
    const guestId = this.sessions.guestOf(token, address);
    if (guestId === null) this.limits.fail(address);
    return guestId;
  }

  private nameOf(guestId: string): string {
    return this.records.get(guestId)?.name || UNNAMED_GUEST;
  }

  private viewOf(guestId: string): GuestConversationView {
    return {
      type: 'conversation',
      host: { name: this.hub.myName },
      guest: { id: guestId, name: this.records.get(guestId)?.name ?? '' },
      messages: this.hub.conversation(guestId, PAGE_MESSAGES),
    };
  }

  private async fromPage(
    guestId: string,
    message: Record<string, unknown>,
    reply: (answer: unknown) => void,
  ): Promise<void> {
    if (!this.sessions.has(guestId)) return;
    if (message.type === 'send' && typeof message.text === 'string') {
      const ref = typeof message.ref === 'string' ? message.ref.slice(0, 64) : null;
      const text = message.text.trim();
      const ok =
        text !== '' && message.text.length <= MAX_TEXT_LENGTH && this.takeTurn(this.texts, guestId, TEXTS_PER_MINUTE)
          ? await this.hub.guestWrote(guestId, text)
          : false;
      reply({ type: 'sent', ref, ok });
      return;
    }
    if (message.type === 'name' && typeof message.name === 'string') {
      const record = this.records.get(guestId);
      const name = cleanGuestName(message.name);
      if (!record || name === '' || name === record.name) return;
      if (!this.takeTurn(this.names, guestId, NAMES_PER_MINUTE)) return;
      record.name = name;
      await this.options.box?.put(guestId, recordText(record));
      this.changed();
      this.hub.guestsChanged();
      this.conversationsChanged();
    }
  }

  /** Whether the guest may do one more of what `turns` counts this minute; counts it when so. */
  private takeTurn(turns: Map<string, number[]>, guestId: string, perMinute: number): boolean {
    const since = this.clock.now() - 60_000;
    const times = (turns.get(guestId) ?? []).filter((time) => time > since);
    if (times.length >= perMinute) return false;
    times.push(this.clock.now());
    turns.set(guestId, times);
    return true;
  }

  /** What goes with a guest whose session ended: its downloads and the files it was sending. */
  private endGuest(guestId: string): void {
    void this.hub.guestEnded(guestId).catch((error: unknown) => this.log(errorText(error)));
    for (const [id, grant] of this.downloads) if (grant.guestId === guestId) this.downloads.delete(id);
    for (const upload of this.uploads.get(guestId)?.values() ?? []) upload.body.destroy();
    this.texts.delete(guestId);
    this.names.delete(guestId);
    this.changed();
    this.hub.guestsChanged();
  }

  private async openSite(): Promise<GuestServer> {
    if (this.disposed) throw new Error('Pellora sedang berhenti');
    if (this.server) return this.server;
    this.opening ??= (async () => {
      const addresses = [...new Set(this.options.lanAddresses())].filter(
        (address) => address !== '' && address !== 'unknown',
      );
      if (addresses.length === 0) throw new Error('Perangkat ini belum punya alamat di jaringan lokal');
      const server = new GuestServer({
        site: this,
        pages: new GuestPageFiles(this.options.uiDir),
        port: this.options.port ?? GUEST_PORT,
        log: this.log,
        ...(this.options.uploadIdleMs !== undefined ? { uploadIdleMs: this.options.uploadIdleMs } : {}),
      });
      const listening = await server.listen(addresses);
      if (listening.length === 0 || this.disposed) {
        await server.close();
        throw new Error('Halaman untuk HP tidak bisa dibuka di jaringan lokal');
      }
      this.server = server;
      this.log(`halaman tamu dibuka di ${listening.map((address) => `${address}:${server.port}`).join(', ')}`);
      this.openSweeper();
      return server;
    })().finally(() => {
      this.opening = null;
    });
    return this.opening;
  }

  /** The site closes once nothing needs it: no invitation open, no phone waiting, no session. */
  private async closeIfIdle(): Promise<void> {
    const server = this.server;
    if (
      !server ||
      this.invitations.hasOpen ||
      this.requests.size > 0 ||
      this.sessions.size > 0 ||
      this.uploads.size > 0
    )
      return;
    this.server = null;
    this.closeTimers();
    await server.close();
    this.log('halaman tamu ditutup');
    this.changed();
  }

  /** Every minute while the site is open: sessions idle too long end, old download ids go. */
  private openSweeper(): void {
    if (this.sweeper !== null) return;
    this.sweeper = this.clock.setInterval(() => {
      for (const guestId of this.sessions.prune()) {
        this.log(`sesi tamu ${brief(this.nameOf(guestId))} berakhir: lama tidak aktif`);
        this.endGuest(guestId);
      }
      this.pruneDownloads();
      void this.closeIfIdle();
    }, SWEEP_MS);
  }

  /** The state says when the open invitation is no more; the site may close then. */
  private watchExpiry(): void {
    this.expiry?.dispose();
    const at = this.invitations.nextExpiry();
    if (at === null) return;
    this.expiry = this.clock.setTimeout(
      () => {
        this.expiry = null;
        this.changed();
        this.watchExpiry();
        void this.closeIfIdle();
      },
      Math.max(0, at - this.clock.now()) + 1,
    );
  }

  private closeTimers(): void {
    this.sweeper?.dispose();
    this.sweeper = null;
    this.expiry?.dispose();
    this.expiry = null;
  }

  private pruneDownloads(): void {
    const now = this.clock.now();
    for (const [id, grant] of this.downloads) if (grant.until <= now) this.downloads.delete(id);
  }

  private urlAddress(server: GuestServer): string {
    const served = server.addresses;
    return this.options.lanAddresses().find((address) => served.includes(address)) ?? served[0]!;
  }

  private urlOf(address: string, port: number, code: string): string {
    return `http://${address}:${port}/#code=${code}`;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
