import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { SIGNED_OUT_CLOSE_CODE } from '../../common/bridge/bridge_names';
import type { DownMessage } from '../../common/bridge/protocol';
import { uiRequest } from '../../../test/support/ui_session';
import { fakeBridgeHolders, type FakeBridgeHolders } from '../testing/fake_bridge_holders';
import { BridgeConnections } from './bridge_connections';
import { FILE_ID_LINGER_MS, FileGrants } from './file_grants';
import { FileRoutes } from './file_routes';
import { StaticFiles } from './static_files';
import { UiServer } from './ui_server';

const TOKEN = 'test-token';
let dir: string;
let data: string;
let outside: string;
let holders: FakeBridgeHolders;
let server: UiServer;
let connections: BridgeConnections;
/** The clock of the launch codes and the sessions. */
let nowMs = 1_000_000;
/**
 * Paths reported through `onPicked`. The list is never emptied, so tests look for one path or
 * compare lengths before and after.
 */
const picks: string[] = [];

/** Files of the data folder, by what they stand for. */
const app = {
  key: () => join(data, 'device_key'),
  token: () => join(data, 'ui_token'),
  box: () => join(data, 'chat_threads.pbox'),
  lock: () => join(data, 'pellora.lock'),
  log: () => join(data, 'Pellora', 'logs', 'crash-20260101.log'),
  avatar: () => join(data, 'Pellora', 'avatars', 'avatar_1.png'),
  received: () => join(data, 'Pellora', 'Downloads', 'evil.html'),
  linkToKey: () => join(data, 'Pellora', 'avatars', 'innocent.png'),
};

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-ui-'));
  data = join(dir, 'data');
  outside = await mkdtemp(join(tmpdir(), 'pellora-outside-'));
  await mkdir(join(dir, 'ui'), { recursive: true });
  await writeFile(join(dir, 'ui', 'index.html'), '<p>app</p>');
  for (const folder of ['logs', 'avatars', 'Downloads'])
    await mkdir(join(data, 'Pellora', folder), { recursive: true });
  await writeFile(app.key(), '-----BEGIN PRIVATE KEY-----');
  await writeFile(app.token(), TOKEN);
  await writeFile(app.box(), 'box');
  await writeFile(app.lock(), '{}');
  await writeFile(app.log(), 'crash');
  await writeFile(app.avatar(), 'png-bytes');
  await writeFile(app.received(), '<script>1</script>');
  await symlink(app.key(), app.linkToKey());
  await writeFile(join(outside, 'slide.png'), 'slide');
  holders = fakeBridgeHolders();
  const grants = new FileGrants(() => nowMs);
  connections = new BridgeConnections({
    holders: holders.asBridgeHolders,
    isReady: () => true,
    onCrash: () => {},
    log: () => {},
    fileGrants: grants,
  });
  server = new UiServer({
    port: 0,
    token: TOKEN,
    connections,
    files: new FileRoutes({
      dataDir: data,
      privateFolders: [join(data, 'Pellora', 'logs')],
      pickedDir: join(data, 'Pellora', 'picked'),
      fileOf: (id) => grants.pathOf(id),
      maxPickBytes: 1000,
      onPicked: (path) => picks.push(path),
    }),
    staticFiles: new StaticFiles(join(dir, 'ui')),
    fallbackPage: () => 'fallback',
    now: () => nowMs,
    signInTimeoutMs: 100,
  });
  await server.start();
});

afterAll(async () => {
  connections.dispose();
  await server.dispose();
  await rm(dir, { recursive: true, force: true });
  await rm(outside, { recursive: true, force: true });
});

beforeEach(() => {
  holders.chat.set({ customPhotos: {} });
  holders.presentation.set({ remoteSlidePath: null, currentSlideImage: null });
});

/** One request to the server under test. */
const http = (path: string, options: Parameters<typeof uiRequest>[2] = {}) => uiRequest(server.port, path, options);

const origin = () => `http://127.0.0.1:${server.port}`;

/** Trades a credential at the session route, as the page does. */
function askForSession(headers: Record<string, string>, extra: Record<string, string> = { origin: origin() }) {
  return http('/api/session', { method: 'POST', headers: { ...extra, ...headers } });
}

async function newSession(): Promise<string> {
  const answer = await askForSession({ 'X-Pellora-Token': TOKEN });
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body) as { session: string }).session;
}

interface Page {
  socket: WebSocket;
  messages: DownMessage[];
  closed: Promise<number>;
  /** The file ids the page holds now. */
  files(): Record<string, string>;
}

function connect(first: string | null, headers: Record<string, string> = { origin: origin() }): Page {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/bridge`, { headers });
  const messages: DownMessage[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as DownMessage));
  socket.on('error', () => {});
  if (first !== null) socket.on('open', () => socket.send(first));
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  const files = () => {
    let latest: Record<string, string> = {};
    for (const message of messages) {
      if (message.type === 'snapshot' || message.type === 'files') latest = { ...message.files };
    }
    return latest;
  };
  return { socket, messages, closed, files };
}

const signedIn = (session: string) => connect(JSON.stringify({ type: 'session', token: session }));

async function openPage(): Promise<Page> {
  const page = signedIn(await newSession());
  await vi.waitFor(() => expect(page.messages[0]?.type).toBe('snapshot'));
  return page;
}

function refusedStatus(socket: WebSocket): Promise<number> {
  return new Promise((resolve) => socket.on('unexpected-response', (_req, res) => resolve(res.statusCode!)));
}

describe('requests from elsewhere', () => {
  it.each([
    ['a foreign Host', '/', { host: 'evil.example:80' }],
    ['a foreign Origin', '/', { origin: 'http://evil.example' }],
    ['another port of 127.0.0.1 as Origin', '/', { origin: 'http://127.0.0.1:1' }],
  ])('answers 403 to a request with %s', async (_case, path, headers) => {
    expect(await http(path, { headers })).toMatchObject({ status: 403, body: 'Forbidden' });
  });

  it.each([
    ['no Origin', {}],
    ['a foreign Origin', { origin: 'http://evil.example' }],
  ])('refuses a bridge upgrade with %s', async (_case, headers) => {
    expect(await refusedStatus(connect(null, headers).socket)).toBe(403);
  });
});

describe('the pages', () => {
  it.each(['/', `/?token=${TOKEN}`, '/?token=guess'])('serves %s as the UI, which signs in by itself', async (path) => {
    const answer = await http(path);
    expect(answer).toMatchObject({ status: 200, body: '<p>app</p>' });
    expect(answer.headers['set-cookie']).toBeUndefined();
  });
});

describe('the session route', () => {
  it('trades the printed token for a new session each time, never a cookie', async () => {
    const first = await askForSession({ 'X-Pellora-Token': TOKEN });
    const second = await askForSession({ 'X-Pellora-Token': TOKEN });
    for (const answer of [first, second]) {
      expect(answer.status).toBe(200);
      expect(answer.headers['set-cookie']).toBeUndefined();
      expect(answer.headers['cache-control']).toBe('no-store');
    }
    const sessions = [first, second].map((answer) => (JSON.parse(answer.body) as { session: string }).session);
    expect(sessions[0]).toMatch(/^[\w-]{43}$/);
    expect(sessions[0]).not.toBe(sessions[1]);
    expect(sessions[0]).not.toContain(TOKEN);
  });

  it('opens the browser with a one-time code in the fragment, which opens one session', async () => {
    const url = server.launchUrl();
    expect(url).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${server.port}/#code=[\\w-]{24}$`));
    expect(url).not.toContain(TOKEN);
    const code = url.split('#code=')[1]!;
    expect((await askForSession({ 'X-Pellora-Code': code })).status).toBe(200);
    // Spent: the same code opens nothing a second time.
    expect(await askForSession({ 'X-Pellora-Code': code })).toMatchObject({ status: 403, body: '{"error":"code"}' });
  });

  it.each([
    [
      'a code after a minute',
      () => {
        const code = codeOf(server.launchUrl());
        nowMs += 60_000;
        return { 'X-Pellora-Code': code };
      },
    ],
    [
      'an altered code',
      () => {
        const code = codeOf(server.launchUrl());
        return { 'X-Pellora-Code': code.slice(0, -1) + (code.endsWith('A') ? 'B' : 'A') };
      },
    ],
    ['a wrong token', () => ({ 'X-Pellora-Token': 'guess' })],
  ])('refuses %s', async (_case, credential) => {
    const answer = await askForSession(credential());
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('session');
  });

  it.each([
    ['without an Origin', { method: 'POST', headers: { 'X-Pellora-Token': TOKEN } }, 403],
    ['as a GET', { method: 'GET', headers: { 'X-Pellora-Token': TOKEN } }, 405],
    ['with no credential', { method: 'POST', headers: { origin: 'ORIGIN' } }, 400],
    ['with the token in the address', { method: 'POST', headers: { origin: 'ORIGIN' }, query: `?token=${TOKEN}` }, 400],
  ])('refuses a request %s', async (_case, request, status) => {
    const headers = Object.fromEntries(
      Object.entries(request.headers).map(([k, v]) => [k, v === 'ORIGIN' ? origin() : v]),
    );
    const query = 'query' in request ? request.query : '';
    expect((await http(`/api/session${query}`, { method: request.method, headers })).status).toBe(status);
  });
});

function codeOf(url: string): string {
  return url.split('#code=')[1]!;
}

describe('the bridge socket', () => {
  it('reaches the bridge once its first message names a live session', async () => {
    const page = await openPage();
    expect(page.messages[0]).toMatchObject({ type: 'snapshot', state: { root: { deviceName: 'Pellora-Device' } } });
    page.socket.close();
  });

  it.each([
    ['an unknown session', JSON.stringify({ type: 'session', token: 'x'.repeat(43) })],
    ['the launch token itself', JSON.stringify({ type: 'session', token: TOKEN })],
    ['a call before any session', JSON.stringify({ type: 'call', id: 1, holder: 'root', method: 'refresh', args: [] })],
    ['no JSON', '{'],
  ])('is closed as signed out on %s, having been sent nothing', async (_case, first) => {
    const page = connect(first);
    expect(await page.closed).toBe(SIGNED_OUT_CLOSE_CODE);
    expect(page.messages).toEqual([]);
  });

  it('is closed when it names no session in time', async () => {
    const page = connect(null);
    expect(await page.closed).toBe(1008);
    expect(page.messages).toEqual([]);
  });

  it('keeps its session while open, and the session ends once no page has used it for a while', async () => {
    const session = await newSession();
    const page = signedIn(session);
    await vi.waitFor(() => expect(page.messages).toHaveLength(1));
    nowMs += 60 * 60_000;
    // Held by the open socket: a reload (a second socket) still gets in.
    const reload = signedIn(session);
    await vi.waitFor(() => expect(reload.messages).toHaveLength(1));
    page.socket.close();
    reload.socket.close();
    await Promise.all([page.closed, reload.closed]);
    nowMs += 5 * 60_000;
    expect(await signedIn(session).closed).toBe(SIGNED_OUT_CLOSE_CODE);
  });
});

describe('files by id', () => {
  it('gives a page ids for what its state shows and serves each by its id only', async () => {
    holders.chat.set({ customPhotos: { Budi: app.avatar() } });
    holders.presentation.set({ remoteSlidePath: join(outside, 'slide.png') });
    const page = await openPage();
    const files = page.files();
    expect(Object.keys(files).sort()).toEqual([app.avatar(), join(outside, 'slide.png')].sort());
    const avatar = await http(`/api/file/${files[app.avatar()]}`);
    expect(avatar).toMatchObject({ status: 200, body: 'png-bytes' });
    expect(avatar.headers['content-type']).toBe('image/png');
    expect(avatar.headers['cross-origin-resource-policy']).toBe('same-origin');
    expect((await http(`/api/file/${files[join(outside, 'slide.png')]}`)).body).toBe('slide');

    // Another server's page on 127.0.0.1 embedding the picture is same-site, not same-origin.
    const embedded = await http(`/api/file/${files[app.avatar()]}`, { headers: { 'sec-fetch-site': 'same-site' } });
    expect(embedded.status).toBe(403);

    // The state shows it no more: the new map comes before the state that drops it, and the id
    // stops working soon after.
    holders.chat.set({ customPhotos: {} });
    await vi.waitFor(() =>
      expect(page.files()).toEqual({ [join(outside, 'slide.png')]: files[join(outside, 'slide.png')] }),
    );
    const filesAt = page.messages.findLastIndex((m) => m.type === 'files');
    const stateAt = page.messages.findLastIndex((m) => m.type === 'state' && m.holder === 'chat');
    expect(filesAt).toBeLessThan(stateAt);
    expect((await http(`/api/file/${files[app.avatar()]}`)).status).toBe(200);
    nowMs += FILE_ID_LINGER_MS;
    expect((await http(`/api/file/${files[app.avatar()]}`)).status).toBe(403);

    // The page has gone: so have its ids.
    page.socket.close();
    await page.closed;
    await vi.waitFor(async () =>
      expect((await http(`/api/file/${files[join(outside, 'slide.png')]}`)).status).toBe(403),
    );
  });

  it('hands out anything but pictures as a sandboxed download', async () => {
    holders.chat.set({ customPhotos: { Budi: app.received() } });
    const page = await openPage();
    const answer = await http(`/api/file/${page.files()[app.received()]}`);
    expect(answer.headers['content-type']).toBe('application/octet-stream');
    expect(answer.headers['content-disposition']).toBe('attachment');
    expect(answer.headers['content-security-policy']).toContain('sandbox');
    page.socket.close();
  });

  it.each([
    ['the device key', app.key],
    ['the launch token', app.token],
    ['a box file', app.box],
    ['the instance lock', app.lock],
    ['a crash log', app.log],
    ['a picture that is a link to the device key', app.linkToKey],
    ['a way out of the avatars folder', () => `${data}/Pellora/avatars/../../device_key`],
  ])('never serves %s, even when the state names it', async (_case, path) => {
    holders.chat.set({ customPhotos: { Budi: path() } });
    const page = await openPage();
    const id = page.files()[path()];
    expect(id).toBeDefined();
    const answer = await http(`/api/file/${id}`);
    expect(answer.status).toBe(403);
    expect(answer.body).not.toContain('PRIVATE KEY');
    page.socket.close();
  });

  it.each([
    ['a path', () => `/api/file?path=${encodeURIComponent(app.key())}`],
    ['a path as the id', () => `/api/file/${encodeURIComponent(app.avatar())}`],
    ['an id never given', () => `/api/file/${'A'.repeat(22)}`],
    ['no id', () => '/api/file'],
  ])('refuses a request with %s, whatever session it names', async (_case, path) => {
    const session = await newSession();
    const answer = await http(path(), { headers: { 'X-Pellora-Session': session } });
    expect(answer.status).toBe(403);
  });
});

describe('the picker route', () => {
  const pick = async (headers: Record<string, string>, body = 'picked bytes', name = 'a.txt') =>
    http(`/api/pick?name=${encodeURIComponent(name)}`, { method: 'POST', headers, body });

  it('stores a picked file of a signed-in page under a plain name inside its own folder', async () => {
    const answer = await pick(
      { origin: origin(), 'X-Pellora-Session': await newSession() },
      'bytes',
      '../../etc/passwd',
    );
    expect(answer.status).toBe(200);
    const { path } = JSON.parse(answer.body) as { path: string };
    expect(path.startsWith(join(data, 'Pellora', 'picked') + '/')).toBe(true);
    expect(path.endsWith('/passwd')).toBe(true);
    expect(await readFile(path, 'utf8')).toBe('bytes');
    // Handed on to be looked after; a refused pick (below) never is.
    expect(picks).toContain(path);
  });

  it.each([
    ['without a session', async () => ({ origin: origin() }), 'x', 403],
    ['with an unknown session', async () => ({ origin: origin(), 'X-Pellora-Session': 'guess' }), 'x', 403],
    ['with the launch token for a session', async () => ({ origin: origin(), 'X-Pellora-Session': TOKEN }), 'x', 403],
    ['without an Origin', async () => ({ 'X-Pellora-Session': await newSession() }), 'x', 403],
    [
      'that is too large',
      async () => ({ origin: origin(), 'X-Pellora-Session': await newSession() }),
      'x'.repeat(1001),
      413,
    ],
  ])('refuses a pick %s', async (_case, headers, body, status) => {
    const before = picks.length;
    expect((await pick(await headers(), body)).status).toBe(status);
    expect(picks).toHaveLength(before);
  });
});
