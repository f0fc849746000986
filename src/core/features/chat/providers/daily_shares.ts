import { formatBytes } from '../../../../common/format/byte_size';
import type { Box } from '../../../store/box';
import type { Log } from '../../../util/log';
import { ChatMessage } from '../models/chat_message';
import type { ChatStorageService } from '../services/chat_storage_service';
import type { IntakePolicy } from '../services/link_intake';
import type { MessageTrustMarks } from './device_trust_marks';
import type { HubCore } from './hub_core';

/** What one device that is not verified may store in a day, by default: its messages (files go to the disk, which its floor guards). */
export const DEFAULT_DAILY_SHARE_BYTES = 200 * 1024 * 1024;

/** A device's count is written down each time it grows by this share of the limit (and when it is reached). */
const SAVE_STEPS = 20;

/** The line the device's conversation gets when the device has sent its share for the day. */
export function shareUsedNotice(limit: number): string {
  return (
    `Pesan dari perangkat ini melebihi batas hariannya (${formatBytes(limit)}) untuk perangkat yang belum diverifikasi. ` +
    'Pesan yang melebihi batas ditolak sampai besok; yang sudah diterima tetap tersimpan. ' +
    'Bandingkan kode keamanannya di Detail Perangkat untuk mencabut batas ini.'
  );
}

interface Share {
  /** The local day it counts, YYYY-MM-DD. */
  day: string;
  bytes: number;
  /** The user was told that the device reached its share today. */
  told: boolean;
  /** The count last written down. */
  saved: number;
}

export interface DailySharesDeps {
  hub: Pick<HubCore, 'myName' | 'now' | 'newMessageId' | 'views' | 'threadChanged' | 'notify' | 'background'>;
  storage: Pick<ChatStorageService, 'getOrCreateThread' | 'saveMessage'>;
  trustMarks: Pick<MessageTrustMarks, 'mark'>;
  /** Each device's count of the day, by device name ("daily_shares"); none: counts last as long as the hub. */
  box: Box<string> | null;
  /** Bytes a device may store per day. */
  limitBytes: number;
  /** Whether the user confirmed the device's pinned key by its short code. */
  isVerified: (name: string) => boolean;
  log: Log;
}

/**
 * How much each device that is not verified may store per day. Everything a device sends that
 * the hub would keep (its messages, its files over either link) counts against its share of
 * the local day; what goes beyond is refused, and the user is told once, in the device's
 * conversation, when a device reaches it. What was stored before stays. A device whose key the
 * user verified, speaking over a link that proved that key, is not counted; plain devices
 * (without a key) and devices known only by their first key are.
 */
export class DailyShares implements IntakePolicy {
  private readonly shares = new Map<string, Share>();

  constructor(private readonly deps: DailySharesDeps) {}

  /** Reads today's counts; those of earlier days are dropped. */
  async load(): Promise<void> {
    const today = this.today();
    const stale: string[] = [];
    for (const [key, value] of this.deps.box?.entries() ?? []) {
      const share = parseShare(value);
      if (!share || share.day !== today) stale.push(String(key));
      else this.shares.set(String(key), share);
    }
    if (stale.length > 0) await this.deps.box?.deleteAll(stale);
  }

  admit(name: string, bytes: number, proved: boolean): boolean {
    if (proved && this.deps.isVerified(name)) return true;
    const share = this.shareOf(name);
    const limit = this.deps.limitBytes;
    if (share.bytes + bytes <= limit) {
      share.bytes += bytes;
      if (share.bytes - share.saved >= limit / SAVE_STEPS) this.save(name, share);
      return true;
    }
    if (!share.told) {
      share.told = true;
      this.save(name, share);
      this.deps.log(`kiriman ${name} melebihi batas harian ${formatBytes(limit)}; yang melebihi ditolak sampai besok`);
      if (name !== '') this.deps.hub.background(this.tell(name));
    }
    return false;
  }

  /** Bytes counted for a file that was not kept after all (refused for want of room, or never finished). */
  giveBack(name: string, bytes: number): void {
    const share = this.shares.get(name);
    if (!share || share.day !== this.today()) return;
    share.bytes = Math.max(0, share.bytes - bytes);
  }

  /** What the device has stored today, as counted. */
  usedBy(name: string): number {
    const share = this.shares.get(name);
    return share && share.day === this.today() ? share.bytes : 0;
  }

  private shareOf(name: string): Share {
    const today = this.today();
    const held = this.shares.get(name);
    if (held && held.day === today) return held;
    if (held) this.prune(today);
    const share: Share = { day: today, bytes: 0, told: false, saved: 0 };
    this.shares.set(name, share);
    return share;
  }

  /** A new day: yesterday's counts go. */
  private prune(today: string): void {
    for (const [name, share] of this.shares) if (share.day !== today) this.shares.delete(name);
  }

  private save(name: string, share: Share): void {
    share.saved = share.bytes;
    const box = this.deps.box;
    if (!box) return;
    this.deps.hub.background(box.put(name, JSON.stringify({ day: share.day, bytes: share.bytes, told: share.told })));
  }

  private today(): string {
    const now = this.deps.hub.now();
    const pad = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
  }

  /** The app's own line in the device's conversation, drawn as a notice and not as its message. */
  private async tell(name: string): Promise<void> {
    const core = this.deps.hub;
    const notice = new ChatMessage({
      id: core.newMessageId('us'),
      chatId: name,
      sender: name,
      content: shareUsedNotice(this.deps.limitBytes),
      timestamp: core.now(),
      isRead: true,
      status: 'delivered',
    });
    const marked = this.deps.trustMarks.mark(notice.id, 'shareUsed');
    const storage = this.deps.storage;
    storage.getOrCreateThread(name, [name, core.myName], name);
    await storage.saveMessage(notice);
    await marked;
    core.views.show(notice);
    core.threadChanged(name);
    core.notify();
  }
}

function parseShare(text: string | null | undefined): Share | null {
  try {
    const value = JSON.parse(text ?? '') as { day?: unknown; bytes?: unknown; told?: unknown };
    if (typeof value.day !== 'string' || typeof value.bytes !== 'number' || !Number.isFinite(value.bytes)) return null;
    return { day: value.day, bytes: Math.max(0, value.bytes), told: value.told === true, saved: value.bytes };
  } catch {
    return null;
  }
}
