import type { Clock, TimerHandle } from '../../../util/clock';
import { systemClock } from '../../../util/clock';
import { Disposables } from '../../../util/disposables';
import type { Log, LogSink } from '../../../util/log';
import { defaultLogSink, errorText, taggedLog } from '../../../util/log';
import type { SystemClipboard } from '../../../platform/system_clipboard';
import { DesktopClipboard } from '../../../platform/system_clipboard';
import { unreadableText } from '../../../platform/clipboard_problems';

/** How often the clipboard is read while sharing is on. */
export const CLIPBOARD_POLL_MS = 1000;

const LOG_PREVIEW_CHARS = 50;

export interface ClipboardServiceOptions {
  clipboard?: SystemClipboard;
  clock?: Clock;
  log?: LogSink;
}

/** Long clipboard texts would flood the log; the first 50 characters identify them well enough. */
export function shortenForLog(text: string): string {
  return text.length > LOG_PREVIEW_CHARS ? text.slice(0, LOG_PREVIEW_CHARS) + '...' : text;
}

/**
 * Watches the system clipboard while sharing is on and reports text the user copied; writes
 * text that came from another device. Both paths go through one "last text", so text written
 * here is never reported back as a local copy and does not bounce between the devices.
 */
export class ClipboardService {
  /** Raised with the full text each time the user copies something new. */
  onClipboardChanged: ((text: string) => void) | null = null;
  /**
   * Raised when the readings start failing, with what the user is told of it, and with null
   * when a reading succeeds again: a switch that is on while nothing can be read says so.
   */
  onReadingProblem: ((problem: string | null) => void) | null = null;

  private readonly clipboard: SystemClipboard;
  private readonly clock: Clock;
  private readonly log: Log;
  private lastText = '';
  private watching = false;
  /** The readings fail now: told once, until a reading succeeds again. */
  private failing = false;
  private timer: TimerHandle | null = null;
  private readonly resources: Disposables;

  constructor(options: ClipboardServiceOptions = {}) {
    this.clipboard = options.clipboard ?? new DesktopClipboard();
    this.clock = options.clock ?? systemClock;
    this.log = taggedLog('Clipboard', options.log ?? defaultLogSink);
    this.resources = new Disposables(this.log);
    this.resources.add(() => {
      this.onClipboardChanged = null;
      this.onReadingProblem = null;
    }, 'the listener');
    this.resources.add(() => this.stopMonitoring(), 'the polling');
  }

  get isMonitoring(): boolean {
    return this.watching;
  }

  startMonitoring(): void {
    if (this.watching || this.resources.isDisposed) return;
    this.watching = true;
    // The first reading is not awaited: whatever is on the clipboard now counts as copied.
    void this._readClipboard();
    this.timer = this.clock.setInterval(() => void this._readClipboard(), CLIPBOARD_POLL_MS);
    this.log('Monitoring started');
  }

  stopMonitoring(): void {
    this.watching = false;
    this.clock.clearInterval(this.timer);
    this.timer = null;
    this.log('Monitoring stopped');
  }

  /**
   * Why the clipboard cannot be shared here: one reading, and what the user is told when it
   * fails (logged once). Null when it can be read.
   */
  async checkAvailable(): Promise<string | null> {
    try {
      await this.clipboard.readText();
      this.failing = false;
      return null;
    } catch (error) {
      this.log(`Error reading: ${errorText(error)}`);
      this.failing = true;
      return this.describe(error);
    }
  }

  private describe(error: unknown): string {
    return this.clipboard.describeFailure?.(error) ?? unreadableText(errorText(error));
  }

  /** Writes text received from another device. */
  async setClipboard(text: string): Promise<void> {
    // Set before writing, so a tick that lands while the write is under way already knows it.
    this.lastText = text;
    try {
      await this.clipboard.writeText(text);
      this.log(`Set remote text: "${shortenForLog(text)}"`);
    } catch (error) {
      this.log(`Error setting: ${errorText(error)}`);
    }
  }

  dispose(): void {
    if (this.resources.isDisposed) return;
    void this.resources.dispose();
    this.log('Service disposed');
  }

  /**
   * One reading. Readings are not serialised: when the system answers slowly they overlap, and
   * each compares with the last text as it stands when its answer arrives.
   */
  private async _readClipboard(): Promise<void> {
    try {
      const text = (await this.clipboard.readText()) ?? '';
      if (this.resources.isDisposed) return;
      if (this.failing) {
        this.failing = false;
        this.onReadingProblem?.(null);
      }
      // An empty clipboard keeps the last text, so copying that text again is still no change.
      if (text === '' || text === this.lastText) return;
      this.lastText = text;
      this.log(`Changed: "${shortenForLog(text)}"`);
      this.onClipboardChanged?.(text);
    } catch (error) {
      // A clipboard that cannot be read fails every second the same way: the log says it once.
      if (this.failing || this.resources.isDisposed) return;
      this.log(`Error reading: ${errorText(error)}`);
      this.failing = true;
      this.onReadingProblem?.(this.describe(error));
    }
  }
}
