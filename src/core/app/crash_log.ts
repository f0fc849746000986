import { mkdir, open, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { formatLocalIso } from '../../common/local_time';
import { systemClock, type Clock } from '../util/clock';

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

/** "crash-YYYYMMDD.log" for the local date: one file per day. */
export function crashLogFileName(date: Date): string {
  return `crash-${String(date.getFullYear()).padStart(4, '0')}${pad2(date.getMonth() + 1)}${pad2(date.getDate())}.log`;
}

export function crashLogEntry(date: Date, message: string, stackTrace: string | null | undefined): string {
  return `=== ${formatLocalIso(date)} ===\n${message}\n${stackTrace ?? ''}\n\n`;
}

/** How much the crash log takes at most, and how fast it may grow. */
export interface CrashLogLimits {
  /** Characters kept of an entry's message, and of its stack trace. */
  entryChars: number;
  /** Size of one day's file past which entries are only counted. */
  fileBytes: number;
  /** Entries written within `windowMs`; more are counted and the count written later. */
  entriesPerWindow: number;
  windowMs: number;
  /** An entry repeating itself gets its count written at most this often. */
  repeatNoteMs: number;
}

export const CRASH_LOG_LIMITS: CrashLogLimits = {
  entryChars: 8 * 1024,
  fileBytes: 4 * 1024 * 1024,
  entriesPerWindow: 20,
  windowMs: 60_000,
  repeatNoteMs: 60_000,
};

function clip(text: string, max: number): string {
  return text.length <= max ? text : `${text.slice(0, max)}… (${text.length - max} more characters)`;
}

/**
 * The daily crash log. Entries are appended and flushed to disk one after the other, so two
 * crashes that race still land whole and in order. Writing never fails: a crash log that
 * cannot be written must not become a crash of its own.
 *
 * It stays small whatever happens: long texts are cut, an entry that repeats is counted
 * instead of written again, a burst of entries is cut to a few a minute (the rest counted),
 * and one day's file stops growing at its size limit.
 */
export class CrashLog {
  private queue: Promise<void> = Promise.resolve();
  private last: { key: string; repeats: number; notedAt: number } | null = null;
  private windowStart = -Infinity;
  private inWindow = 0;
  private leftOut = 0;
  private readonly fullDays = new Set<string>();

  constructor(
    private readonly folder: string,
    private readonly clock: Clock = systemClock,
    private readonly limits: CrashLogLimits = CRASH_LOG_LIMITS,
  ) {}

  append(message: string, stackTrace?: string | null): Promise<void> {
    const now = this.clock.now();
    const text = clip(message, this.limits.entryChars);
    const trace = clip(stackTrace ?? '', this.limits.entryChars);
    const key = `${text}\n${trace}`;
    const notes: string[] = [];

    const last = this.last;
    if (last?.key === key) {
      last.repeats++;
      if (now - last.notedAt < this.limits.repeatNoteMs) return this.queue;
      notes.push(`(the entry above repeated ${last.repeats} more times)`);
      last.repeats = 0;
      last.notedAt = now;
      return this.write(now, notes, null);
    }
    if (last && last.repeats > 0) notes.push(`(the entry above repeated ${last.repeats} more times)`);
    this.last = { key, repeats: 0, notedAt: now };

    if (now - this.windowStart >= this.limits.windowMs) {
      if (this.leftOut > 0) notes.push(`(${this.leftOut} entries left out: too many in a short time)`);
      this.windowStart = now;
      this.inWindow = 0;
      this.leftOut = 0;
    }
    if (this.inWindow >= this.limits.entriesPerWindow) {
      this.leftOut++;
      return notes.length > 0 ? this.write(now, notes, null) : this.queue;
    }
    this.inWindow++;
    return this.write(now, notes, { message: text, stackTrace: trace });
  }

  private write(now: number, notes: string[], entry: { message: string; stackTrace: string } | null): Promise<void> {
    const date = new Date(now);
    let text = notes.map((note) => crashLogEntry(date, note, '')).join('');
    if (entry) text += crashLogEntry(date, entry.message, entry.stackTrace);
    const fileName = crashLogFileName(date);
    this.queue = this.queue.then(() => this.appendToFile(fileName, date, text)).catch(() => {});
    return this.queue;
  }

  private async appendToFile(fileName: string, date: Date, text: string): Promise<void> {
    if (this.fullDays.has(fileName)) return;
    await mkdir(this.folder, { recursive: true });
    const path = join(this.folder, fileName);
    const size = (await stat(path).catch(() => null))?.size ?? 0;
    if (size + Buffer.byteLength(text) > this.limits.fileBytes) {
      this.fullDays.add(fileName);
      text = crashLogEntry(date, '(the crash log is full for today: later entries are left out)', '');
    }
    const handle = await open(path, 'a');
    try {
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
