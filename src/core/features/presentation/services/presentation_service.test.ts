/*
 * Exercises PresentationService over real loopback sockets, first as the presenter that accepts
 * remotes and then as the remote that connects to one. Helpers build services whose log lines and
 * callbacks are recorded in arrays, and the tests compare those arrays to check both what happened
 * and in which order. Whatever a helper opens is queued for teardown after the test. Time limits
 * run on a fake clock moved by hand, while network events are real and so are awaited by polling.
 */
import http from 'node:http';
import net from 'node:net';
import { Duplex } from 'node:stream';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { PresentationService, type PresentationServiceOptions } from './presentation_service';

const HOST = '127.0.0.1';
/**
 * Teardown steps run newest first, so a remote socket is terminated before the presenter it is
 * connected to is disposed. Taking them out with splice leaves the list empty for the next test.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * Port 0 lets the system pick a free port, so tests do not collide. The options are spread last
 * and may override any default, the port included. Actions and slide changes go into one list
 * because their relative order is itself checked.
 */
function makeService(options: PresentationServiceOptions = {}) {
  const lines: string[] = [];
  const connection: boolean[] = [];
  const received: string[] = [];
  const service = new PresentationService({ port: 0, bindAddress: HOST, log: (l) => lines.push(l), ...options });
  service.onConnectionChange = (c) => connection.push(c);
  service.onAction = (a) => received.push(`action ${a}`);
  service.onSlideChange = (i) => received.push(`slide ${i}`);
  cleanups.push(() => service.dispose());
  return { service, lines, connection, received };
}

/**
 * The port is read only after startServer has resolved, since with port 0 the real number is not
 * known until the socket is bound.
 */
async function startPresenter() {
  const presenter = makeService();
  await presenter.service.startServer();
  return { ...presenter, port: presenter.service.listeningPort! };
}

/**
 * Resolves once the handshake is done. A refusal such as a 403 arrives as an error event and
 * rejects, which the admission test relies on.
 */
function openRemote(port: number, path = '/'): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://${HOST}:${port}${path}`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
    cleanups.push(() => ws.terminate());
  });
}

/**
 * The state is looked at first because a close event that has already fired is not repeated;
 * waiting for it alone could hang.
 */
function closed(ws: WebSocket): Promise<void> {
  return new Promise((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve() : ws.once('close', () => resolve())));
}

/**
 * Sends a GET with the given headers, so an upgrade request can be made without a WebSocket
 * client. A connection failure rejects, which is how a stopped server is recognised.
 */
function request(port: number, headers: http.OutgoingHttpHeaders = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = http.get({ host: HOST, port, path: '/anything', headers }, (res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c.toString()));
      res.on('end', () => resolve({ status: res.statusCode!, body }));
    });
    req.on('error', reject);
  });
}

/** A port on loopback where nothing listens. */
async function closedPort(): Promise<number> {
  // Binding to port 0 and closing again yields a number that was free a moment ago, so a
  // connection to it is refused rather than left unanswered.
  const server = net.createServer();
  await new Promise<void>((r) => server.listen(0, HOST, r));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

describe('presenter end', () => {
  it('answers plain HTTP, and upgrades other than WebSocket, with 404 and an empty body', async () => {
    const { port } = await startPresenter();
    expect(await request(port)).toEqual({ status: 404, body: '' });
    expect(await request(port, { Connection: 'Upgrade', Upgrade: 'h2c' })).toEqual({ status: 404, body: '' });
  });

  it.each(['/', '/x', '/deep/path?q=1'])('accepts a WebSocket upgrade on %s', async (path) => {
    const { port, lines, connection } = await startPresenter();
    await openRemote(port, path);
    // The client may see its link open before the presenter's callback has run, hence the polling
    // instead of a direct check.
    await vi.waitFor(() => expect(connection).toEqual([true]));
    expect(lines).toContain('[Presentation] 🔌 Remote connected');
  });

  it('refuses a remote its owner turns away, by its address, before it is connected', async () => {
    const { service, port, lines, connection } = await startPresenter();
    const asked: string[] = [];
    // The comma expression records the address and then evaluates to false, which turns the remote
    // away.
    service.admitPeer = (address) => (asked.push(address), false);
    await expect(openRemote(port)).rejects.toThrow(/403/);
    expect(asked).toEqual([HOST]);
    expect(connection).toEqual([]);
    expect(lines).toContain(`[Presentation] 🚫 Remote refused: ${HOST}`);
    service.admitPeer = () => true;
    await openRemote(port);
    await vi.waitFor(() => expect(connection).toEqual([true]));
  });

  it('logs and refuses a broken WebSocket handshake', async () => {
    const { port, lines } = await startPresenter();
    // The headers ask for a WebSocket but leave out Sec-WebSocket-Key, so the handshake itself is
    // what fails.
    const answer = await request(port, { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13' });
    expect(answer.status).toBe(400);
    expect(lines).toContain('[Presentation] ❌ Error upgrade: Error: Missing or invalid Sec-WebSocket-Key header');
  });

  it('hands action then slide index to the owner, drops unreadable frames and keeps the connection', async () => {
    const { port, lines, received } = await startPresenter();
    const remote = await openRemote(port);
    remote.send('{"action":"next"}');
    // This frame and the next two must be dropped: an index given as text, one with a fraction,
    // and a binary frame whose content would otherwise be valid.
    remote.send('{"action":"next","slideIndex":"3"}');
    remote.send('{"action":"next","slideIndex":3.5}');
    remote.send(Buffer.from('{"action":"prev"}'), { binary: true });
    remote.send('{"slideIndex":3}');
    // The first frame has no index, so it reads as slide 0; the last has no action, so it reads as
    // the empty text with slide 3. Since the last frame is handled after the three bad ones, its
    // arrival also shows that the link survived them.
    await vi.waitFor(() => expect(received).toEqual(['action next', 'slide 0', 'action ', 'slide 3']));
    expect(lines.filter((l) => l.startsWith('[Presentation] 📩'))).toEqual([
      '[Presentation] 📩 Action received: next (slide 0)',
      '[Presentation] 📩 Action received:  (slide 3)',
    ]);
    expect(lines.filter((l) => l.startsWith('[Presentation] ❌ Error parsing: '))).toHaveLength(3);
    expect(remote.readyState).toBe(WebSocket.OPEN);
  });

  it('clears the one shared flag when any remote leaves, though another is still connected', async () => {
    const { service, port, connection, lines } = await startPresenter();
    const first = await openRemote(port);
    await openRemote(port);
    await vi.waitFor(() => expect(connection).toEqual([true, true]));
    // One of two remotes leaves, and the flag goes false although the second is still open: it
    // follows the latest event and is not a count.
    first.close();
    await vi.waitFor(() => expect(connection).toEqual([true, true, false]));
    expect(service.isConnected).toBe(false);
    expect(lines).toContain('[Presentation] 🔌 Remote disconnected');
  });

  it('starts once, and after a failed bind tries again', async () => {
    const blocker = net.createServer();
    await new Promise<void>((r) => blocker.listen(0, HOST, r));
    const port = (blocker.address() as net.AddressInfo).port;
    const { service, lines } = makeService({ port });

    // A failed bind does not reject; it shows only in isRunning and in the log.
    await service.startServer();
    expect(service.isRunning).toBe(false);
    expect(lines).toEqual([expect.stringMatching(/^\[Presentation\] ❌ Error starting server: .*EADDRINUSE/)]);

    await new Promise((r) => blocker.close(r));
    // Two overlapping calls and a later third must produce a single start line between them.
    await Promise.all([service.startServer(), service.startServer()]);
    await service.startServer();
    expect(service.isRunning).toBe(true);
    expect(lines.filter((l) => l.includes('Server started'))).toEqual([
      `[Presentation] 🟢 Server started on port ${port}`,
    ]);
  });

  it('drops connected remotes on dispose', async () => {
    const { service, port, lines } = await startPresenter();
    const remote = await openRemote(port);
    service.dispose();
    await closed(remote);
    expect(service.isRunning).toBe(false);
    expect(lines).toContain('[Presentation] Service disposed');
    await expect(request(port)).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('remote end', () => {
  it('sends action messages with their keys in order, and nothing after disconnect', async () => {
    const presenter = await startPresenter();
    const frames: string[] = [];
    // Frames are captured raw on the server's socket instead, because the key order and the
    // timestamp are lost once a message is parsed.
    presenter.service.onAction = null;
    // Months count from 0, so 4 is May. The date is built in local time and the expected timestamp
    // carries no zone, so the test holds in whatever zone it runs.
    const clock = new FakeClock(new Date(2024, 4, 6, 9, 30, 5, 42).getTime());
    const remote = makeService({ peerPort: presenter.port, clock });

    expect(await remote.service.connectAsRemote(HOST)).toBe(true);
    expect(remote.lines).toContain(`[Presentation] ✅ Connected as remote to ${HOST}`);
    await vi.waitFor(() => expect(presenter.connection).toEqual([true]));
    const [serverSide] = [...(presenter.service as unknown as { wss: { clients: Set<WebSocket> } }).wss.clients];
    serverSide!.on('message', (data: Buffer) => frames.push(data.toString()));

    expect(await remote.service.sendAction('next', 4)).toBe(true);
    await vi.waitFor(() =>
      expect(frames).toEqual(['{"action":"next","slideIndex":4,"timestamp":"2024-05-06T09:30:05.042"}']),
    );
    expect(remote.lines).toContain('[Presentation] 📤 Action sent: next (slide 4)');

    await remote.service.disconnect();
    expect(remote.connection).toEqual([true, false]);
    expect(await remote.service.sendAction('next', 5)).toBe(false);
    // This line, unlike "Error sending", shows that the call was turned down as unconnected.
    expect(remote.lines.at(-1)).toBe('[Presentation] ❌ Not connected');
    await vi.waitFor(() => expect(presenter.connection).toEqual([true, false]));
  });

  it('does not connect to a presenter its owner turns away', async () => {
    const presenter = await startPresenter();
    const remote = makeService({ peerPort: presenter.port });
    remote.service.admitPeer = (address) => address !== HOST;
    expect(await remote.service.connectAsRemote(HOST)).toBe(false);
    expect([remote.connection, remote.lines.at(-1)]).toEqual([[false], `[Presentation] 🚫 Presenter refused: ${HOST}`]);
    expect(presenter.connection).toEqual([]);
  });

  it('does not send before any connection, even while remotes are connected to its own server', async () => {
    const presenter = await startPresenter();
    await openRemote(presenter.port);
    // The flag is true here because of an incoming remote, yet sending still fails: it takes an
    // outgoing link as well.
    await vi.waitFor(() => expect(presenter.service.isConnected).toBe(true));
    expect(await presenter.service.sendAction('next', 1)).toBe(false);
    expect(presenter.lines.at(-1)).toBe('[Presentation] ❌ Not connected');
  });

  it('reports a send into a link the presenter has closed as failed, keeping the flag', async () => {
    const presenter = await startPresenter();
    const remote = makeService({ peerPort: presenter.port });
    expect(await remote.service.connectAsRemote(HOST)).toBe(true);
    presenter.service.dispose();
    // Waiting on the remote's own socket makes sure it has reached readyState 3 before the send.
    const channel = (remote.service as unknown as { clientChannel: WebSocket }).clientChannel;
    await closed(channel);
    expect(remote.service.isConnected).toBe(true);
    expect(await remote.service.sendAction('next', 1)).toBe(false);
    expect(remote.lines.at(-1)).toBe('[Presentation] ❌ Error sending: Error: WebSocket is not open: readyState 3');
  });

  it.each([
    ['a refused connection', async () => ({ peerPort: await closedPort() }), HOST, /ECONNREFUSED/],
    ['an address with a path in it', async () => ({}), '127.0.0.1/x', /not an IPv4 address/],
    ['a host name', async () => ({}), 'localhost', /not an IPv4 address/],
  ])('fails at once on %s', async (_what, options, ip, error) => {
    // Nobody advances this clock, so the failure has to come from the attempt itself and not from
    // a time limit.
    const clock = new FakeClock();
    const remote = makeService({ ...(await options()), clock });
    expect(await remote.service.connectAsRemote(ip)).toBe(false);
    expect(remote.connection).toEqual([false]);
    expect(remote.lines.at(-1)).toMatch(/^\[Presentation\] ❌ Error connecting: /);
    expect(remote.lines.at(-1)).toMatch(error);
  });

  it('gives up after 5 s when the address does not answer', async () => {
    const clock = new FakeClock();
    // A connection that never comes up, like one to an address that drops every packet.
    const silent = new Duplex({ read() {}, write() {} });
    cleanups.push(() => silent.destroy());
    const remote = makeService({ clock, createSocket: () => silent as net.Socket });
    let result: boolean | null = null;
    void remote.service.connectAsRemote('10.255.255.1').then((r) => (result = r));

    clock.advance(4999);
    // One turn of the event loop lets pending promise callbacks run; without it an attempt that
    // ended too early could still look unfinished.
    await new Promise((r) => setImmediate(r));
    expect(result).toBeNull();
    clock.advance(1);
    await vi.waitFor(() => expect(result).toBe(false));
    expect(remote.lines.at(-1)).toBe('[Presentation] ❌ Error connecting: Error: connection timed out after 5000 ms');
    expect(remote.connection).toEqual([false]);
  });

  it('gives up 7 s after the start when a listener accepts but never completes the handshake', async () => {
    const mute = net.createServer();
    const requestSeen = new Promise<void>((resolve) => mute.on('connection', (s) => s.once('data', () => resolve())));
    await new Promise<void>((r) => mute.listen(0, HOST, r));
    cleanups.push(() => {
      mute.close();
    });
    const clock = new FakeClock();
    const remote = makeService({ clock, peerPort: (mute.address() as net.AddressInfo).port });
    let result: boolean | null = null;
    void remote.service.connectAsRemote(HOST).then((r) => (result = r));

    await requestSeen; // the TCP connection is up, so only the readiness limit is left
    // At 6999 ms the attempt must still be pending, well past the 5000 ms connection limit, which
    // no longer applies once TCP is up.
    clock.advance(6999);
    await new Promise((r) => setImmediate(r));
    expect(result).toBeNull();
    clock.advance(1);
    await vi.waitFor(() => expect(result).toBe(false));
    expect(remote.lines.at(-1)).toBe('[Presentation] ❌ Error connecting: Error: handshake not done after 7000 ms');
  });

  it('keeps the channel of an earlier success when a later attempt fails', async () => {
    const presenter = await startPresenter();
    const remote = makeService({ peerPort: presenter.port });
    expect(await remote.service.connectAsRemote(HOST)).toBe(true);
    expect(await remote.service.connectAsRemote('not-an-address')).toBe(false);
    // The failed attempt clears the flag even though the earlier link was not closed by either
    // side.
    expect(remote.service.isConnected).toBe(false);
    expect(remote.connection).toEqual([true, false]);
    // The flag is clear, so nothing goes out until the next success.
    expect(await remote.service.sendAction('next', 1)).toBe(false);
    expect(await remote.service.connectAsRemote(HOST)).toBe(true);
    expect(await remote.service.sendAction('next', 1)).toBe(true);
  });
});
