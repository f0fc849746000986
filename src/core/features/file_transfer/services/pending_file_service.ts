import { copyFile, mkdir, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { formatLocalIso } from '../../../../common/local_time';
import { defaultLogSink, errorText, taggedLog, type Log, type LogSink } from '../../../util/log';
import { processTimeIds, type TimeIdSource } from '../../../util/time_ids';

/** A stored entry: text keys to text values. The store gives maps back as `Map`s. */
export type PendingFileValue = ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>>;

/** What the queue needs of the "pending_files" box. */
export interface PendingFilesBox {
  readonly keys: readonly (string | number)[];
  get(key: string | number): unknown;
  put(key: string, value: Map<string, string>): Promise<void>;
  delete(key: string | number): Promise<void>;
}

/** One queued file, as the hub sends it once its device is back. */
export interface PendingFile {
  id: string;
  fileName: string;
  targetDeviceName: string;
  /** The private copy that travels in place of the original. */
  localPath: string;
}

export interface PendingFileServiceOptions {
  box: PendingFilesBox;
  /** The queue folder of private copies: the data folder's "Pellora/pending_files". */
  directory: string;
  log?: LogSink;
  /** Source of the entry ids (milliseconds since 1970). */
  ids?: TimeIdSource;
}

function field(value: PendingFileValue, key: string): string {
  const raw = value instanceof Map ? value.get(key) : (value as Record<string, unknown>)[key];
  return raw === undefined || raw === null ? '' : String(raw);
}

function isEntry(value: unknown): value is PendingFileValue {
  return value instanceof Map || (typeof value === 'object' && value !== null && !Array.isArray(value));
}

/**
 * The queue of files for devices that were offline: each file is copied into the queue folder
 * (so the user may move or delete the original) and recorded in the "pending_files" box, where
 * it survives restarts until the hub delivers it and removes it.
 */
export class PendingFileService {
  private readonly box: PendingFilesBox;
  private readonly directory: string;
  private readonly ids: TimeIdSource;
  private readonly log: Log;

  constructor(options: PendingFileServiceOptions) {
    this.box = options.box;
    this.directory = options.directory;
    this.ids = options.ids ?? processTimeIds;
    this.log = taggedLog('PendingFile', options.log ?? defaultLogSink);
  }

  /** Queues a copy of `file`; true once the copy and its entry are stored. Failures are logged only. */
  async addPendingFile(file: string, targetDeviceId: string, targetDeviceName: string): Promise<boolean> {
    try {
      await mkdir(this.directory, { recursive: true });
      let id = this.ids.nextMillis();
      // An id left from an earlier run (a clock set back) must not replace that entry.
      while (this.box.get(id) !== undefined) id = this.ids.nextMillis();
      const fileName = basename(file);
      const localPath = join(this.directory, `${id}_${fileName}`);
      await copyFile(file, localPath);
      await this.box.put(
        id,
        new Map([
          ['id', id],
          ['fileName', fileName],
          ['targetDeviceName', targetDeviceName],
          ['targetDeviceId', targetDeviceId],
          ['timestamp', formatLocalIso(new Date(Number(id)))],
          ['localPath', localPath],
        ]),
      );
      this.log(`Added: ${fileName} for ${targetDeviceName}`);
      return true;
    } catch (error) {
      this.log('Error adding: ' + errorText(error));
      return false;
    }
  }

  /** Drops an entry and its private copy. Store and file failures reach the caller. */
  async removePendingFile(id: string): Promise<void> {
    const value = this.box.get(id);
    if (isEntry(value)) {
      const localPath = field(value, 'localPath');
      if (localPath !== '') await rm(localPath, { force: true });
    }
    await this.box.delete(id);
    this.log('Removed: ' + id);
  }

  /**
   * The device the files wait for goes by `to` now (it was renamed): its entries say so, so they
   * go when it comes back under its new name. Done again, it changes nothing.
   */
  async retarget(from: string, to: string): Promise<void> {
    for (const key of [...this.box.keys]) {
      const value = this.box.get(key);
      if (!isEntry(value) || field(value, 'targetDeviceName') !== from) continue;
      // Every key stays where it is, those this build does not know included.
      const entry = new Map<string, string>();
      const keys = value instanceof Map ? [...value.keys()].map(String) : Object.keys(value);
      for (const name of keys) entry.set(name, name === 'targetDeviceName' ? to : field(value, name));
      await this.box.put(String(key), entry);
    }
  }

  /** The private copies the queue holds, which must stay until their files are delivered. */
  keptFilePaths(): string[] {
    return this.getAllPendingFiles()
      .map((file) => file.localPath)
      .filter((path) => path !== '');
  }

  /** Every queued file in the box's key order. Whether the copies still exist is for the caller to check. */
  getAllPendingFiles(): PendingFile[] {
    const files: PendingFile[] = [];
    for (const key of this.box.keys) {
      const value = this.box.get(key);
      if (!isEntry(value)) continue;
      files.push({
        id: field(value, 'id'),
        fileName: field(value, 'fileName'),
        targetDeviceName: field(value, 'targetDeviceName'),
        localPath: field(value, 'localPath'),
      });
    }
    return files;
  }
}
