/*
 * Drives BridgeConnections through real WebSocket connections on the loopback interface, with fake
 * holders behind it. One server lives for the whole run, while the holders and the connections are
 * made anew before each test. A test opens a page, changes a fake or sends a message up, then
 * polls the list of what the page received. What must arrive is waited for; what must not arrive
 * is checked after a short pause. Some tests dispose the shared connections and put their own in
 * the same variable before a page opens.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { messageView, type MessageView } from '../../common/bridge/chat_state';
import type { HolderName } from '../../common/bridge/contract';
import { fakeBridgeHolders, type FakeBridgeHolders } from '../testing/fake_bridge_holders';
import { BridgeConnections } from './bridge_connections';
import { FileGrants } from './file_grants';

/**
 * Only `type` is certain; the other fields stay unknown, so a test matches or casts the ones it
 * reads.
 */
interface Down {
  type: string;
  [key: string]: unknown;
}

let dir: string;
let picked: string;
let server: WebSocketServer;
let port: number;
let holders: FakeBridgeHolders;
let connections: BridgeConnections;
let ready: Set<HolderName>;
const crashes: string[] = [];
const logged: string[] = [];

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-bridge-'));
  picked = join(dir, 'picked.txt');
  await writeFile(picked, 'x');
  // Port 0 has the system pick a free port, so runs side by side do not collide. The number can be
  // read only after `listening`, hence the wait before `address()`.
  server = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  await new Promise((resolve) => server.once('listening', resolve));
  port = (server.address() as { port: number }).port;
  // Reads `connections` when a socket arrives, not now. That lets a test replace the variable and
  // have its next page served by the new object, on the same server.
  server.on('connection', (socket) => connections.accept(socket));
});

afterAll(async () => {
  // Closing the server leaves open sockets alone and its callback waits for them to end, so a page
  // left open by a test could hold up the clean-up.
  await new Promise((resolve) => server.close(resolve));
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // The arrays are constants that outlive a test, so they are emptied in place.
  crashes.length = 0;
  logged.length = 0;
  // `presentation` is missing, so a call to it must be refused as not ready. Its state still goes
  // down, because readiness is asked about for calls only.
  ready = new Set(['root', 'chat', 'transfer', 'update']);
  holders = fakeBridgeHolders({
    root: {
      // `set` notifies, so the root state is marked as changed while the call is still running;
      // the test of the order of state and result relies on that.
      renameDevice: (name: string) => holders.root.set({ deviceName: name }),
      refresh: () => Promise.reject(new Error('discovery is stopped')),
    },
    chat: { setCustomPhoto: () => undefined, createGroup: () => 'grp_1' },
  });
  connections = new BridgeConnections({
    holders: holders.asBridgeHolders,
    isReady: (holder) => ready.has(holder),
    onCrash: (message) => crashes.push(message),
    log: (text) => logged.push(text),
  });
});

// Closes the pages a failed test left open, and stops listening to that test's holders. It acts on
// whatever the variable holds by then, so a test that replaces the connections disposes the
// earlier ones itself.
afterEach(() => connections.dispose());

/**
 * Resolves once the first message is in, so `messages[0]` is the snapshot for every caller. The
 * message listener is attached before the wait for `open`, because the server sends the snapshot
 * as soon as it accepts the socket and it could otherwise be missed.
 */
async function open() {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  const messages: Down[] = [];
  socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as Down));
  await new Promise((resolve) => socket.once('open', resolve));
  await vi.waitFor(() => expect(messages.length).toBeGreaterThan(0));
  return {
    socket,
    messages,
    // A string goes out as it stands, which lets a test send text that is not JSON.
    send: (message: unknown) => socket.send(typeof message === 'string' ? message : JSON.stringify(message)),
    of: (type: string) => messages.filter((m) => m.type === type),
  };
}

/**
 * Time for a surplus message to arrive before a test asserts that there was none. Flushes run on
 * `setImmediate`, so 30 ms leaves ample room.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

function message(id: string, content = `text ${id}`): MessageView {
  return messageView.parse({ id, chatId: 'Budi', sender: 'Budi', content, timestamp: '2026-12-20T10:00:00.000' });
}

describe('the way down', () => {
  it('sends one snapshot of every holder on connecting, then only the holders that notified', async () => {
    const page = await open();
    expect(page.messages[0]).toMatchObject({
      type: 'snapshot',
      state: { root: { deviceName: 'Pellora-Device' }, chat: { threads: [] }, update: { checking: false } },
      messages: { conversationId: null, total: 0, version: 1, ids: [], upserts: [] },
    });
    // The three changes happen in one turn and share one flush. The root state is read at the
    // flush, so it goes once, with "B", and the holders follow in the order they were first
    // marked.
    holders.root.set({ deviceName: 'A' });
    holders.root.set({ deviceName: 'B' });
    holders.transfer.set({ serverRunning: true });
    await vi.waitFor(() => expect(page.of('state')).toHaveLength(2));
    await settle();
    expect(page.of('state').map((m) => [m.holder, m.state])).toEqual([
      ['root', expect.objectContaining({ deviceName: 'B' })],
      ['transfer', expect.objectContaining({ serverRunning: true })],
    ]);
    page.socket.close();
  });

  it('sends a new message of the open conversation as one upsert, not the conversation', async () => {
    holders.chat.conversationId = 'Budi';
    holders.chat.messages = Array.from({ length: 150 }, (_, i) => message(String(i)));
    const page = await open();
    const first = page.messages[0]!.messages as { total: number; ids: string[]; upserts: unknown[] };
    // Of 150 messages, "0" to "149", the first window holds the newest 100, so it starts at "50",
    // while `total` still counts them all.
    expect([first.total, first.ids.length, first.upserts.length, first.ids[0]]).toEqual([150, 100, 100, '50']);

    holders.chat.messages = [...holders.chat.messages, message('150')];
    holders.chat.set({});
    await vi.waitFor(() => expect(page.of('messages')).toHaveLength(1));
    // Only the change goes: the oldest message left the window, the new one joined it.
    expect(page.of('messages')[0]!.window).toEqual({
      conversationId: 'Budi',
      total: 151,
      version: 2,
      base: 1,
      removed: ['50'],
      prepended: [],
      appended: ['150'],
      upserts: [expect.objectContaining({ id: '150' })],
    });

    // A notification that changed no message sends no window.
    holders.chat.set({ signalingConnected: true });
    // The first state came from the `set` that announced message 150, the second from this change.
    // Once both are in, the flush that could have sent a second window has run.
    await vi.waitFor(() => expect(page.of('state').length).toBeGreaterThanOrEqual(2));
    await settle();
    expect(page.of('messages')).toHaveLength(1);
    page.socket.close();
  });

  it('sends more of the conversation when the page asks, and all of another conversation when it opens', async () => {
    holders.chat.conversationId = 'Budi';
    holders.chat.messages = Array.from({ length: 150 }, (_, i) => message(String(i)));
    const page = await open();
    page.send({ type: 'window', size: 120 });
    await vi.waitFor(() => expect(page.of('messages')).toHaveLength(1));
    // Growing the window from 100 to 120 moves its start from "50" to "30", so exactly "30" to
    // "49" are added in front and only those 20 travel.
    const older = Array.from({ length: 20 }, (_, i) => String(30 + i));
    expect(page.of('messages')[0]!.window).toMatchObject({ removed: [], prepended: older, appended: [] });
    expect((page.of('messages')[0]!.window as { upserts: MessageView[] }).upserts.map((m) => m.id)).toEqual(older);

    holders.chat.conversationId = 'Sari';
    holders.chat.messages = [message('s1')];
    holders.chat.set({});
    await vi.waitFor(() => expect(page.of('messages')).toHaveLength(2));
    // The new conversation comes with its full list of ids, not as a difference from the one
    // before.
    expect(page.of('messages')[1]!.window).toMatchObject({
      conversationId: 'Sari',
      ids: ['s1'],
      upserts: [{ id: 's1' }],
    });
    page.socket.close();
  });

  it('keeps a window of very long messages within its budget, newest first', async () => {
    holders.chat.conversationId = 'Budi';
    // 40 messages of 250,000 characters make 10,000,000, above the budget of 8,388,608. Counted
    // from the newest, 33 fit (8,250,000) and the next finds only 138,608 left, so the window ends
    // at "39" and drops the oldest.
    holders.chat.messages = Array.from({ length: 40 }, (_, i) => message(String(i), 'x'.repeat(250_000)));
    const page = await open();
    const first = page.messages[0]!.messages as { total: number; ids: string[] };
    expect(first.total).toBe(40);
    expect(first.ids.length).toBeLessThan(40);
    expect(first.ids.at(-1)).toBe('39');
    page.socket.close();
  });

  it('logs a state that cannot be made, tells the page, and still sends the others', async () => {
    const page = await open();
    holders.transfer.bridgeState = () => {
      throw new RangeError('Invalid string length');
    };
    // The failing holder is marked first, so the flush meets the error before it reaches the root
    // state, which must go out all the same.
    holders.transfer.set({});
    holders.root.set({ deviceName: 'C' });
    await vi.waitFor(() => expect(page.of('state')).toHaveLength(1));
    expect(page.of('state')[0]).toMatchObject({ holder: 'root' });
    expect(page.of('event')).toContainEqual({
      type: 'event',
      name: 'bridgeError',
      data: 'the transfer state could not be sent: RangeError: Invalid string length',
    });
    expect(logged).toContain('the transfer state could not be sent: RangeError: Invalid string length');
    page.socket.close();
  });
});

describe('the way up', () => {
  it('runs a call and answers with its result', async () => {
    const page = await open();
    page.send({ type: 'call', id: 1, holder: 'chat', method: 'createGroup', args: ['Tim', ['A', 'B']] });
    await vi.waitFor(() => expect(page.of('result')).toHaveLength(1));
    expect(page.of('result')[0]).toEqual({ type: 'result', id: 1, ok: true, value: 'grp_1' });
    expect(holders.chat.calls).toEqual([['createGroup', 'Tim', ['A', 'B']]]);
    page.socket.close();
  });

  // The cases follow the checks a call passes: the message's shape, the method's name, the
  // holder's readiness, the arguments, then the operation itself. The name must be the table's own
  // property, which is what stops `toString`.
  it.each([
    [
      'an operation the contract does not name',
      { holder: 'root', method: 'dispose', args: [] },
      /unknown method root.dispose/,
    ],
    ['an inherited name', { holder: 'root', method: 'toString', args: [] }, /unknown method/],
    ['arguments of the wrong kind', { holder: 'root', method: 'renameDevice', args: [5] }, /bad arguments/],
    ['too few arguments', { holder: 'chat', method: 'createGroup', args: ['Tim'] }, /bad arguments/],
    [
      'a path that names no file',
      { holder: 'chat', method: 'setCustomPhoto', args: ['B', '/no/such/file'] },
      /bad arguments/,
    ],
    ['a relative path', { holder: 'chat', method: 'setCustomPhoto', args: ['B', 'picked.txt'] }, /bad arguments/],
    ['a holder that has not started', { holder: 'presentation', method: 'nextSlide', args: [] }, /not ready yet/],
    ['a failing operation', { holder: 'root', method: 'refresh', args: [] }, /discovery is stopped/],
    ['a call without arguments', { holder: 'root', method: 'refresh' }, /malformed/],
  ])('refuses %s with a clear error', async (_case, call, error) => {
    const page = await open();
    page.send({ type: 'call', id: 7, ...call });
    await vi.waitFor(() => expect(page.of('result')).toHaveLength(1));
    const result = page.of('result')[0]!;
    // The id comes back even for the malformed call, as it is read from the raw message when that
    // fails its schema; the page can then settle the call that is waiting.
    expect(result).toMatchObject({ id: 7, ok: false });
    expect(result.error).toMatch(error);
    expect(holders.chat.calls).toEqual([]);
    page.socket.close();
  });

  it('passes a path that names a picked file', async () => {
    const page = await open();
    page.send({ type: 'call', id: 2, holder: 'chat', method: 'setCustomPhoto', args: ['B', picked] });
    await vi.waitFor(() => expect(page.of('result')).toHaveLength(1));
    // The fake returns undefined, which JSON would leave out, so the answer carries null instead.
    expect(page.of('result')[0]).toMatchObject({ ok: true, value: null });
    page.socket.close();
  });

  it('sends the state a call changed before the call’s result', async () => {
    const page = await open();
    page.send({ type: 'call', id: 3, holder: 'root', method: 'renameDevice', args: ['Kantor'] });
    await vi.waitFor(() => expect(page.of('result')).toHaveLength(1));
    const after = page.messages.slice(1).map((m) => m.type);
    expect(after).toEqual(['state', 'result']);
    expect(page.messages[1]).toMatchObject({ holder: 'root', state: { deviceName: 'Kantor' } });
    // The rename had also scheduled a flush, which runs after the call's own. It finds nothing
    // marked, so the state is not sent twice.
    await settle();
    expect(page.of('state')).toHaveLength(1);
    page.socket.close();
  });

  it('holds the files of a call while it runs, also when its arguments are refused', async () => {
    connections.dispose();
    const events: string[] = [];
    let finish!: () => void;
    holders = fakeBridgeHolders({
      chat: { setCustomPhoto: () => new Promise<void>((resolve) => (finish = resolve)) },
    });
    connections = new BridgeConnections({
      holders: holders.asBridgeHolders,
      isReady: () => true,
      onCrash: () => {},
      log: () => {},
      holdFiles: (args) => {
        events.push(`hold ${JSON.stringify(args)}`);
        return () => events.push('release');
      },
    });
    const page = await open();
    page.send({ type: 'call', id: 4, holder: 'chat', method: 'setCustomPhoto', args: ['B', picked] });
    // `finish` is assigned only when the holder's method runs, so the call must have got there
    // before the test may use it.
    await vi.waitFor(() => expect(holders.chat.calls).toHaveLength(1));
    expect(events).toEqual([`hold ${JSON.stringify(['B', picked])}`]);
    finish();
    await vi.waitFor(() => expect(page.of('result')).toHaveLength(1));
    // The release runs in the same turn as the sending of the result, so it has happened by the
    // time the page reads that result.
    expect(events).toHaveLength(2);
    expect(events[1]).toBe('release');

    page.send({ type: 'call', id: 5, holder: 'chat', method: 'setCustomPhoto', args: ['B', '/no/such/file'] });
    await vi.waitFor(() => expect(page.of('result')).toHaveLength(2));
    // Files are held before the arguments are checked, so a refused call also holds them, and must
    // release them too.
    expect(events.slice(2)).toEqual([`hold ${JSON.stringify(['B', '/no/such/file'])}`, 'release']);
    page.socket.close();
  });

  it('answers text that is not JSON with an error event, and records UI crashes', async () => {
    const page = await open();
    page.send('{not json');
    page.send({ type: 'crash', message: 'TypeError: x is undefined', stack: 'at Radar' });
    // A crash report gets no answer, so the test watches the callback's list. Broken JSON has no
    // id to answer to and comes back as an event.
    await vi.waitFor(() => expect(crashes).toContain('TypeError: x is undefined'));
    expect(page.messages).toContainEqual({ type: 'event', name: 'bridgeError', data: 'malformed message: not JSON' });
    page.socket.close();
  });
});

describe('file ids', () => {
  it('gives each page ids of its own for the files its state shows, anew only when those change', async () => {
    connections.dispose();
    const grants = new FileGrants();
    connections = new BridgeConnections({
      holders: holders.asBridgeHolders,
      isReady: () => true,
      onCrash: () => {},
      log: () => {},
      fileGrants: grants,
    });
    // Set before any page is open, so the path reaches both pages through their snapshots.
    holders.chat.set({ customPhotos: { Budi: '/d/budi.png' } });
    const [one, two] = [await open(), await open()];
    const idOf = (page: typeof one) => (page.messages[0]!.files as Record<string, string>)['/d/budi.png']!;
    expect(idOf(one)).not.toBe(idOf(two));
    expect(grants.pathOf(idOf(one))).toBe('/d/budi.png');

    // A state that shows the same files: no new map comes before it.
    holders.chat.set({ signalingConnected: true });
    await vi.waitFor(() => expect(one.of('state')).toHaveLength(1));
    expect(one.of('files')).toEqual([]);

    holders.presentation.set({ remoteSlidePath: '/d/__slide_0001.png' });
    await vi.waitFor(() => expect(one.of('files')).toHaveLength(1));
    // The message carries the page's whole map, not just the addition, and the picture already
    // shown keeps its id.
    expect(one.of('files')[0]!.files).toEqual({ '/d/budi.png': idOf(one), '/d/__slide_0001.png': expect.any(String) });

    one.socket.close();
    // Closing a page withdraws its ids; the other page's id for the same file must go on working.
    await vi.waitFor(() => expect(grants.pathOf(idOf(one))).toBeNull());
    expect(grants.pathOf(idOf(two))).toBe('/d/budi.png');
    two.socket.close();
  });

  it('gives a page the pictures of the conversation it was given, before the messages that show them', async () => {
    connections.dispose();
    const grants = new FileGrants();
    connections = new BridgeConnections({
      holders: holders.asBridgeHolders,
      isReady: () => true,
      onCrash: () => {},
      log: () => {},
      fileGrants: grants,
    });
    const file = (id: string, fileName: string, filePath: string) =>
      messageView.parse({ ...message(id, `📎 ${fileName}`), fileName, filePath });
    holders.chat.conversationId = 'Budi';
    holders.chat.messages = [
      file('1', 'foto.jpg', '/d/Downloads/foto.jpg'),
      file('2', 'catatan.pdf', '/d/catatan.pdf'),
    ];
    const page = await open();
    // A document is opened by the system, never fetched by the page: it gets no id.
    expect(page.messages[0]!.files).toEqual({ '/d/Downloads/foto.jpg': expect.any(String) });

    holders.chat.messages = [...holders.chat.messages, file('3', 'layar.png', '/d/Downloads/layar.png')];
    holders.chat.set({});
    await vi.waitFor(() => expect(page.of('messages')).toHaveLength(1));
    const order = page.messages.slice(1).map((m) => m.type);
    // Ids are sent ahead of the messages so that the page can load a picture as soon as it draws
    // the message.
    expect(order.indexOf('files')).toBeLessThan(order.indexOf('messages'));
    expect(Object.keys(page.of('files')[0]!.files as object).sort()).toEqual([
      '/d/Downloads/foto.jpg',
      '/d/Downloads/layar.png',
    ]);
    page.socket.close();
  });
});
