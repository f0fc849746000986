import { createWriteStream } from 'node:fs';
import type { WriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { isLaterRelease } from '../../../release/semver';
import type { Clock } from '../../../util/clock';
import { systemClock } from '../../../util/clock';
import { Disposables } from '../../../util/disposables';
import type { Log, LogSink } from '../../../util/log';
import { defaultLogSink, errorText, taggedLog } from '../../../util/log';
import type { HttpGetOptions, HttpGetResponse } from './http_get';
import { httpGet, readBody } from './http_get';
import type { InterfaceList, ServerProber } from './network_scan';
import { localPrefixes, scanForServer, tcpProber } from './network_scan';
import type { UpdateInfo } from './update_info';
import {
  DEFAULT_UPDATE_URL,
  UPDATE_SERVER_PORT,
  normalizeBase,
  packageFileName,
  packageUrl,
  readReleaseOffer,
} from './update_info';

export type { UpdateInfo } from './update_info';

/** Each step of probing a server: connecting, then waiting for the response to start. */
export const PROBE_STEP_MS = 4000;

/** "/version.json" is a few lines; anything far larger is not an update description. */
const MAX_DESCRIPTION_BYTES = 1024 * 1024;

export type HttpGet = (url: string, options: HttpGetOptions) => Promise<HttpGetResponse>;

export interface UpdateServiceOptions {
  /** The running version, which an offer must be later than, and the platform it must be for. */
  installedVersion: string;
  platform: string;
  /** The interface list, as `os.networkInterfaces()` gives it. */
  networkInterfaces?: () => InterfaceList;
  /** The interfaces the network scan may use (`--interface`); null or absent: all. */
  allowedInterfaces?: readonly string[] | null;
  /** The default update server (`--update-url`), which the update card searches first. */
  defaultUpdateUrl?: string;
  /** Where packages are downloaded. */
  tempDir?: string;
  /** The port of update servers on hosts that name none, and of the network scan. */
  serverPort?: number;
  httpGet?: HttpGet;
  prober?: ServerProber;
  log?: LogSink;
  clock?: Clock;
}

/**
 * Finds a newer release on an update server and downloads it; installing it is the release
 * installer's part. It keeps no state between calls; the update card drives it.
 */
export class UpdateService {
  readonly defaultUpdateUrl: string;

  private readonly installedVersion: string;
  private readonly platform: string;
  private readonly networkInterfaces: () => InterfaceList;
  private readonly allowedInterfaces: readonly string[] | null;
  private readonly tempDir: string;
  private readonly serverPort: number;
  private readonly get: HttpGet;
  private readonly prober: ServerProber;
  private readonly clock: Clock;
  private readonly log: Log;
  /** Connections under way, ended by dispose. */
  private readonly open: Disposables;

  constructor(options: UpdateServiceOptions) {
    this.installedVersion = options.installedVersion;
    this.platform = options.platform;
    this.networkInterfaces = options.networkInterfaces ?? os.networkInterfaces;
    this.allowedInterfaces = options.allowedInterfaces ?? null;
    this.defaultUpdateUrl = options.defaultUpdateUrl ?? DEFAULT_UPDATE_URL;
    this.tempDir = options.tempDir ?? os.tmpdir();
    this.serverPort = options.serverPort ?? UPDATE_SERVER_PORT;
    this.get = options.httpGet ?? httpGet;
    this.clock = options.clock ?? systemClock;
    this.prober = options.prober ?? tcpProber(this.clock);
    this.log = taggedLog('Update', options.log ?? defaultLogSink);
    this.open = new Disposables(this.log);
  }

  /**
   * The first offer found: on `preferred`, then on each host in order, then on the first
   * update server that a scan of the local /24 networks finds. Never rejects.
   */
  async findUpdate(hosts: readonly string[], preferred?: string | null): Promise<UpdateInfo | null> {
    const first = (preferred ?? '').trim();
    if (first !== '') {
      const found = await this._probeBase(this._normalizeBase(first));
      if (found) return found;
    }
    for (const host of hosts) {
      const trimmed = host.trim();
      if (trimmed === '' || trimmed === 'unknown') continue;
      if (this.open.isDisposed) return null;
      const found = await this._probeBase(this._normalizeBase(trimmed));
      if (found) return found;
    }
    if (this.open.isDisposed) return null;
    const address = await this._scanLocalNetwork();
    return address ? this._probeBase(this._normalizeBase(address)) : null;
  }

  isNewer(version: string): boolean {
    return isLaterRelease(version, this.installedVersion);
  }

  /**
   * Streams the release archive into the temporary folder and gives its full path. Rejects on a status
   * other than 200 ("Server membalas " + code) and on any network or file failure; a failed
   * download leaves no file behind.
   */
  async download(info: UpdateInfo, onProgress?: (received: number, total: number) => void): Promise<string> {
    const target = path.join(this.tempDir, packageFileName(info.file));
    await mkdir(this.tempDir, { recursive: true });
    await rm(target, { force: true });
    const abort = new AbortController();
    const ended = this.open.track(() => abort.abort(), 'a download');
    let response: HttpGetResponse | null = null;
    let file: WriteStream | null = null;
    try {
      response = await this.get(packageUrl(info), { clock: this.clock, signal: abort.signal });
      if (response.status !== 200) throw new Error(`Server membalas ${response.status}`);
      const announced = response.contentLength ?? 0;
      const total = info.size >= 1 ? info.size : announced >= 1 ? announced : 0;
      let received = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          received += chunk.length;
          try {
            onProgress?.(received, total);
            done(null, chunk);
          } catch (error) {
            done(error as Error);
          }
        },
      });
      // "wx": whatever appears at the path after it was cleared (a planted link) is not followed.
      file = createWriteStream(target, { flags: 'wx' });
      await pipeline(response.body, counter, file);
      return target;
    } catch (error) {
      if (file) {
        // A half-written package must never be handed to the installer later.
        const stream = file;
        if (!stream.closed) await new Promise<void>((resolve) => stream.once('close', () => resolve()));
        await rm(target, { force: true });
      }
      throw error;
    } finally {
      response?.close();
      ended();
    }
  }

  /** Ends the probes, scan and download under way; a download in progress rejects. */
  dispose(): void {
    void this.open.dispose();
  }

  private _normalizeBase(host: string): string {
    return normalizeBase(host, this.serverPort);
  }

  /** The offer at one base address, or null. Any failure but a non-200 status is logged. */
  private async _probeBase(base: string): Promise<UpdateInfo | null> {
    const abort = new AbortController();
    const ended = this.open.track(() => abort.abort(), 'a probe');
    let response: HttpGetResponse | null = null;
    try {
      response = await this.get(base + '/version.json', {
        clock: this.clock,
        connectMs: PROBE_STEP_MS,
        responseMs: PROBE_STEP_MS,
        signal: abort.signal,
      });
      if (response.status !== 200) return null;
      const bytes = await readBody(response.body, MAX_DESCRIPTION_BYTES);
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      const description: unknown = JSON.parse(text);
      if (typeof description !== 'object' || description === null || Array.isArray(description)) {
        throw new Error('version.json is not a JSON object');
      }
      return readReleaseOffer(description as Record<string, unknown>, base, this.platform);
    } catch (error) {
      // Disposal ends probes on purpose: not a failure of that server.
      if (!abort.signal.aborted) this.log(`gagal cek di ${base}: ${errorText(error)}`);
      return null;
    } finally {
      response?.close();
      ended();
    }
  }

  /** The first address of the local networks with an open update server port, or null. */
  private async _scanLocalNetwork(): Promise<string | null> {
    let prefixes: string[];
    try {
      prefixes = localPrefixes(this.networkInterfaces(), this.allowedInterfaces);
    } catch {
      return null;
    }
    return scanForServer({
      prefixes,
      port: this.serverPort,
      prober: this.prober,
      shouldStop: () => this.open.isDisposed,
    });
  }
}
