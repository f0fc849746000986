import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BoxLockedError, LockFile } from '../store/lock_file';

/** Held by the running instance for as long as it runs; it tells a second start where the first one is. */
export const INSTANCE_LOCK_FILE = 'pellora.lock';

/** What the lock file of a running instance says. */
export interface InstanceRecord {
  pid: number;
  /** The UI's address without the token, once the UI server is up. */
  ui?: string;
  /** The instance opens the UI with the token kept in the data folder (not one given for this run). */
  keptToken?: boolean;
}

export class AnotherInstanceError extends Error {
  constructor(
    readonly dataDir: string,
    /** What the other instance wrote into the lock, when it could be read. */
    readonly holder: InstanceRecord | null,
  ) {
    super(`another Pellora is using the data folder ${dataDir}`);
    this.name = 'AnotherInstanceError';
  }
}

function readRecord(path: string): InstanceRecord | null {
  try {
    const value = JSON.parse(readFileSync(path, 'utf8')) as unknown;
    if (typeof value !== 'object' || value === null) return null;
    const { pid, ui, keptToken } = value as Record<string, unknown>;
    if (typeof pid !== 'number') return null;
    return {
      pid,
      ...(typeof ui === 'string' ? { ui } : {}),
      ...(typeof keptToken === 'boolean' ? { keptToken } : {}),
    };
  } catch {
    return null;
  }
}

/**
 * One instance per data folder. The box locks alone would stop a second one too, but only
 * this lock can say which instance holds the folder and where its UI is.
 */
export class InstanceLock {
  private constructor(
    private readonly lock: LockFile,
    private record: InstanceRecord,
  ) {}

  static acquire(dataDir: string): InstanceLock {
    mkdirSync(dataDir, { recursive: true });
    const path = join(dataDir, INSTANCE_LOCK_FILE);
    let lock: LockFile;
    try {
      lock = LockFile.acquire(path);
    } catch (error) {
      if (error instanceof BoxLockedError) throw new AnotherInstanceError(dataDir, readRecord(path));
      throw error;
    }
    const instance = new InstanceLock(lock, { pid: process.pid });
    instance.update({});
    return instance;
  }

  update(change: Omit<InstanceRecord, 'pid'>): void {
    this.record = { ...this.record, ...change };
    this.lock.describe(JSON.stringify(this.record) + '\n');
  }

  release(): void {
    this.lock.release();
  }
}
