import { randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, realpath, rm, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';

export interface FileRoutesOptions {
  /**
   * The data folder. The files directly in it are the app's own stores and secrets (the
   * boxes and their locks, the device key, the launch token) and are never served.
   */
  dataDir: string;
  /** Folders whose files are never served either (the crash logs, the test aids). */
  privateFolders: readonly string[];
  /** Picked files are stored here, one fresh folder per pick. */
  pickedDir: string;
  /** The file a page's id names, while the page is given it (see FileGrants). */
  fileOf: (id: string) => string | null;
  maxPickBytes: number;
  /** Told of each file stored for a pick, whose copy is then looked after (see PickedFiles). */
  onPicked?: (path: string) => void;
}

/** One plain file name from a user-supplied one: no folders, nothing that walks out of the folder. */
export function plainFileName(name: string): string {
  const last = name.split(/[\\/]/).pop() ?? '';
  // Control characters have no place in a file name shown to the user.
  const cleaned = [...last]
    .filter((c) => c.charCodeAt(0) >= 0x20)
    .join('')
    .trim();
  if (cleaned === '' || cleaned === '.' || cleaned === '..') return 'file';
  return Buffer.byteLength(cleaned, 'utf8') > 255 ? shorten(cleaned) : cleaned;
}

function shorten(name: string): string {
  const ext = extname(name).slice(0, 32);
  let stem = name.slice(0, name.length - extname(name).length);
  while (Buffer.byteLength(stem + ext, 'utf8') > 255) stem = stem.slice(0, -1);
  return stem + ext;
}

const PICK_WRITE_BUFFER = 1024 * 1024;

const IMAGE_TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.bmp': 'image/bmp',
};

function isInside(child: string, parent: string): boolean {
  const rel = relative(parent, child);
  return rel === '' || (!rel.startsWith('..' + sep) && rel !== '..' && !isAbsolute(rel));
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
  });
  response.end(text);
}

/**
 * The two file routes of the UI: `POST /api/pick` stores a file the user picked in the browser
 * and answers its path, `GET /api/file/<id>` gives a file the page's state shows, by the id
 * the core gave the page for it. No route takes a path from the page.
 */
export class FileRoutes {
  constructor(private readonly options: FileRoutesOptions) {}

  async pick(request: IncomingMessage, response: ServerResponse, url: URL): Promise<void> {
    const rawName = url.searchParams.get('name');
    if (rawName === null || rawName.trim() === '') return sendJson(response, 400, { error: 'a file name is required' });
    const declared = Number(request.headers['content-length'] ?? '0');
    if (declared > this.options.maxPickBytes) {
      request.resume();
      return sendJson(response, 413, { error: 'file too large' });
    }
    const folder = join(this.options.pickedDir, randomUUID());
    const target = join(folder, plainFileName(rawName));
    let received = 0;
    try {
      await mkdir(folder, { recursive: true });
      const limit = this.options.maxPickBytes;
      await pipeline(
        request,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            if (received > limit) throw new Error('file too large');
            yield chunk;
          }
        },
        // Room for the chunks that arrive while a write is under way, so they go to the disk
        // together: one write per network chunk makes a large pick several times slower.
        createWriteStream(target, { flags: 'wx', highWaterMark: PICK_WRITE_BUFFER }),
      );
    } catch (error) {
      await rm(folder, { recursive: true, force: true }).catch(() => {});
      const tooLarge = error instanceof Error && error.message === 'file too large';
      if (!response.headersSent && !response.destroyed) {
        sendJson(response, tooLarge ? 413 : 400, { error: tooLarge ? 'file too large' : 'upload failed' });
      }
      return;
    }
    this.options.onPicked?.(target);
    sendJson(response, 200, { path: target });
  }

  async file(response: ServerResponse, id: string): Promise<void> {
    const granted = this.options.fileOf(id);
    const real = granted !== null && isAbsolute(granted) ? await realpath(granted).catch(() => null) : null;
    if (granted === null) return sendJson(response, 403, { error: 'not a file this page shows' });
    if (real === null) return sendJson(response, 404, { error: 'no such file' });
    // Whatever a page was given (a photo path set to the key, a link into the data folder),
    // the app's own files never leave.
    if (await this.isPrivate(real)) return sendJson(response, 403, { error: 'not a file this page shows' });
    const info = await stat(real).catch(() => null);
    if (info === null || !info.isFile()) return sendJson(response, 404, { error: 'no such file' });
    const imageType = IMAGE_TYPES[extname(real).toLowerCase()];
    // Anything but a picture is a download: a received HTML file must never run as our page.
    response.writeHead(200, {
      'Content-Type': imageType ?? 'application/octet-stream',
      'Content-Length': info.size,
      'Content-Security-Policy': "sandbox; default-src 'none'",
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-store',
      'Cross-Origin-Resource-Policy': 'same-origin',
      ...(imageType ? {} : { 'Content-Disposition': 'attachment' }),
    });
    await pipeline(createReadStream(real), response).catch(() => response.destroy());
  }

  /** Whether a real path is one of the app's own files: the data folder's own level, or a private folder. */
  private async isPrivate(real: string): Promise<boolean> {
    const realOf = (path: string) => realpath(path).catch(() => resolve(path));
    if (dirname(real) === (await realOf(this.options.dataDir))) return true;
    for (const folder of this.options.privateFolders) if (isInside(real, await realOf(folder))) return true;
    return false;
  }
}
