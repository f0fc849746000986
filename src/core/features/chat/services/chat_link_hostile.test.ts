/**
 * A stranger's end of the chat link, driven by hand: floods and malformed or oversized values,
 * each answered by the link without giving up memory, names or other links' files.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { logLines, rawClient, rawServer, SlotRecorder, startedService } from '../../../testing/chat_link_test_kit';
import { INCOMING_IDLE_MS, MAX_INCOMING_PER_LINK, MAX_INCOMING_TOTAL } from './chat_incoming_transfers';
import type { ChatNetworkService } from './chat_network_service';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands it over, so no cleanup runs twice or leaks into the
  // next test. The reverse order ends the raw links before the service they were opened to.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The cleanup is registered here, so a test that fails halfway still disposes its service.
 */
async function service(name: string, options: Parameters<typeof startedService>[1] = {}): Promise<ChatNetworkService> {
  const created = await startedService(name, options);
  cleanups.push(() => created.dispose());
  return created;
}

/**
 * Without a `name` no greeting is sent and the link stays nameless. With one, the greeting is only
 * sent, not yet handled, on return: a test that depends on the name being known has to wait for
 * `onPeerConnected`.
 */
async function stranger(port: number, name?: string) {
  const opened = await rawClient(port);
  cleanups.push(() => opened.socket.terminate());
  if (name !== undefined) opened.socket.send(JSON.stringify({ type: 'hello', name }));
  return opened;
}

/** Sends frames on a raw link, then a marker, and waits for the marker to be handled. */
async function sendAndSettle(socket: { send(text: string): void }, recorder: SlotRecorder, frames: string[]) {
  for (const frame of frames) socket.send(frame);
  // The marker travels behind the frames on the same link, so once it shows up the service has got
  // through everything sent before it. That also lets a test assert that a frame had no effect,
  // which no event would announce.
  socket.send(JSON.stringify({ type: 'clipboard', content: '#marker' }));
  for (let seen = 0; seen < 10_000; seen++) {
    const [text] = await recorder.next('onClipboard');
    if (text === '#marker') return;
  }
}

/** Waits until `read` gives the same value over a few looks in a row (at most ~5 s). */
async function whenSteady(read: () => number): Promise<number> {
  let last = read();
  let same = 0;
  // Four equal looks after the first mean about 200 ms without a change. A value that never
  // settles is still returned, and the caller's assertions then judge it.
  for (let look = 0; look < 100 && same < 4; look++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    const now = read();
    same = now === last ? same + 1 : 0;
    last = now;
  }
  return last;
}

describe('a flooding peer', () => {
  it('is not read while the work its frames caused is behind, and gets every frame handled once it catches up', async () => {
    const svc = await service('Phone');
    let release!: () => void;
    // The promise executor runs at once, so `release` is set before any frame is sent.
    const storeIsSlow = new Promise<void>((resolve) => (release = resolve));
    let delivered = 0;
    // The count rises before the wait, so `delivered` counts messages handed over, not finished.
    // All share one promise, so a single `release` finishes them together.
    svc.onMessage = () => {
      delivered++;
      return storeIsSlow;
    };
    const { socket } = await stranger(svc.port, 'Flooder');
    const FRAMES = 5_000;
    for (let i = 0; i < FRAMES; i++)
      socket.send(JSON.stringify({ type: 'chat', from: 'Flooder', content: `banjir ${i}` }));

    const whileBehind = await whenSteady(() => delivered);
    // A few frames read before the pause still come; the rest waits in the network.
    expect(whileBehind).toBeGreaterThan(0);
    // With 5,000 frames the bound is 1,250: loose enough for frames already read when the pause
    // began, yet far below what an unpaused link would deliver.
    expect(whileBehind).toBeLessThan(FRAMES / 4);
    // No handler has finished yet, so the service's own count of unfinished work must equal the
    // messages handed over.
    expect(svc.framesBehind).toBe(whileBehind);

    release();
    // Reaching the full count shows that the pause held frames back without dropping them.
    await vi.waitFor(() => expect(delivered).toBe(FRAMES), { timeout: 10_000 });
    await vi.waitFor(() => expect(svc.framesBehind).toBe(0));
  });
});

describe('files a stranger starts', () => {
  const start = (transferId: string, name = 'a.bin') =>
    JSON.stringify({ type: 'file_start', transferId, name, size: 3 });
  // `data` is base64: `AQID` stands for the bytes 1, 2, 3 and `AAAA` for three zero bytes, both
  // matching the size of 3 that `start` declares.
  const chunk = (transferId: string, data: string) => JSON.stringify({ type: 'file_chunk', transferId, data });
  const end = (transferId: string) => JSON.stringify({ type: 'file_end', transferId });

  it('keeps the chunks and the end of a file to the link that started it', async () => {
    const svc = await service('Phone');
    const recorder = new SlotRecorder(svc);
    const friend = await stranger(svc.port, 'Laptop');
    await recorder.next('onPeerConnected');
    friend.socket.send(start('T1', 'laporan.pdf'));
    await recorder.next('onFileStart');
    const other = await stranger(svc.port, 'Orang');
    await recorder.next('onPeerConnected');
    // The second link reuses the id `T1` for a start, a chunk and an end. If ids were looked up
    // across links, its zero bytes would land in the first link's file, or its end would finish
    // that file early.
    await sendAndSettle(other.socket, recorder, [start('T1', 'palsu.pdf'), chunk('T1', 'AAAA'), end('T1')]);
    await sendAndSettle(friend.socket, recorder, [chunk('T1', 'AQID'), end('T1')]);
    // Filtering on the prefix catches every file slot, so an abort or a second start caused by the
    // other link would fail the comparison too.
    const fileEvents = recorder.events.filter((event) => event.slot.startsWith('onFile'));
    expect(fileEvents).toEqual([
      { slot: 'onFileStart', args: ['Laptop', 'laporan.pdf', 3, 'T1'] },
      { slot: 'onFileChunk', args: ['T1', Buffer.from([1, 2, 3])] },
      { slot: 'onFileEnd', args: ['T1'] },
    ]);
  });

  it('takes a bounded number of files per link and in all, and gives up those of a link that closes', async () => {
    const svc = await service('Phone');
    const recorder = new SlotRecorder(svc);
    const links = [];
    for (let i = 0; i < 5; i++) links.push(await stranger(svc.port, `Orang-${i}`));
    for (const [i, link] of links.entries()) {
      const frames = Array.from({ length: 20 }, (_, n) => start(`L${i}-${n}`));
      // Each link is settled before the next begins, so the first meets its own limit while there
      // is still room overall, and later ones run into the total. 100 starts are offered
      // altogether.
      await sendAndSettle(link.socket, recorder, frames);
    }
    // The fourth argument of `onFileStart` is the transfer id, whose prefix `L0-` to `L4-` tells
    // which link started the file.
    const started = recorder.events.filter((event) => event.slot === 'onFileStart').map((event) => event.args[3]);
    expect(started.filter((id) => String(id).startsWith('L0-'))).toHaveLength(MAX_INCOMING_PER_LINK);
    expect(started).toHaveLength(MAX_INCOMING_TOTAL);
    expect(svc.incomingFileCount).toBe(MAX_INCOMING_TOTAL);

    links[0]!.socket.close();
    // The closing is noticed asynchronously, so the count is polled; the check below then makes
    // sure no other link's file was given up with it.
    await vi.waitFor(() => expect(recorder.count('onFileAborted')).toBe(MAX_INCOMING_PER_LINK));
    const aborted = recorder.events.filter((event) => event.slot === 'onFileAborted').map((event) => event.args[0]);
    expect(aborted.every((id) => String(id).startsWith('L0-'))).toBe(true);
    // The room freed is there for the next file, from a link that had none yet.
    await sendAndSettle(links[4]!.socket, recorder, [start('fresh')]);
    // The last event is the marker's `onClipboard`, so the start of `fresh` is the one before it.
    expect(recorder.events.at(-2)).toEqual({ slot: 'onFileStart', args: ['Orang-4', 'a.bin', 3, 'fresh'] });
  });

  it('gives up a file whose sender goes quiet, and keeps one that goes on', async () => {
    const clock = new FakeClock();
    const svc = await service('Phone', { clock });
    const recorder = new SlotRecorder(svc);
    const { socket } = await stranger(svc.port, 'Orang');
    await sendAndSettle(socket, recorder, [start('quiet'), start('busy')]);
    // The steps of 10 s add up to the whole idle limit. `quiet` gets nothing in that time, while
    // `busy` gets a chunk before each step and so is never idle longer than 10 s.
    for (let step = 0; step < INCOMING_IDLE_MS / 10_000; step++) {
      // Settling before the clock moves matters: a chunk still on its way when time jumps would
      // not count as activity for that step.
      await sendAndSettle(socket, recorder, [chunk('busy', 'AAAA')]);
      clock.advance(10_000);
    }
    expect(recorder.events.filter((event) => event.slot === 'onFileAborted')).toEqual([
      { slot: 'onFileAborted', args: ['quiet'] },
    ]);
    expect(svc.incomingFileCount).toBe(1);
  });

  it('confirms a file on the link it came over, even when its name now points at another link', async () => {
    const svc = await service('Phone');
    const recorder = new SlotRecorder(svc);
    const sender = await stranger(svc.port, 'Laptop');
    // The file is complete before the second link appears, so what remains is the confirmation,
    // which must find its way back by transfer and not by name.
    await sendAndSettle(sender.socket, recorder, [start('T9'), end('T9')]);
    const impostor = await stranger(svc.port, 'Laptop');
    await recorder.next('onPeerConnected');
    // Two waits, because the sender's own connection event was not consumed earlier: the first
    // takes that one, the second makes sure the newer `Laptop` has been greeted.
    await recorder.next('onPeerConnected');
    svc.confirmFileReceived('Laptop', 'T9', 3);
    // The ack is read from the older link's frames. Had the service looked up `Laptop` in its
    // table, it would have gone to the newer link and this read would not get it.
    expect(await sender.frames.nextJson()).toEqual({ type: 'file_ack', transferId: 'T9', bytes: 3 });
    // Both links carry the same name, so the table has one entry for the two.
    expect(svc.peers.size).toBe(1);
    impostor.socket.close();
  });
});

describe('names a stranger greets with', () => {
  it('holds one name per link, however many greetings come over it', async () => {
    const svc = await service('Phone');
    const recorder = new SlotRecorder(svc);
    const { socket } = await stranger(svc.port);
    const frames = Array.from({ length: 10_000 }, (_, i) => JSON.stringify({ type: 'hello', name: `Palsu-${i}` }));
    await sendAndSettle(socket, recorder, frames);
    // The first greeting names the link and the other 9,999 change nothing. A table that grew with
    // each greeting would let one link use up memory.
    expect([...svc.peers.keys()]).toEqual(['Palsu-0']);
    expect(recorder.count('onPeerConnected')).toBe(1);
  });

  // The limit is in UTF-8 bytes, not characters: `€` takes three, so 21 of them make 63 and fit,
  // while 22 make 66 and do not. An unpaired surrogate has no UTF-8 form; `JSON.stringify` writes
  // it as an escape, so it reaches the service unchanged.
  it.each([
    ['63 bytes', 'A'.repeat(63), true],
    ['64 bytes', 'A'.repeat(64), false],
    ['21 three-byte characters (63 bytes)', '€'.repeat(21), true],
    ['22 three-byte characters', '€'.repeat(22), false],
    ['a thousand characters', 'Laptop'.repeat(200), false],
    ['an unpaired surrogate', 'Laptop\uD800', false],
  ])('takes a name of %s only if it fits in an advertised name', async (_label, name, taken) => {
    const svc = await service('Phone');
    const recorder = new SlotRecorder(svc);
    const { socket } = await stranger(svc.port);
    await sendAndSettle(socket, recorder, [JSON.stringify({ type: 'hello', name })]);
    // A refused name is not shortened or replaced: the link simply stays out of the table.
    expect([...svc.peers.keys()]).toEqual(taken ? [name] : []);
  });

  it('does not let the device it dialled rename the link with a greeting of its own', async () => {
    const other = await rawServer();
    cleanups.push(() => other.close());
    const svc = await service('Phone', { peerPort: other.port });
    const recorder = new SlotRecorder(svc);
    // `peerPort` points at the raw server, so sending makes the service dial it, and the link is
    // named `Laptop` from the start.
    expect(await svc.sendMessage('Laptop', 'halo', ['127.0.0.1'])).toBe(true);
    const { socket } = await other.nextLink();
    await sendAndSettle(socket, recorder, [JSON.stringify({ type: 'hello', name: 'Tablet' })]);
    expect([...svc.peers.keys()]).toEqual(['Laptop']);
  });
});

describe('values nested deep', () => {
  // Built as text, `deep(3)` being `[[[]]]`, so the test itself never has to nest or serialise
  // real arrays that deep.
  const deep = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

  it('are read as their text without overflowing the stack, and the link goes on', async () => {
    const log = logLines();
    const svc = await service('Phone', { log: log.sink });
    const recorder = new SlotRecorder(svc);
    const { socket } = await stranger(svc.port, 'Orang');
    const depth = 120_000;
    // Each frame puts the nesting in a different field: the type, the name, the content, then the
    // group id with a member. One overflow would stop the frames after it, and the marker would
    // never arrive.
    await sendAndSettle(socket, recorder, [
      `{"type":${deep(depth)}}`,
      `{"type":"hello","name":${deep(depth)}}`,
      `{"type":"chat","content":${deep(depth)}}`,
      `{"type":"group_chat","groupId":${deep(depth)},"members":[${deep(1000)}]}`,
    ]);
    const [message] = recorder.events.filter((event) => event.slot === 'onMessage').map((event) => event.args[0]);
    // The content comes out as the very text that was sent, all 240,000 brackets of it.
    expect((message as { content: string }).content).toBe(deep(depth));
    expect(recorder.count('onGroupMessage')).toBe(1);
    expect([...svc.peers.keys()]).toEqual(['Orang']);
  });
});

describe('links by the hundred', () => {
  /** A raw link from `from`; resolves once open, and tells when the service closes it. */
  async function linkFrom(port: number, from: string) {
    // The last argument is the local address the client connects from, so one machine can play
    // several addresses of the loopback range.
    const opened = await rawClient(port, '', '127.0.0.1', from);
    cleanups.push(() => opened.socket.terminate());
    const closed = new Promise<void>((resolve) => opened.socket.once('close', () => resolve()));
    return { ...opened, closed };
  }

  it('keeps a few per address and a few hundred in all, closing the oldest idle ones that proved nothing', async () => {
    const log = logLines();
    const svc = await service('Phone', { linkCaps: { perAddress: 2, total: 5 }, log: log.sink });
    const recorder = new SlotRecorder(svc, ['onClipboard']);
    // The links are opened one after another, each awaited, because age decides which is closed;
    // opened together, their order would be open.
    const first = await linkFrom(svc.port, '127.0.0.2');
    const second = await linkFrom(svc.port, '127.0.0.2');
    const third = await linkFrom(svc.port, '127.0.0.2');
    await first.closed;
    // The client may see its link close before the service has settled its own count, hence the
    // polling.
    await vi.waitFor(() => expect(svc.openLinkCount).toBe(2));
    expect(log.lines).toContain('[ChatNetwork] koneksi lama dari 127.0.0.2 ditutup: terlalu banyak koneksi');

    const others = [];
    for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5', '127.0.0.6'])
      others.push(await linkFrom(svc.port, from));
    // Five in all: the oldest one left (the second from 127.0.0.2) made room for the last.
    await second.closed;
    await vi.waitFor(() => expect(svc.openLinkCount).toBe(5));
    // The links that stay are heard as before.
    await sendAndSettle(third.socket, recorder, []);
    // This is the newest link, the one that pushed the total to six; hearing it shows that an
    // older link made room and the newcomer was kept.
    await sendAndSettle(others[3]!.socket, recorder, []);
  });
});

describe('a device over its share of the day', () => {
  it('gets no message taken beyond it (and unacknowledged), while its files still come in', async () => {
    const svc = await service('Phone');
    const recorder = new SlotRecorder(svc, ['onMessage', 'onFileStart', 'onClipboard']);
    const asked: Array<[string, number, boolean]> = [];
    let room = 2_000;
    svc.intakePolicy = {
      // Stands in for a daily share of 2,000 bytes: a refusal takes nothing off the room, so a
      // small message after a large refused one can still be admitted.
      admit: (name, bytes, proved) => {
        asked.push([name, bytes, proved]);
        if (bytes > room) return false;
        room -= bytes;
        return true;
      },
    };
    const { socket, frames } = await stranger(svc.port, 'Boros');
    // `mid` is derived from the content, so an ack can be traced to its message: `satu` is
    // acknowledged as `m-satu`.
    const chat = (content: string) => JSON.stringify({ type: 'chat', from: 'Boros', content, mid: `m-${content}` });
    await sendAndSettle(socket, recorder, [
      JSON.stringify({ type: 'receipts' }),
      chat('satu'),
      chat('x'.repeat(3_000)),
    ]);
    expect(
      recorder.events.filter((e) => e.slot === 'onMessage').map((e) => (e.args[0] as { content: string }).content),
    ).toEqual(['satu']);
    // The message taken was acknowledged; the one refused was not: the next ack is of the one after it.
    socket.send(chat('tiga'));
    const acks: unknown[] = [];
    // Other frames the service sends are skipped. An ack for the refused message would come second
    // and push `m-tiga` out of the list.
    while (acks.length < 2) {
      const frame = await frames.nextJson();
      if (frame.type === 'chat_ack') acks.push(frame.mid);
    }
    expect(acks).toEqual(['m-satu', 'm-tiga']);
    // Files go to the disk, which its floor guards: the share does not count them.
    await sendAndSettle(socket, recorder, [
      JSON.stringify({ type: 'file_start', transferId: '7', name: 'besar.bin', size: 5_000, from: 'Boros' }),
    ]);
    // The declared 5,000 bytes are more than the whole share, so this start would have been
    // refused had the policy been asked.
    expect(recorder.count('onFileStart')).toBe(1);
    expect(asked.every(([name, , proved]) => name === 'Boros' && !proved)).toBe(true);
    // Exactly three questions were asked, one per chat message, and just the 3,000-character one
    // was above 2,000 bytes. Neither the markers nor the file start appear.
    expect(asked.map(([, bytes]) => bytes > 2_000)).toEqual([false, true, false]);
  });
});
