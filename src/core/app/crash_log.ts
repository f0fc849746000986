import { mkdir, open } from 'node:fs/promises';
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

/**
 * The daily crash log. Entries are appended and flushed to disk one after the other, so two
 * crashes that race still land whole and in order. Writing never fails: a crash log that
 * cannot be written must not become a crash of its own.
 */
export class CrashLog {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly folder: string,
    private readonly clock: Clock = systemClock,
  ) {}

  append(message: string, stackTrace?: string | null): Promise<void> {
    const date = new Date(this.clock.now());
    const entry = crashLogEntry(date, message, stackTrace);
    this.queue = this.queue.then(() => this.write(crashLogFileName(date), entry)).catch(() => {});
    return this.queue;
  }

  private async write(fileName: string, entry: string): Promise<void> {
    await mkdir(this.folder, { recursive: true });
    const handle = await open(join(this.folder, fileName), 'a');
    try {
      await handle.writeFile(entry, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  }
}
