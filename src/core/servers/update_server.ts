import { constants } from 'node:fs';
import type { Stats } from 'node:fs';
import { open, readdir, readFile, realpath, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { readArchiveManifest } from '../release/release_archive';
import type { Log, LogSink } from '../util/log';
import { defaultLogSink, errorText, taggedLog } from '../util/log';

export interface UpdateServerOptions {
  /** The folder with "version.json" and the packages it names. */
  dir: string;
  /** Defaults to loopback: serving the local network is a choice the caller makes. */
  host?: string;
  /** Defaults to 8090, where devices look for update servers; 0 picks a free port. */
  port?: number;
  log?: LogSink;
}

export interface RunningUpdateServer {
  port: number;
  close(): Promise<void>;
}

type Outcome = { status: number } | { status: 200; file: string };

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json; charset=utf-8',
  '.apk': 'application/vnd.android.package-archive',
  '.gz': 'application/gzip',
};

const DESCRIPTION = 'version.json';
const RELEASE_SUFFIX = '.tar.gz';

/** One release archive as "/version.json" lists it under "releases". */
interface ReleaseListing {
  format: 1;
  version: string;
  platform: string;
  file: string;
  size: number;
}

/**
 * The release archives at the top of the folder, each read once (again when it changes): what
 * its manifest says it is. An archive that cannot be read is left out, with a log line.
 */
class ReleaseList {
  private readonly known = new Map<string, { key: string; listing: ReleaseListing | null }>();

  constructor(
    private readonly root: string,
    private readonly log: Log,
  ) {}

  async read(): Promise<ReleaseListing[]> {
    const listings: ReleaseListing[] = [];
    const names = (await readdir(this.root)).filter((name) => name.endsWith(RELEASE_SUFFIX) && !name.startsWith('.'));
    for (const name of names.sort()) {
      const file = path.join(this.root, name);
      let info: Stats;
      try {
        info = await stat(file);
      } catch {
        continue;
      }
      if (!info.isFile()) continue;
      const key = `${info.size}:${info.mtimeMs}`;
      let known = this.known.get(name);
      if (known?.key !== key) {
        known = { key, listing: await this.describe(file, name, info.size) };
        this.known.set(name, known);
      }
      if (known.listing) listings.push(known.listing);
    }
    return listings;
  }

  private async describe(file: string, name: string, size: number): Promise<ReleaseListing | null> {
    try {
      const manifest = await readArchiveManifest(file);
      return { format: 1, version: manifest.version, platform: manifest.platform, file: name, size };
    } catch (error) {
      this.log(`${name} is no release archive: ${errorText(error)}`);
      return null;
    }
  }
}

/**
 * "/version.json": the folder's own description (the phone package, which plain devices read)
 * with the release archives of the folder added under "releases". Without releases, or when
 * the folder's description is no JSON object, the file goes out as it is.
 */
async function sendDescription(
  root: string,
  releases: ReleaseList,
  log: Log,
  request: http.IncomingMessage,
  response: http.ServerResponse,
): Promise<number> {
  const listed = await releases.read();
  const found = await resolveRequest(root, '/' + DESCRIPTION);
  const file = 'file' in found ? found.file : null;
  if (listed.length === 0) return file === null ? found.status : sendFile(file, request, response);
  let own: Record<string, unknown> = {};
  if (file !== null) {
    let value: unknown;
    try {
      value = JSON.parse(await readFile(file, 'utf8'));
    } catch (error) {
      log(`${DESCRIPTION} cannot be read: ${errorText(error)}: the releases are not listed`);
      return sendFile(file, request, response);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      log(`${DESCRIPTION} is no JSON object: the releases are not listed`);
      return sendFile(file, request, response);
    }
    own = value as Record<string, unknown>;
  }
  const body = Buffer.from(JSON.stringify({ ...own, releases: listed }), 'utf8');
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES['.json'],
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  response.end(request.method === 'HEAD' ? undefined : body);
  return 200;
}

/**
 * Maps a request path to a file inside `root` (itself a real path), or the status refusing it.
 * The whole path is decoded first, so an encoded "/" (as the update finder sends a "file" with
 * a folder in it) reaches a file in a subfolder; every way out of the folder is refused after
 * decoding, links included.
 */
async function resolveRequest(root: string, rawUrl: string): Promise<Outcome> {
  const rawPath = rawUrl.split(/[?#]/, 1)[0] ?? '';
  if (!rawPath.startsWith('/')) return { status: 400 };
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath.slice(1));
  } catch {
    return { status: 400 };
  }
  if (decoded.includes('\0')) return { status: 400 };
  if (decoded.includes('\\')) return { status: 403 };
  const segments = decoded.split('/');
  if (segments.some((segment) => segment === '.' || segment === '..')) return { status: 403 };
  // Empty segments name folders; hidden files are not packages.
  if (segments.some((segment) => segment === '' || segment.startsWith('.'))) return { status: 404 };
  let real: string;
  try {
    real = await realpath(path.join(root, ...segments));
  } catch {
    return { status: 404 };
  }
  if (!real.startsWith(root + path.sep)) return { status: 403 };
  return { status: 200, file: real };
}

async function sendFile(file: string, request: http.IncomingMessage, response: http.ServerResponse): Promise<number> {
  let handle: FileHandle;
  try {
    // No-follow: the file checked above is the file opened, even if a link is swapped in meanwhile.
    handle = await open(file, constants.O_RDONLY | constants.O_NOFOLLOW);
  } catch {
    return 404;
  }
  let info: Stats;
  try {
    info = await handle.stat();
  } catch {
    await handle.close();
    return 404;
  }
  if (!info.isFile()) {
    await handle.close();
    return 404;
  }
  response.writeHead(200, {
    'Content-Type': CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
    'Content-Length': info.size,
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
  });
  if (request.method === 'HEAD' || info.size === 0) {
    await handle.close();
    response.end();
    return 200;
  }
  // Bounded by the announced length, so a file that grows while it is sent still matches it.
  await pipeline(handle.createReadStream({ start: 0, end: info.size - 1 }), response);
  return 200;
}

/**
 * Serves "/version.json" and the packages beside it from one folder, and nothing else; release
 * archives in the folder are listed in the description as they are dropped in.
 */
export async function startUpdateServer(options: UpdateServerOptions): Promise<RunningUpdateServer> {
  const log = taggedLog('UpdateServer', options.log ?? defaultLogSink);
  const folder = path.resolve(options.dir);
  if (!(await stat(folder)).isDirectory()) throw new Error(`Not a folder: ${folder}`);
  const root = await realpath(folder);
  const releases = new ReleaseList(root, log);

  const server = http.createServer((request, response) => {
    const refuse = (status: number) => {
      if (status === 405) response.setHeader('Allow', 'GET, HEAD');
      response.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 0 });
      response.end();
    };
    const handle = async (): Promise<number> => {
      if (request.method !== 'GET' && request.method !== 'HEAD') return 405;
      if ((request.url ?? '').split(/[?#]/, 1)[0] === '/' + DESCRIPTION) {
        return sendDescription(root, releases, log, request, response);
      }
      const outcome = await resolveRequest(root, request.url ?? '');
      return 'file' in outcome ? sendFile(outcome.file, request, response) : outcome.status;
    };
    handle().then(
      (status) => {
        if (!response.headersSent) refuse(status);
        log(`${request.method} ${request.url} ${status}`);
      },
      (error: unknown) => {
        // The client went away or the file could not be read mid-way: the length already sent
        // no longer holds, so the connection is cut rather than ended.
        if (!response.headersSent) refuse(500);
        else response.destroy();
        log(`${request.method} ${request.url} failed: ${errorText(error)}`);
      },
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 8090, options.host ?? '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  log(`Serving ${root} at http://${options.host ?? '127.0.0.1'}:${port}`);

  return {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
