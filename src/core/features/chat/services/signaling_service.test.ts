/*
 * Drives SignalingService over real sockets on the loopback address, against servers the tests
 * control. A test starts a fake server, connects a client that records callbacks and log lines in
 * order, then acts on either end and compares the records. The checks cover connecting and losing
 * the connection, reading incoming frames, and the exact text of outgoing ones. Servers and
 * clients register their own teardown in one shared list, which is emptied after each test.
 */
import { once } from 'node:events';
import { createServer, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { SIGNALING_CONNECT_TIMEOUT_MS, SignalingService } from './signaling_service';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing it over, so no cleanup runs again after a later
  // test. Reversed order disposes a client before the server it was connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A stand-in server whose side of each connection the test drives by hand. */
async function fakeServer() {
  // Port 0 lets the system choose a free port, which can be read only after 'listening'.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await once(wss, 'listening');
  cleanups.push(
    () =>
      new Promise((resolve) => {
        // The close callback waits for open connections to end, so clients still attached are cut
        // first; otherwise teardown could hang.
        for (const client of wss.clients) client.terminate();
        wss.close(resolve);
      }),
  );
  const port = (wss.address() as { port: number }).port;
  // The listener is in place before any client dials, and it starts collecting frames as soon as
  // the connection arrives, so a test that awaits this promise later misses nothing. Only the
  // first connection is captured.
  const connection = new Promise<{ socket: WebSocket; path: string; frames: string[] }>((resolve) =>
    wss.once('connection', (socket, request) => {
      const frames: string[] = [];
      socket.on('message', (data) => frames.push(String(data)));
      resolve({ socket, path: request.url ?? '', frames });
    }),
  );
  return { baseUrl: `ws://127.0.0.1:${port}`, connection };
}

/**
 * All callbacks write to one list, so a test can check their order as well as their content. They
 * are set before `connect`, which the tests call themselves.
 */
function client(baseUrl: string) {
  const lines: string[] = [];
  const service = new SignalingService({ baseUrl, log: (line) => lines.push(line) });
  const events: Array<[string, unknown]> = [];
  service.onMessage = (message) => events.push(['message', message]);
  service.onPresence = (devices) => events.push(['presence', devices]);
  service.onConnectionChanged = (up) => events.push(['connection', up]);
  service.onError = (text) => events.push(['error', text]);
  cleanups.push(() => service.dispose());
  return { service, events, lines };
}

/**
 * Binds a port, notes its number and releases it, which gives an address where a connection
 * attempt should be refused.
 */
async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

describe('connecting to the signalling server', () => {
  it('reports a server that is not running once and then sends nothing', async () => {
    const port = await freePort();
    const { service, events } = client(`ws://127.0.0.1:${port}`);
    expect(await service.connect('Laptop')).toBe(false);
    // The whole list is compared: a failed attempt raises one error and no ['connection', false],
    // because the connection was never up.
    expect(events).toEqual([
      [
        'error',
        `server relay (opsional) tidak aktif di ws://127.0.0.1:${port}; tidak apa-apa, perangkat tetap saling terhubung langsung`,
      ],
    ]);
    expect(service.sendMessage('hi', 'Phone')).toBe(false);
  });

  it.each([
    ['Laptop', '/ws/Laptop'],
    ['Budi Laptop', '/ws/Budi%20Laptop'],
    ['a/b?c#d%', '/ws/a/b%3Fc%23d%25'],
    ['Ponsel-é', '/ws/Ponsel-%C3%A9'],
  ])('connects as %j on the path %s', async (name, path) => {
    // The slash added to the base URL below must not double the one before "ws". In the names, "/"
    // stays as it is, while "?", "#" and "%" are escaped; left bare, "?" would start a query and
    // "#" a fragment, cutting the name short.
    const server = await fakeServer();
    const { service, events, lines } = client(server.baseUrl + '/');
    expect(await service.connect(name)).toBe(true);
    expect((await server.connection).path).toBe(path);
    expect(events).toEqual([['connection', true]]);
    expect(lines).toEqual([`[Signaling] Connected as "${name}"`]);
  });

  it('gives up after 5 s on a server that takes the connection and never answers the handshake', async () => {
    const held: Socket[] = [];
    const silent = createServer((socket) => held.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(
      () =>
        new Promise((resolve) => {
          // The server's close callback waits for its open sockets, and these are held without an
          // answer, so they are destroyed first.
          for (const socket of held) socket.destroy();
          silent.close(resolve);
        }),
    );
    // The time limit runs on the fake clock while the sockets are real, so the test need not wait
    // five seconds.
    const clock = new FakeClock();
    const service = new SignalingService({
      baseUrl: `ws://127.0.0.1:${(silent.address() as { port: number }).port}`,
      clock,
      log: () => {},
    });
    cleanups.push(() => service.dispose());
    const errors: string[] = [];
    service.onError = (text) => errors.push(text);
    let result: boolean | undefined;
    // Not awaited, because the promise settles only once the clock is moved further down; `result`
    // stays undefined until then.
    void service.connect('Laptop').then((connected) => (result = connected));
    await vi.waitFor(() => expect(held).toHaveLength(1));
    // One millisecond short of the limit, the attempt must still be pending. The `setImmediate`
    // turn lets promise callbacks run, so a result that came too early would show up in the check.
    clock.advance(SIGNALING_CONNECT_TIMEOUT_MS - 1);
    await new Promise((resolve) => setImmediate(resolve));
    expect(result).toBeUndefined();
    clock.advance(1);
    await vi.waitFor(() => expect(result).toBe(false));
    expect(errors).toEqual(['Error: connection timed out after 5 s']);
    expect(service.sendMessage('hi', 'Phone')).toBe(false);
  });

  it('reports the end of the connection once and then sends nothing', async () => {
    const server = await fakeServer();
    const { service, events } = client(server.baseUrl);
    await service.connect('Laptop');
    // The server's side closes here, so the client learns of the end from the socket and not from
    // its own `disconnect`.
    (await server.connection).socket.close();
    await vi.waitFor(() =>
      expect(events).toEqual([
        ['connection', true],
        ['connection', false],
      ]),
    );
    expect(service.sendMessage('hi', 'Phone')).toBe(false);
  });

  it('raises "not connected" on disconnect, with or without a connection', async () => {
    // This client is not connected at any point, so nothing dials the address.
    const { service: idle, events: idleEvents } = client('ws://127.0.0.1:1');
    idle.disconnect();
    expect(idleEvents).toEqual([['connection', false]]);

    const server = await fakeServer();
    const { service, events } = client(server.baseUrl);
    await service.connect('Laptop');
    const { socket } = await server.connection;
    service.disconnect();
    // `disconnect` returns before the server's socket can report its close, so listening here is
    // early enough. By the time the close has arrived, a second ['connection', false] from the
    // client's own teardown would be a failure.
    await once(socket, 'close');
    expect(events).toEqual([
      ['connection', true],
      ['connection', false],
    ]);
    expect(service.sendMessage('hi', 'Phone')).toBe(false);
  });
});

describe('frames from the signalling server', () => {
  // Each row gives a label, the raw frame, the callbacks expected from it and the beginnings of
  // the expected log lines. A frame that cannot be read raises no callback and leaves one log
  // line.
  it.each<[string, string, Array<[string, unknown]>, string[]]>([
    ['presence', '{"type":"presence","devices":["A","B"]}', [['presence', ['A', 'B']]], []],
    ['an error with a message', '{"type":"error","message":"nope"}', [['error', 'nope']], []],
    ['an error without a message', '{"type":"error"}', [['error', 'Unknown error']], []],
    [
      'a relayed chat',
      '{"type":"chat","from":"B","content":"hi"}',
      [['message', { type: 'chat', from: 'B', content: 'hi' }]],
      [],
    ],
    ['a frame without a type', '{"content":"x"}', [['message', { content: 'x' }]], []],
    ['not JSON', 'oops', [], ['[Signaling] Error parsing message: SyntaxError']],
    ['a JSON array', '[1]', [], ['[Signaling] Error parsing message: TypeError: not a JSON object']],
    [
      'presence without a list',
      '{"type":"presence","devices":"A"}',
      [],
      ['[Signaling] Error parsing message: TypeError'],
    ],
  ])('handles %s', async (_label, frame, expectedEvents, expectedLogStarts) => {
    const server = await fakeServer();
    const { service, events, lines } = client(server.baseUrl);
    await service.connect('Laptop');
    const { socket } = await server.connection;
    socket.send(frame);
    // Frames on one connection arrive in order, so once the marker's error is seen, the frame
    // before it has been handled. That makes an empty list of events a real result and not just a
    // check made too soon.
    socket.send('{"type":"error","message":"#marker"}');
    await vi.waitFor(() => expect(events.at(-1)).toEqual(['error', '#marker']));
    // Drops the ['connection', true] at the front and the marker at the end; the log below
    // likewise loses its "Connected as" line.
    expect(events.slice(1, -1)).toEqual(expectedEvents);
    const logged = lines.slice(1);
    expect(logged).toHaveLength(expectedLogStarts.length);
    // Only the start is compared, since the rest of a SyntaxError's text comes from the JavaScript
    // engine.
    expectedLogStarts.forEach((start, i) => expect(logged[i]?.startsWith(start)).toBe(true));
    expect(service.isConnected).toBe(true);
  });

  it('logs a relayed message that the owner cannot read as a parse failure', async () => {
    const server = await fakeServer();
    const { service, lines } = client(server.baseUrl);
    // Replaces the recording callback. An exception thrown by the owner ends up in the same log
    // line as a frame that is not valid JSON.
    service.onMessage = () => {
      throw new RangeError('bad timestamp');
    };
    await service.connect('Laptop');
    (await server.connection).socket.send('{"type":"chat","timestamp":"x"}');
    await vi.waitFor(() => expect(lines).toContain('[Signaling] Error parsing message: RangeError: bad timestamp'));
  });
});

describe('messages to the signalling server', () => {
  it('writes chat and group messages with their keys in order', async () => {
    const server = await fakeServer();
    const { service } = client(server.baseUrl);
    await service.connect('Laptop');
    const { frames } = await server.connection;
    expect(service.sendMessage('hi', 'Phone')).toBe(true);
    expect(service.sendGroupMessage('all', 'grp_1', 'Team', ['Laptop', 'Phone'], 'Phone')).toBe(true);
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    // Matching the raw text fixes the key order, which a comparison of parsed objects would
    // ignore. The timestamp pattern ends in digits, so a trailing "Z" or an offset would fail.
    expect(frames[0]).toMatch(/^\{"type":"chat","to":"Phone","content":"hi","timestamp":"\d{4}-\d\d-\d\dT[\d:.]+"\}$/);
    expect(frames[1]).toMatch(
      /^\{"type":"group_chat","groupId":"grp_1","groupName":"Team","members":\["Laptop","Phone"\],"to":"Phone","content":"all","timestamp":"[^"]+"\}$/,
    );
  });

  it('adds extra keys after the relay’s own, made from the timestamp the message carries', async () => {
    const server = await fakeServer();
    const { service } = client(server.baseUrl);
    await service.connect('Laptop');
    const { frames } = await server.connection;
    // The extra keys come from a callback because a signature covers the timestamp, which is
    // chosen inside the send call. Putting the timestamp into `sig` lets the test see which one
    // was passed.
    const signed = (timestamp: string) => ({ mid: '17', sig: `ttd ${timestamp}` });
    expect(service.sendMessage('hi', 'Phone', signed)).toBe(true);
    expect(service.sendGroupMessage('all', 'grp_1', 'Team', ['Laptop'], 'Phone', signed)).toBe(true);
    await vi.waitFor(() => expect(frames).toHaveLength(2));
    for (const frame of frames) {
      const message = JSON.parse(frame) as Record<string, unknown>;
      // `JSON.parse` keeps the order of such keys, so the last three show that the extras follow
      // the relay's own.
      expect(Object.keys(message).slice(-3)).toEqual(['timestamp', 'mid', 'sig']);
      // Equal only if the callback received the very timestamp written to the frame; one taken a
      // moment later could differ and would spoil a real signature.
      expect(message.sig).toBe(`ttd ${String(message.timestamp)}`);
    }
  });
});
