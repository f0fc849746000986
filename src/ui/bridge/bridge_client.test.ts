/*
 * Plays the core's side of the bridge against a real BridgeClient, with a scripted socket and fake
 * timers in place of the network and the clock. The setup starts the client before each test, so a
 * test begins with one socket that is still connecting, and nothing goes out until the test opens
 * it. Sockets are collected in creation order and the newest one is used, so after a drop and
 * enough advanced time the same helper reaches the replacement. Tests push messages in through the
 * socket's handlers and compare what the client sent, its view and its promises.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BridgeClient, bridgeUrl, RECONNECT_DELAYS_MS } from './bridge_client';
import type { SocketLike } from './bridge_client';
import { SIGNED_OUT_CLOSE_CODE } from '../../common/bridge/bridge_names';
import { EMPTY_CHAT_STATE } from '../../common/bridge/chat_state';

const NO_WINDOW = { conversationId: null, total: 0, ids: [], upserts: [] };

/**
 * The client assigns the four handlers when it connects; `open`, `receive` and `drop` then fire
 * them as a browser socket would. The ready states follow the WebSocket standard: 0 connecting, 1
 * open, 3 closed.
 */
class FakeSocket implements SocketLike {
  readyState = 0;
  /** What was sent after the first message, which must name the session. */
  sent: unknown[] = [];
  /** The first message sent, once there is one. */
  first: unknown = undefined;
  closed = false;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  onclose: ((event: { code?: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {}

  send(data: string): void {
    // JSON.parse cannot return undefined, so exactly one message lands in `first`. Expectations on
    // `sent` therefore need not repeat the session message.
    if (this.first === undefined) this.first = JSON.parse(data);
    else this.sent.push(JSON.parse(data));
  }
  close(): void {
    this.closed = true;
  }
  open(): void {
    // Set before the handler runs: a listener that makes a call during the opening would otherwise
    // find the socket not open, and its call would be left in the outbox that has just been
    // emptied.
    this.readyState = 1;
    this.onopen?.({});
  }
  receive(message: unknown): void {
    // A string goes through unchanged so that a test can deliver broken JSON; anything else is
    // serialized, so the number 7 arrives as the text "7".
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }
  /**
   * 1006 is the standard code for a connection that ended without a close frame. The client
   * detaches its handlers while handling the close, so a second drop of the same socket reaches
   * nobody.
   */
  drop(code = 1006): void {
    this.readyState = 3;
    this.onerror?.({});
    this.onclose?.({ code });
  }
}

let sockets: FakeSocket[];
let client: BridgeClient;

function latest(): FakeSocket {
  return sockets[sockets.length - 1]!;
}

beforeEach(() => {
  vi.useFakeTimers();
  sockets = [];
  client = new BridgeClient({
    url: 'ws://127.0.0.1:8080/bridge',
    session: 'the-session',
    createSocket: (url) => {
      const socket = new FakeSocket(url);
      sockets.push(socket);
      return socket;
    },
  });
  client.start();
});

afterEach(() => {
  // Disposed while the fake clock is still installed, so a reconnect timer left by the test is
  // cleared on the clock that created it.
  client.dispose();
  vi.useRealTimers();
});

describe('bridgeUrl', () => {
  it.each([
    [{ protocol: 'http:', host: '127.0.0.1:8080' }, 'ws://127.0.0.1:8080/bridge'],
    [{ protocol: 'https:', host: 'localhost:9' }, 'wss://localhost:9/bridge'],
  ])('for %o is %s', (location, url) => {
    expect(bridgeUrl(location)).toBe(url);
  });
});

describe('BridgeClient signing in', () => {
  it('names its session in the first message of every socket, before anything else', () => {
    // Neither request can leave yet. The size is held in a field and the crash in a queue, and
    // opening sends the session, then the window, then the crashes.
    client.requestWindow(300);
    client.reportCrash('boom');
    latest().open();
    expect(latest().first).toEqual({ type: 'session', token: 'the-session' });
    expect(latest().sent).toEqual([
      { type: 'window', size: 300 },
      { type: 'crash', message: 'boom' },
    ]);
    latest().drop();
    vi.advanceTimersByTime(RECONNECT_DELAYS_MS[0]);
    latest().open();
    expect(latest().first).toEqual({ type: 'session', token: 'the-session' });
  });

  it('is signed out for good when the core knows its session no more', async () => {
    latest().open();
    const asked = client.call('root', 'refresh');
    latest().drop(SIGNED_OUT_CLOSE_CODE);
    await expect(asked).rejects.toThrow('signed out');
    expect(client.getView().status).toBe('signedOut');
    // Well past the longest reconnect delay of 4000 ms, so a scheduled attempt would have created
    // a second socket by now.
    vi.advanceTimersByTime(60_000);
    expect(sockets).toHaveLength(1);
  });

  it('keeps the file ids of the snapshot and takes each new map whole', () => {
    latest().open();
    // There is no state to attach the map to before the first snapshot, so it is dropped rather
    // than kept for later.
    latest().receive({ type: 'files', files: { '/early.png': 'x' } });
    expect(client.getView().state).toBeNull();
    latest().receive({
      type: 'snapshot',
      state: {},
      messages: NO_WINDOW,
      files: { '/d/avatar.png': 'AAAAAAAAAAAAAAAAAAAAAA' },
    });
    expect(client.getView().state?.files).toEqual({ '/d/avatar.png': 'AAAAAAAAAAAAAAAAAAAAAA' });
    latest().receive({ type: 'files', files: { '/d/slide.png': 'BBBBBBBBBBBBBBBBBBBBBB' } });
    // The avatar's entry is gone because a new map replaces the old one instead of being merged
    // into it.
    expect(client.getView().state?.files).toEqual({ '/d/slide.png': 'BBBBBBBBBBBBBBBBBBBBBB' });
  });
});

describe('BridgeClient', () => {
  it('keeps the latest snapshot and tells its listeners', () => {
    const listener = vi.fn();
    client.subscribe(listener);
    expect(client.getView()).toEqual({ status: 'connecting', state: null });
    latest().open();
    latest().receive({ type: 'snapshot', state: { root: { deviceName: 'A' } }, messages: NO_WINDOW });
    latest().receive({ type: 'state', holder: 'root', state: { deviceName: 'B' } });
    expect(client.getView().status).toBe('open');
    expect(client.getView().state?.holders.root.deviceName).toBe('B');
    expect(client.getView().state?.holders.chat).toEqual(EMPTY_CHAT_STATE);
    // One call each for the opening, the snapshot and the root state; subscribing does not itself
    // call the listener.
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it('ignores what it cannot read', () => {
    latest().open();
    // These stop at different points: the first does not parse, the state names no holder and
    // precedes any snapshot, the result matches no pending call, and 7 is valid JSON but no
    // message.
    latest().receive('{not json');
    latest().receive({ type: 'state', state: null });
    latest().receive({ type: 'result', id: 999, ok: true, value: 1 });
    latest().receive(7);
    expect(client.getView().state).toBeNull();
  });

  it.each([
    ['a state of the wrong kind', { type: 'state', holder: 'root', state: { deviceName: 7 } }, /malformed root state/],
    ['a holder the contract does not know', { type: 'state', holder: 'evil', state: {} }, /malformed message/],
    [
      'a window naming a message it never sent',
      { type: 'messages', window: { conversationId: 'Budi', total: 1, ids: ['9'], upserts: [] } },
      /never sent/,
    ],
  ])('refuses %s, keeps the state it had and tells the crash log', (_case, message, report) => {
    latest().open();
    latest().receive({ type: 'snapshot', state: { root: { deviceName: 'A' } }, messages: NO_WINDOW });
    const before = client.getView().state;
    latest().receive(message);
    // Compared by identity: a refused message never reaches the view, so screens see no new state
    // object.
    expect(client.getView().state).toBe(before);
    const crash = latest().sent.find((m) => (m as { type: string }).type === 'crash') as { message: string };
    expect(crash.message).toMatch(report);
  });

  it('fails a call whose result does not fit its contract', async () => {
    latest().open();
    const sent = client.call('chat', 'sendMessage', 'Budi', 'halo');
    // Ids start at 1 for each client, so this answers the call just made. The value fails the
    // contract's check, which rejects the promise although the core said `ok`.
    latest().receive({ type: 'result', id: 1, ok: true, value: 'yes' });
    await expect(sent).rejects.toThrow('malformed result of chat.sendMessage');
  });

  it('asks for the whole window when a change does not apply to the one it holds, and keeps its own meanwhile', () => {
    client.requestWindow(300);
    latest().open();
    const message = (id: string) => ({ id, chatId: 'Budi', content: `pesan ${id}` });
    const window = { conversationId: 'Budi', total: 1, version: 4, ids: ['1'], upserts: [message('1')] };
    latest().receive({ type: 'snapshot', state: {}, messages: window });
    const held = client.getView().state!.messages;
    // The held window is at version 4 but this change builds on 5, so one update was missed. The
    // client leaves its window alone and asks for the whole of it, at the size it already wanted.
    const change = { conversationId: 'Budi', total: 2, version: 6, base: 5, appended: ['2'], upserts: [message('2')] };
    latest().receive({ type: 'messages', window: change });
    expect(client.getView().state!.messages).toBe(held);
    expect(latest().sent).toEqual([
      { type: 'window', size: 300 },
      { type: 'window', size: 300, whole: true },
    ]);

    // Message 1 is listed without its content, which has to come from the window still held. That
    // is one reason the old window must survive the missed update.
    const whole = { conversationId: 'Budi', total: 2, version: 7, ids: ['1', '2'], upserts: [message('2')] };
    latest().receive({ type: 'messages', window: whole });
    // Base 7 matches the version just received, so this change applies and takes out message 1,
    // leaving message 2.
    latest().receive({ type: 'messages', window: { ...change, version: 8, base: 7, appended: [], removed: ['1'] } });
    expect(client.getView().state!.messages.messages.map((m) => m.content)).toEqual(['pesan 2']);
  });

  it('asks for its message window at once and again after reconnecting', () => {
    client.requestWindow(300);
    latest().open();
    expect(latest().sent).toEqual([{ type: 'window', size: 300 }]);
    client.requestWindow(400);
    latest().drop();
    vi.advanceTimersByTime(RECONNECT_DELAYS_MS[0]);
    latest().open();
    expect(latest().sent).toEqual([{ type: 'window', size: 400 }]);
  });

  it('gives a new connection its open conversation and its visibility again', () => {
    latest().open();
    // Both answers are lost with the connection.
    const lost = [client.call('chat', 'openThread', 'Budi'), client.call('chat', 'sendMessage', 'Budi', 'halo')];
    // The drop rejects both promises, and without a handler they would surface as unhandled
    // rejections and fail the run.
    for (const call of lost) call.catch(() => {});
    client.setPageVisible(false);
    expect(latest().sent.slice(-1)).toEqual([{ type: 'page', visible: false }]);
    latest().drop();
    vi.advanceTimersByTime(RECONNECT_DELAYS_MS[0]);
    // Ids 1 and 2 went to the lost calls, so the repeated `openThread` takes a fresh one, 3.
    // Visibility is sent because it differs from the default of shown.
    latest().open();
    // The conversation is opened again; the message is not sent again.
    expect(latest().sent).toEqual([
      { type: 'page', visible: false },
      { type: 'call', id: 3, holder: 'chat', method: 'openThread', args: ['Budi'] },
    ]);
  });
  it('answers calls with their results, in any order', async () => {
    latest().open();
    const first = client.call('root', 'renameDevice', 'HP-Vidi');
    const second = client.call('chat', 'sendMessage', 'Budi', 'halo', '');
    expect(latest().sent).toEqual([
      { type: 'call', id: 1, holder: 'root', method: 'renameDevice', args: ['HP-Vidi'] },
      { type: 'call', id: 2, holder: 'chat', method: 'sendMessage', args: ['Budi', 'halo', ''] },
    ]);
    // Answered in reverse order, since calls are matched by id and not by position.
    latest().receive({ type: 'result', id: 2, ok: false, error: 'text too long' });
    latest().receive({ type: 'result', id: 1, ok: true, value: 'renamed' });
    await expect(second).rejects.toThrow('text too long');
    await expect(first).resolves.toBe('renamed');
  });

  it('holds calls and crash reports made before the socket opens and sends them once it does', async () => {
    const result = client.call('root', 'refresh');
    client.reportCrash('boom', 'at x');
    expect(latest().sent).toEqual([]);
    latest().open();
    // The crash goes first although the call was made earlier, because opening empties the crash
    // queue before the outbox.
    expect(latest().sent).toEqual([
      { type: 'crash', message: 'boom', stack: 'at x' },
      { type: 'call', id: 1, holder: 'root', method: 'refresh', args: [] },
    ]);
    latest().receive({ type: 'result', id: 1, ok: true, value: null });
    await expect(result).resolves.toBeNull();
  });

  it('reconnects after a drop, failing the calls whose answers were lost', async () => {
    const statuses: string[] = [];
    client.subscribe(() => statuses.push(client.getView().status));
    latest().open();
    latest().receive({ type: 'snapshot', state: { root: {} }, messages: NO_WINDOW });
    const kept = client.getView().state;
    const lost = client.call('chat', 'sendMessage', 'Budi', 'halo', '');
    latest().drop();
    await expect(lost).rejects.toThrow(/lost/);
    expect(client.getView()).toEqual({ status: 'reconnecting', state: kept });

    // Called while down: waits for the next connection instead of failing.
    const later = client.call('root', 'refresh');
    // The first delay is 250 ms: nothing happens at 249, and the next millisecond creates the
    // socket.
    vi.advanceTimersByTime(RECONNECT_DELAYS_MS[0] - 1);
    expect(sockets).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(sockets).toHaveLength(2);
    latest().open();
    expect(latest().sent).toEqual([{ type: 'call', id: 2, holder: 'root', method: 'refresh', args: [] }]);
    latest().receive({ type: 'result', id: 2, ok: true, value: null });
    await expect(later).resolves.toBeNull();
    // The second "open" comes from the snapshot, which changes the state but not the status.
    // Results of calls do not notify listeners.
    expect(statuses).toEqual(['open', 'open', 'reconnecting', 'open']);
  });

  it('backs off while the core stays away and starts quick again after a connection', () => {
    const delays: number[] = [];
    // No socket opens in this loop, so the attempt count keeps growing. Seven rounds wait 250,
    // 500, 1000, 2000 and 4000 ms, then 4000 twice more, as the last delay repeats.
    for (let i = 0; i < RECONNECT_DELAYS_MS.length + 2; i++) {
      const before = sockets.length;
      latest().drop();
      let waited = 0;
      while (sockets.length === before) {
        // Each delay is a multiple of 50, so the measured wait comes out exact.
        vi.advanceTimersByTime(50);
        waited += 50;
      }
      delays.push(waited);
    }
    const max = RECONNECT_DELAYS_MS[RECONNECT_DELAYS_MS.length - 1];
    expect(delays).toEqual([...RECONNECT_DELAYS_MS, max, max]);

    latest().open();
    latest().drop();
    vi.advanceTimersByTime(RECONNECT_DELAYS_MS[0]);
    // State 0 shows that a new socket exists; the dropped one would read 3.
    expect(latest().readyState).toBe(0);
  });

  it('passes events to their handlers until they unsubscribe', () => {
    const handler = vi.fn();
    const off = client.onEvent('fileArrived', handler);
    latest().open();
    latest().receive({ type: 'event', name: 'fileArrived', data: { path: '/d/a.pdf', sender: 'Budi' } });
    latest().receive({ type: 'event', name: 'other', data: 1 });
    // The handler's name matches but the path is a number, so the event is refused before any
    // handler runs.
    latest().receive({ type: 'event', name: 'fileArrived', data: { path: 7 } });
    off();
    latest().receive({ type: 'event', name: 'fileArrived', data: {} });
    expect(handler.mock.calls).toEqual([[{ path: '/d/a.pdf', sender: 'Budi' }]]);
  });

  it('keeps only the newest crash reports while down', () => {
    for (let i = 0; i < 25; i++) client.reportCrash(`e${i}`);
    latest().open();
    const messages = latest().sent.map((m) => (m as { message: string }).message);
    expect(messages).toHaveLength(20);
    // Reports e0 to e4 were pushed out: 25 were made and 20 are kept, oldest dropped first.
    expect(messages[0]).toBe('e5');
  });

  it('stops for good when disposed', async () => {
    latest().open();
    const open = client.call('root', 'refresh');
    // Fails the call in flight and closes the socket with its handlers already removed, so no
    // close event can start a reconnect. Later calls are rejected without being queued.
    client.dispose();
    await expect(open).rejects.toThrow(/closed/);
    await expect(client.call('root', 'refresh')).rejects.toThrow(/closed/);
    expect(latest().closed).toBe(true);
    vi.advanceTimersByTime(10_000);
    expect(sockets).toHaveLength(1);
  });
});
