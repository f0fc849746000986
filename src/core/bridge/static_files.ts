import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { requestedRelativePath } from '../platform/web_requests';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/** The built UI, served from one folder; nothing outside it is reachable. */
export class StaticFiles {
  /**
   * Needs a normalized path without a trailing separator, because joined paths are compared with
   * it as a prefix.
   */
  constructor(private readonly root: string) {}

  async hasIndex(): Promise<boolean> {
    return (await stat(join(this.root, 'index.html')).catch(() => null))?.isFile() ?? false;
  }

  /** False when there is no such file, so the caller answers 404. */
  async serve(pathname: string, response: ServerResponse): Promise<boolean> {
    const requested = requestedRelativePath(pathname);
    if (requested === null) return false;
    const relativePath = requested === '' ? 'index.html' : requested;
    if (relativePath.startsWith('..')) return false;
    const file = join(this.root, relativePath);
    if (!file.startsWith(this.root + sep)) return false;
    const info = await stat(file).catch(() => null);
    if (info === null || !info.isFile()) return false;
    response.writeHead(200, {
      'Content-Type': TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream',
      'Content-Length': info.size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': relativePath.startsWith('assets' + sep) ? 'public, max-age=31536000, immutable' : 'no-cache',
    });
    await pipeline(createReadStream(file), response).catch(() => response.destroy());
    return true;
  }
}
