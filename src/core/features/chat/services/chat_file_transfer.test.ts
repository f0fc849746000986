import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { systemClock, type Clock } from '../../../util/clock';
import { ChatNetworkService as Service } from './chat_network_service';
import { logLines, rawClient, rawServer, SlotRecorder, startedService } from '../../../testing/chat_link_test_kit';

const cleanups: Array<() => unknown> = [];
afterEach(async () => {
  // Real timers come back first, so that a cleanup that waits on a timer is not stuck on the fake
  // clock.
  vi.useRealTimers();
  // Emptying the list keeps one test's cleanups out of the next. Running them in reverse ends the
  // services before a temporary directory made earlier is removed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * One file as it arrived: `slices` keeps the length of each chunk frame, so a test can check where
 * the cuts fell as well as the joined bytes.
 */
interface Received {
  sender: string;
  name: string;
  size: number;
  slices: number[];
  bytes: Buffer[];
}

/**
 * A receiving device that keeps each file in memory and confirms it as the hub does,
 * with the byte count it wrote (or what `ackFor` says).
 */
function receiveFiles(service: Service, ackFor: (written: number) => number | null = (n) => n) {
  const files = new Map<string, Received>();
  const ended: Array<(id: string) => void> = [];
  service.onFileStart = (sender, name, size, id) => {
    files.set(id, { sender, name, size, slices: [], bytes: [] });
  };
  service.onFileChunk = (id, bytes) => {
    const file = files.get(id);
    file?.slices.push(bytes.length);
    // Buffer.from copies the bytes, so the stored slice stays the same even if the memory handed
    // to the callback is used again.
    file?.bytes.push(Buffer.from(bytes));
  };
  service.onFileEnd = (id) => {
    const file = files.get(id);
    if (!file) return;
    // The sum starts at 0, so a file with no slices is confirmed with 0 bytes. A null from
    // `ackFor` sends no confirmation at all.
    const ack = ackFor(file.slices.reduce((sum, n) => sum + n, 0));
    if (ack !== null) service.confirmFileReceived(file.sender, id, ack);
    for (const waiter of ended.splice(0)) waiter(id);
  };
  return {
    files,
    // Resolves at the next "file_end" only, so it must be called before the send that is to be
    // observed; an end that has already passed is not reported.
    nextEnd: () => new Promise<string>((resolve) => ended.push(resolve)),
  };
}

async function pair(options: { clock?: Clock } = {}) {
  const log = logLines();
  const receiver = await startedService('Tablet');
  // The sender dials the port the receiver really got. The options come last, so a test can put in
  // its own clock.
  const sender = await startedService('Phone', { peerPort: receiver.port, log: log.sink, ...options });
  cleanups.push(
    () => sender.dispose(),
    () => receiver.dispose(),
  );
  return { sender, receiver, log };
}

function bytesOf(length: number, seed = 0): Uint8Array {
  const bytes = new Uint8Array(length);
  // The value depends on position and seed: with seed 1, byte 0 is 1 and byte 9 is 280 & 0xff =
  // 24. Chunks made with different small seeds differ at every position, so mixed-up files show.
  for (let i = 0; i < length; i++) bytes[i] = (i * 31 + seed) & 0xff;
  return bytes;
}

describe('sending a file over the chat link', () => {
  // Each row gives the source chunks and the slices expected from them. A chunk is cut at 24,576
  // bytes and its rest goes out as a short slice: 30,000 gives 24,576 and 5,424, and the 5-byte
  // chunk after it starts a slice of its own.
  it.each<[string, number[], number[]]>([
    ['an empty file', [], []],
    ['24,577 bytes in one chunk', [24_577], [24_576, 1]],
    ['a 65,536-byte chunk', [65_536], [24_576, 24_576, 16_384]],
    ['slices that never span chunks', [1_000, 30_000, 5], [1_000, 24_576, 5_424, 5]],
  ])('cuts %s into the right slices and succeeds on the right ack', async (_label, chunkSizes, slices) => {
    const { sender, receiver } = await pair();
    const inbox = receiveFiles(receiver);
    const chunks = chunkSizes.map((size, i) => bytesOf(size, i));
    const size = chunkSizes.reduce((sum, n) => sum + n, 0);
    expect(await sender.sendFileOverChat('Tablet', ['127.0.0.1'], chunks, 'report.pdf', size)).toBe(true);
    const [[transferId, file]] = [...inbox.files];
    expect(transferId).toMatch(/^\d{16,}$/);
    expect(file).toMatchObject({ sender: 'Phone', name: 'report.pdf', size, slices });
    expect(Buffer.concat(file.bytes).equals(Buffer.concat(chunks))).toBe(true);
    expect(sender.pendingAckCount).toBe(0);
  });

  it('streams a file from disk and keeps two transfers on one link apart', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'chat-file-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const first = Buffer.from(bytesOf(150_000, 1));
    const second = Buffer.from(bytesOf(90_000, 2));
    await writeFile(join(dir, 'a.bin'), first);
    await writeFile(join(dir, 'b.bin'), second);
    const { sender, receiver } = await pair();
    const inbox = receiveFiles(receiver);
    // Both sends start before either is awaited, so their frames may mix on the link; the receiver
    // can sort them only by transfer id.
    const results = await Promise.all([
      sender.sendFileOverChat('Tablet', ['127.0.0.1'], createReadStream(join(dir, 'a.bin')), 'a.bin', first.length),
      sender.sendFileOverChat('Tablet', ['127.0.0.1'], createReadStream(join(dir, 'b.bin')), 'b.bin', second.length),
    ]);
    expect(results).toEqual([true, true]);
    const byName = new Map([...inbox.files.values()].map((file) => [file.name, Buffer.concat(file.bytes)]));
    expect(byName.get('a.bin')?.equals(first)).toBe(true);
    expect(byName.get('b.bin')?.equals(second)).toBe(true);
  });

  it('gives no and logs when the ack does not match the announced size', async () => {
    const { sender, receiver, log } = await pair();
    // The receiver claims 1,000 bytes whatever it wrote, so the sender must refuse although all
    // 1,024 arrived.
    receiveFiles(receiver, () => 1_000);
    expect(await sender.sendFileOverChat('Tablet', ['127.0.0.1'], [bytesOf(1_024)], 'x.bin', 1_024)).toBe(false);
    expect(log.lines).toContain('[ChatNetwork] ukuran tidak cocok: 1000 vs 1024');
  });

  it('compares the ack with the announced size, not with what was read', async () => {
    const { sender, receiver, log } = await pair();
    receiveFiles(receiver);
    // All 10 bytes of the source arrive and are confirmed, yet the announced 12 decides, so a
    // source that ends early counts as a failed send.
    expect(await sender.sendFileOverChat('Tablet', ['127.0.0.1'], [bytesOf(10)], 'x.bin', 12)).toBe(false);
    expect(log.lines).toContain('[ChatNetwork] ukuran tidak cocok: 10 vs 12');
  });

  it('waits 30 s for an ack that never comes, then forgets the transfer', async () => {
    const { sender, receiver, log } = await pair();
    const inbox = receiveFiles(receiver, () => null);
    // Only these two functions are faked; socket traffic goes on in real time while the test moves
    // the 30 s limit by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: boolean | undefined;
    const ended = inbox.nextEnd();
    void sender.sendFileOverChat('Tablet', ['127.0.0.1'], [bytesOf(100)], 'x.bin', 100).then((r) => (result = r));
    const transferId = await ended;
    // The receiver has seen "file_end", so the sender is now waiting for the ack and its time
    // limit is running.
    expect(sender.pendingAckCount).toBe(1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBe(false);
    expect(sender.pendingAckCount).toBe(0);
    expect(log.lines).toContain(
      '[ChatNetwork] gagal kirim file lewat chat: TimeoutException: no acknowledgement within 30 s',
    );
    // A late ack finds no waiter and changes nothing.
    receiver.confirmFileReceived('Phone', transferId, 100);
    // A clipboard message that still gets through shows that the time limit ended the transfer and
    // not the link.
    expect(await sender.sendClipboard('Tablet', 'still up', [])).toBe(true);
  });

  // Each row gives the file size, the ack frames the peer sends and the expected result. A missing
  // count is taken as 0, which fits an empty file but not one of 4 bytes, and an ack with an
  // unknown id must leave the real waiter in place.
  it.each<[string, number, (id: string) => object[], boolean]>([
    ['bytes sent as text', 4, (id) => [{ type: 'file_ack', transferId: id, bytes: '4' }], true],
    ['bytes missing for an empty file', 0, (id) => [{ type: 'file_ack', transferId: id }], true],
    ['bytes missing for a non-empty file', 4, (id) => [{ type: 'file_ack', transferId: id }], false],
    [
      'an ack for another transfer first',
      4,
      (id) => [
        { type: 'file_ack', transferId: id + '0', bytes: 1 },
        { type: 'file_ack', transferId: id, bytes: 4 },
      ],
      true,
    ],
  ])('reads a peer ack with %s', async (_label, size, acks, expected) => {
    const sender = await startedService('Phone');
    cleanups.push(() => sender.dispose());
    const recorder = new SlotRecorder(sender, ['onPeerConnected']);
    const { socket, frames } = await rawClient(sender.port);
    cleanups.push(() => socket.terminate());
    socket.send(JSON.stringify({ type: 'hello', name: 'Raw' }));
    // The send below has no address to dial, so it needs the link that this hello registers under
    // the name "Raw".
    await recorder.next('onPeerConnected');
    // Not awaited here, because the send cannot finish until the test itself has answered with an
    // ack.
    const sending = sender.sendFileOverChat('Raw', [], size ? [bytesOf(size)] : [], 'x', size);
    const start = await frames.nextJson();
    expect(Object.keys(start)).toEqual(['type', 'transferId', 'name', 'size', 'from']);
    let frame = start;
    // The ack has to come after "file_end": the sender registers its waiter only then, and an
    // earlier ack would find nothing.
    while (frame.type !== 'file_end') frame = await frames.nextJson();
    for (const ack of acks(String(start.transferId))) socket.send(JSON.stringify(ack));
    expect(await sending).toBe(expected);
  });

  it('gives no without sending anything or connecting when there is no link and no address', async () => {
    const connectSocket = vi.fn();
    const log = logLines();
    const sender = await startedService('Phone', { connectSocket, log: log.sink });
    cleanups.push(() => sender.dispose());
    let released = false;
    // Closing a generator early runs its finally block only if the body has begun, so `released`
    // can show that the unsent source was closed.
    function* content() {
      try {
        yield bytesOf(10);
      } finally {
        released = true;
      }
    }
    const stream = content();
    stream.next(); // a source already started, as an open file stream is
    // "unknown" and the empty string must both count as no address, or the connect spy would be
    // called.
    expect(await sender.sendFileOverChat('Tablet', ['unknown', ''], stream, 'x', 10)).toBe(false);
    expect(connectSocket).not.toHaveBeenCalled();
    expect(released).toBe(true);
    expect(log.lines.filter((line) => !line.includes('server siap'))).toEqual([]);
  });

  it('closes a file stream it could not send', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'chat-file-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    await writeFile(join(dir, 'a.bin'), bytesOf(10));
    const sender = await startedService('Phone');
    cleanups.push(() => sender.dispose());
    const stream = createReadStream(join(dir, 'a.bin'));
    expect(await sender.sendFileOverChat('Tablet', [], stream, 'a.bin', 10)).toBe(false);
    // A destroyed stream closes a little later. The check comes first because waiting for a
    // "close" event that has already fired would never end.
    if (!stream.closed) await once(stream, 'close');
    expect(stream.destroyed).toBe(true);
  });

  it('stops at a read failure, logs it and sends no file_end', async () => {
    const { sender, receiver, log } = await pair();
    const recorder = new SlotRecorder(receiver, ['onFileStart', 'onFileChunk', 'onFileEnd', 'onClipboard']);
    async function* failing() {
      yield bytesOf(10);
      throw new Error('read failed');
    }
    expect(await sender.sendFileOverChat('Tablet', ['127.0.0.1'], failing(), 'x', 20)).toBe(false);
    expect(log.lines).toContain('[ChatNetwork] gagal kirim file lewat chat: Error: read failed');
    // Frames on one link arrive in order, so once this clipboard message is in, a "file_end" sent
    // before it would have been recorded too.
    await sender.sendClipboard('Tablet', 'after', []);
    await recorder.next('onClipboard');
    expect(recorder.events.map((event) => event.slot)).toEqual(['onFileStart', 'onFileChunk', 'onClipboard']);
    expect(sender.peers.has('Tablet')).toBe(true);
  });

  it('pauses after a source chunk only when the slices sent so far are a multiple of 8', async () => {
    const events: string[] = [];
    const clock: Clock = {
      ...systemClock,
      setTimeout: (callback, ms) => {
        // The pause is recognised by its 4 ms delay; other timers pass through without being
        // recorded.
        if (ms === 4) events.push('pause');
        return systemClock.setTimeout(callback, ms);
      },
    };
    const { sender, receiver } = await pair({ clock });
    receiveFiles(receiver);
    // Slices sent after each chunk: 0, 1, ..., 8, 10, 16.
    const sizes = [0, 1, 1, 1, 1, 1, 1, 1, 1, 2 * 24_576, 6 * 24_576];
    function* content() {
      for (const [i, size] of sizes.entries()) {
        events.push(`chunk${i}`);
        yield bytesOf(size);
      }
    }
    const total = sizes.reduce((sum, n) => sum + n, 0);
    expect(await sender.sendFileOverChat('Tablet', ['127.0.0.1'], content(), 'x', total)).toBe(true);
    // The empty chunk0 is followed by a pause because 0 slices is also a multiple of 8. After that
    // the count reaches 8 with chunk8, passes to 10 with chunk9 and reaches 16 with chunk10.
    expect(events.join(' ')).toBe(
      'chunk0 pause chunk1 chunk2 chunk3 chunk4 chunk5 chunk6 chunk7 chunk8 pause chunk9 chunk10 pause',
    );
  });

  it('stops reading the source while the receiver is not taking the frames in', async () => {
    const timers = new Map<object, () => void>();
    const clock: Clock = {
      ...systemClock,
      setTimeout: (callback) => {
        const handle = { dispose: () => {} };
        timers.set(handle, callback);
        return handle;
      },
      clearTimeout: (handle) => void (handle && timers.delete(handle)),
    };
    const slow = await rawServer();
    cleanups.push(() => slow.close());
    const sender = new Service({ port: 0, peerPort: slow.port, clock, log: () => {} });
    cleanups.push(() => sender.dispose());
    expect(await sender.sendMessage('Slow', 'hi', ['127.0.0.1'])).toBe(true);
    (await slow.nextLink()).socket.pause();

    const chunk = bytesOf(65_536);
    const total = 2_048; // 128 MiB, far more than every buffer between the two ends holds
    let pulled = 0;
    function* content() {
      while (pulled < total) {
        pulled++;
        yield chunk;
      }
    }
    let result: boolean | undefined;
    void sender.sendFileOverChat('Slow', [], content(), 'big.bin', total * chunk.length).then((r) => (result = r));
    // Each round lets every pause end and the network take what it will.
    const rounds = async (count: number) => {
      for (let round = 0; round < count; round++) {
        for (const [handle, callback] of [...timers]) {
          timers.delete(handle);
          callback();
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    };
    await rounds(400);
    expect(result).toBeUndefined();
    expect(pulled).toBeLessThan(total / 2);
    sender.dispose();
    await rounds(2);
    await vi.waitFor(() => expect(result).toBe(false));
    expect(pulled).toBeLessThan(total / 2);
  });

  it('counts no ack or refusal from a link that is not the receiver’s, even one that knows the transfer id', async () => {
    const log = logLines();
    const sender = await startedService('Phone', { log: log.sink });
    cleanups.push(() => sender.dispose());
    const recorder = new SlotRecorder(sender, ['onPeerConnected', 'onClipboard']);
    const receiver = await rawClient(sender.port);
    cleanups.push(() => receiver.socket.terminate());
    receiver.socket.send(JSON.stringify({ type: 'hello', name: 'Tablet' }));
    await recorder.next('onPeerConnected');
    // A link that never greeted, and one greeted as another device.
    const [silent, other] = [await rawClient(sender.port), await rawClient(sender.port)];
    cleanups.push(
      () => silent.socket.terminate(),
      () => other.socket.terminate(),
    );
    other.socket.send(JSON.stringify({ type: 'hello', name: 'Orang' }));
    await recorder.next('onPeerConnected');

    let result: boolean | undefined;
    const sending = sender.sendFileOverChat('Tablet', [], [bytesOf(100)], 'rahasia.bin', 100).then((r) => (result = r));
    const start = await receiver.frames.nextJson();
    let frame = start;
    while (frame.type !== 'file_end') frame = await receiver.frames.nextJson();
    const ack = JSON.stringify({ type: 'file_ack', transferId: start.transferId, bytes: 100 });
    const refusal = JSON.stringify({ type: 'file_refused', transferId: start.transferId, reason: 'tidak mau' });
    for (let i = 0; i < 50; i++) {
      silent.socket.send(ack);
      other.socket.send(ack);
    }
    silent.socket.send(refusal);
    other.socket.send(refusal);
    // Frames of one link are read in order: these mark the acks above as read.
    other.socket.send(JSON.stringify({ type: 'clipboard', content: 'sudah' }));
    silent.socket.send(JSON.stringify({ type: 'chat', content: 'sudah' }));
    await recorder.next('onClipboard');
    await vi.waitFor(() => expect(log.lines.some((line) => line.includes('chat dari koneksi tanpa salam'))).toBe(true));
    expect(result).toBeUndefined();
    expect(sender.pendingAckCount).toBe(1);

    receiver.socket.send(ack);
    await sending;
    expect(result).toBe(true);
  });

  it('stops sending a file the receiver turns down, and tells why', async () => {
    const { sender, receiver, log } = await pair();
    const refusals: string[] = [];
    receiver.onFileStart = (_from, _name, _size, transferId) => {
      refusals.push(transferId);
      receiver.refuseFile(transferId, 'ruang penyimpanan penerima tidak cukup');
    };
    const chunks = receiveChunks(receiver);
    // A file that would never end: only the refusal ends its sending.
    function* endless() {
      for (let i = 0; ; i++) yield bytesOf(65_536, i);
    }
    const outcome = await sender.transferFileOverChat('Tablet', ['127.0.0.1'], endless(), 'besar.bin', 1 << 30);
    expect(outcome).toEqual({ sent: false, refused: 'ruang penyimpanan penerima tidak cukup' });
    expect(refusals).toHaveLength(1);
    expect(chunks.ended).toBe(false);
    expect(sender.pendingAckCount).toBe(0);
    expect(log.lines).toContain(
      '[ChatNetwork] file "besar.bin" ditolak Tablet: ruang penyimpanan penerima tidak cukup',
    );
  });
});

/** Whether a service received the end of a file. */
function receiveChunks(service: Service): { ended: boolean } {
  const seen = { ended: false };
  service.onFileEnd = () => void (seen.ended = true);
  return seen;
}
