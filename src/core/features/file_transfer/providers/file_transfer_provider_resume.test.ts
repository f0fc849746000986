/*
 * Runs FileTransferProvider against a scripted link and a fake hub to pin down what becomes of a
 * send whose connection breaks: kept and resumed, handed to the hub's plain delivery, cancelled or
 * given up. A test hands the link a list of outcomes, moves time with a FakeClock, and compares
 * several views of the same send: the provider's history, the ResumableSends entries, the hub's
 * records and the ids the link was asked with. Holders made within one test share one text box,
 * which is how a restart of the app is played. No network is used, though the file sent really
 * exists on disk.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock } from '../../../../../test/support/fake_clock';
import { MemoryTextBox } from '../../../../../test/support/memory_text_box';
import { FileTransferProgress } from '../models/file_transfer_progress';
import { ResumableSends } from '../services/resumable_sends';
import type { TransferOutcome } from '../services/file_transfer_service';
import { FileTransferProvider, GIVEN_UP_TEXT, type TransferLink } from './file_transfer_provider';
import { RESUME_GIVE_UP_MS, RESUME_TICK_MS } from './send_resumer';
import type { FileDelivery, SentFileMessage, TransferHub } from './transfer_hub';

type Outcome = TransferOutcome;
/**
 * `keeps` decides the way on: true leaves a send that can be resumed, while false, or null at a
 * first attempt, hands the file to the hub. `reached` turns into the progress shown, so
 * interrupted(400) gives 400 of the 1000 bytes.
 */
const interrupted = (reached: number, keeps: boolean | null = true): Outcome => ({
  sent: false,
  failure: 'interrupted',
  reason: 'koneksi ditutup penerima',
  keeps,
  reached,
});
/**
 * At a first attempt this leads to the hub's delivery. For a send already kept it changes the
 * error text but not the progress: its `reached` of 0 does not replace the 400 bytes known before.
 */
const unreached: Outcome = {
  sent: false,
  failure: 'unreached',
  reason: 'connect ECONNREFUSED',
  keeps: null,
  reached: 0,
};

/** A link that answers each attempt with the next outcome of its script, and records the send ids. */
class ScriptedLink implements TransferLink {
  onProgress: ((progress: FileTransferProgress) => void) | null = null;
  onFileReceived: ((file: string, sender: string) => void) | null = null;
  admitFile = null;
  isRunning = false;
  /**
   * Gets one entry per transferFile call, so its length counts the attempts, and equal entries
   * show that a retry used the same id.
   */
  readonly ids: (string | undefined)[] = [];

  constructor(private readonly script: Outcome[]) {}

  async startServer(): Promise<void> {
    this.isRunning = true;
  }
  async sendFile(): Promise<boolean> {
    return false;
  }
  /** While set, every attempt waits for it. */
  gate: Promise<void> | null = null;
  /**
   * Must stay declared above `asked`: the promise's executor runs during construction and stores
   * its resolver here, and a null initializer running after it would wipe that out.
   */
  private tellAsked: (() => void) | null = null;
  /** Resolves once an attempt is made. */
  readonly asked = new Promise<void>((resolve) => (this.tellAsked = resolve));

  /**
   * The id is recorded, `asked` resolved and the outcome taken before the gate is awaited, so a
   * test can look at an attempt that has begun but not ended. With the script used up the answer
   * is `unreached`; an unexpected extra attempt therefore does not throw here, but shows as one
   * more id.
   */
  async transferFile(_file: string, _sender: string, _host: string, options?: { transferId?: string }) {
    this.ids.push(options?.transferId);
    this.tellAsked?.();
    const outcome = this.script.shift() ?? unreached;
    await this.gate;
    return outcome;
  }
  cancelTransfer(): boolean {
    return false;
  }
  dispose(): void {}
}

class FakeHub implements TransferHub {
  myName = 'Me';
  readonly messages: SentFileMessage[] = [];
  readonly settled: [string, boolean][] = [];
  readonly delivered: string[] = [];
  /**
   * Starts empty, which holds back the retries made on a tick. A call to resumeTransfer goes ahead
   * without it.
   */
  online = new Set<string>();
  /**
   * With 'queued' here, sendFileToDevice answers the same as it does for a kept send, so the tests
   * tell the two ways apart by `delivered`.
   */
  chatLink: FileDelivery = 'queued';

  /**
   * Budi alone has an address to dial, which is why the tests send to that name.
   */
  ipCandidatesFor(device: string): string[] {
    return device === 'Budi' ? ['10.0.0.7'] : [];
  }
  dialsDevice(): boolean {
    return true;
  }
  /**
   * Null lets sends pass; a text refuses them and ends up as the error shown. It can be set
   * mid-test to play a block that comes after the send began.
   */
  blocked: string | null = null;
  sendRefusal(): string | null {
    return this.blocked;
  }
  isDeviceOnline(device: string): boolean {
    return this.online.has(device);
  }
  async deliverFile(file: string): Promise<FileDelivery> {
    this.delivered.push(file);
    return this.chatLink;
  }
  /**
   * Ids follow the order of recording: the first message is m1, the second m2. Tests rely on this
   * when they expect 'm1' to be settled.
   */
  async recordFileMessage(message: SentFileMessage): Promise<string> {
    this.messages.push(message);
    return `m${this.messages.length}`;
  }
  async settleFileMessage(messageId: string, delivered: boolean): Promise<void> {
    this.settled.push([messageId, delivered]);
  }
  groupMembers(): readonly string[] | null {
    return null;
  }
  groupName(): string | null {
    return null;
  }
  fileSenderStanding(): 'verified' | 'known' | 'unknown' {
    return 'unknown';
  }
  async sendGroupFileBytes(): Promise<string[]> {
    return [];
  }
  async sendGroupFile(): Promise<void> {}
}

let dir = '';
let file = '';
/**
 * Made anew before each test, so kept sends pass between holders of one test but not from one test
 * to the next.
 */
let box: MemoryTextBox;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'pellora-resumes-'));
  file = join(dir, 'film.mp4');
  // These 1000 bytes are the count a completed entry must show.
  await writeFile(file, Buffer.alloc(1000));
  box = new MemoryTextBox();
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A holder over the sends' box; a second one over the same box is the app started again. */
async function holder(script: Outcome[], clock = new FakeClock(0)) {
  const link = new ScriptedLink(script);
  const hub = new FakeHub();
  const sends = new ResumableSends(box, clock);
  const provider = new FileTransferProvider({ service: link, hub, sends, clock, log: () => {} });
  // Has to run before the history is read: after it, a send left in the box by an earlier holder
  // appears as interrupted.
  await provider.init();
  // Each row is [interrupted, complete, bytes, error]. A missing error becomes null, so rows can
  // be compared exactly.
  const entry = () => provider.history.map((r) => [r.interrupted, r.isComplete, r.bytesTransferred, r.error ?? null]);
  return { provider, link, hub, sends, clock, entry };
}

describe('A send over the transfer link that stops', () => {
  it('waits as interrupted, goes on once its device is back, and turns delivered when it arrives', async () => {
    const { provider, link, hub, sends, clock, entry } = await holder([interrupted(400), { sent: true }]);
    expect(await provider.sendFileToDevice(file, 'Budi')).toBe('queued');
    const [send] = sends.all();
    expect(send).toMatchObject({ device: 'Budi', path: file, bytes: 400, message: 'm1' });
    expect(hub.messages.map((m) => m.status)).toEqual(['pending']);
    // The kept send must not go through the hub as well, or the file could arrive twice.
    expect(hub.delivered).toEqual([]);
    expect(entry()).toEqual([[true, false, 400, 'koneksi ditutup penerima']]);
    expect(provider.holdsMessage('m1')).toBe(true);

    // Not tried while the device is away.
    clock.advance(RESUME_TICK_MS);
    // Advancing the clock fires the timer, but what the tick starts is asynchronous; without this
    // wait the check below could pass before a wrong attempt was made.
    await provider.resumesSettled();
    expect(link.ids).toHaveLength(1);

    hub.online.add('Budi');
    clock.advance(RESUME_TICK_MS);
    await provider.resumesSettled();
    expect(link.ids).toEqual([send!.id, send!.id]);
    expect(entry()).toEqual([[false, true, 1000, null]]);
    // The pending message recorded at the interruption is settled under its own id; no second
    // message is made.
    expect(hub.settled).toEqual([['m1', true]]);
    expect(sends.all()).toEqual([]);
    provider.dispose();
  });

  it('is not tried a second time beside its first attempt while that one still runs', async () => {
    const { provider, link, hub, clock } = await holder([{ sent: true }]);
    let open!: () => void;
    // The executor runs at once, so `open` is assigned before it is used, which the `!` on its
    // declaration promises the type checker.
    link.gate = new Promise((resolve) => (open = resolve));
    hub.online.add('Budi');
    const sending = provider.sendFileToDevice(file, 'Budi');
    // Without this wait the attempt might not have begun, and ids[0] would still be undefined.
    await link.asked;
    // Budi is online and three ticks pass, so a retry would be due if the running attempt were not
    // taken into account.
    clock.advance(3 * RESUME_TICK_MS);
    // "Lanjutkan" meanwhile joins the attempt under way.
    const resumed = provider.resumeTransfer(link.ids[0]!);
    expect(link.ids).toHaveLength(1);
    open();
    expect(await sending).toBe('sent');
    await resumed;
    await provider.resumesSettled();
    expect(link.ids).toHaveLength(1);
    provider.dispose();
  });

  it('goes on after this device is started again, and at once with "Lanjutkan"', async () => {
    const first = await holder([interrupted(400)]);
    await first.provider.sendFileToDevice(file, 'Budi');
    first.provider.dispose();

    // Link, hub, provider and clock are new; what is known of the send comes from the shared box.
    // The script fails the first resume and completes the second.
    const again = await holder([unreached, { sent: true }]);
    const [send] = again.sends.all();
    expect(again.entry()).toEqual([[true, false, 400, 'terputus saat aplikasi berhenti']]);
    expect(again.provider.history[0]!.transferId).toBe(send!.id);
    await again.provider.resumeTransfer(send!.id);
    // The device did not answer: still interrupted, still kept.
    expect(again.entry()).toEqual([[true, false, 400, 'connect ECONNREFUSED']]);
    await again.provider.resumeTransfer(send!.id);
    expect(again.entry()).toEqual([[false, true, 1000, null]]);
    // This hub has recorded no message itself, so 'm1' can only have come from the stored send.
    expect(again.hub.settled).toEqual([['m1', true]]);
    await expect(again.provider.resumeTransfer(send!.id)).rejects.toThrow('pengiriman ini sudah selesai');
    again.provider.dispose();
  });

  it('stopped with this device during its first attempt, gets its message once it ends', async () => {
    const clock = new FakeClock(0);
    const sends = new ResumableSends(box, clock);
    // Puts an entry in the box with no message attached, the state left when the app stops before
    // the first attempt has ended.
    await sends.begin('Budi', file, 'film.mp4', 1000);
    const { provider, hub, entry } = await holder([{ sent: true }], clock);
    await provider.resumeTransfer(sends.all()[0]!.id);
    expect(entry()).toEqual([[false, true, 1000, null]]);
    expect(hub.messages.map((m) => [m.chatId, m.fileName, m.status])).toEqual([['Budi', 'film.mp4', 'delivered']]);
    // The message was recorded as delivered straight away, so there is no pending one to settle.
    expect(hub.settled).toEqual([]);
    provider.dispose();
  });

  it('to a device the user blocked since ends without another attempt, and says why', async () => {
    const { provider, link, hub, sends, entry } = await holder([interrupted(400), { sent: true }]);
    await provider.sendFileToDevice(file, 'Budi');
    hub.blocked = 'Perangkat ini diblokir';
    await provider.resumeTransfer(sends.all()[0]!.id);
    // The script still holds a success. One id shows that the refusal was found before the link
    // was asked.
    expect(link.ids).toHaveLength(1);
    expect(sends.all()).toEqual([]);
    expect(entry()).toEqual([[false, false, 0, 'Perangkat ini diblokir']]);
    expect(hub.settled).toEqual([['m1', false]]);
    provider.dispose();
  });

  it('is given up once it has not moved for longer than a day, and its message fails', async () => {
    const { provider, hub, sends, clock, entry } = await holder([interrupted(400)]);
    await provider.sendFileToDevice(file, 'Budi');
    // The clock starts at 0 and the send makes no progress after the interruption, so advancing by
    // exactly this span reaches the limit.
    clock.advance(RESUME_GIVE_UP_MS);
    await provider.resumesSettled();
    expect(sends.all()).toEqual([]);
    expect(entry()).toEqual([[false, false, 0, GIVEN_UP_TEXT]]);
    expect(hub.settled).toEqual([['m1', false]]);
    provider.dispose();
  });

  // In these three cases there is no confirmed part at the receiver to go on from, so no resumable
  // send is kept.
  it.each([
    ['a receiver that keeps nothing', interrupted(400, false)],
    ['a receiver that never answered', interrupted(0, null)],
    ['a device not reached', unreached],
  ])('to %s at the first attempt takes the way of a plain device (chat link or queue)', async (_case, outcome) => {
    const { provider, hub, sends } = await holder([outcome]);
    expect(await provider.sendFileToDevice(file, 'Budi')).toBe('queued');
    expect(hub.delivered).toEqual([file]);
    expect(sends.all()).toEqual([]);
    expect(provider.history.map((r) => [r.interrupted, r.pending])).toEqual([[false, true]]);
    provider.dispose();
  });

  it('whose receiver no longer keeps what arrives goes the way of a plain device', async () => {
    // The second outcome has `keeps` false: a resume that learns this drops the kept send and
    // hands the file to the hub, instead of staying interrupted at 100 bytes.
    const { provider, hub, sends } = await holder([interrupted(400), interrupted(100, false)]);
    await provider.sendFileToDevice(file, 'Budi');
    await provider.resumeTransfer(sends.all()[0]!.id);
    expect(hub.delivered).toEqual([file]);
    expect(sends.all()).toEqual([]);
    expect(provider.history.map((r) => [r.interrupted, r.pending, r.error])).toEqual([
      [false, true, 'menunggu perangkat online'],
    ]);
    provider.dispose();
  });

  it('whose content the receiver found different is not tried again and says why', async () => {
    const reason = 'isi file tidak cocok dengan aslinya; file dihapus';
    // `keeps` is true and all 1000 bytes were reached, yet the 'rejected' failure outweighs both
    // and ends the send.
    const rejected: Outcome = { sent: false, failure: 'rejected', reason, keeps: true, reached: 1000 };
    const { provider, hub, sends } = await holder([interrupted(400), rejected]);
    await provider.sendFileToDevice(file, 'Budi');
    await provider.resumeTransfer(sends.all()[0]!.id);
    expect(sends.all()).toEqual([]);
    expect(provider.history.map((r) => r.error)).toEqual([`Pemeriksaan isi gagal: ${reason}`]);
    expect(hub.settled).toEqual([['m1', false]]);
    provider.dispose();
  });
});

describe('A send that is cancelled', () => {
  it.each([
    ['on its first attempt', [{ sent: false, failure: 'cancelled', reason: 'Dibatalkan', keeps: true, reached: 400 }]],
    [
      'while it goes on after a stop',
      [
        interrupted(400),
        { sent: false, failure: 'cancelled', reason: 'Dibatalkan oleh penerima', keeps: true, reached: 600 },
      ],
    ],
  ] as [string, Outcome[]][])('%s is kept no longer, never tried again, and says so', async (_, script) => {
    // The length and the last reason are read before the script is handed over, because the link
    // shifts outcomes out of this same array and leaves it empty.
    const attempts = script.length;
    const reason = (script.at(-1) as { reason: string }).reason;
    const { provider, link, hub, sends, clock } = await holder(script);
    // Not awaited yet: with one outcome the promise must reject, with two it resolves to 'queued'.
    const first = provider.sendFileToDevice(file, 'Budi');
    if (attempts > 1) {
      expect(await first).toBe('queued');
      await provider.resumeTransfer(sends.all()[0]!.id);
    } else await expect(first).rejects.toThrow('Dibatalkan');
    expect(sends.all()).toEqual([]);
    expect(provider.history.map((r) => [r.interrupted, r.pending, r.error])).toEqual([[false, false, reason]]);
    // Sets up what makes a kept send go on, a device online and a tick, so an unchanged number of
    // ids proves that the cancelled one is gone.
    hub.online.add('Budi');
    clock.advance(RESUME_TICK_MS);
    await provider.resumesSettled();
    expect(link.ids).toHaveLength(attempts);
    provider.dispose();
  });
});

describe('A receipt that stops', () => {
  it('shows as interrupted until the same send completes', async () => {
    const { provider, link } = await holder([]);
    // Both reports carry this id, which ties the completion to the interrupted entry.
    const id = 'c'.repeat(32);
    const base = { fileName: 'film.mp4', totalBytes: 1000, isSending: false, transferId: id };
    link.onProgress!(new FileTransferProgress({ ...base, bytesTransferred: 400, error: 'x', interrupted: true }));
    expect(provider.history.map((r) => [r.interrupted, r.isSending, r.bytesTransferred])).toEqual([[true, false, 400]]);
    link.onProgress!(new FileTransferProgress({ ...base, bytesTransferred: 1000, isComplete: true }));
    // The completed receipt leaves the history altogether, unlike a completed send, which stays
    // there as complete.
    expect(provider.history).toEqual([]);
    provider.dispose();
  });
});
