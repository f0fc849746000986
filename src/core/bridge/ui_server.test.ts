/*
 * Runs a real UiServer on loopback and checks it from outside over HTTP and WebSocket: who is
 * refused, how the token, cookie and launch code open the UI, which files are handed out and where
 * picked ones land. One server, two temporary folders and one hand-moved clock are set up before
 * the tests and shared by them, so picks and clock changes carry over from one test to the next.
 * The request helpers read the port from the running server, so they work only once `beforeAll`
 * has finished.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { DownMessage } from '../../common/bridge/protocol';
import { fakeBridgeHolders } from '../testing/fake_bridge_holders';
import { BridgeConnections } from './bridge_connections';
import { FileRoutes } from './file_routes';
import { StaticFiles } from './static_files';
import { UiServer } from './ui_server';

const TOKEN = 'test-token';
/**
 * `dir` is the data folder and also holds the UI; `outside` lies beside it, so a file there can be
 * served only when the state names it.
 */
let dir: string;
let outside: string;
let server: UiServer;
let connections: BridgeConnections;
/** The launch codes' clock. */
let nowMs = 1_000_000;
/**
 * Paths reported through `onPicked`. The list is never emptied, so tests look for one path or
 * compare lengths before and after.
 */
const picks: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-ui-'));
  outside = await mkdtemp(join(tmpdir(), 'pellora-outside-'));
  await mkdir(join(dir, 'ui'), { recursive: true });
  await writeFile(join(dir, 'ui', 'index.html'), '<p>app</p>');
  await writeFile(join(dir, 'photo.png'), 'png-bytes');
  await writeFile(join(dir, 'evil.html'), '<script>1</script>');
  await writeFile(join(outside, 'slide.png'), 'slide');
  await writeFile(join(outside, 'secret.txt'), 'secret');
  connections = new BridgeConnections({
    holders: fakeBridgeHolders().asBridgeHolders,
    isReady: () => true,
    onCrash: () => {},
    log: () => {},
  });
  server = new UiServer({
    port: 0,
    token: TOKEN,
    connections,
    files: new FileRoutes({
      dataDir: dir,
      pickedDir: join(dir, 'picked'),
      // Only slide.png is named. secret.txt lies in the same folder, which shows that naming a
      // file does not open its neighbours.
      namedPaths: () => [join(outside, 'slide.png')],
      maxPickBytes: 1000,
      onPicked: (path) => picks.push(path),
    }),
    staticFiles: new StaticFiles(join(dir, 'ui')),
    fallbackPage: () => 'fallback',
    // A closure, not a fixed value, so moving `nowMs` also ages codes that were issued earlier.
    now: () => nowMs,
  });
  // Port 0 lets the system choose a free port. The real one is known only after this, and Host,
  // Origin and the cookie name are all built from it.
  await server.start();
});

afterAll(async () => {
  connections.dispose();
  await server.dispose();
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Resolves for every status, refusals included, and rejects only when the request itself fails.
 * Redirects are not followed, so a test can look at a 303. Given headers are spread after the
 * default Host and can therefore replace it.
 */
function http(
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {
        host: '127.0.0.1',
        port: server.port,
        path,
        method: options.method ?? 'GET',
        headers: { host: `127.0.0.1:${server.port}`, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        // The chunks are joined as bytes before decoding, so a character split between two of them
        // stays whole.
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

/**
 * Picks the separator by what is there: `/` gets `?token=`, while `/api/pick?name=a.txt` gets
 * `&token=`.
 */
const withToken = (path: string) => `${path}${path.includes('?') ? '&' : '?'}token=${TOKEN}`;
const origin = () => `http://127.0.0.1:${server.port}`;

/**
 * Returns before the handshake is done; `messages` fills as they arrive. The `ws` client sends no
 * Origin of its own, so passing `{}` as headers tests a missing one.
 */
function connect(query = `?token=${TOKEN}`, headers: Record<string, string> = { origin: origin() }) {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge${query}`, { headers });
  const messages: DownMessage[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as DownMessage));
  return { socket, messages };
}

/**
 * `ws` emits `unexpected-response` when the upgrade is answered with an ordinary HTTP status. Were
 * the upgrade accepted, this promise would stay pending and the test would time out.
 */
function refusedStatus(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => {
    socket.on('unexpected-response', (_req, res) => resolve(res.statusCode!));
    // An emitter throws an `error` that nobody listens to, so this empty listener has to stay.
    socket.on('error', () => {});
  });
}

describe('UI server refusals', () => {
  // Each row breaks one condition and leaves the others right, so a 403 can be traced to that
  // condition.
  it.each([
    ['no token', '/', {}],
    ['a wrong token', '/?token=guess', {}],
    ['a foreign Host', withToken('/'), { host: 'evil.example:80' }],
    ['a foreign Origin', withToken('/'), { origin: 'http://evil.example' }],
  ])('answers 403 to a request with %s', async (_case, path, headers) => {
    expect((await http(path, { headers })).status).toBe(403);
  });

  it.each([
    ['no token', '', { origin: 'ORIGIN' }],
    ['no Origin', `?token=${TOKEN}`, {}],
    ['a foreign Origin', `?token=${TOKEN}`, { origin: 'http://evil.example' }],
  ])('refuses a bridge upgrade with %s', async (_case, query, headers) => {
    // The table is built while tests are collected, before a port exists; the word ORIGIN is
    // swapped for the real origin only here.
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'ORIGIN' ? origin() : v]));
    expect(await refusedStatus(connect(query, fixed).socket)).toBe(403);
  });
});

describe('opening the UI without the token', () => {
  it('answers a page request with a page in Indonesian that says how to open Pellora, naming no secret', async () => {
    // Host is right and `/` is a page, so only the token fails. That is the one combination
    // answered with the HTML page.
    const answer = await http('/?token=guess');
    expect(answer.status).toBe(403);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body).toContain('<html lang="id">');
    expect(answer.body).toContain('jalankan lagi');
    expect(answer.body).toContain(`http://127.0.0.1:${server.port}/?token=...`);
    expect(answer.body).not.toContain(TOKEN);
  });

  it('refuses everything else plainly', async () => {
    expect(await http(`/api/file?path=${encodeURIComponent(join(dir, 'photo.png'))}`)).toMatchObject({
      status: 403,
      body: 'Forbidden',
    });
    // A page too, but refused for its Host and not for its token, so it gets the plain text.
    expect((await http('/', { headers: { host: 'evil.example:80' } })).body).toBe('Forbidden');
  });
});

describe('the one-time launch code the browser is opened with', () => {
  const pathOf = (url: string) => url.slice(`http://127.0.0.1:${server.port}`.length);

  it('stands in for the token once, setting the cookie and leaving the address clean', async () => {
    const url = server.launchUrl();
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/\\?code=[\\w-]{24}$`));
    expect(url).not.toContain(TOKEN);
    const first = await http(pathOf(url));
    expect(first.status).toBe(303);
    expect(first.headers.location).toBe('/');
    const setCookie = String(first.headers['set-cookie']);
    // 400 days are 34,560,000 seconds, hence the eight digits.
    expect(setCookie).toMatch(/Max-Age=\d{8}; HttpOnly; SameSite=Strict/);
    // A browser sends back only the name and value, without the attributes after the first
    // semicolon.
    const cookie = setCookie.split(';')[0]!;
    expect(cookie).toBe(`pellora_token_${server.port}=${TOKEN}`);
    expect((await http('/', { headers: { cookie } })).status).toBe(200);
    // Spent: the same address opens nothing a second time.
    expect((await http(pathOf(url))).status).toBe(403);
  });

  it.each([
    ['after a minute', (url: string) => ((nowMs += 60_000), url)],
    ['on a file route', (url: string) => url.replace('/?', '/api/file?path=x&')],
    ['altered', (url: string) => url.slice(0, -1) + (url.endsWith('A') ? 'B' : 'A')],
  ])('opens nothing %s', async (_case, change) => {
    // The code is issued before `change` runs, so in the first row it is exactly 60,000 ms old
    // when redeemed. The clock is not set back afterwards. The altered row swaps the last
    // character for one that is sure to differ.
    const answer = await http(pathOf(change(server.launchUrl())));
    expect(answer.status).toBe(403);
    expect(answer.headers['set-cookie']).toBeUndefined();
  });
});

describe('UI server pages and files', () => {
  it('serves the UI with the token and remembers it in a per-port cookie', async () => {
    const first = await http(withToken('/'));
    expect(first.status).toBe(200);
    expect(first.body).toBe('<p>app</p>');
    const cookie = String(first.headers['set-cookie']).split(';')[0]!;
    expect(cookie).toBe(`pellora_token_${server.port}=${TOKEN}`);
    expect((await http('/', { headers: { cookie } })).status).toBe(200);
  });

  it.each([
    ['a file in the data folder', join('DIR', 'photo.png'), 200, 'png-bytes'],
    ['a file the state names', join('OUT', 'slide.png'), 200, 'slide'],
    ['any other file', join('OUT', 'secret.txt'), 403, undefined],
    ['a way out of the data folder', 'DIR/../OUTNAME/secret.txt', 403, undefined],
    ['a relative path', 'photo.png', 400, undefined],
  ])('answers %s', async (_case, template, status, body) => {
    // OUTNAME must be replaced before OUT, or `DIR/../OUTNAME/secret.txt` would end up with the
    // whole outside path followed by `NAME`. That row is a plain string because `join` would
    // resolve the `..` before the server saw it.
    const path = template.replace('DIR', dir).replace('OUTNAME', basename(outside)).replace('OUT', outside);
    const answer = await http(withToken(`/api/file?path=${encodeURIComponent(path)}`));
    expect(answer.status).toBe(status);
    if (body !== undefined) expect(answer.body).toBe(body);
  });

  it('hands out anything but pictures as a sandboxed download', async () => {
    // The file lies in the data folder and may be read; what matters is that its script cannot run
    // as a page of the UI's origin.
    const answer = await http(withToken(`/api/file?path=${encodeURIComponent(join(dir, 'evil.html'))}`));
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.headers['content-disposition']).toBe('attachment');
    expect(answer.headers['content-security-policy']).toContain('sandbox');
  });

  it('stores a picked file under a plain name inside its own folder', async () => {
    const answer = await http(withToken(`/api/pick?name=${encodeURIComponent('../../etc/passwd')}`), {
      method: 'POST',
      headers: { origin: origin() },
      body: 'picked bytes',
    });
    expect(answer.status).toBe(200);
    const { path } = JSON.parse(answer.body) as { path: string };
    // The closing slash matters: without it a sibling folder such as `picked2` would pass as well.
    expect(path.startsWith(join(dir, 'picked') + '/')).toBe(true);
    expect(path.endsWith('/passwd')).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('picked bytes');
    // Handed on to be looked after; a refused pick (below) never is.
    expect(picks).toContain(path);
  });

  // The first row is stopped by the request check before the pick route runs; the second sends
  // 1001 bytes, one more than `maxPickBytes` allows.
  it.each([
    ['without an Origin', {}, 'x', 403],
    ['that is too large', { origin: 'ORIGIN' }, 'x'.repeat(1001), 413],
  ])('refuses a pick %s', async (_case, headers, body, status) => {
    const fixed = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v === 'ORIGIN' ? origin() : v]));
    const before = picks.length;
    const answer = await http(withToken('/api/pick?name=a.txt'), { method: 'POST', headers: fixed, body });
    expect(answer.status).toBe(status);
    expect(picks).toHaveLength(before);
  });
});

describe('bridge socket', () => {
  it('hands an upgrade with the token and Origin to the bridge, which sends its snapshot', async () => {
    const client = connect();
    // The snapshot comes some time after the upgrade, so this polls until something has arrived;
    // the next line then requires it to be the first message.
    await vi.waitFor(() => expect(client.messages.length).toBeGreaterThan(0));
    expect(client.messages[0]).toMatchObject({ type: 'snapshot', state: { root: { deviceName: 'Pellora-Device' } } });
    client.socket.close();
  });
});
