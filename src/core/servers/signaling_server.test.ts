/*
 * Starts the signalling server on loopback and drives it over real sockets, except for the path
 * parser, which is called directly. Clients come in two kinds: the app's own SignalingService,
 * with its callbacks recorded in arrays, and bare WebSockets for frames and handshakes a test
 * wants to shape itself. Frames arrive asynchronously, so tests poll the recorded arrays with
 * vi.waitFor before they check further. What the helpers open is registered in one shared cleanup
 * list, which is emptied after each test.
 */
import { once } from 'node:events';
import { request } from 'node:http';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { SignalingService, type SignalingMessage } from '../features/chat/services/signaling_service';
import { nameFromPath, startSignalingServer, type RunningSignalingServer } from './signaling_server';

const cleanups: Array<() => unknown> = [];
// Cleanups run newest first, so clients go before the server they are connected to. splice(0)
// empties the list before the first one runs, so nothing carries over into the next test.
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function server(options: { heartbeatMs?: number; maxClients?: number } = {}): Promise<RunningSignalingServer> {
  // Port 0 lets the system pick a free port; tests must use the port that comes back. The options
  // are spread last, so a test can override these defaults.
  const started = await startSignalingServer({ host: '127.0.0.1', port: 0, log: () => {}, ...options });
  cleanups.push(() => started.close());
  return started;
}

/** A real client that keeps everything the server told it. */
async function device(port: number, name: string) {
  // The callbacks are set before connect, so that messages arriving right after the handshake are
  // recorded too.
  const service = new SignalingService({ baseUrl: `ws://127.0.0.1:${port}`, log: () => {} });
  const messages: SignalingMessage[] = [];
  const presence: string[][] = [];
  const errors: string[] = [];
  const connection: boolean[] = [];
  service.onMessage = (message) => messages.push(message);
  service.onPresence = (devices) => presence.push(devices);
  service.onError = (text) => errors.push(text);
  service.onConnectionChanged = (up) => connection.push(up);
  cleanups.push(() => service.dispose());
  const connected = await service.connect(name);
  return { service, connected, messages, presence, errors, connection };
}

/**
 * Returns while the handshake is still under way: the caller awaits "open" or "error" itself.
 * Nothing is missed, because network events cannot fire before the caller's next await has
 * attached its listener.
 */
async function rawSocket(port: number, path: string, options: { autoPong?: boolean } = {}) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`, options);
  const frames: Array<Record<string, unknown>> = [];
  socket.on('message', (data) => frames.push(JSON.parse(String(data)) as Record<string, unknown>));
  cleanups.push(() => socket.terminate());
  return { socket, frames };
}

describe('the signalling server', () => {
  it('tells everyone who is present whenever that changes', async () => {
    const { port } = await server();
    const a = await device(port, 'Laptop');
    // Waiting here keeps the two joins apart. Without it both could fall within one presence
    // delay, and the list with Laptop alone would never be sent.
    await vi.waitFor(() => expect(a.presence).toEqual([['Laptop']]));
    const b = await device(port, 'Budi Ponsel');
    expect([a.connected, b.connected]).toEqual([true, true]);
    // The order is that of joining, since the server lists the keys of a Map.
    await vi.waitFor(() => expect(a.presence.at(-1)).toEqual(['Laptop', 'Budi Ponsel']));
    await vi.waitFor(() => expect(b.presence.at(-1)).toEqual(['Laptop', 'Budi Ponsel']));
    b.service.disconnect();
    await vi.waitFor(() => expect(a.presence.at(-1)).toEqual(['Laptop']));
  });

  it('relays chat and group messages with "from" set to the sending connection', async () => {
    const { port } = await server();
    const a = await device(port, 'Laptop');
    const b = await device(port, 'Phone');
    expect(a.service.sendMessage('halo', 'Phone')).toBe(true);
    expect(a.service.sendGroupMessage('semua', 'grp_1', 'Tim', ['Laptop', 'Phone'], 'Phone')).toBe(true);
    await vi.waitFor(() => expect(b.messages).toHaveLength(2));
    expect(b.messages[0]).toMatchObject({ type: 'chat', to: 'Phone', content: 'halo', from: 'Laptop' });
    expect(b.messages[1]).toMatchObject({
      type: 'group_chat',
      groupId: 'grp_1',
      members: ['Laptop', 'Phone'],
      from: 'Laptop',
    });
    // The server adds no timestamp of its own, so this one came through from the sender.
    expect(typeof b.messages[0]?.timestamp).toBe('string');
  });

  it('passes the keys it does not know through, in their order', async () => {
    const { port } = await server();
    const a = await device(port, 'Laptop');
    const b = await device(port, 'Phone');
    expect(a.service.sendMessage('halo', 'Phone', () => ({ mid: '17', sig: 'ttd' }))).toBe(true);
    await vi.waitFor(() => expect(b.messages).toHaveLength(1));
    // "from" comes last because the server takes out whatever the client claimed and appends its
    // own after the remaining keys.
    expect(Object.keys(b.messages[0]!)).toEqual(['type', 'to', 'content', 'timestamp', 'mid', 'sig', 'from']);
  });

  it('never takes a client at its word about who sent a message', async () => {
    const { port } = await server();
    const b = await device(port, 'Phone');
    const { socket } = await rawSocket(port, '/ws/Mallory');
    await once(socket, 'open');
    socket.send(JSON.stringify({ type: 'chat', from: 'Laptop', to: 'Phone', content: 'trust me' }));
    await vi.waitFor(() => expect(b.messages).toHaveLength(1));
    // toEqual also shows that nothing else was added: "from" is replaced and the other keys stay
    // as they were sent.
    expect(b.messages[0]).toEqual({ type: 'chat', to: 'Phone', content: 'trust me', from: 'Mallory' });
  });

  // Each case stops at a different check in relay. The "presence" case names a connected device,
  // so it is the type alone that stops it.
  it.each<[string, object | string, string]>([
    [
      'a device that is not connected',
      { type: 'chat', to: 'Nobody', content: 'x' },
      'Device "Nobody" is not connected',
    ],
    ['no "to"', { type: 'chat', content: 'x' }, 'Message without "to"'],
    ['a type it does not relay', { type: 'presence', to: 'Laptop' }, 'Unsupported message type "presence"'],
    ['a frame that is not JSON', 'nope', 'Invalid message: not JSON'],
  ])('answers %s with an error to the sender only', async (_label, message, expected) => {
    const { port } = await server();
    const a = await device(port, 'Laptop');
    const { socket, frames } = await rawSocket(port, '/ws/Phone');
    await once(socket, 'open');
    socket.send(typeof message === 'string' ? message : JSON.stringify(message));
    // Presence lists reach this socket as well, so the error frames are filtered out before
    // comparing.
    await vi.waitFor(() =>
      expect(frames.filter((frame) => frame.type === 'error')).toEqual([{ type: 'error', message: expected }]),
    );
    expect(a.messages).toEqual([]);
    expect(a.errors).toEqual([]);
  });

  it('refuses a second connection under a name already connected, keeping the first', async () => {
    const { port } = await server();
    const first = await device(port, 'Laptop');
    const second = await device(port, 'Laptop');
    // The handshake itself succeeds and the name is refused afterwards, so the second client sees
    // up, then down. The error is sent before the close, which is why it still arrives.
    await vi.waitFor(() => expect(second.connection).toEqual([true, false]));
    expect(second.errors).toEqual(['Device "Laptop" is already connected']);
    const other = await device(port, 'Phone');
    // Delivery to the first client shows that its entry in the name map survived both the second
    // connection and its closing.
    expect(other.service.sendMessage('still there?', 'Laptop')).toBe(true);
    await vi.waitFor(() => expect(first.messages).toHaveLength(1));
    expect(first.connection).toEqual([true]);
  });

  // In order: an empty name, no slash after "ws", another prefix, and a percent sequence cut
  // short, on which decodeURIComponent throws.
  it.each(['/ws/', '/ws', '/other/Laptop', '/ws/%E0%A4%A'])('refuses the path %s', async (path) => {
    const { port } = await server();
    const { socket } = await rawSocket(port, path);
    const [error] = (await once(socket, 'error')) as [Error];
    expect(error.message).toBe('Unexpected server response: 400');
  });

  it('answers plain HTTP with 404', async () => {
    const { port } = await server();
    const status = await new Promise<number>((resolve, reject) => {
      // The path would be valid for a WebSocket, so it is the missing upgrade that leads to 404.
      // With agent false the request gets a connection of its own instead of a pooled one.
      request({ host: '127.0.0.1', port, path: '/ws/Laptop', agent: false }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      })
        .on('error', reject)
        .end();
    });
    expect(status).toBe(404);
  });

  it('drops a connection that stops answering pings and frees its name', async () => {
    // Must come before the server starts, so that its heartbeat is created on the fake clock.
    // setTimeout stays real, and the presence delay runs as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const { port } = await server({ heartbeatMs: 1_000 });
    const watcher = await rawSocket(port, '/ws/Watcher');
    await once(watcher.socket, 'open');
    const silent = await rawSocket(port, '/ws/Silent', { autoPong: false });
    await once(silent.socket, 'open');
    const presence = () => watcher.frames.filter((frame) => frame.type === 'presence').at(-1)?.devices;
    await vi.waitFor(() => expect(presence()).toEqual(['Watcher', 'Silent']));

    // The first beat finds both sockets marked alive since they joined, clears the marks and pings
    // them. The listener is attached before the clock moves so that the ping cannot be missed.
    const pinged = once(watcher.socket, 'ping');
    await vi.advanceTimersByTimeAsync(1_000);
    await pinged;
    // The watcher's pong went out before this frame, so the server has it once the echo is back.
    watcher.socket.send(JSON.stringify({ type: 'chat', to: 'Watcher', content: 'echo' }));
    await vi.waitFor(() => expect(watcher.frames.some((frame) => frame.content === 'echo')).toBe(true));

    // By the second beat Watcher's pong has restored its mark, while Silent, with autoPong off,
    // has none and is terminated.
    const closed = once(silent.socket, 'close');
    await vi.advanceTimersByTimeAsync(1_000);
    await closed;
    await vi.waitFor(() => expect(presence()).toEqual(['Watcher']));
    expect(watcher.socket.readyState).toBe(WebSocket.OPEN);
    const again = await device(port, 'Silent');
    expect(again.connected).toBe(true);
  });
});

describe('names in the path', () => {
  // The limit is 63 bytes, not characters: 32 times "é" is only 32 characters but 64 bytes in
  // UTF-8, so it names nobody. The query is cut off before decoding, and an encoded slash becomes
  // part of the name.
  it.each<[string, string | null]>([
    ['/ws/Laptop', 'Laptop'],
    ['/ws/Budi%20Laptop?x=1', 'Budi Laptop'],
    ['/ws/a%2Fb', 'a/b'],
    ['/ws/Ponsel-%C3%A9', 'Ponsel-é'],
    ['/ws/', null],
    ['/ws/%ZZ', null],
    ['/wsLaptop', null],
    [`/ws/${'A'.repeat(63)}`, 'A'.repeat(63)],
    [`/ws/${'A'.repeat(64)}`, null],
    [`/ws/${'%C3%A9'.repeat(32)}`, null],
  ])('%s names %j', (path, name) => {
    expect(nameFromPath(path)).toBe(name);
  });
});

describe('clients that would wear the server down', () => {
  // Resolves to the HTTP status of a refusal, or 101 when the socket opens. An error raised later,
  // as when cleanup terminates a refused socket, changes nothing, since the promise is already
  // settled.
  const upgradeStatus = (port: number, path: string) =>
    new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(`ws://127.0.0.1:${port}${path}`);
      socket.on('unexpected-response', (_request, response) => resolve(response.statusCode ?? 0));
      socket.on('open', () => resolve(101));
      socket.on('error', reject);
      cleanups.push(() => socket.terminate());
    });

  it('refuses names no device has and clients beyond its limit', async () => {
    const { port } = await server({ maxClients: 3 });
    // The name is checked before the client count, so this gives 400 and takes up none of the
    // three places.
    expect(await upgradeStatus(port, `/ws/${'N'.repeat(1000)}`)).toBe(400);
    for (let i = 0; i < 3; i++) expect((await device(port, `D${i}`)).connected).toBe(true);
    expect(await upgradeStatus(port, '/ws/D3')).toBe(503);
  });

  it('sends one presence list for a burst of joins', async () => {
    const { port } = await server();
    const first = await device(port, 'Pertama');
    const joins = 30;
    await Promise.all(Array.from({ length: joins }, (_, i) => device(port, `Tamu-${i}`)));
    await vi.waitFor(() => expect(first.presence.at(-1)).toHaveLength(joins + 1));
    // A list per join would make about 30; fewer than 15 are accepted. The bound is not exactly
    // one, because the joins may spread over several presence delays.
    expect(first.presence.length).toBeLessThan(joins / 2);
  });

  it('drops a client that does not read, once too much waits for it', async () => {
    const { port } = await server();
    const sender = await device(port, 'Pengirim');
    const { socket } = await rawSocket(port, '/ws/Tuli');
    await once(socket, 'open');
    // The client stops reading: what is sent to it piles up on the server.
    (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    await vi.waitFor(() => expect(sender.presence.at(-1)).toEqual(['Pengirim', 'Tuli']));
    // Each message stays below the 1 MiB frame limit, so the sender keeps its connection. Three
    // unsent ones make 600,000 bytes, above the backlog limit of 524,288, and the next send then
    // drops the client.
    const big = 'x'.repeat(200_000);
    // System socket buffers absorb the first messages, so the number needed varies. The loop ends
    // once Tuli leaves the presence list, or after 200 tries.
    for (let i = 0; i < 200 && sender.presence.at(-1)?.includes('Tuli'); i++) {
      sender.service.sendMessage(big, 'Tuli');
      // The pause gives the event loop time to move data and deliver the new presence list.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    await vi.waitFor(() => expect(sender.presence.at(-1)).toEqual(['Pengirim']));
  });

  it('relays a value nested as deep as a frame can hold', async () => {
    const { port } = await server();
    const b = await device(port, 'Phone');
    const { socket } = await rawSocket(port, '/ws/Mallory');
    await once(socket, 'open');
    // 200,000 characters fit well within one frame. The JSON is put together by hand because
    // JSON.stringify recurses and can run out of stack at this depth.
    const deep = '['.repeat(100_000) + ']'.repeat(100_000);
    socket.send(`{"type":"chat","to":"Phone","content":${deep}}`);
    // Reading and writing 200,000 levels takes a while on a busy machine; this waits, it times nothing.
    await vi.waitFor(() => expect(b.messages).toHaveLength(1), { timeout: 10_000 });
    // Only the outermost array is looked at; a deep comparison would have to descend through
    // 100,000 levels.
    expect([b.messages[0]!.from, Array.isArray(b.messages[0]!.content)]).toEqual(['Mallory', true]);
  });
});
