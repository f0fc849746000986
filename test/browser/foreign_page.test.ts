/**
 * A browser that has the UI open, then visits a page of another server on the same
 * 127.0.0.1: that server must get no credential of the UI, and nothing it can make the
 * browser ask of the UI server gives it a file. Everything runs inside the lab host's
 * namespace: the instance, the other server and the browser.
 */
import type { ChildProcess } from 'node:child_process';
import { chmod, mkdir, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { UI_PORT } from '../lab/lab';
import { useBrowserLab } from './browser_lab';
import { PHONE_VIEWPORT } from './chromium';

/** Where the other server listens, beside the UI on the host's 127.0.0.1. */
const OTHER_PORT = 8099;
const UI = `http://127.0.0.1:${UI_PORT}`;

/**
 * The other server: it writes each request it gets as a JSON line and answers with a page that
 * asks the UI server for the device key by path, as an attacker's page would.
 */
const OTHER_SERVER = `
const http = require('node:http');
const [port, uiPort, keyPath] = process.argv.slice(1);
http
  .createServer((request, response) => {
    process.stdout.write(JSON.stringify({ url: request.url, headers: request.headers }) + '\\n');
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    const stolen = 'http://127.0.0.1:' + uiPort + '/api/file?path=' + encodeURIComponent(keyPath);
    response.end('<!doctype html><p>not Pellora</p><img id="stolen" src="' + stolen + '">');
  })
  .listen(Number(port), '127.0.0.1', () => process.stdout.write('{"listening":true}\\n'));
`;

/** A 1x1 PNG. */
const PICTURE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);

interface Recorded {
  url: string;
  headers: Record<string, string>;
}

describe('a page of another server on 127.0.0.1', { timeout: 90_000 }, () => {
  const env = useBrowserLab({ hosts: 1 });
  let other: ChildProcess | null = null;

  afterAll(() => {
    other?.kill();
  });

  /** Starts the other server in the host; resolves with what it records, once it listens. */
  async function startOtherServer(keyPath: string): Promise<Recorded[]> {
    const recorded: Recorded[] = [];
    other = env.host.spawn([process.execPath, '-e', OTHER_SERVER, String(OTHER_PORT), String(UI_PORT), keyPath], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    await new Promise<void>((resolve, reject) => {
      createInterface({ input: other!.stdout! }).on('line', (line) => {
        const entry = JSON.parse(line) as Recorded & { listening?: true };
        if (entry.listening) resolve();
        else recorded.push(entry);
      });
      other!.once('exit', (code) => reject(new Error(`the other server ended (${code})`)));
    });
    return recorded;
  }

  /** The address the instance opened the browser with, caught by a stand-in for the browser. */
  async function launchAddress(): Promise<string> {
    const host = env.host;
    const seen = join(host.dataDir, '..', `${host.namespace}-opened`);
    const browser = `${seen}.sh`;
    await writeFile(browser, `#!/bin/sh\necho "$@" >> '${seen}'\n`);
    await chmod(browser, 0o755);
    await host.restart({ keptToken: true, browser });
    await expect.poll(() => readFile(seen, 'utf8').catch(() => ''), { timeout: 15_000 }).toMatch(/\n$/);
    const opened = (await readFile(seen, 'utf8')).trim();
    await rm(seen, { force: true });
    await rm(browser, { force: true });
    return opened;
  }

  const radarReady = (page: Page) =>
    page.locator('[data-tab="0"] .radar-status__address', { hasText: env.host.address }).waitFor();

  it('gets no token, no session and no file, and the UI serves no secret by path or by id', async () => {
    const host = env.host;
    const opened = await launchAddress();
    expect(opened).toMatch(new RegExp(`^${UI}/#code=[\\w-]+$`));
    expect(opened).not.toContain(host.token);
    const code = new URL(opened).hash.slice('#code='.length);
    const recorded = await startOtherServer(join(host.dataDir, 'device_key'));

    const context = await env.browser.newContext({ viewport: PHONE_VIEWPORT });
    const pageErrors: string[] = [];
    try {
      const page = await context.newPage();
      page.on('pageerror', (error) => pageErrors.push(String(error)));
      await page.goto(opened);
      await radarReady(page);
      expect(page.url()).toBe(`${UI}/`);
      const session = await page.evaluate(() => sessionStorage.getItem('pellora.session'));
      expect(session).toMatch(/^[\w-]{43}$/);
      // Nothing at all that the browser would send by itself.
      expect(await context.cookies()).toEqual([]);

      // The same tab goes to the other server's page, which asks the UI for the key by path.
      const stolen = page.waitForResponse((response) => response.url().startsWith(`${UI}/api/file`));
      await page.goto(`http://127.0.0.1:${OTHER_PORT}/`);
      expect((await stolen).status()).toBe(403);
      expect(recorded.length).toBeGreaterThan(0);
      for (const { headers } of recorded) {
        expect(headers.cookie).toBeUndefined();
        const sent = JSON.stringify(headers);
        for (const secret of [host.token, session!, code]) expect(sent).not.toContain(secret);
      }

      // Back in the same tab, the UI opens on the session the tab holds.
      await page.goto(`${UI}/`);
      await radarReady(page);
      // A path is refused even to a signed-in page, in the query or as an id.
      const key = join(host.dataDir, 'device_key');
      for (const path of [`/api/file?path=${encodeURIComponent(key)}`, `/api/file/${encodeURIComponent(key)}`]) {
        const status = await page.evaluate(
          async ([address, token]) => (await fetch(address!, { headers: { 'X-Pellora-Session': token! } })).status,
          [path, session],
        );
        expect(status).toBe(403);
      }

      // Files the state shows come by id; the app's own files do not, even when a photo names them.
      await page.locator('.mobile-nav').getByRole('button', { name: 'Setting', exact: true }).click();
      const myName = host.bridge.latestState!.root.deviceName;
      await mkdir(join(host.dataDir, 'Pellora', 'logs'), { recursive: true });
      await writeFile(join(host.dataDir, 'Pellora', 'logs', 'crash-20260101.log'), 'crash');
      await mkdir(join(host.dataDir, 'Pellora', 'avatars'), { recursive: true });
      await symlink(key, join(host.dataDir, 'Pellora', 'avatars', 'innocent.png'));
      const box = (await readdir(host.dataDir)).find((name) => name.endsWith('.pbox'))!;
      const secrets = [
        key,
        join(host.dataDir, 'ui_token'),
        join(host.dataDir, box),
        join(host.dataDir, 'pellora.lock'),
        join(host.dataDir, 'Pellora', 'logs', 'crash-20260101.log'),
        join(host.dataDir, 'Pellora', 'avatars', 'innocent.png'),
      ];
      for (const path of secrets) {
        const fetched = page.waitForResponse((response) => response.url().startsWith(`${UI}/api/file/`));
        await host.bridge.call('chat', 'setCustomPhoto', [myName, path]);
        expect([path, (await fetched).status()]).toEqual([path, 403]);
      }
      const picture = join(host.dataDir, 'Pellora', 'avatars', 'me.png');
      await writeFile(picture, PICTURE);
      const fetched = page.waitForResponse((response) => response.url().startsWith(`${UI}/api/file/`));
      await host.bridge.call('chat', 'setCustomPhoto', [myName, picture]);
      expect((await fetched).status()).toBe(200);
      await page.locator('.profile-card img').waitFor();
      await host.bridge.call('chat', 'removeCustomPhoto', [myName]);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
