import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { DiskRoom } from '../../../platform/disk_space';
import { startTestHub, type TestHub } from '../../../testing/hub_test_kit';
import { PROBE_PERIOD_MS, PROBE_TICK_MS } from './device_prober';
import { CORE_PAGE } from './conversation_views';

const dir = useTempDir('pellora-files-');
let t: TestHub;
let events: string[];

/**
 * Turns the hub's slots into lines of one list, so a test checks their order as well as their
 * arguments. The slots belong to one hub: a test that starts another must call this again, or its
 * events stay empty.
 */
function listen(hub: TestHub['hub']): void {
  hub.onRemoteSlide = (path) => events.push('slide ' + path);
  hub.onDeckReceived = (path, sender) => events.push(`deck ${path} ${sender}`);
  hub.onFileArrived = (file, sender) => events.push(`arrived ${file} ${sender}`);
  hub.onFileStored = (file, stored) => events.push(`stored ${file} ${stored}`);
  hub.onPendingFileSent = (name) => events.push('pending sent ' + name);
  hub.onPendingFileRefused = (name, device, reason) => events.push(`pending refused ${name} ${device} ${reason}`);
}

beforeEach(async () => {
  events = [];
  t = await startTestHub(dir());
  listen(t.hub);
});
// Closes whichever hub the variable holds at the end, so a test that replaces it has to close the
// first one itself.
afterEach(() => t.close());

/**
 * Not reset between tests, so ids made here never repeat within the run; tests that need a known
 * id write their own.
 */
let nextTransfer = 1;

/** One file over the chat link, its chunks straight after its start, as frames of one read. */
async function arrive(sender: string, name: string, chunks: string[]): Promise<string> {
  const id = String(nextTransfer++);
  // The announced size is the byte count of the joined chunks, so these transfers end complete:
  // '%PDF' and '-1.7' announce 8.
  t.link.onFileStart?.(sender, name, Buffer.byteLength(chunks.join('')), id);
  // The chunk writes are not awaited, so the hub has to keep start, chunks and end in order by
  // itself; the wait for idle below lets them finish.
  for (const chunk of chunks) t.link.onFileChunk?.(id, Buffer.from(chunk));
  t.link.onFileEnd?.(id);
  await t.hub.whenIdle();
  return id;
}

/**
 * Reads the message store rather than a view, so no thread has to be open.
 */
const notices = () => t.boxes.chatMessages.values.filter((m) => m.isFile);

/** The files of the downloads folder: those with their own names, and the partial ones still arriving. */
async function downloads(): Promise<{ named: string[]; partial: string[] }> {
  // A folder that is missing or cannot be read counts as empty here.
  const names = await readdir(t.downloads).catch(() => [] as string[]);
  // Both the prefix and the suffix must match, so a user's own file ending in .part still counts
  // as named.
  const partial = names.filter((name) => name.endsWith('.part') && name.startsWith('.pellora-'));
  return { named: names.filter((name) => !partial.includes(name)).sort(), partial };
}

describe('files arriving over the chat link', () => {
  it('gives a second report.pdf a numbered name and records both, confirming each byte count', async () => {
    const first = await arrive('Budi', 'report.pdf', ['%PDF', '-1.7']);
    const second = await arrive('Budi', 'report.pdf', ['%PDF-2']);
    expect((await readdir(t.downloads)).sort()).toEqual(['report.pdf', 'report_1.pdf']);
    expect(await readFile(join(t.downloads, 'report.pdf'), 'utf8')).toBe('%PDF-1.7');
    // The confirmed figure is what was received: 4 + 4 bytes for the first file, 6 for the second.
    expect(t.link.confirmations).toEqual([
      { to: 'Budi', transferId: first, bytes: 8 },
      { to: 'Budi', transferId: second, bytes: 6 },
    ]);
    // The numbered name must appear in the text, the file name and the path alike, because the
    // notice is built from the name on disk and not from the one the sender gave.
    expect(
      notices().map((m) => [m.chatId, m.sender, m.content, m.fileName, m.fileSize, m.fileSent, m.status, m.isRead]),
    ).toEqual([
      ['Budi', 'Budi', '📎 report.pdf', 'report.pdf', 8, false, 'delivered', true],
      ['Budi', 'Budi', '📎 report_1.pdf', 'report_1.pdf', 6, false, 'delivered', true],
    ]);
    expect(t.hub.threads.map((thread) => [thread.id, thread.unreadCount])).toEqual([['Budi', 0]]);
    // For one file, arrived comes before stored, and both come after the notice is saved. The two
    // paths in a stored line are equal here because no other path came from publishing.
    expect(events).toEqual([
      `arrived ${join(t.downloads, 'report.pdf')} Budi`,
      `stored ${join(t.downloads, 'report.pdf')} ${join(t.downloads, 'report.pdf')}`,
      `arrived ${join(t.downloads, 'report_1.pdf')} Budi`,
      `stored ${join(t.downloads, 'report_1.pdf')} ${join(t.downloads, 'report_1.pdf')}`,
    ]);
  });

  // Folders in a peer's name are dropped with either kind of slash, and a name with nothing usable
  // left becomes "file".
  it.each([
    ['folders/inside/a.txt', 'a.txt'],
    ['../../../../etc/evil.txt', 'evil.txt'],
    ['..\\..\\win.ini', 'win.ini'],
    ['..', 'file'],
  ])('stores %j inside the downloads folder as %j', async (name, stored) => {
    await arrive('Budi', name, ['x']);
    expect(await readdir(t.downloads)).toEqual([stored]);
    // Looks in the hub's own temp folder as well, for a file that landed outside downloads.
    expect(await readdir(dir())).not.toContain(stored);
  });

  it('drops chunks and ends of transfers it does not know, and sends no confirmation', async () => {
    t.link.onFileChunk?.('404', Buffer.from('x'));
    t.link.onFileEnd?.('404');
    t.link.onFileStart?.('Budi', 'tanpa-id.txt', 1, '');
    await t.hub.whenIdle();
    expect([await readdir(t.downloads), t.link.confirmations, notices()]).toEqual([[], [], []]);
  });

  it('ignores files while there is no downloads folder', async () => {
    await t.close();
    // A plain file stands where a parent folder would have to be, so the downloads folder below it
    // cannot be created.
    const blocker = join(dir(), 'blocker');
    await writeFile(blocker, '');
    t = await startTestHub(join(dir(), 'second'), 'Me', {
      folders: { downloads: join(blocker, 'Downloads') },
    });
    await arrive('Budi', 'a.txt', ['x']);
    expect([t.link.confirmations, notices()]).toEqual([[], []]);
  });

  it('writes a file that cannot be opened nowhere, with a log line and no confirmation', async () => {
    // Unlike the test above, the folder existed when the hub started and is replaced by a plain
    // file afterwards, so the failure comes at opening the file.
    await rm(t.downloads, { recursive: true });
    await writeFile(t.downloads, 'now a file');
    await arrive('Budi', 'a.txt', ['x']);
    expect(t.link.confirmations).toEqual([]);
    // One line for the whole transfer, although a chunk and an end still follow the failed start.
    expect(t.lines.filter((line) => line.startsWith('[ChatProvider] gagal menerima file: '))).toHaveLength(1);
  });

  it('gives the write of each chunk to the link, settling once the bytes are on disk', async () => {
    await t.link.onFileStart?.('Budi', 'besar.bin', 6, '5');
    const written = t.link.onFileChunk?.('5', Buffer.from('123456'));
    // The promise is what lets the link wait for the disk before it takes more from the sender.
    expect(written).toBeInstanceOf(Promise);
    await written;
    // Written, but under a name that does not look finished until the file ends.
    const { named, partial } = await downloads();
    expect(named).toEqual([]);
    expect(await readFile(join(t.downloads, partial[0]!), 'utf8')).toBe('123456');
    t.link.onFileEnd?.('5');
    await t.hub.whenIdle();
  });

  it('removes what came of a file that will not end, and of one its sender began again', async () => {
    t.link.onFileStart?.('Budi', 'putus.bin', 10, '61');
    await t.link.onFileChunk?.('61', Buffer.from('12345'));
    t.link.onFileStart?.('Budi', 'ulang.bin', 10, '62');
    await t.link.onFileChunk?.('62', Buffer.from('abc'));
    // The same id starts again: the partial file holding "abc" must go, or two partial files would
    // be left below.
    t.link.onFileStart?.('Budi', 'ulang.bin', 10, '62');
    t.link.onFileAborted?.('61');
    // A chunk that was still on its way when the transfer was aborted must not bring its file
    // back.
    t.link.onFileChunk?.('61', Buffer.from('late'));
    await t.hub.whenIdle();
    // Only the file begun last is left, still arriving.
    expect(await downloads()).toEqual({ named: [], partial: [expect.any(String)] });
    expect(t.hub.incomingFileCount).toBe(1);
    t.link.onFileChunk?.('62', Buffer.from('defghij'));
    t.link.onFileEnd?.('62');
    await t.hub.whenIdle();
    expect(await downloads()).toEqual({ named: ['ulang.bin'], partial: [] });
    expect(t.lines).toContain('[ChatProvider] file tidak selesai diterima dari Budi, dihapus');
  });

  it('tells the chunks of a long file about ten times a second, and nothing after the hub is gone', async () => {
    let told = 0;
    t.hub.addListener(() => told++);
    t.link.onFileStart?.('Budi', 'besar.bin', 3_000, '88');
    // 3,000 chunks over three seconds.
    for (let i = 0; i < 3_000; i++) {
      t.link.onFileChunk?.('88', Buffer.from('x'));
      t.clock.advance(1);
    }
    // 3,000 ms at one notice per 100 ms gives 30; one either way allows for where the first and
    // last fall.
    expect(told).toBeGreaterThanOrEqual(29);
    expect(told).toBeLessThanOrEqual(31);
    // This chunk may leave a notice waiting for its turn; disposing must cancel it, so a further
    // second of clock adds none.
    t.link.onFileChunk?.('88', Buffer.from('x'));
    t.hub.dispose();
    t.clock.advance(1_000);
    expect(told).toBeLessThanOrEqual(31);
    await t.hub.whenIdle();
  });

  it('closes files still arriving when the hub goes away, keeping what came as a partial file only', async () => {
    t.link.onFileStart?.('Budi', 'separuh.bin', 10, '77');
    t.link.onFileChunk?.('77', Buffer.from('12345'));
    // Checked without waiting, so the transfer has to be counted as soon as its start is handled.
    expect(t.hub.incomingFileCount).toBe(1);
    t.hub.dispose();
    // Disposing does not wait for open files; going idle does, and only then is the count back to
    // 0.
    await t.hub.whenIdle();
    expect(t.hub.incomingFileCount).toBe(0);
    const { named, partial } = await downloads();
    expect(named).toEqual([]);
    expect(await readFile(join(t.downloads, partial[0]!), 'utf8')).toBe('12345');
  });

  it('turns a file down before writing it when the disk has no room, and gives its sender’s share back', async () => {
    await t.close();
    // With 1,500 bytes free and a floor of 1,000, only 500 may be used, so a file of 800 does not
    // fit.
    const room = new DiskRoom({
      folder: dir(),
      floor: { bytes: 1_000, percent: 0 },
      probe: () => Promise.resolve({ free: 1_500, total: 100_000 }),
    });
    t = await startTestHub(dir(), 'Me', { room, dailyShareBytes: 10_000 });
    // Admission comes before the start, as on a real link, and counts 800 against the sender's
    // share of 10,000.
    expect(t.link.intakePolicy!.admit('Budi', 800, false)).toBe(true);
    t.link.onFileStart?.('Budi', 'besar.bin', 800, '91');
    // The sender may have sent its bytes before it hears of the refusal, so the chunk and the end
    // must be ignored quietly.
    t.link.onFileChunk?.('91', Buffer.alloc(800));
    t.link.onFileEnd?.('91');
    await t.hub.whenIdle();
    expect(t.link.refusals).toEqual([{ transferId: '91', reason: 'ruang penyimpanan penerima tidak cukup' }]);
    expect([await downloads(), t.link.confirmations, notices()]).toEqual([{ named: [], partial: [] }, [], []]);
    expect(t.lines).toContain(
      '[ChatProvider] file "besar.bin" dari Budi ditolak: ruang penyimpanan penerima tidak cukup',
    );
    // The 800 bytes it was counted for are its own again.
    expect(t.link.intakePolicy!.admit('Budi', 10_000, false)).toBe(true);
  });

  it('takes no more of a file than its sender announced', async () => {
    t.link.onFileStart?.('Budi', 'kecil.txt', 4, '90');
    t.link.onFileChunk?.('90', Buffer.from('1234'));
    // The first chunk fills the 4 announced bytes exactly; this fifth byte fails the whole
    // transfer, and what was already written is removed.
    t.link.onFileChunk?.('90', Buffer.from('5'));
    t.link.onFileEnd?.('90');
    await t.hub.whenIdle();
    expect([await downloads(), t.link.confirmations, notices()]).toEqual([{ named: [], partial: [] }, [], []]);
    expect(t.lines).toContain('[ChatProvider] gagal menerima file: Error: lebih dari 4 byte yang diumumkan');
  });
});

describe('asking before a file over the chat link', () => {
  it('refuses at once, before the first byte, what the choice refuses, and takes the rest', async () => {
    const asked: unknown[][] = [];
    // A string refuses the file and is passed to the sender as the reason; null takes it.
    t.hub.admitChatFile = (sender, name, size, standing) => {
      asked.push([sender, name, size, standing]);
      return sender === 'Asing' ? 'perangkat belum diverifikasi penerima' : null;
    };
    // Set before the start, since the sender's standing is worked out from where the transfer came
    // from: an unproved origin gives "unknown" below.
    t.link.origins.set('41', { address: '10.0.0.9', proved: false });
    t.link.onFileStart?.('Asing', 'x.bin', 3, '41');
    t.link.onFileChunk?.('41', Buffer.from('abc'));
    t.link.onFileEnd?.('41');
    await t.hub.whenIdle();
    expect(t.link.refusals).toEqual([{ transferId: '41', reason: 'perangkat belum diverifikasi penerima' }]);
    expect((await downloads()).named).toEqual([]);
    await arrive('Budi', 'ok.txt', ['ok']);
    expect((await downloads()).named).toEqual(['ok.txt']);
    expect(asked.map((a) => a.slice(0, 2))).toEqual([
      ['Asing', 'x.bin'],
      ['Budi', 'ok.txt'],
    ]);
    expect(asked[0]![3]).toBe('unknown');
  });
});

describe('routing received files by name', () => {
  // FILE stands for the full path, which is known only once the test has its folder. A group copy
  // gives no event and no notice, because it waits for the group message that announces it.
  it.each([
    ['__slide_3.png', ['slide FILE'], 0],
    ['__deck_talk.pptx', ['deck FILE Budi'], 0],
    ['__group_1715_foto.jpg', [], 0],
    ['foto.jpg', ['arrived FILE Budi', 'stored FILE FILE'], 1],
  ])('%s', async (name, expected, recorded) => {
    const file = join(t.downloads, name);
    await mkdir(t.downloads, { recursive: true });
    await writeFile(file, 'data');
    // Goes straight to the routing without the link, so the file has to be on disk first: its size
    // is read for the notice, and a group copy is renamed.
    await t.hub.handleIncomingFile(file, 'Budi');
    expect(events).toEqual(expected.map((event) => event.replaceAll('FILE', file)));
    expect(notices()).toHaveLength(recorded);
  });

  it('records the path where the host published the file', async () => {
    await t.close();
    t = await startTestHub(dir(), 'Me', {
      platformFiles: { publish: () => Promise.resolve('/home/u/Downloads/foto.jpg') },
    });
    listen(t.hub);
    await arrive('Budi', 'foto.jpg', ['data']);
    // The published path need not exist on this machine: the size is taken from the received file
    // first, which gives the 4 bytes of "data".
    expect(notices().map((m) => [m.filePath, m.fileSize])).toEqual([['/home/u/Downloads/foto.jpg', 4]]);
    expect(events[1]).toBe(`stored ${join(t.downloads, 'foto.jpg')} /home/u/Downloads/foto.jpg`);
  });

  it('keeps the received path when publishing fails', async () => {
    await t.close();
    t = await startTestHub(dir(), 'Me', { platformFiles: { publish: () => Promise.reject(new Error('host gone')) } });
    await arrive('Budi', 'foto.jpg', ['data']);
    // The failure is caught and logged before the notice is made, so the user still gets the file
    // where it was received.
    expect(notices().map((m) => m.filePath)).toEqual([join(t.downloads, 'foto.jpg')]);
  });
});

describe('sending files and the queue for offline devices', () => {
  let file: string;
  beforeEach(async () => {
    file = join(dir(), 'laporan.pdf');
    await writeFile(file, 'isi laporan');
  });

  it('sends over the chat link at the device’s addresses', async () => {
    await t.hub.updateDeviceAddresses('Budi', ['10.0.0.2']);
    t.link.reachable.add('Budi');
    expect(await t.hub.sendFileOrQueue(file, 'Budi')).toBe(true);
    expect(t.link.files.map((f) => [f.to, f.addresses, f.name, f.size, f.bytes.toString()])).toEqual([
      ['Budi', ['10.0.0.2'], 'laporan.pdf', 11, 'isi laporan'],
    ]);
  });

  it('queues a file for a device without an address, and delivers it under its own name when a link from the device comes up', async () => {
    // Sending or queueing writes no notice, so the test records the pending one as a caller would.
    await t.hub.recordFileMessage({
      chatId: 'Budi',
      fileName: 'laporan.pdf',
      filePath: file,
      fileSize: 11,
      sender: 'Me',
      fileSent: true,
      status: 'pending',
    });
    // With no address the link is not tried at all, and the file goes straight into the queue.
    expect(await t.hub.sendFileOrQueue(file, 'Budi')).toBe(false);
    expect(t.link.files).toEqual([]);
    await t.hub.openThread('Budi');

    t.link.reachable.add('Budi');
    // The address has to be known before the link comes up: a flush gives up at once for a device
    // with no known address.
    await t.hub.updateDeviceAddresses('Budi', ['10.0.0.2']);
    t.link.onPeerConnected?.('Budi', '10.0.0.2');
    await t.hub.whenIdle();

    expect(t.link.files.map((f) => [f.to, f.bytes.toString()])).toEqual([['Budi', 'isi laporan']]);
    // Under its own name, not the name of the queue's copy.
    expect(t.link.files[0]!.name).toBe('laporan.pdf');
    expect(events).toEqual(['pending sent laporan.pdf']);
    expect(t.boxes.pendingFiles.length).toBe(0);
    expect(t.hub.currentMessages.map((m) => [m.content, m.status])).toEqual([['📎 laporan.pdf', 'delivered']]);
  });

  /** One probe period, tick by tick. */
  async function aProbePeriod(): Promise<void> {
    // Going idle after each tick lets a probe's answer be handled before the clock moves on; one
    // large step would run the ticks together.
    for (let at = 0; at < PROBE_PERIOD_MS; at += PROBE_TICK_MS) {
      t.clock.advance(PROBE_TICK_MS);
      await t.hub.whenIdle();
    }
  }

  it('keeps the queue from a name seen only on a link, however its address answers, until discovery vouches for it', async () => {
    await t.hub.sendFileOrQueue(file, 'Budi');
    t.link.reachable.add('Budi');
    // The greeting gives an address for sending, but the queue asks only for addresses the device
    // is known by.
    t.link.onPeerConnected?.('Budi', '10.0.0.2');
    await t.hub.whenIdle();
    t.answering.add('10.0.0.2');
    await aProbePeriod();
    expect(t.link.files).toEqual([]);
    await t.hub.updateDeviceAddresses('Budi', ['10.0.0.2']);
    await aProbePeriod();
    expect(t.link.files.map((f) => [f.to, f.addresses])).toEqual([['Budi', ['10.0.0.2']]]);
  });

  it('marks the notice of a queued file delivered once the file goes; the retry never sends the notice as a text', async () => {
    await t.hub.recordFileMessage({
      chatId: 'Budi',
      fileName: 'laporan.pdf',
      filePath: file,
      fileSize: 11,
      sender: 'Me',
      fileSent: true,
      status: 'pending',
    });
    expect(await t.hub.sendFileOrQueue(file, 'Budi')).toBe(false);
    await t.hub.openThread('Budi');
    await t.hub.updateDeviceAddresses('Budi', ['10.0.0.2']);
    t.link.reachable.add('Budi');
    // The retry goes first: the notice waits for its file (as a text too the device would show it twice).
    await t.hub.retryPendingMessages();
    expect(t.link.messages).toEqual([]);
    expect(t.hub.currentMessages.map((m) => m.status)).toEqual(['pending']);
    // The notice is found by its file name and its waiting status, then saved as delivered.
    await t.hub.flushPendingFiles('Budi');
    expect(t.link.files.map((f) => f.name)).toEqual(['laporan.pdf']);
    expect(t.hub.currentMessages.map((m) => m.status)).toEqual(['delivered']);
  });

  it('drops a queued file the device turns down: not tried again, its notice no longer waits', async () => {
    await t.hub.recordFileMessage({
      chatId: 'Budi',
      fileName: 'laporan.pdf',
      filePath: file,
      fileSize: 11,
      sender: 'Me',
      fileSent: true,
      status: 'pending',
    });
    expect(await t.hub.sendFileOrQueue(file, 'Budi')).toBe(false);
    await t.hub.updateDeviceAddresses('Budi', ['10.0.0.2']);
    t.link.reachable.add('Budi');
    t.link.refusing.set('Budi', 'perangkat belum diverifikasi penerima');
    await t.hub.flushPendingFiles('Budi');
    // The second flush finds the queue empty, which is why the refusal is reported only once.
    await t.hub.flushPendingFiles('Budi');
    expect(events).toEqual(['pending refused laporan.pdf Budi perangkat belum diverifikasi penerima']);
    expect(t.boxes.pendingFiles.length).toBe(0);
    await t.hub.openThread('Budi');
    expect(t.hub.messageWindow(CORE_PAGE, 10).messages.map((m) => m.delivery)).toEqual(['failed']);
  });

  it('sends a queued file once when two flushes for its device overlap', async () => {
    await t.hub.sendFileOrQueue(file, 'Budi');
    await t.hub.updateDeviceAddresses('Budi', ['10.0.0.2']);
    t.link.reachable.add('Budi');
    let release!: () => void;
    // Holds the link's transfers until released. The promise runs its callback at once, so release
    // is set before it is used.
    t.link.gate = new Promise((resolve) => (release = resolve));
    // The first call marks the entry as being sent before its first wait, so the second passes
    // over it.
    const flushes = [t.hub.flushPendingFiles('Budi'), t.hub.flushPendingFiles('Budi')];
    release();
    await Promise.all(flushes);
    await t.hub.flushPendingFiles('Budi');
    expect(t.link.files).toHaveLength(1);
    expect(events).toEqual(['pending sent laporan.pdf']);
  });

  it('drops a queued file whose copy is gone, and keeps one that did not go out', async () => {
    await t.hub.sendFileOrQueue(file, 'Budi');
    // Queueing the same file twice makes two entries, each with its own copy, so deleting one copy
    // leaves the other whole.
    await t.hub.sendFileOrQueue(file, 'Budi');
    const [gone] = t.boxes.pendingFiles.values;
    await rm(gone!.get('localPath')!);
    // The device has an address but is not reachable: the transfer fails without a refusal, so the
    // second entry stays for a later flush.
    await t.hub.updateDeviceAddresses('Budi', ['10.0.0.2']);
    await t.hub.flushPendingFiles('Budi');
    expect(t.boxes.pendingFiles.length).toBe(1);
    expect(events).toEqual([]);
  });

  it('gives false for a file that is not there', async () => {
    // With an address and a reachable device in place, the missing file is the only reason left
    // for false.
    await t.hub.updateDeviceAddresses('Budi', ['10.0.0.2']);
    t.link.reachable.add('Budi');
    expect(await t.hub.sendFileViaChat(join(dir(), 'hilang.pdf'), 'Budi')).toBe(false);
  });
});

describe('the presentation tunnel', () => {
  it('sends an action only to a device with an address, and hands received ones on', async () => {
    t.link.reachable.add('Laptop');
    // Being reachable is not enough: without a known address the action is not sent, and it does
    // not show up among the actions checked below.
    expect(await t.hub.sendPresentationAction('Laptop', 'ping', 0)).toBe(false);
    await t.hub.updateDeviceAddresses('Laptop', ['10.0.0.7']);
    expect(await t.hub.sendPresentationAction('Laptop', 'next', 2, 'talk.pptx', 9)).toBe(true);
    expect(t.link.actions).toEqual([['Laptop', 'next', 2, 'talk.pptx', 9]]);

    const received: unknown[][] = [];
    // Collects the arguments as they come, so the check covers their order too: a received action
    // has its sender third, while a sent one leads with the device.
    t.hub.onPresentationAction = (...args) => received.push(args);
    t.link.onPresentationAction?.('sync', 3, 'Laptop', 'talk.pptx', 9);
    expect(received).toEqual([['sync', 3, 'Laptop', 'talk.pptx', 9]]);
  });
});
