/**
 * Files, the disk and strangers on a real network: two instances (A, and B whose data folder is
 * a small disk of its own), and a third host where hand-written peers (raw_peer.ts) attack
 * them: a disk filled over the transfer link, files cut off by a kill, acks sprayed for a file
 * that never arrived, a stranger storing more than its share of the day, links by the hundred,
 * and a picked file whose copy is cleared.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageView } from '../../src/common/bridge/chat_state';
import { ipCandidatesFor } from '../../src/common/chat_selectors';
import type { LabHost } from './lab';
import { chatView, type LabChatView } from './lab_bridge';
import { pickFile } from './lab_pick';
import { ip } from './netns';
import { RawPeer } from './raw_peer_client';
import { useLab } from './use_lab';

const MiB = 1024 * 1024;
/** B's disk, and the free space B keeps on it. */
const DISK_MIB = 48;
const FLOOR = '8MiB';
/** What one device that is not verified may store per day on A. */
const SHARE = 2 * MiB;
const NO_ROOM = 'ruang penyimpanan penerima tidak cukup';

const nameOf = (host: LabHost): string => host.bridge.latestState!.root.deviceName;
const downloads = (host: LabHost) => join(host.dataDir, 'Pellora', 'Downloads');
const isPartial = (name: string) => /^\.pellora-[0-9a-f]{32}\.part$/.test(name);

function waitForChat(host: LabHost, ready: (state: LabChatView) => boolean, timeoutMs = 30_000): Promise<LabChatView> {
  return host.bridge.waitForState((state) => ready(chatView(state)), timeoutMs).then((s) => chatView(s));
}

/** The conversation with `peer` as its chat room shows it, once `ready` finds what it waits for. */
async function room(host: LabHost, peer: string, ready: (messages: readonly MessageView[]) => boolean) {
  await host.bridge.call('chat', 'openThread', [peer]);
  const state = await waitForChat(host, (s) => s.activeChatId === peer && ready(s.currentMessages), 60_000);
  return state.currentMessages;
}

/** Polls the file system (what a test cannot be told of) until `check` holds; at most `timeoutMs`. */
async function until(check: () => boolean, what: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`no ${what} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const listed = (dir: string): string[] => (existsSync(dir) ? readdirSync(dir) : []);

function fileOf(dir: string, name: string, bytes: number): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, Buffer.alloc(bytes, 7));
  return path;
}

describe('files, the disk and strangers', { timeout: 300_000 }, () => {
  const fixture = useLab({ hosts: 3 });
  const hosts = () => fixture.lab.hosts as [LabHost, LabHost, LabHost];
  const work = () => join(hosts()[2].dataDir, 'work');
  let mounted: string | null = null;

  beforeAll(async () => {
    const [a, b] = hosts();
    // B's data folder is a disk of its own, small enough to fill.
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MIB}m`, 'tmpfs', b.dataDir]);
    mounted = b.dataDir;
    await Promise.all([
      a.start({ extraArgs: ['--unverified-daily-limit', String(SHARE)] }),
      b.start({ extraArgs: ['--min-free-space', FLOOR] }),
    ]);
    for (const [host, other] of [
      [a, b],
      [b, a],
    ] as const)
      await waitForChat(host, (s) => ipCandidatesFor(s, nameOf(other))[0] === other.address, 40_000);
  }, 120_000);

  afterAll(async () => {
    // Runs before the lab is taken down: the disk goes first, with the instance on it.
    if (mounted === null) return;
    await hosts()[1]
      .stop()
      .catch(() => {});
    execFileSync('umount', ['-l', mounted]);
  });

  it('a stranger filling B’s disk over the transfer link is turned down before the first byte, and so is a real sender, which says why', async () => {
    const [a, b, s] = hosts();
    const freeBefore = statfsSync(b.dataDir).bavail;
    const stranger = RawPeer.start(s, {
      transfer: {
        target: b.address,
        from: s.address,
        name: 'isi-disk.bin',
        size: 50 * MiB,
        send: 50 * MiB,
        sender: 'Orang',
      },
    });
    const answer = await stranger.until(() => stranger.events.find((e) => e.event === 'status'), 'an answer');
    expect(answer).toEqual({ event: 'status', line: { status: 'error', message: NO_ROOM } });
    await stranger.until(() => stranger.events.find((e) => e.event === 'closed'), 'the end of the connection');
    expect(stranger.events.some((e) => e.event === 'sent')).toBe(false);
    expect(readdirSync(downloads(b))).toEqual([]);
    // Nothing of the file took the disk (the store's own writes are a few blocks at most).
    expect(freeBefore - statfsSync(b.dataDir).bavail).toBeLessThan(256);
    await b.waitForLog(`menolak "isi-disk.bin" (${50 * MiB} byte) dari Orang: ${NO_ROOM}`);

    // A file that leaves the floor free comes in.
    const small = RawPeer.start(s, {
      transfer: { target: b.address, from: s.address, name: 'kecil.bin', size: MiB, send: MiB, sender: 'Orang' },
    });
    await small.until(() => small.events.find((e) => e.event === 'status' && e.line.status === 'done'), 'done');
    expect(readdirSync(downloads(b))).toEqual(['kecil.bin']);
    await Promise.all([stranger.stop(), small.stop()]);

    // Over the chat link the same: turned down before anything is written, with the reason.
    const overChat = RawPeer.start(s, {
      dial: {
        target: b.address,
        from: s.address,
        hello: { name: 'Orang' },
        file: { transferId: '1234567890123456', name: 'isi-disk-2.bin', size: 50 * MiB, send: MiB },
      },
    });
    const refusal = await overChat.until(() => overChat.frames().find((f) => f.type === 'file_refused'), 'a refusal');
    expect(refusal).toEqual({ type: 'file_refused', transferId: '1234567890123456', reason: NO_ROOM });
    await overChat.stop();
    expect(readdirSync(downloads(b)).filter((name) => name !== 'kecil.bin')).toEqual([]);

    // A real sender is told, and tells its user: its history says why, and nothing waits in its queue.
    const big = fileOf(join(a.dataDir, 'Pellora', 'picked', 'besar'), 'video.mp4', 50 * MiB);
    await expect(a.bridge.call('transfer', 'sendFileToDevice', [big, nameOf(b), b.address], 60_000)).rejects.toThrow(
      `Penerima menolak file: ${NO_ROOM}`,
    );
    const history = (await a.bridge.waitForState((st) => st.transfer.history.length > 0)).transfer.history;
    expect(history.map((r) => [r.fileName, r.isComplete, r.pending, r.error])).toEqual([
      ['video.mp4', false, false, `Penerima menolak file: ${NO_ROOM}`],
    ]);
    expect(listed(join(a.dataDir, 'Pellora', 'pending_files'))).toEqual([]);
  });

  it('B keeps working with its disk full, and stores again once there is room', async () => {
    const [a, b] = hosts();
    const filler = join(b.dataDir, 'pengisi.bin');
    try {
      // Everything the disk has left, taken by someone else.
      try {
        execFileSync('dd', ['if=/dev/zero', `of=${filler}`, 'bs=1M', `count=${DISK_MIB}`], { stdio: 'ignore' });
      } catch {
        // dd ends with "no space left on device": the disk is full, as wanted.
      }
      expect(statfsSync(b.dataDir).bavail).toBe(0);
      // The user's own write either still fits in a block the store's file has, or fails and
      // says so; never a crash, never a success that was not one.
      const own = await b.bridge.call('chat', 'sendMessage', [nameOf(a), 'saat penuh', '']).then(
        (sent) => `sent ${sent}`,
        (error: unknown) => String(error),
      );
      expect(own).toMatch(/^sent true$|ENOSPC/);
      expect(await a.bridge.call('chat', 'sendMessage', [nameOf(b), 'datang saat penuh', ''])).toBe(true);
    } finally {
      rmSync(filler, { force: true });
    }
    expect(await a.bridge.call('chat', 'sendMessage', [nameOf(b), 'setelah lega', ''])).toBe(true);
    const shown = await room(b, nameOf(a), (m) => m.some((x) => x.content === 'setelah lega'));
    expect(shown.find((m) => m.content === 'setelah lega')?.status).toBe('delivered');
    expect(await b.bridge.call('chat', 'sendMessage', [nameOf(a), 'sudah lega', ''])).toBe(true);
    expect(b.running).toBe(true);
  });

  it('files cut off by a kill are left under names that do not look finished, and cleared at the next start', async () => {
    const [, b, s] = hosts();
    const before = readdirSync(downloads(b));
    const overTransfer = RawPeer.start(s, {
      transfer: {
        target: b.address,
        from: s.address,
        name: 'holiday.mp4',
        size: 10 * MiB,
        send: 4 * MiB,
        sender: 'Orang',
      },
    });
    const overChat = RawPeer.start(s, {
      dial: {
        target: b.address,
        from: s.address,
        hello: { name: 'Orang' },
        file: { transferId: '2234567890123456', name: 'minutes.bin', size: 5 * MiB, send: 2 * MiB },
      },
    });
    await overTransfer.until(() => overTransfer.events.find((e) => e.event === 'sent'), 'the first half', 60_000);
    await overChat.until(() => overChat.events.find((e) => e.event === 'sent'), 'the first part', 60_000);
    const partials = () => readdirSync(downloads(b)).filter(isPartial);
    const sizes = () => partials().map((name) => statSync(join(downloads(b), name)).size);
    await until(
      () => sizes().some((size) => size >= 4 * MiB) && sizes().some((size) => size >= 2 * MiB && size < 4 * MiB),
      'both files on B’s disk',
    );

    await b.kill();
    expect(
      readdirSync(downloads(b))
        .filter((name) => !before.includes(name))
        .every(isPartial),
    ).toBe(true);
    expect(existsSync(join(downloads(b), 'holiday.mp4'))).toBe(false);
    expect(existsSync(join(downloads(b), 'minutes.bin'))).toBe(false);
    await Promise.all([overTransfer.stop(), overChat.stop()]);

    const from = b.log.length;
    await b.start({ extraArgs: ['--min-free-space', FLOOR] });
    await b.waitForLog('[Pellora] 2 file yang tidak selesai diterima dihapus', { from });
    expect(readdirSync(downloads(b))).toEqual(before);
  });

  it('acks sprayed for a file the device never received, from links that are not that device, count for nothing', async () => {
    const [a, , s] = hosts();
    const receiver = RawPeer.start(s, { listen: { address: s.address } });
    await receiver.until(() => receiver.events.find((e) => e.event === 'listening'), 'listening');
    await a.bridge.call('chat', 'updateDeviceAddresses', ['Penerima', [s.address]]);
    const file = fileOf(join(a.dataDir, 'Pellora', 'picked', 'ack'), 'laporan.pdf', 100_000);
    const sending = a.bridge.call('transfer', 'sendFileToDevice', [file, 'Penerima', s.address], 90_000);
    const start = await receiver.until(() => receiver.frames().find((f) => f.type === 'file_start'), 'the file');
    await receiver.until(() => receiver.frames().find((f) => f.type === 'file_end'), 'the end of the file');
    // The receiver never answers. Strangers do, with the very transfer id and size: one link
    // that never greets, one greeted as another device.
    const ack = { type: 'file_ack', transferId: start.transferId, bytes: 100_000 };
    const sprays = [null, { name: 'Orang Lain' }].map((hello) =>
      RawPeer.start(s, { dial: { target: a.address, from: s.address, hello, frames: [ack], repeat: 3_000 } }),
    );
    // A waits out its 30 s for the receiver's answer, and queues the file for when it is back.
    expect(await sending).toBe('queued');
    const history = a.bridge.latestState!.transfer.history;
    expect(history.at(-1)).toMatchObject({ fileName: 'laporan.pdf', pending: true, isComplete: false });
    await Promise.all([receiver.stop(), ...sprays.map((spray) => spray.stop())]);
  });

  it('a stranger stores no more than its share of the day: the rest is refused, the user told once, what came before kept', async () => {
    const [a, , s] = hosts();
    const name = 'Orang Asing';
    const text = (i: number) => `${i}:` + 'x'.repeat(100_000);
    const flood = RawPeer.start(s, {
      dial: { target: a.address, from: s.address, hello: { name }, bulk: { count: 40, bytes: 100_000 } },
    });
    const notice = (m: MessageView) => m.trustMark === 'shareUsed';
    const fromIt = (messages: readonly MessageView[]) =>
      messages.filter((m) => m.sender === name && !notice(m) && m.fileName === null);
    // 2 MiB holds 20 of its messages (each counted with what its record costs), not 21.
    let shown = await room(a, name, (m) => m.some(notice) && fromIt(m).length === 20);
    await flood.stop();
    expect(fromIt(shown).map((m) => m.content)).toEqual(Array.from({ length: 20 }, (_, i) => text(i)));
    expect(shown.filter(notice)).toHaveLength(1);
    expect(a.logLines()).toContain(
      `[ChatProvider] kiriman ${name} melebihi batas harian 2.0 MB; yang melebihi ditolak sampai besok`,
    );

    // Its files, over either link, still come in: they go to the disk, which its floor guards.
    const file = RawPeer.start(s, {
      dial: {
        target: a.address,
        from: s.address,
        hello: { name },
        file: { transferId: '3234567890123456', name: 'lagi.bin', size: 100_000, send: 100_000, end: true },
      },
    });
    expect(await file.until(() => file.frames().find((f) => f.type === 'file_ack'), 'an ack')).toMatchObject({
      transferId: '3234567890123456',
    });
    const overTransfer = RawPeer.start(s, {
      transfer: { target: a.address, from: s.address, name: 'juga.bin', size: 100_000, send: 100_000, sender: name },
    });
    expect(
      await overTransfer.until(
        () => overTransfer.events.find((e) => e.event === 'status' && e.line.status === 'done'),
        'done',
      ),
    ).toBeTruthy();
    await Promise.all([file.stop(), overTransfer.stop()]);
    expect(readdirSync(downloads(a))).toEqual(expect.arrayContaining(['lagi.bin', 'juga.bin']));

    // After a restart the day's count holds, and what was stored before is all there: a large
    // message is refused, a small one that still fits in the share comes after it.
    await a.restart({ extraArgs: ['--unverified-daily-limit', String(SHARE)] });
    const again = RawPeer.start(s, {
      dial: { target: a.address, from: s.address, hello: { name }, chats: [text(99), 'sekali lagi'] },
    });
    shown = await room(a, name, (m) => m.some((x) => x.content === 'sekali lagi'));
    await again.stop();
    expect(fromIt(shown).map((m) => m.content)).toEqual([
      ...Array.from({ length: 20 }, (_, i) => text(i)),
      'sekali lagi',
    ]);
    expect(shown.filter(notice)).toHaveLength(1);
  });

  it('a verified device is not held to the share', async () => {
    const [a, b] = hosts();
    // A share that a few of B's messages fill (each counts its text and what its record costs).
    await a.restart({ extraArgs: ['--unverified-daily-limit', '4KiB'] });
    await waitForChat(a, (st) => ipCandidatesFor(st, nameOf(b))[0] === b.address, 40_000);
    expect(await b.bridge.call('chat', 'sendMessage', [nameOf(a), 'halo dari B', ''])).toBe(true);
    const trust = (await waitForChat(a, (st) => st.deviceTrust[nameOf(b)]?.shortCode != null)).deviceTrust[nameOf(b)]!;
    expect(await a.bridge.call('chat', 'confirmDeviceKey', [nameOf(b), trust.shortCode!])).toBe(true);
    const texts = Array.from({ length: 12 }, (_, i) => `${i}:` + 'b'.repeat(480));
    for (const text of texts) expect(await b.bridge.call('chat', 'sendMessage', [nameOf(a), text, ''])).toBe(true);
    const shown = await room(a, nameOf(b), (m) => m.some((x) => x.content === texts.at(-1)));
    expect(shown.filter((m) => texts.includes(m.content))).toHaveLength(texts.length);
    expect(shown.some((m) => m.trustMark === 'shareUsed')).toBe(false);
    await a.restart({ extraArgs: ['--unverified-daily-limit', String(SHARE)] });
  });

  it('links by the hundred: a few per address and a few hundred in all stay, and an honest device is still heard', async () => {
    const [a, b, s] = hosts();
    const addresses = Array.from({ length: 40 }, (_, i) => `10.77.0.${100 + i}`);
    for (const address of addresses) await ip(['-n', s.namespace, 'addr', 'add', `${address}/24`, 'dev', 'v0']);
    const swarm = RawPeer.start(s, {
      swarm: {
        target: a.address,
        from: addresses,
        perAddress: 10,
        hello: { name: 'Kerumunan', key: 'A'.repeat(43) + '=' },
      },
    });
    const settled = () => {
      const last = [...swarm.events].reverse().find((e) => e.event === 'swarm');
      return last?.event === 'swarm' && last.opened + last.failed === 400 ? last : undefined;
    };
    await swarm.until(settled, 'every link opened', 60_000);
    // The caps act as links come: wait until the swarm sees them hold.
    const held = await swarm.until(() => {
      const last = settled();
      return last && last.open <= 256 && Object.values(last.byAddress).every((n) => n <= 8) ? last : undefined;
    }, 'the caps');
    expect(held.open).toBeGreaterThan(200);

    expect(await b.bridge.call('chat', 'sendMessage', [nameOf(a), 'masih terdengar?', ''])).toBe(true);
    await room(a, nameOf(b), (m) => m.some((x) => x.content === 'masih terdengar?'));
    await swarm.stop();
  });

  it('a sent picture still opens after its picked copy is gone', async () => {
    const [a, b] = hosts();
    const source = fileOf(work(), 'liburan.jpg', 2_000);
    const pick = await pickFile(a, 'liburan.jpg', source);
    expect(await a.bridge.call('transfer', 'sendFileToDevice', [pick, nameOf(b), b.address], 60_000)).toBe('sent');
    const mine = (await room(a, nameOf(b), (m) => m.some((x) => x.fileName === 'liburan.jpg'))).find(
      (m) => m.fileName === 'liburan.jpg',
    )!;
    expect(mine.filePath).not.toBe(pick);
    expect(mine.filePath!.startsWith(join(a.dataDir, 'Pellora', 'message_files'))).toBe(true);

    // A restart clears every pick that nothing needs.
    await a.restart({ extraArgs: ['--unverified-daily-limit', String(SHARE)] });
    expect(existsSync(pick)).toBe(false);
    const again = (await room(a, nameOf(b), (m) => m.some((x) => x.fileName === 'liburan.jpg'))).find(
      (m) => m.fileName === 'liburan.jpg',
    )!;
    expect(again.filePath).toBe(mine.filePath);
    expect(readFileSync(again.filePath!)).toEqual(readFileSync(source));
  });
});
