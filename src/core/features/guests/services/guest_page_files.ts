import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { requestedRelativePath } from '../../../platform/web_requests';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
};

/** The page is the built UI's guest page; its scripts, styles and fonts lie in the UI's assets. */
export const GUEST_PAGE_FILE = 'guest.html';

/**
 * What the guest site lets a browser fetch without a session: its one page and the built
 * assets that page loads. The page holds nothing of this device: it only says how to join
 * until it is given a session. No other file of the built UI (nor anything else) is served.
 */
export const GUEST_PAGE_POLICY =
  "default-src 'self'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; connect-src 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'; form-action 'none'";

const FALLBACK_PAGE = `<!doctype html>
<html lang="id"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pellora</title></head>
<body style="margin:0;min-height:100vh;display:grid;place-items:center;background:#0b1426;color:#f4f8ff;font:15px system-ui,sans-serif">
<main style="max-width:320px;padding:24px;text-align:center"><h1 style="font-size:22px">Pellora</h1>
<p style="color:#b8c9e3">Untuk terhubung, buka Pellora di laptop, pilih "Hubungkan HP", lalu pindai kode QR-nya dengan kamera HP ini.</p></main>
</body></html>
`;

export class GuestPageFiles {
  constructor(private readonly uiDir: string) {}

  /** Serves the page for "/" and the assets under "/assets/"; false for anything else. */
  async serve(pathname: string, response: ServerResponse, head: boolean): Promise<boolean> {
    if (pathname === '/' || pathname === '/index.html') return this.page(response, head);
    if (!pathname.startsWith('/assets/')) return false;
    const relative = requestedRelativePath(pathname);
    if (relative === null) return false;
    const assets = join(this.uiDir, 'assets');
    const file = join(this.uiDir, relative);
    if (!file.startsWith(assets + sep)) return false;
    const type = TYPES[extname(file).toLowerCase()];
    if (type === undefined) return false;
    const info = await stat(file).catch(() => null);
    if (info === null || !info.isFile()) return false;
    response.writeHead(200, {
      'Content-Type': type,
      'Content-Length': info.size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'public, max-age=31536000, immutable',
    });
    if (head) response.end();
    else await pipeline(createReadStream(file), response).catch(() => response.destroy());
    return true;
  }

  private async page(response: ServerResponse, head: boolean): Promise<boolean> {
    const file = join(this.uiDir, GUEST_PAGE_FILE);
    const info = await stat(file).catch(() => null);
    const headers = {
      'Content-Type': 'text/html; charset=utf-8',
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
      'Referrer-Policy': 'no-referrer',
      'Content-Security-Policy': GUEST_PAGE_POLICY,
    };
    if (info === null || !info.isFile()) {
      response.writeHead(200, { ...headers, 'Content-Length': Buffer.byteLength(FALLBACK_PAGE) });
      response.end(head ? undefined : FALLBACK_PAGE);
      return true;
    }
    response.writeHead(200, { ...headers, 'Content-Length': info.size });
    if (head) response.end();
    else await pipeline(createReadStream(file), response).catch(() => response.destroy());
    return true;
  }
}
