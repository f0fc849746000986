/*
 * Tests how a file transfer behaves when its link breaks, goes silent or carries wrong content,
 * over real loopback sockets and a temporary folder made anew for each test. Two services talk
 * directly or through a relay that cuts the connection at a chosen byte; where exact lines matter,
 * a hand-driven client or a scripted server plays one side. Receivers made within a test share one
 * downloads folder and one `keptBox`, which is how a later attempt finds what an earlier one left.
 * Helpers that open a service, server or client register its teardown in `cleanups`.
 */
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, unlink, writeFile, open } from 'node:fs/promises';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { MemoryTextBox } from '../../../../../test/support/memory_text_box';
import { PartialFiles } from '../../../platform/partial_files';
import type { FileTransferProgress } from '../models/file_transfer_progress';
import { FileTransferService, type FileTransferServiceOptions } from './file_transfer_service';
import { CONTENT_MISMATCH_TEXT } from './file_transfer_receiving';
import { KeptPartials } from './kept_partials';
import { digestOfBytes } from './file_digest';
import { CONTENT_HASH as HASH } from './file_transfer_wire';

/** What one service reported, with a way to wait for a condition on it without sleeping. */
class Recorder {
  readonly logs: string[] = [];
  readonly records: FileTransferProgress[] = [];
  readonly received: string[] = [];
  private checks: (() => void)[] = [];

  /**
   * Goes in through the `log` option at construction, while the two callbacks are set afterwards
   * by `attach`. As an arrow property it keeps `this` when called as a bare function.
   */
  readonly sink = (line: string) => {
    this.logs.push(line);
    this.wake();
  };

  /**
   * Takes over both callbacks and hands the same service back, so it can wrap the constructor
   * call. Setting either callback again later would cut the recorder off and leave waits on it
   * pending.
   */
  attach(service: FileTransferService): FileTransferService {
    service.onProgress = (record) => {
      this.records.push(record);
      this.wake();
    };
    service.onFileReceived = (file) => {
      this.received.push(file);
      this.wake();
    };
    return service;
  }

  /**
   * The check joins the list before its first run, so a condition that already holds removes it
   * and resolves at once; otherwise each log line, record or received file runs it again. State
   * that changes without one of those events goes unnoticed, and a condition that never holds
   * leaves the promise pending until the test runner's own timeout.
   */
  until(condition: () => boolean): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!condition()) return;
        this.checks = this.checks.filter((c) => c !== check);
        resolve();
      };
      this.checks.push(check);
      check();
    });
  }

  /** Waits for the next failure record (after `seen` of them). */
  failure(seen = 0): Promise<FileTransferProgress> {
    // `seen` doubles as the index of the wanted failure: with one failure recorded, `failure(0)`
    // returns it at once, while `failure(1)` waits for a second and returns that one.
    const failures = () => this.records.filter((record) => record.error !== undefined);
    return this.until(() => failures().length > seen).then(() => failures()[seen]!);
  }

  private wake(): void {
    // Walks a copy, so a check that takes itself out, or one added meanwhile, does not disturb the
    // walk.
    for (const check of [...this.checks]) check();
  }
}

/**
 * Finished files are compared with this hash, independent of `digestOfBytes`, which the tests use
 * for the digests on the wire.
 */
const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');
/**
 * Keys are written in the order given, and several tests compare whole lines byte for byte, so the
 * order of the fields in a call matters.
 */
const line = (fields: Record<string, unknown>) => JSON.stringify(fields) + '\n';
const ID = 'a'.repeat(32);
const OTHER_ID = 'b'.repeat(32);

let root: string;
let downloads: string;
let keptBox: MemoryTextBox;
const cleanups: (() => void | Promise<void>)[] = [];

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'pellora-resume-'));
  downloads = join(root, 'Downloads');
  keptBox = new MemoryTextBox();
});

afterEach(async () => {
  // Newest first, so whatever connects to a server is closed before `server.close`, whose callback
  // waits for open connections to end. `splice(0)` empties the list in the same step, so the next
  // test starts with none. The folder goes last, once the services using it are disposed.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await rm(root, { recursive: true, force: true });
});

/**
 * A receiver that keeps what arrives of named sends, over the same box and folder each time it
 * is made: making a second one is the receiver started again on its data.
 */
async function receiver(options: Partial<FileTransferServiceOptions> = {}) {
  const recorder = new Recorder();
  const partials = new PartialFiles(downloads);
  // This clock is separate from `options.clock`: a test that advances the service's clock does not
  // move this one.
  const kept = new KeptPartials(keptBox, partials, new FakeClock());
  await mkdir(downloads, { recursive: true });
  // Spares the partials that the box still holds, which is what lets a second receiver resume. It
  // runs before the service starts, so no new transfer is under way during the sweep.
  await partials.clearStale((name) => kept.holds(name));
  // `options` is spread last, so a test can replace any default. Port 0 lets the system pick a
  // free port, hence `service.port` is read only after `startServer`.
  const service = recorder.attach(
    new FileTransferService({
      downloadsDir: downloads,
      port: 0,
      bindAddress: '127.0.0.1',
      log: recorder.sink,
      partials,
      kept,
      ...options,
    }),
  );
  cleanups.push(() => service.dispose());
  await service.startServer();
  return { service, recorder, kept, port: service.port };
}

/**
 * Not started as a server: it only dials `peerPort`, which is a receiver, the relay or a scripted
 * server. `send` uses the name "Me" and the id `ID` by default, so calling it again with the same
 * file is another attempt at the same send.
 */
function sender(peerPort: number, options: Partial<FileTransferServiceOptions> = {}) {
  const recorder = new Recorder();
  const service = recorder.attach(
    new FileTransferService({
      downloadsDir: join(root, 'sender'),
      port: 0,
      peerPort,
      log: recorder.sink,
      ...options,
    }),
  );
  cleanups.push(() => service.dispose());
  const send = (file: string, transferId: string | undefined = ID) =>
    service.transferFile(file, 'Me', '127.0.0.1', transferId !== undefined ? { transferId } : {});
  return { service, recorder, send };
}

async function fixture(name: string, content: Buffer): Promise<string> {
  // Kept apart from the downloads folder, so that listings of that folder show only what the
  // receiver put there.
  const dir = join(root, 'outbox');
  await mkdir(dir, { recursive: true });
  const path = join(dir, name);
  await writeFile(path, content);
  return path;
}

/** The partial files in the downloads folder. */
async function partialsLeft(): Promise<string[]> {
  return (await readdir(downloads)).filter((name) => name.endsWith('.part'));
}

/**
 * With neither field set, everything passes. `upTo` counts raw link bytes, header and prefix lines
 * included, not just content.
 */
interface CutPlan {
  /** The link breaks once this many bytes went from the sender to the receiver. */
  upTo?: number;
  /** The link breaks when the receiver answers "done", which the sender never hears. */
  dropDone?: boolean;
}

/**
 * A link between the two that can be broken at a chosen point: its plan applies to the next
 * connection only. It counts every byte that left the sender, and those of the last connection.
 */
async function linkCutter(target: number) {
  const state = { plan: null as CutPlan | null, up: 0, last: 0, port: 0 };
  const server: Server = createServer((fromSender) => {
    // Taken and cleared as the connection opens, so a retry after the cut runs through unbroken
    // unless the test sets a new plan.
    const plan = state.plan;
    state.plan = null;
    state.last = 0;
    const toReceiver = connect({ host: '127.0.0.1', port: target });
    let passed = 0;
    let cut = false;
    const breakLink = () => {
      cut = true;
      // The receiver gets every byte let through, then the end; the sender is just cut off.
      toReceiver.end();
      fromSender.destroy();
    };
    fromSender.on('data', (chunk: Buffer) => {
      state.up += chunk.length;
      state.last += chunk.length;
      // Bytes arriving after the cut are still counted above, but go no further.
      if (cut) return;
      // Only the part of the chunk below the limit goes on. With `upTo` 100000, 65536 bytes passed
      // and a chunk of 65536, the sum 131072 reaches the limit and the first 34464 bytes are
      // written. A chunk that ends exactly on the limit also breaks the link.
      if (plan?.upTo !== undefined && passed + chunk.length >= plan.upTo) {
        toReceiver.write(chunk.subarray(0, plan.upTo - passed));
        passed = plan.upTo;
        return breakLink();
      }
      passed += chunk.length;
      toReceiver.write(chunk);
    });
    toReceiver.on('data', (chunk: Buffer) => {
      // The receiver answers "done" when it has the whole file, so destroying both sides here
      // leaves a finished receive beside a sender that saw only a broken link.
      if (plan?.dropDone && chunk.includes('"done"')) {
        cut = true;
        fromSender.destroy();
        toReceiver.destroy();
        return;
      }
      fromSender.write(chunk);
    });
    // Both directions are wired alike: an error on one side tears down the other, and an orderly
    // end is passed on as an end. After a cut the end is not forwarded, because the cut has
    // already closed both sides.
    for (const [a, b] of [
      [fromSender, toReceiver],
      [toReceiver, fromSender],
    ] as const) {
      a.on('error', () => b.destroy());
      a.on('end', () => {
        if (!cut) b.end();
      });
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  state.port = (server.address() as AddressInfo).port;
  return state;
}

/**
 * 3146049 bytes: not a whole number of mebibytes, so the last block is a short one, and large
 * enough to cross the link in many chunks.
 */
const SIZE = 3 * 1024 * 1024 + 321;

describe('A send that breaks goes on where it stopped', () => {
  // The header as this build writes it: it can also wait for the receiver's user ("wait").
  const headerBytes = line({ name: 'film.bin', size: SIZE, sender: 'Me', transfer: ID, hash: HASH, wait: true }).length;
  // 1258419 bytes of link traffic; the content that gets through is smaller by `headerBytes`.
  const midFile = Math.floor(SIZE * 0.4);

  // Each number is the `upTo` of one attempt, counted from the first byte of that attempt's own
  // connection. An uncut attempt follows once the list is used up.
  it.each([
    ['during the header', [20]],
    ['mid-file', [midFile]],
    ['with all but the last byte', [SIZE - 1]],
    ['mid-file, then during the header of the next attempt', [midFile, 20]],
    ['mid-file, then again further on', [midFile, Math.floor(SIZE * 0.3)]],
  ])('a link cut %s', async (_when, cuts) => {
    const content = randomBytes(SIZE);
    const file = await fixture('film.bin', content);
    const { recorder, kept, port } = await receiver();
    const cutter = await linkCutter(port);
    const { send } = sender(cutter.port);

    let keptBytes = 0;
    for (const upTo of cuts) {
      cutter.plan = { upTo };
      // Counted before the send, so that `failure(failures)` below picks the record of this
      // attempt and not that of an earlier cut.
      const failures = recorder.records.filter((record) => record.error !== undefined).length;
      expect(await send(file)).toMatchObject({ sent: false, failure: 'interrupted' });
      // A cut at 20 bytes leaves the receiver without a whole header, so it cannot tell which
      // transfer this is: no failure record is awaited, and the kept count does not move.
      if (upTo <= headerBytes) continue;
      // A resumed attempt sends its prefix line before the rest of the content.
      const prefixBytes = keptBytes > 0 ? line({ prefix: 'f'.repeat(64) }).length : 0;
      // With cuts at 1258419 and 943814, the first attempt adds 1258419 - headerBytes. The second
      // also carries the 78-byte prefix line and adds 943814 - headerBytes - 78. The amounts add
      // up because each attempt continues where the last one stopped.
      keptBytes += upTo - headerBytes - prefixBytes;
      const failure = await recorder.failure(failures);
      expect(failure).toMatchObject({ interrupted: true, transferId: ID, bytesTransferred: keptBytes });
      expect(kept.get(ID)?.partial).not.toBeNull();
    }

    expect(await send(file)).toEqual({ sent: true });
    expect(sha256(await readFile(join(downloads, 'film.bin')))).toBe(sha256(content));
    expect(await partialsLeft()).toEqual([]);
    // If only the header was cut, nothing was kept and no resume line is expected.
    if (keptBytes > 0) expect(recorder.logs).toContain(`[FileTransfer] melanjutkan "film.bin" dari byte ${keptBytes}`);
    // The attempt that completed sent only the rest, with its few lines.
    expect(cutter.last).toBeLessThan(SIZE - keptBytes + 1000);
  });

  it('a receiver started again on its data goes on with what it kept, and stops keeping it once done', async () => {
    const content = randomBytes(SIZE);
    const file = await fixture('film.bin', content);
    const first = await receiver();
    const cutter = await linkCutter(first.port);
    cutter.plan = { upTo: Math.floor(SIZE / 2) };
    const { send } = sender(cutter.port);
    await send(file);
    // `send` settles when the sender notices the break. The receiver deals with its side
    // separately, so its failure record is awaited before it is disposed.
    await first.recorder.failure();
    first.service.dispose();

    const again = await receiver();
    // Goes straight to the new receiver, since the relay still points at the port of the first
    // one.
    const direct = sender(again.port);
    expect(await direct.send(file)).toEqual({ sent: true });
    expect(sha256(await readFile(join(downloads, 'film.bin')))).toBe(sha256(content));
    expect(again.recorder.logs.some((log) => log.includes('melanjutkan "film.bin" dari byte'))).toBe(true);
    expect(await partialsLeft()).toEqual([]);
    // Only the digest of the finished send stays, for a sender that did not hear "done".
    expect(again.kept.get(ID)).toMatchObject({ partial: null, digest: digestOfBytes(content) });
  });

  it('a sender that missed "done" hears it again, and the file is not stored twice', async () => {
    const content = randomBytes(SIZE);
    const file = await fixture('film.bin', content);
    const { recorder, port } = await receiver();
    const cutter = await linkCutter(port);
    const { send } = sender(cutter.port);
    cutter.plan = { dropDone: true };
    expect(await send(file)).toMatchObject({ sent: false, failure: 'interrupted', keeps: true });
    expect(await send(file)).toEqual({ sent: true });
    // The exact listing rules out a second copy under another name as well as a leftover partial.
    expect(await readdir(downloads)).toEqual(['film.bin']);
    expect(recorder.received).toHaveLength(1);
    expect(recorder.logs).toContain('[FileTransfer] "film.bin" dari Me sudah diterima sebelumnya');
    // Only the few lines went the second time.
    expect(cutter.up).toBeLessThan(SIZE + 1000);
  });

  it.each([
    [
      'a kept partial that is not the start of the file',
      async (partial: string) => {
        // Mode `r+` writes in place without truncating: 18 bytes at position 100 change and the
        // length stays, so only a comparison of the content can tell.
        const handle = await open(partial, 'r+');
        await handle.write(Buffer.from('not the same bytes'), 0, undefined, 100);
        await handle.close();
      },
      null,
    ],
    ['a kept partial deleted by hand', (partial: string) => unlink(partial), null],
    [
      'a sender whose file changed meanwhile',
      null,
      async (file: string) => {
        // The first 7 bytes change while name and size stay, so the second attempt's header is the
        // same as the first one's.
        const handle = await open(file, 'r+');
        await handle.write(Buffer.from('changed'), 0, undefined, 0);
        await handle.close();
      },
    ],
  ])('%s starts again from the first byte', async (_case, spoilPartial, changeFile) => {
    const content = randomBytes(SIZE);
    const file = await fixture('film.bin', content);
    const { recorder, kept, port } = await receiver();
    const cutter = await linkCutter(port);
    const { send } = sender(cutter.port);
    cutter.plan = { upTo: Math.floor(SIZE / 2) };
    await send(file);
    await recorder.failure();
    // The partial is on record only once the receiver has dealt with the break, hence the wait for
    // its failure before `kept.get`.
    await spoilPartial?.(join(downloads, kept.get(ID)!.partial!));
    await changeFile?.(file);

    expect(await send(file)).toEqual({ sent: true });
    // Compared with the file as it is now, because in the last case it no longer equals `content`.
    expect(sha256(await readFile(join(downloads, 'film.bin')))).toBe(sha256(await readFile(file)));
    expect(recorder.logs.some((log) => log.includes('melanjutkan'))).toBe(false);
    expect(await partialsLeft()).toEqual([]);
  });

  it('two sends resumed at once each go on with their own partial', async () => {
    // Different contents and sizes (3146049 and 3146056 bytes) make a mix-up of the two partials
    // show in the hashes.
    const contents = [randomBytes(SIZE), randomBytes(SIZE + 7)];
    const files = [await fixture('a.bin', contents[0]!), await fixture('b.bin', contents[1]!)];
    const { recorder, port } = await receiver();
    const cutter = await linkCutter(port);
    const { service } = sender(cutter.port);
    const send = (index: number) =>
      service.transferFile(files[index]!, 'Me', '127.0.0.1', { transferId: [ID, OTHER_ID][index]! });
    for (const index of [0, 1]) {
      // The first attempts are broken one after the other, since a plan covers a single
      // connection; only the resuming runs at once. `failure(index)` waits for the first failure,
      // then for the second.
      cutter.plan = { upTo: Math.floor(SIZE / 3) };
      await send(index);
      await recorder.failure(index);
    }
    expect(await Promise.all([send(0), send(1)])).toEqual([{ sent: true }, { sent: true }]);
    expect(sha256(await readFile(join(downloads, 'a.bin')))).toBe(sha256(contents[0]));
    expect(sha256(await readFile(join(downloads, 'b.bin')))).toBe(sha256(contents[1]));
    expect(recorder.logs.filter((log) => log.includes('melanjutkan'))).toHaveLength(2);
    expect(await partialsLeft()).toEqual([]);
  });

  it('a send that comes back while its old connection still hangs ends the old one first', async () => {
    const content = randomBytes(SIZE);
    const file = await fixture('film.bin', content);
    const { recorder, port } = await receiver();
    // The old connection sent part of the file and then went silent, without closing.
    const stale = connect({ host: '127.0.0.1', port });
    // A socket error without a listener would be thrown and fail the test run; here the receiver
    // is expected to end this connection.
    stale.on('error', () => {});
    const headerLine = line({ name: 'film.bin', size: SIZE, sender: 'Me', transfer: ID, hash: HASH });
    stale.write(Buffer.concat([Buffer.from(headerLine), content.subarray(0, 1000)]));
    // The receiver must have counted all 1000 content bytes before the new send arrives, or the
    // resume offset in the log could be another one.
    await recorder.until(() => recorder.records.some((record) => record.bytesTransferred === 1000));

    const { send } = sender(port);
    expect(await send(file)).toEqual({ sent: true });
    expect(sha256(await readFile(join(downloads, 'film.bin')))).toBe(sha256(content));
    expect(recorder.logs).toContain('[FileTransfer] melanjutkan "film.bin" dari byte 1000');
    expect(await readdir(downloads)).toEqual(['film.bin']);
  });

  it('a send of another sender name is not given what was kept', async () => {
    const content = randomBytes(SIZE);
    const file = await fixture('film.bin', content);
    const { recorder, kept, port } = await receiver();
    const cutter = await linkCutter(port);
    // 5000 link bytes cover the whole header and some content, so a partial is kept under `ID`.
    cutter.plan = { upTo: 5000 };
    await sender(cutter.port).send(file);
    await recorder.failure();

    const intruder = sender(port);
    // File and id are the same and only the sender name differs. The send succeeds as a whole
    // file, and the entry under `ID` stays with its first sender.
    expect(await intruder.service.transferFile(file, 'Someone', '127.0.0.1', { transferId: ID })).toEqual({
      sent: true,
    });
    expect(recorder.logs.some((log) => log.includes('melanjutkan'))).toBe(false);
    // The first sender's partial is still there for it.
    expect(kept.get(ID)).toMatchObject({ sender: 'Me' });
  });
});

describe('A link that goes silent', () => {
  it('a named send whose sender falls silent is ended after a minute and kept; a plain one waits', async () => {
    const clock = new FakeClock();
    const { recorder, kept, port } = await receiver({ clock });
    const named = await rawClient(port);
    await named.write(line({ name: 'a.bin', size: 5000, sender: 'Raw', transfer: ID, hash: HASH }));
    await named.write(randomBytes(1000));
    const plain = await rawClient(port);
    await plain.write(line({ name: 'b.bin', size: 5000, sender: 'Raw' }) + 'x'.repeat(1000));
    // Both sends must be in mid-content before the clock moves; the `transfer` id and `hash` in
    // the first header are what sets them apart.
    await recorder.until(() => recorder.records.filter((record) => record.bytesTransferred === 1000).length === 2);

    clock.advance(60_000);
    expect(await recorder.failure()).toMatchObject({ fileName: 'a.bin', interrupted: true, bytesTransferred: 1000 });
    expect(kept.get(ID)?.partial).not.toBeNull();
    // The plain send has now been silent for eleven minutes, and the failure count is still one.
    clock.advance(10 * 60_000);
    expect(recorder.records.filter((record) => record.error !== undefined)).toHaveLength(1);
  });

  it('a sender whose bytes stop moving to a receiver that keeps them gives up, to go on later', async () => {
    const clock = new FakeClock();
    const server = createServer((socket) => {
      socket.on('error', () => {});
      // A paused socket never reads the sender's end: it is closed with the test.
      cleanups.push(() => void socket.destroy());
      socket.once('data', () => {
        // An answer with `offset` and `hash` goes with the `keeps: true` expected below; a bare
        // `ready` gives `keeps: false` in the plain receiver test.
        socket.write('{"status":"ready","offset":0,"hash":"sha256-4m"}\n');
        // It reads nothing more: the sender's bytes pile up until they stop.
        socket.pause();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
    // 32 MiB is far more than loopback socket buffers usually hold, so the sender cannot push the
    // whole file out to a peer that has stopped reading.
    const file = await fixture('big.bin', randomBytes(32 * 1024 * 1024));
    const { recorder, send } = sender((server.address() as AddressInfo).port, { clock });
    const sending = send(file);
    // Its content has begun: the receiver's answer was taken in.
    await recorder.until(() => recorder.records.length > 0);
    clock.advance(60_000);
    expect(await sending).toMatchObject({ sent: false, failure: 'interrupted', reason: 'koneksi macet', keeps: true });
  });
});

describe('The check of the content', () => {
  it('a content that is not what the sender hashed is deleted, and both sides say why', async () => {
    const { recorder, port } = await receiver();
    const client = await rawClient(port);
    const content = randomBytes(5000);
    await client.write(line({ name: 'x.bin', size: 5000, sender: 'Raw', hash: HASH }));
    // The header offers `hash` but no `transfer`, and the answer has `hash` but no `offset`:
    // checking the content and resuming are agreed on separately.
    await client.heard('{"status":"ready","hash":"sha256-4m"}\n');
    // A digest of 8 unrelated bytes is well formed but does not match. All 5000 announced bytes
    // arrive, so neither the size nor a malformed line is the reason for the error.
    await client.write(Buffer.concat([content, Buffer.from(line({ digest: digestOfBytes(randomBytes(8)) }))]));
    await client.heard(line({ status: 'error', message: CONTENT_MISMATCH_TEXT }));
    expect((await recorder.failure()).error).toBe(CONTENT_MISMATCH_TEXT);
    expect(await readdir(downloads)).toEqual([]);
  });

  it('a sender told the content did not match says so, and does not count the send as interrupted', async () => {
    const port = await scriptedReceiver(async (socket, readLine) => {
      await readLine();
      socket.write('{"status":"ready","offset":0,"hash":"sha256-4m"}\n');
      await readLine(); // the content is read as part of the lines: it has no line feed of its own here
      socket.write(line({ status: 'error', message: CONTENT_MISMATCH_TEXT }));
    });
    // A line feed in this text would make the script's second `readLine` return before the digest
    // line has arrived.
    const file = await fixture('x.bin', Buffer.from('isi tanpa baris baru'));
    expect(await sender(port).send(file)).toMatchObject({
      sent: false,
      failure: 'rejected',
      reason: CONTENT_MISMATCH_TEXT,
    });
  });

  it('with the check off on the receiver, a sender that offers it gets the plain link', async () => {
    const { port } = await receiver({ checkContent: false });
    const client = await rawClient(port);
    await client.write(line({ name: 'x.bin', size: 3, sender: 'Raw', hash: HASH }));
    await client.heard('{"status":"ready"}\n');
    // No digest line follows, because the answer did not take up `hash`: the receive is complete
    // at the third byte, as `size` says.
    await client.write('abc');
    await client.heard('{"status":"done"}\n');
    expect(await readFile(join(downloads, 'x.bin'), 'utf8')).toBe('abc');
  });
});

describe('The resuming steps, byte for byte', () => {
  // Shared by the tests of this block, which only read it, so the 1000 kept bytes and what is sent
  // later come from the same content.
  const content = randomBytes(3000);
  const named = line({ name: 'a.bin', size: 3000, sender: 'Raw', transfer: ID, hash: HASH });

  /** A first attempt that brought 1000 bytes and broke. */
  async function keptThousand() {
    const made = await receiver();
    const client = await rawClient(made.port);
    await client.write(named);
    await client.heard('{"status":"ready","offset":0,"hash":"sha256-4m","cancel":true}\n');
    await client.write(content.subarray(0, 1000));
    // `end` sends what is still queued and then closes in order, so the receiver gets all 1000
    // bytes before the break. Its failure record is awaited so that the next connection finds them
    // kept.
    client.socket.end();
    await made.recorder.failure();
    return made;
  }

  it('offers what it kept, checks the prefix, and takes the rest with its digest', async () => {
    const { recorder, port } = await keptThousand();
    const client = await rawClient(port);
    await client.write(named);
    await client.heard('{"status":"ready","offset":1000,"hash":"sha256-4m","cancel":true}\n');
    // The digest of the first 1000 bytes shows that both sides hold the same start. Content waits
    // for the `resume` answer, which names the offset to continue from.
    await client.write(line({ prefix: digestOfBytes(content.subarray(0, 1000)) }));
    await client.heard('{"status":"resume","offset":1000}\n');
    // Sends the last 2000 bytes, but the digest covers all 3000, so the kept part is checked once
    // more together with the rest.
    await client.write(Buffer.concat([content.subarray(1000), Buffer.from(line({ digest: digestOfBytes(content) }))]));
    await client.heard('{"status":"done"}\n');
    // Hearing "done" does not by itself show that the receiver's callback has run, so that is
    // awaited too.
    await recorder.until(() => recorder.received.length === 1);
    expect(sha256(await readFile(join(downloads, 'a.bin')))).toBe(sha256(content));
  });

  it.each([
    ['a prefix of other bytes', digestOfBytes(randomBytes(1000))],
    ['an empty prefix (the file is shorter now)', ''],
  ])('answers %s with offset 0 and takes the whole file again', async (_case, prefix) => {
    const { port } = await keptThousand();
    const client = await rawClient(port);
    await client.write(named);
    await client.heard('"offset":1000');
    await client.write(line({ prefix }));
    await client.heard('{"status":"resume","offset":0}\n');
    // After offset 0 the kept 1000 bytes count for nothing: all 3000 go again, followed by the
    // digest of the whole.
    await client.write(Buffer.concat([content, Buffer.from(line({ digest: digestOfBytes(content) }))]));
    await client.heard('{"status":"done"}\n');
    expect(sha256(await readFile(join(downloads, 'a.bin')))).toBe(sha256(content));
  });

  it('a sender on our side sends the digest of what the receiver kept, then only the rest and the whole digest', async () => {
    const file = await fixture('a.bin', content);
    const seen: string[] = [];
    let rest: Buffer = Buffer.alloc(0);
    // The script claims 1000 kept bytes without having any, since only the sender's reaction to
    // the claim matters. Its reads follow the order of the exchange: header, prefix, content,
    // digest.
    const port = await scriptedReceiver(async (socket, readLine, readBytes) => {
      seen.push(await readLine());
      socket.write('{"status":"ready","offset":1000,"hash":"sha256-4m"}\n');
      seen.push(await readLine());
      socket.write('{"status":"resume","offset":1000}\n');
      // Read by count, as random content may contain line feeds. The 3000 - 1000 = 2000 bytes are
      // followed directly by the digest line.
      rest = await readBytes(2000);
      seen.push(await readLine());
      socket.write('{"status":"done"}\n');
    });
    expect(await sender(port).send(file)).toEqual({ sent: true });
    // `readLine` drops the line feed, hence `trimEnd` on the header. The lines are compared as
    // strings, so the order of the keys counts as well.
    expect(seen).toEqual([
      line({ name: 'a.bin', size: 3000, sender: 'Me', transfer: ID, hash: HASH, wait: true }).trimEnd(),
      JSON.stringify({ prefix: digestOfBytes(content.subarray(0, 1000)) }),
      JSON.stringify({ digest: digestOfBytes(content) }),
    ]);
    expect(sha256(rest)).toBe(sha256(content.subarray(1000)));
  });
});

describe('Plain peers see the plain link', () => {
  it('a plain sender gets the 19-byte ready and the 18-byte done, and nothing is kept', async () => {
    const { port } = await receiver();
    const client = await rawClient(port);
    await client.write(line({ name: 'a.txt', size: 5, sender: 'Plain' }) + 'hello');
    await client.heard('{"status":"done"}\n');
    // Compares everything the client heard, so an extra field such as `offset` in either answer
    // would fail here.
    expect(client.answer).toBe('{"status":"ready"}\n{"status":"done"}\n');
    expect(keptBox.keys).toEqual([]);
  });

  it('a plain sender cut off leaves no partial file', async () => {
    const { recorder, port } = await receiver();
    const client = await rawClient(port);
    await client.write(line({ name: 'a.txt', size: 10, sender: 'Plain' }) + 'hello');
    // An orderly end after 5 of the 10 announced bytes. Without a `transfer` id the partial is
    // deleted, where the same break in `keptThousand` keeps it.
    client.socket.end();
    expect((await recorder.failure()).error).toBe('koneksi terputus (baru 5 dari 10 byte)');
    expect(await readdir(downloads)).toEqual([]);
    expect(keptBox.keys).toEqual([]);
  });

  it.each([
    ['takes the whole file', true],
    ['closes half-way', false],
  ])('a plain receiver that %s gets the file and nothing else', async (_case, whole) => {
    const content = randomBytes(4000);
    const file = await fixture('a.bin', content);
    let got: Buffer = Buffer.alloc(0);
    let headerLine = '';
    const port = await scriptedReceiver(async (socket, readLine, readBytes) => {
      headerLine = await readLine();
      socket.write('{"status":"ready"}\n');
      got = await readBytes(whole ? 4000 : 2000);
      if (whole) socket.write('{"status":"done"}\n');
      else socket.destroy();
    });
    const outcome = await sender(port).send(file);
    expect(JSON.parse(headerLine)).toMatchObject({ name: 'a.bin', size: 4000, sender: 'Me' });
    // Further header fields are allowed, but these three must come first and in this order.
    expect(Object.keys(JSON.parse(headerLine)).slice(0, 3)).toEqual(['name', 'size', 'sender']);
    if (whole) {
      expect(outcome).toEqual({ sent: true });
      expect(sha256(got)).toBe(sha256(content));
    } else {
      // It keeps nothing: another attempt would send the whole file again.
      expect(outcome).toMatchObject({ sent: false, failure: 'interrupted', keeps: false });
    }
  });
});

/** A plain TCP client speaking the link by hand. */
class RawClient {
  private text = '';
  private checks: (() => void)[] = [];
  readonly socket: Socket;

  constructor(port: number) {
    this.socket = connect({ host: '127.0.0.1', port });
    this.socket.on('data', (chunk: Buffer) => {
      this.text += chunk.toString('utf8');
      for (const check of [...this.checks]) check();
    });
    this.socket.on('error', () => {});
  }

  get answer(): string {
    return this.text;
  }

  /**
   * The event fires once, so this has to be called before the connection is up; `rawClient` does
   * so right after construction.
   */
  connected(): Promise<void> {
    return new Promise((resolve) => this.socket.once('connect', () => resolve()));
  }

  /**
   * Resolves when the socket has handed the data on, not when the receiver has read it; for that,
   * tests wait on a record or an answer.
   */
  write(data: string | Buffer): Promise<void> {
    return new Promise((resolve) => this.socket.write(data, () => resolve()));
  }

  /**
   * Searches all text since the connection opened and consumes nothing. Text that came earlier
   * resolves at once, so waiting twice for the same line does not show that it came twice. The
   * wanted text may span several chunks.
   */
  heard(text: string): Promise<void> {
    return new Promise((resolve) => {
      const check = () => {
        if (!this.text.includes(text)) return;
        this.checks = this.checks.filter((c) => c !== check);
        resolve();
      };
      this.checks.push(check);
      check();
    });
  }
}

async function rawClient(port: number): Promise<RawClient> {
  const client = new RawClient(port);
  // Registered before the wait for the connection, so the socket is destroyed even if that wait
  // never ends.
  cleanups.push(() => void client.socket.destroy());
  await client.connected();
  return client;
}

/** A receiver written by hand: `script` reads the sender's lines and bytes and answers as it likes. */
async function scriptedReceiver(
  script: (
    socket: Socket,
    readLine: () => Promise<string>,
    readBytes: (count: number) => Promise<Buffer>,
  ) => Promise<void>,
): Promise<number> {
  const server = createServer((socket) => {
    socket.on('error', () => {});
    // Bytes received but not yet taken by the script. Each connection has its own buffer and its
    // own run of the script.
    let held = Buffer.alloc(0);
    // Room for one waiter only: a script has to await each read before it starts the next.
    let wake: (() => void) | null = null;
    socket.on('data', (chunk: Buffer) => {
      held = Buffer.concat([held, chunk]);
      wake?.();
    });
    // A chunk may bring less than is needed, so the condition is tested again after each one: 2000
    // wanted bytes arriving as 1500 and 500 take two waits.
    const until = async (ready: () => boolean) => {
      while (!ready()) await new Promise<void>((resolve) => (wake = resolve));
    };
    const readLine = async () => {
      // The line feed is looked for in the raw bytes and only what precedes it is decoded. From
      // `ab`, a line feed and `cd`, it returns `ab` and leaves `cd` for the next read, so binary
      // content after a line stays intact.
      await until(() => held.includes(0x0a));
      const end = held.indexOf(0x0a);
      const text = held.subarray(0, end).toString('utf8');
      held = held.subarray(end + 1);
      return text;
    };
    const readBytes = async (count: number) => {
      await until(() => held.length >= count);
      const bytes = held.subarray(0, count);
      held = held.subarray(count);
      return bytes;
    };
    // Not awaited: the script runs alongside the sender under test and moves on as chunks arrive.
    void script(socket, readLine, readBytes);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  cleanups.push(() => new Promise<void>((resolve) => server.close(() => resolve())));
  return (server.address() as AddressInfo).port;
}
