/*
 * Exercises the chat link service over real loopback sockets, from the HTTP upgrade through
 * greetings, frame reading and sending to heartbeats and connect limits. Frames enter either
 * through a raw WebSocket client or server, which shows the exact text on the wire, or through a
 * second service; results are read from a slot recorder, the peers table and the collected log
 * lines. Helpers push what they open onto one shared cleanup list that is emptied after each test.
 * Frames are handled asynchronously, so a test that expects silence sends a marker behind its
 * frames and waits for that. Timing tests swap in a fake clock or fake timers.
 */
import { once } from 'node:events';
import { request } from 'node:http';
import { connect, createServer, type Server, type Socket } from 'node:net';
import { Duplex } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseIsoDateTime } from '../../../../common/local_time';
import type { ChatMessage } from '../models/chat_message';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { ChatNetworkService, LINK_HEARTBEAT_MS } from './chat_network_service';
import { logLines, rawClient, rawServer, SlotRecorder, startedService } from '../../../testing/chat_link_test_kit';

/**
 * Teardown steps of the running test, added in the order things were opened. Whoever opens a
 * service, server or socket adds its own step here.
 */
const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Real timers come back before the cleanups run; a cleanup that waits on a timeout would
  // otherwise hang on a fake clock nobody advances.
  vi.useRealTimers();
  // splice(0) empties the list while handing it over, so the next test starts with none of these
  // steps. Reversing closes the newest first, for example a client before the service it is
  // connected to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The service is registered for disposal only once it has started, so a start that rejects leaves
 * nothing on the list.
 */
async function service(name: string, options: ConstructorParameters<typeof ChatNetworkService>[0] = {}) {
  const created = await startedService(name, options);
  cleanups.push(() => created.dispose());
  return created;
}

async function client(port: number, path = '') {
  const opened = await rawClient(port, path);
  // terminate() destroys the socket without the closing handshake, so teardown does not depend on
  // the other side still answering.
  cleanups.push(() => opened.socket.terminate());
  return opened;
}

/** Sends frames on a raw link, then a marker, and waits for the marker to be handled. */
async function sendAndSettle(socket: { send(text: string): void }, recorder: SlotRecorder, frames: string[]) {
  // WebSocket keeps frames in order, so once the marker has come out, the frames before it have
  // had their turn. A clipboard frame serves as marker because it is raised even on a link that
  // has not greeted, which the tests without a greeting rely on.
  for (const frame of frames) socket.send(frame);
  socket.send(JSON.stringify({ type: 'clipboard', content: '#marker' }));
  while (true) {
    // A test's own clipboard frames are taken from the queue and passed over here. They still
    // stand in recorder.events, where the frame limit test looks for them afterwards.
    const [text] = await recorder.next('onClipboard');
    if (text === '#marker') return;
  }
}

function httpGet(port: number, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    // With agent false the request gets a connection of its own, so none is kept open for a later
    // request and left hanging when the service is disposed.
    const req = request({ host: '127.0.0.1', port, path, agent: false }, (res) => {
      let body = '';
      res.on('data', (chunk: Buffer) => (body += chunk.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the chat link server', () => {
  it('answers plain HTTP with 404 and an empty body', async () => {
    const svc = await service('Laptop');
    expect(await httpGet(svc.port, '/')).toEqual({ status: 404, body: '' });
    expect(await httpGet(svc.port, '/anything?x=1')).toEqual({ status: 404, body: '' });
  });

  it('accepts an upgrade on any path and logs where it came from', async () => {
    const log = logLines();
    const svc = await service('Laptop', { log: log.sink });
    await client(svc.port, '/some/path?q=1');
    // The client may see its link open before the service has written its line, so the log is
    // polled instead of read once.
    await vi.waitFor(() => expect(log.lines).toContain('[ChatNetwork] koneksi masuk dari 127.0.0.1'));
    expect(log.lines[0]).toBe(`[ChatNetwork] server siap di port ${svc.port}`);
  });

  it('logs a port it cannot bind and keeps running without a server', async () => {
    const first = await service('A');
    const log = logLines();
    // The first service already holds this port, so the bind fails with EADDRINUSE. Starting must
    // still resolve: the failure shows up as one log line, not as a rejection.
    const second = await service('B', { port: first.port, log: log.sink });
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[ChatNetwork\] gagal start server: Error: listen EADDRINUSE/);
    expect(second.peers.size).toBe(0);
  });
  it('logs a failed upgrade and refuses it', async () => {
    const log = logLines();
    const svc = await service('Laptop', { log: log.sink });
    const status = await new Promise<number>((resolve, reject) => {
      // The upgrade is written by hand because a WebSocket client would add the Sec-WebSocket-Key
      // header by itself. Without that header the handshake is invalid and is answered with 400,
      // so a plain HTTP response arrives instead of an upgrade.
      const req = request({
        host: '127.0.0.1',
        port: svc.port,
        agent: false,
        headers: { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13' },
      });
      req.on('response', (res) => resolve(res.statusCode ?? 0));
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(400);
    expect(log.lines.filter((line) => line.startsWith('[ChatNetwork] gagal upgrade koneksi: '))).toHaveLength(1);
    expect(svc.openLinkCount).toBe(0);
  });
});

describe('greetings and the peers table', () => {
  it('stores a greeted link under the trimmed name and reports it', async () => {
    const log = logLines();
    const svc = await service('Phone', { log: log.sink });
    const recorder = new SlotRecorder(svc);
    const { socket } = await client(svc.port);
    socket.send(JSON.stringify({ type: 'hello', name: '  Laptop  ' }));
    expect(await recorder.next('onPeerConnected')).toEqual(['Laptop', '127.0.0.1']);
    expect(await recorder.next('onConnectionChanged')).toEqual([true]);
    expect(svc.peers).toEqual(new Map([['Laptop', '127.0.0.1']]));
    expect(log.lines).toContain('[ChatNetwork] terhubung dengan Laptop (127.0.0.1)');
  });

  // All three names read as the empty string: null has no text form and falls back to '', and the
  // three spaces are trimmed away. An empty name must neither enter the table nor be reported.
  it.each(['', '   ', null])('changes nothing for the greeting name %j', async (name) => {
    const svc = await service('Phone');
    const recorder = new SlotRecorder(svc);
    const { socket } = await client(svc.port);
    await sendAndSettle(socket, recorder, [JSON.stringify({ type: 'hello', name })]);
    expect(svc.peers.size).toBe(0);
    expect(recorder.count('onPeerConnected')).toBe(0);
  });

  it('drops what a link that has not greeted sends in anyone’s name, and keeps it out of the table', async () => {
    const log = logLines();
    const svc = await service('Phone', { log: log.sink });
    const recorder = new SlotRecorder(svc);
    const { socket } = await client(svc.port);
    await sendAndSettle(socket, recorder, [
      JSON.stringify({ type: 'chat', from: 'Laptop', content: 'hi' }),
      JSON.stringify({ type: 'chat', content: 'no sender' }),
      JSON.stringify({ type: 'file_start', transferId: 't', from: 'Laptop' }),
      JSON.stringify({ type: 'presentation', action: 'next', from: 'Laptop' }),
      JSON.stringify({ type: 'group_chat', groupId: 'grp_1', members: ['Laptop'], from: 'Laptop', content: 'hi' }),
    ]);
    // Only the marker may have reached the owner. The comparison covers all recorded slots, so a
    // connection event for this link would fail it as well as a message would.
    expect(recorder.events.filter((event) => event.args[0] !== '#marker')).toEqual([]);
    expect(svc.peers.size).toBe(0);
    expect(log.lines).toContain('[ChatNetwork] chat dari koneksi tanpa salam diabaikan (127.0.0.1)');
    expect(log.lines).toContain('[ChatNetwork] group_chat dari koneksi tanpa salam diabaikan (127.0.0.1)');
  });

  it('lets a second greeting replace the first, and keeps it when the first closes', async () => {
    const svc = await service('Phone');
    const recorder = new SlotRecorder(svc);
    const first = await client(svc.port);
    first.socket.send(JSON.stringify({ type: 'hello', name: 'Laptop' }));
    await recorder.next('onPeerConnected');
    const second = await client(svc.port);
    second.socket.send(JSON.stringify({ type: 'hello', name: 'Laptop' }));
    await recorder.next('onPeerConnected');

    first.socket.close();
    await vi.waitFor(() => expect(svc.openLinkCount).toBe(1));
    // The two events are the two greetings. Closing the replaced link adds none, since the name
    // now belongs to the second link and the peer is still reachable.
    expect(recorder.count('onConnectionChanged')).toBe(2);
    expect(svc.peers.size).toBe(1);

    // Messages to Laptop go over the second link.
    expect(await svc.sendMessage('Laptop', 'via second', [])).toBe(true);
    expect((await second.frames.nextJson()).content).toBe('via second');

    second.socket.close();
    // The recorder hands events out in order, so the two "true" values of the greetings are still
    // queued and have to be drawn before the "false" of the last close.
    expect(await recorder.next('onConnectionChanged')).toEqual([true]);
    expect(await recorder.next('onConnectionChanged')).toEqual([true]);
    expect(await recorder.next('onConnectionChanged')).toEqual([false]);
    expect(svc.peers.size).toBe(0);
  });

  it('raises nothing when an ungreeted link ends while others remain, and "no" when none do', async () => {
    const svc = await service('Phone');
    const recorder = new SlotRecorder(svc);
    const greeted = await client(svc.port);
    greeted.socket.send(JSON.stringify({ type: 'hello', name: 'Laptop' }));
    await recorder.next('onConnectionChanged');

    const stranger = await client(svc.port);
    // Waiting for the count of 2 makes sure the stranger was accepted; otherwise the wait for 1
    // below could pass before its link had even been registered.
    await vi.waitFor(() => expect(svc.openLinkCount).toBe(2));
    stranger.socket.close();
    await vi.waitFor(() => expect(svc.openLinkCount).toBe(1));
    expect(recorder.count('onConnectionChanged')).toBe(1);

    greeted.socket.close();
    expect(await recorder.next('onConnectionChanged')).toEqual([false]);
    // This link never greeted, yet its end reports "false" again, because no link is left at all.
    // The value tells whether links remain, not whether a known peer was lost.
    const lonely = await client(svc.port);
    lonely.socket.close();
    expect(await recorder.next('onConnectionChanged')).toEqual([false]);
  });

  it('keeps a link under its first name when it greets again under another one', async () => {
    const log = logLines();
    const svc = await service('Phone', { log: log.sink });
    const recorder = new SlotRecorder(svc);
    const { socket } = await client(svc.port);
    await sendAndSettle(socket, recorder, [
      JSON.stringify({ type: 'hello', name: 'Old' }),
      JSON.stringify({ type: 'hello', name: 'New' }),
      JSON.stringify({ type: 'hello', name: 'Old' }),
    ]);
    // Greeting again under the same name is reported a second time, while "New" in between is
    // refused. Three greetings therefore give two events, both for "Old".
    expect(recorder.events.filter((event) => event.slot === 'onPeerConnected').map((event) => event.args[0])).toEqual([
      'Old',
      'Old',
    ]);
    expect([...svc.peers.keys()]).toEqual(['Old']);
    expect(log.lines).toContain('[ChatNetwork] salam diabaikan: koneksi Old tidak bisa menjadi New');
    socket.close();
    await vi.waitFor(() => expect(svc.peers.size).toBe(0));
  });

  it('holds a link under the new name of its device, and sends a frame without a sender under it', async () => {
    const svc = await service('Phone');
    const recorder = new SlotRecorder(svc);
    const renamed = await client(svc.port);
    renamed.socket.send(JSON.stringify({ type: 'hello', name: 'Old' }));
    await recorder.next('onPeerConnected');

    // The rename moves the open link to the new key without a new greeting. The send below passes
    // no addresses, so it can succeed only over that existing link.
    svc.renamePeer('Old', 'New');
    expect([...svc.peers]).toEqual([['New', '127.0.0.1']]);
    expect(await svc.sendMessage('New', 'lewat link lama', [])).toBe(true);
    expect((await renamed.frames.nextJson()).content).toBe('lewat link lama');
    renamed.socket.send(JSON.stringify({ type: 'chat', content: 'tanpa from' }));
    const [message] = (await recorder.next('onMessage')) as [ChatMessage];
    // The frame had no "from", so the sender comes from the name the link is held under now, not
    // from the one it greeted with.
    expect(message.sender).toBe('New');

    // A link already held under the new name stays; the renamed one is no longer held at all.
    const other = await client(svc.port);
    other.socket.send(JSON.stringify({ type: 'hello', name: 'Lain' }));
    await recorder.next('onPeerConnected');
    // "New" is already taken, so its link wins and "Lain" disappears from the table instead of
    // replacing it. Renaming a name that is not held, as in the next call, changes nothing.
    svc.renamePeer('Lain', 'New');
    svc.renamePeer('Nobody', 'New');
    expect([...svc.peers.keys()]).toEqual(['New']);
    expect(await svc.sendMessage('New', 'masih link lama', [])).toBe(true);
    expect((await renamed.frames.nextJson()).content).toBe('masih link lama');
  });
});

describe('reading frames on a link', () => {
  async function greetedLink(log?: (line: string) => void) {
    const svc = await service('Phone', log ? { log } : {});
    const recorder = new SlotRecorder(svc);
    const link = await client(svc.port);
    link.socket.send(JSON.stringify({ type: 'hello', name: 'Laptop' }));
    await recorder.next('onPeerConnected');
    await recorder.next('onConnectionChanged');
    // The greeting's own events are drawn first and then wiped, so tests can compare the recorded
    // events with exactly what their frames caused. Clearing earlier could let a late greeting
    // event slip into that comparison.
    recorder.events.length = 0;
    return { svc, recorder, ...link };
  }

  // Each row gives a label, one frame or a list of frames, and the exact events expected in order.
  // Missing or odd values show the reading rules: the text '4' reads as 4, 'many' reads as 0, and
  // the numeric transfer id 9 becomes the text '9'.
  it.each<[string, object | object[], Array<{ slot: string; args: unknown[] }>]>([
    ['chat with empty content raises nothing', { type: 'chat', from: 'Laptop', content: '' }, []],
    [
      'clipboard with empty content is raised',
      { type: 'clipboard', content: '' },
      [{ slot: 'onClipboard', args: ['', { name: 'Laptop', fingerprint: null }] }],
    ],
    ['file_chunk without a transfer id raises nothing', { type: 'file_chunk', data: 'AAAA' }, []],
    [
      'file_start without a transfer id is raised with the link key as sender',
      { type: 'file_start', name: 'a.txt', size: 3 },
      [{ slot: 'onFileStart', args: ['Laptop', 'a.txt', 3, ''] }],
    ],
    ['file_end without a transfer id is raised', { type: 'file_end' }, [{ slot: 'onFileEnd', args: [''] }]],
    [
      'file_chunk decodes its bytes',
      [
        { type: 'file_start', transferId: 9, name: 'a.bin', size: 3 },
        { type: 'file_chunk', transferId: 9, data: 'AQID' },
      ],
      [
        { slot: 'onFileStart', args: ['Laptop', 'a.bin', 3, '9'] },
        { slot: 'onFileChunk', args: ['9', Buffer.from([1, 2, 3])] },
      ],
    ],
    [
      'presentation reads integers from text and defaults the rest',
      { type: 'presentation', action: 'next', slideIndex: '4', total: 'many' },
      [{ slot: 'onPresentationAction', args: ['next', 4, 'Laptop', '', 0] }],
    ],
    [
      'group_chat is handed over whole, with the link as its author',
      { groupId: 'grp_1', type: 'group_chat', from: 'Laptop', extra: [1] },
      [
        {
          slot: 'onGroupMessage',
          args: [{ groupId: 'grp_1', type: 'group_chat', from: 'Laptop', extra: [1] }, 'Laptop'],
        },
      ],
    ],
    [
      'group_chat claiming another author is the link’s',
      { groupId: 'grp_1', type: 'group_chat', from: 'Sari', content: 'x' },
      [
        {
          slot: 'onGroupMessage',
          args: [{ groupId: 'grp_1', type: 'group_chat', from: 'Sari', content: 'x' }, 'Laptop'],
        },
      ],
    ],
    ['an unknown type raises nothing', { type: 'dance' }, []],
    ['a JSON array raises nothing', [1, 2], []],
  ])('%s', async (_label, frame, expected) => {
    const { recorder, socket } = await greetedLink();
    // An array counts as a list of frames only when all its items are objects. The row [1, 2] is
    // therefore sent as one frame holding a JSON array, while the file_start and file_chunk pair
    // goes out as two frames.
    const frames = Array.isArray(frame) && frame.every((item) => typeof item === 'object') ? frame : [frame];
    await sendAndSettle(
      socket,
      recorder,
      frames.map((item) => JSON.stringify(item)),
    );
    expect(recorder.events.filter((event) => event.args[0] !== '#marker')).toEqual(expected);
  });

  it('builds a received chat message with a fresh id and the sent time', async () => {
    const { recorder, socket } = await greetedLink();
    // Message ids are numbers on a microsecond scale, so the lower bound is the current
    // milliseconds times 1000.
    const before = Date.now() * 1000;
    socket.send(JSON.stringify({ type: 'chat', from: 'Laptop', content: 'hi', timestamp: '2024-01-05T07:08:09.045' }));
    socket.send(JSON.stringify({ type: 'chat', content: 'when?', timestamp: 'yesterday' }));
    const [sent] = (await recorder.next('onMessage')) as [ChatMessage];
    const [unparsable] = (await recorder.next('onMessage')) as [ChatMessage];
    expect(sent).toMatchObject({ chatId: 'Laptop', sender: 'Laptop', content: 'hi', isRead: false, status: 'pending' });
    expect(sent.timestamp.getTime()).toBe(parseIsoDateTime('2024-01-05T07:08:09.045')?.getTime());
    expect(sent.fileName).toBeUndefined();
    expect(Number(sent.id)).toBeGreaterThanOrEqual(before);
    expect(unparsable.sender).toBe('Laptop');
    // 'yesterday' cannot be parsed, so the message takes the time of arrival. The minute of leeway
    // only absorbs a slow run.
    expect(Math.abs(unparsable.timestamp.getTime() - Date.now())).toBeLessThan(60_000);
    expect(unparsable.id).not.toBe(sent.id);
  });

  it('ignores a frame over 262,144 characters silently and reads one of exactly that size', async () => {
    const log = logLines();
    const { recorder, socket } = await greetedLink(log.sink);
    // Builds a frame of exactly the given length: the frame holding only the tag is measured, then
    // padded with 'x', which JSON does not escape. With the tag 'long' the bare frame has 37
    // characters, so 262,145 needs 262,108 of them.
    const frameOf = (length: number, tag: string) => {
      const empty = JSON.stringify({ type: 'clipboard', content: tag });
      return JSON.stringify({ type: 'clipboard', content: tag + 'x'.repeat(length - empty.length) });
    };
    const lines = log.lines.length;
    await sendAndSettle(socket, recorder, [frameOf(262_145, 'long'), frameOf(262_144, 'fits')]);
    const texts = recorder.events.map((event) => String(event.args[0]).slice(0, 4));
    // Both sizes straddle the limit: 262,145 is dropped and 262,144 is read. Texts are cut to four
    // characters, which is why the marker appears as '#mar'.
    expect(texts).toEqual(['fits', '#mar']);
    expect(log.lines.length).toBe(lines);
  });

  it('reads binary frames as UTF-8 and drops one that is not, keeping the link', async () => {
    const log = logLines();
    const { recorder, socket, svc } = await greetedLink(log.sink);
    socket.send(Buffer.from(JSON.stringify({ type: 'clipboard', content: 'biner é' })), { binary: true });
    expect(await recorder.next('onClipboard')).toEqual(['biner é', { name: 'Laptop', fingerprint: null }]);
    // 0xC3 opens a two-byte UTF-8 sequence, but 0x28 cannot continue one, so the strict decoder
    // throws. The failure is logged as invalid data and the link stays open, unlike the same bytes
    // in a text frame.
    socket.send(Buffer.from([0x7b, 0xc3, 0x28, 0x7d]), { binary: true });
    await sendAndSettle(socket, recorder, []);
    expect(log.lines.filter((line) => line.startsWith('[ChatNetwork] data tidak valid: '))).toHaveLength(1);
    expect(svc.peers.has('Laptop')).toBe(true);
  });

  // The first frame lacks its closing brace, so JSON.parse throws. In the second, the four
  // characters '@@@@' promise 3 bytes but decode to 0, and that length mismatch is what rejects
  // the slice.
  it.each<[string, string | Buffer, string]>([
    ['not JSON', '{"type":"chat"', '[ChatNetwork] data tidak valid: SyntaxError'],
    [
      'bad Base64 in a chunk',
      '{"type":"file_chunk","transferId":"t","data":"@@@@"}',
      '[ChatNetwork] chunk tidak valid: ',
    ],
  ])('logs %s and goes on', async (_label, frame, prefix) => {
    const log = logLines();
    const { recorder, socket } = await greetedLink(log.sink);
    await sendAndSettle(socket, recorder, [JSON.stringify({ type: 'file_start', transferId: 't' }), frame as string]);
    expect(log.lines.filter((line) => line.startsWith(prefix))).toHaveLength(1);
  });

  it('survives an owner callback that throws', async () => {
    const log = logLines();
    const { svc, socket, recorder } = await greetedLink(log.sink);
    // The handler is replaced only after the greeting, so it is the group message that meets the
    // throwing one. The marker sent behind it still arrives, which shows that the error ended
    // neither the link nor its reading.
    svc.onGroupMessage = () => {
      throw new Error('boom');
    };
    await sendAndSettle(socket, recorder, [JSON.stringify({ type: 'group_chat' })]);
    expect(log.lines).toContain('[ChatNetwork] gagal memproses pesan: Error: boom');
  });

  it('loses a chunk whose handler throws, logging it', async () => {
    const log = logLines();
    const { svc, socket, recorder } = await greetedLink(log.sink);
    svc.onFileChunk = () => {
      throw new Error('disk full');
    };
    await sendAndSettle(socket, recorder, [
      JSON.stringify({ type: 'file_start', transferId: 't' }),
      JSON.stringify({ type: 'file_chunk', transferId: 't', data: 'AAAA' }),
    ]);
    expect(log.lines).toContain('[ChatNetwork] chunk tidak valid: Error: disk full');
  });
});

describe('two services on loopback', () => {
  // The tablet starts first because the phone needs its port to dial. Only the phone is given a
  // peer port, so what the tablet sends back has to travel over the link the phone opened.
  async function pair() {
    const logA = logLines();
    const b = await service('Tablet');
    const a = await service('Phone', { peerPort: b.port, log: logA.sink });
    return { a, b, logA, recA: new SlotRecorder(a), recB: new SlotRecorder(b) };
  }

  it('opens a link on the first send, greets, and carries every kind of message', async () => {
    const { a, b, logA, recA, recB } = await pair();
    // 'unknown' and the empty address are passed over without a failed attempt, and the third one
    // connects. The later sends pass an empty address list, so they depend on this link staying
    // open.
    expect(await a.sendMessage('Tablet', 'halo', ['unknown', '', '127.0.0.1'])).toBe(true);
    expect(await recA.next('onPeerConnected')).toEqual(['Tablet', '127.0.0.1']);
    expect(await recA.next('onConnectionChanged')).toEqual([true]);
    expect(logA.lines).toContain('[ChatNetwork] tersambung ke 127.0.0.1 (Tablet)');
    expect(a.peers).toEqual(new Map([['Tablet', '127.0.0.1']]));

    expect((await recB.next('onPeerConnected'))[0]).toBe('Phone');
    const [message] = (await recB.next('onMessage')) as [ChatMessage];
    expect(message).toMatchObject({ sender: 'Phone', chatId: 'Phone', content: 'halo', isRead: false });
    expect(Math.abs(message.timestamp.getTime() - Date.now())).toBeLessThan(60_000);

    expect(await a.sendClipboard('Tablet', 'copied', [])).toBe(true);
    expect(await recB.next('onClipboard')).toEqual(['copied', { name: 'Phone', fingerprint: null }]);

    const group = { groupId: 'grp_1', groupName: 'Team', content: 'all' };
    expect(await a.sendGroupMessage('Tablet', group, [])).toBe(true);
    const [received] = (await recB.next('onGroupMessage')) as [Record<string, unknown>];
    // Key order is checked because the writer copies the message and then adds to it: the caller's
    // three keys come first, followed by type, from and timestamp.
    expect(Object.keys(received)).toEqual(['groupId', 'groupName', 'content', 'type', 'from', 'timestamp']);
    expect(received).toMatchObject({ type: 'group_chat', from: 'Phone' });
    // The caller's object must come out unchanged, since the same group message may be sent on to
    // further members.
    expect(group).toEqual({ groupId: 'grp_1', groupName: 'Team', content: 'all' });

    expect(await a.sendPresentationAction('Tablet', [], 'next', 2, 'Deck', 9)).toBe(true);
    expect(await recB.next('onPresentationAction')).toEqual(['next', 2, 'Phone', 'Deck', 9]);
    expect(await a.sendPresentationAction('Tablet', [], 'ping', 0)).toBe(true);
    expect(await recB.next('onPresentationAction')).toEqual(['ping', 0, 'Phone', '', 0]);

    // The other way, over the link that Phone opened and Tablet stored under its greeting.
    expect(await b.sendMessage('Phone', 'balik', [])).toBe(true);
    expect(((await recA.next('onMessage')) as [ChatMessage])[0].content).toBe('balik');
  });

  it('writes the greeting first and every message with its keys in order', async () => {
    const other = await rawServer();
    cleanups.push(() => other.close());
    // This service is never started, so it has no server of its own, yet it can still dial out and
    // send.
    const svc = new ChatNetworkService({ port: 0, peerPort: other.port, log: () => {} });
    cleanups.push(() => svc.dispose());
    expect(await svc.sendMessage('Other', 'hi', ['127.0.0.1'])).toBe(true);
    const { frames } = await other.nextLink();
    // Before startServer the own name is the default one.
    expect(await frames.next()).toBe('{"type":"hello","name":"Pellora-Device"}');
    // The offer of delivery receipts; a peer that does not know them ignores the type.
    expect(await frames.next()).toBe('{"type":"receipts"}');
    // The pattern is anchored at both ends and fixes the order, so an extra key such as "mid"
    // would fail it. The time carries exactly three decimals and no zone.
    expect(await frames.next()).toMatch(
      /^\{"type":"chat","from":"Pellora-Device","content":"hi","timestamp":"\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}"\}$/,
    );
    // The new name is trimmed, and the blank one that follows is ignored, so the next frame
    // carries "Renamed". The change applies to later frames on the open link without a new
    // greeting.
    svc.updateMyName('  Renamed ');
    svc.updateMyName('   ');
    await svc.sendClipboard('Other', 'c', []);
    expect(await frames.next()).toMatch(/^\{"type":"clipboard","from":"Renamed","content":"c","timestamp":"[^"]+"\}$/);
    await svc.sendPresentationAction('Other', [], 'start', 1, 'D', 3);
    expect(await frames.next()).toBe(
      '{"type":"presentation","action":"start","slideIndex":1,"name":"D","total":3,"from":"Renamed"}',
    );
    svc.confirmFileReceived('Other', '123', 5);
    expect(await frames.next()).toBe('{"type":"file_ack","transferId":"123","bytes":5}');
  });

  it('gives no without any connect attempt when there is no link and no usable address', async () => {
    const connectSocket = vi.fn();
    const log = logLines();
    const svc = new ChatNetworkService({ port: 0, log: log.sink, connectSocket });
    cleanups.push(() => svc.dispose());
    expect(await svc.sendMessage('Tablet', 'hi', ['unknown', ''])).toBe(false);
    // An empty peer name is refused even though the address would be usable, because a link is
    // held under its peer's name.
    expect(await svc.sendMessage('', 'hi', ['127.0.0.1'])).toBe(false);
    svc.confirmFileReceived('Tablet', 't', 1);
    expect(connectSocket).not.toHaveBeenCalled();
    expect(log.lines).toEqual([]);
  });

  it('logs each failed address and gives no when all fail', async () => {
    // Finds a port where nobody listens: the system picks a free one for port 0, and the server
    // closes again before the service dials it.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as { port: number }).port;
    await new Promise((resolve) => closed.close(resolve));
    const log = logLines();
    const svc = new ChatNetworkService({ port: 0, peerPort: port, log: log.sink });
    cleanups.push(() => svc.dispose());
    // 'localhost' is refused before connecting because only literal IPv4 addresses are accepted.
    // That failure does not stop the list: the second address is still tried, and the log keeps
    // the order of attempts.
    expect(await svc.sendMessage('Tablet', 'hi', ['localhost', '127.0.0.1'])).toBe(false);
    expect(log.lines).toEqual([
      '[ChatNetwork] gagal ke localhost: Error: not an IPv4 address: "localhost"',
      `[ChatNetwork] gagal ke 127.0.0.1: Error: connect ECONNREFUSED 127.0.0.1:${port}`,
    ]);
  });

  it('closes links and the server on dispose and raises nothing afterwards', async () => {
    const { a, b, recA, recB } = await pair();
    // A link that never greeted is not in the peers table, so closing only the table's links would
    // leave this one open. Dispose has to end it too.
    const ungreeted = await client(a.port);
    expect(await a.sendMessage('Tablet', 'x', ['127.0.0.1'])).toBe(true);
    await recA.next('onConnectionChanged');
    await recB.next('onConnectionChanged');
    const events = recA.events.length;
    // The listener is attached before dispose; attached later, it could miss the close event and
    // wait forever.
    const ungreetedClosed = once(ungreeted.socket, 'close');
    a.dispose();
    expect(a.peers.size).toBe(0);
    expect(await recB.next('onConnectionChanged')).toEqual([false]);
    await ungreetedClosed;
    await expect(rawClient(a.port)).rejects.toThrow();
    // The service that was disposed of stays silent about its own links ending, while the other
    // side reports the loss as usual.
    expect(recA.events.length).toBe(events);
    expect(await a.sendMessage('Tablet', 'late', ['127.0.0.1'])).toBe(false);
    expect(b.openLinkCount).toBe(0);
  });
});

describe('failing links', () => {
  it('drops an accepted link whose socket fails, logging it', async () => {
    const log = logLines();
    const svc = await service('Phone', { log: log.sink });
    const recorder = new SlotRecorder(svc);
    const { socket } = await client(svc.port);
    socket.send(JSON.stringify({ type: 'hello', name: 'Laptop' }));
    await recorder.next('onConnectionChanged');
    // Sent as a text frame, malformed UTF-8 breaks the WebSocket protocol itself, so the library
    // fails the whole socket. In a binary frame the same bytes cost only that one frame.
    socket.send(Buffer.from([0xc3, 0x28]), { binary: false });
    expect(await recorder.next('onConnectionChanged')).toEqual([false]);
    expect(log.lines.filter((line) => line.startsWith('[ChatNetwork] error socket masuk: '))).toHaveLength(1);
    expect(svc.peers.size).toBe(0);
  });

  it('drops an outgoing link whose socket fails, logging it', async () => {
    const other = await rawServer();
    cleanups.push(() => other.close());
    const log = logLines();
    const svc = new ChatNetworkService({ port: 0, peerPort: other.port, log: log.sink });
    cleanups.push(() => svc.dispose());
    const recorder = new SlotRecorder(svc);
    expect(await svc.sendMessage('Other', 'hi', ['127.0.0.1'])).toBe(true);
    await recorder.next('onConnectionChanged');
    // The raw server is the broken side here, so the failure reaches the link the service dialled
    // itself and is logged under the outgoing prefix.
    (await other.nextLink()).socket.send(Buffer.from([0xc3, 0x28]), { binary: false });
    expect(await recorder.next('onConnectionChanged')).toEqual([false]);
    expect(log.lines.filter((line) => line.startsWith('[ChatNetwork] error socket keluar: '))).toHaveLength(1);
  });

  it('keeps a link whose ack could not be written but drops one a message could not be written to', async () => {
    const other = await rawServer();
    cleanups.push(() => other.close());
    const log = logLines();
    const svc = new ChatNetworkService({ port: 0, peerPort: other.port, log: log.sink });
    cleanups.push(() => svc.dispose());
    expect(await svc.sendMessage('Other', 'hi', ['127.0.0.1'])).toBe(true);
    const { socket } = await other.nextLink();
    // The other side starts closing and then stops reading: this link is closing but not yet gone.
    socket.close();
    socket.pause();
    // How soon the service notices the peer's close is not fixed, so the ack is retried until a
    // write fails. Earlier tries may still go through without harm.
    await vi.waitFor(() => {
      svc.confirmFileReceived('Other', 't', 1);
      expect(log.lines.some((line) => line.startsWith('[ChatNetwork] gagal kirim ack file: '))).toBe(true);
    });
    // A failed ack leaves the table alone, but a failed message drops the link and returns false.
    // readyState 2 in the log means closing: the socket was no longer open, though its close had
    // not finished.
    expect(svc.peers.has('Other')).toBe(true);
    expect(await svc.sendMessage('Other', 'lost', [])).toBe(false);
    expect(log.lines).toContain('[ChatNetwork] gagal kirim: Error: WebSocket is not open (readyState 2)');
    expect(svc.peers.has('Other')).toBe(false);
  });
});

describe('links to a peer that went away', () => {
  it('keeps a link that answers its pings and tears down one that stops answering', async () => {
    const clock = new FakeClock();
    const other = await rawServer();
    cleanups.push(() => other.close());
    const svc = new ChatNetworkService({ port: 0, peerPort: other.port, clock, log: () => {} });
    cleanups.push(() => svc.dispose());
    const recorder = new SlotRecorder(svc);
    expect(await svc.sendMessage('Other', 'hi', ['127.0.0.1'])).toBe(true);
    await recorder.next('onConnectionChanged');
    const { socket } = await other.nextLink();

    // The peer answers the ping (ws does by itself); a frame sent after it shows it arrived.
    const pinged = once(socket, 'ping');
    clock.advance(LINK_HEARTBEAT_MS);
    await pinged;
    // Frames arrive in order, so when this message is raised the automatic answer to the ping,
    // sent before it, has been received too. The next beat then finds a link that has answered.
    socket.send(JSON.stringify({ type: 'chat', from: 'Other', content: 'still here' }));
    await recorder.next('onMessage');
    clock.advance(LINK_HEARTBEAT_MS);
    expect(svc.peers.has('Other')).toBe(true);

    // Now the peer is gone from the network: nothing it would answer reaches this side.
    (socket as unknown as { _socket: Socket })._socket.pause();
    clock.advance(LINK_HEARTBEAT_MS);
    expect(svc.peers.has('Other')).toBe(true);
    clock.advance(LINK_HEARTBEAT_MS);
    // The loss is awaited instead of read right after the last beat, because the teardown is
    // reported through an event.
    expect(await recorder.next('onConnectionChanged')).toEqual([false]);
    expect(svc.peers.size).toBe(0);
  });
});

describe('connect time limits', () => {
  let silent: Server;
  let silentPort: number;
  // Connections accepted by the silent server, kept because server.close() calls back only after
  // they have ended. The cleanup destroys them first.
  const held: Socket[] = [];

  beforeEach(async () => {
    // Takes the TCP connection and never answers the WebSocket handshake.
    silent = createServer((socket) => {
      held.push(socket);
      // A custom event that tells the test the TCP connection has been accepted, which is the
      // moment from which only the handshake is still missing.
      silent.emit('held');
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    silentPort = (silent.address() as { port: number }).port;
    cleanups.push(
      () =>
        new Promise((resolve) => {
          for (const socket of held.splice(0)) socket.destroy();
          silent.close(resolve);
        }),
    );
  });

  class NeverConnects extends Duplex {
    override _read(): void {}
    override _write(): void {}
  }

  it('gives up on a silent handshake after 5 s and takes the next address', async () => {
    const b = await service('Tablet');
    const ports: Record<string, number> = { '10.0.0.1': silentPort, '10.0.0.2': b.port };
    const log = logLines();
    // Each address stands for a device; on loopback each one is a port.
    const connectSocket = vi.fn((host: string) => connect({ host: '127.0.0.1', port: ports[host] ?? 1 }));
    // Only setTimeout and clearTimeout are faked, so real socket traffic keeps flowing while the
    // test moves the limits. The tablet is started before this and is reached over a real
    // connection.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = new ChatNetworkService({ port: 0, log: log.sink, connectSocket });
    cleanups.push(() => a.dispose());
    const recA = new SlotRecorder(a);
    const sent = a.sendMessage('Tablet', 'hi', ['10.0.0.1', '10.0.0.2']);
    // Fake time moves only after the silent server has the connection, so that the TCP connect's
    // own 4 s limit is not what ends the attempt.
    await once(silent, 'held');
    // At 4,999 ms the first address is still being waited for, hence a single dial. The next
    // millisecond reaches 5,000, ends that attempt and lets the second address carry the message.
    await vi.advanceTimersByTimeAsync(4_999);
    expect(connectSocket).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(await sent).toBe(true);
    expect(log.lines[0]).toBe('[ChatNetwork] gagal ke 10.0.0.1: TimeoutError: handshake timed out after 5 s');
    expect(await recA.next('onPeerConnected')).toEqual(['Tablet', '10.0.0.2']);
    // The table keeps the address that was asked for, not the loopback address the socket really
    // went to.
    expect(a.peers.get('Tablet')).toBe('10.0.0.2');
  });

  it('gives up on a TCP connect after 4 s', async () => {
    const log = logLines();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const a = new ChatNetworkService({ port: 0, log: log.sink, connectSocket: () => new NeverConnects() as never });
    cleanups.push(() => a.dispose());
    // Stays undefined while the send is pending, which tells "not finished yet" at 3,999 ms apart
    // from the false that arrives at 4,000 ms.
    let result: boolean | undefined;
    void a.sendMessage('Tablet', 'hi', ['10.0.0.1']).then((value) => (result = value));
    await vi.advanceTimersByTimeAsync(3_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(log.lines).toEqual(['[ChatNetwork] gagal ke 10.0.0.1: TimeoutError: connect timed out after 4 s']);
  });
});
