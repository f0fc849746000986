/**
 * Three hubs on loopback: a group among them, files over their chat links, and what waits for
 * a member that was stopped.
 */
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import type { ChatProvider } from './chat_provider';
import { whenHub } from '../../../testing/hub_test_kit';
import { downloadsOf, LoopbackHubs } from '../../../testing/loopback_hubs';

/**
 * One loopback address per hub, so a name stands for the same address in every test. Name is
 * derived from these keys, so a further hub needs an entry here first.
 */
const ADDRESS = { A: '127.0.4.4', B: '127.0.4.5', C: '127.0.4.6' } as const;
type Name = keyof typeof ADDRESS;

const dir = useTempDir('pellora-group-loop-');
const hubs = new LoopbackHubs(dir, ADDRESS);
// Every test starts a hub A on the same address, so the hubs of one test have to be gone before
// the next begins.
afterEach(() => hubs.stopAll());

/**
 * Hubs start one after another. The result is typed as holding every name, but only the names
 * passed in are set: after network('A', 'B'), reading C gives undefined without a type error.
 */
async function network(...names: Name[]): Promise<Record<Name, ChatProvider>> {
  const started = {} as Record<Name, ChatProvider>;
  for (const name of names) started[name] = await hubs.start(name);
  return started;
}

/**
 * One-way: the hub learns where the others are, while they learn nothing of it from this call.
 */
async function knows(hub: ChatProvider, ...names: Name[]): Promise<void> {
  for (const name of names) await hub.updateDeviceIp(`id-${name}`, name, ADDRESS[name]);
}

const groupContents = (hub: ChatProvider, groupId: string) =>
  hub.storage.getMessagesForThread(groupId).map((message) => [message.sender, message.content]);

describe('a group of three on loopback', () => {
  it('reaches the members that run, and one that was not running gets what it missed in order, the file first', async () => {
    const hub = await network('A', 'B');
    // B is not told of A, and C gets an address although it is not running yet.
    await knows(hub.A, 'B', 'C');
    const groupId = await hub.A.createGroup('Tim', ['B', 'C']);
    await whenHub(hub.B, () => hub.B.groups.length === 1);
    // The creator is missing from the list passed in, so groupMembers appends it: ['B', 'C']
    // becomes ['B', 'C', 'A'].
    expect(hub.B.groups.map((g) => [g.groupId, g.groupName, g.members])).toEqual([[groupId, 'Tim', ['B', 'C', 'A']]]);

    const file = join(dir(), 'laporan.pdf');
    await writeFile(file, 'isi laporan');
    // False means that at least one member was missed, not that nobody got it: B has the text, and
    // C stays in the queue entry.
    expect(await hub.A.sendGroupMessage(groupId, 'satu')).toBe(false);
    expect(await hub.A.sendGroupMessage(groupId, 'dua')).toBe(false);
    // The bytes go before the announcement because B looks for the saved copy only while handling
    // the notice; the other way round, the notice would be stored without a file path.
    expect(await hub.A.sendGroupFileBytes(file, ['B', 'C'])).toEqual(['C']);
    await hub.A.sendGroupFile('laporan.pdf', file, 11, groupId);
    // Two texts and one file notice; the creation notice makes a group but stores no message.
    await whenHub(hub.B, () => groupContents(hub.B, groupId).length === 3);
    // Saved under its own name, and the notice opens it.
    expect(await readdir(downloadsOf(dir(), 'B'))).toEqual(['laporan.pdf']);
    const noticeOnB = hub.B.storage.getMessagesForThread(groupId).find((m) => m.isFile);
    expect(noticeOnB?.filePath).toBe(join(downloadsOf(dir(), 'B'), 'laporan.pdf'));
    // A second file of that name takes the usual numbered name.
    expect(await hub.A.sendGroupFileBytes(file, ['B'])).toEqual([]);
    await hub.A.sendGroupFile('laporan.pdf', file, 11, groupId);
    await whenHub(hub.B, () => groupContents(hub.B, groupId).length === 4);
    expect((await readdir(downloadsOf(dir(), 'B'))).sort()).toEqual(['laporan.pdf', 'laporan_1.pdf']);
    // Each notice is paired with its own copy, in order, since a saved copy is handed out once.
    expect(
      hub.B.storage
        .getMessagesForThread(groupId)
        .filter((m) => m.isFile)
        .map((m) => m.filePath),
    ).toEqual([join(downloadsOf(dir(), 'B'), 'laporan.pdf'), join(downloadsOf(dir(), 'B'), 'laporan_1.pdf')]);
    expect(hub.B.threads).toEqual([]);

    const c = await hubs.start('C');
    const copy = join(downloadsOf(dir(), 'C'), 'laporan.pdf');
    // Null until C first shows exactly three messages, which are both texts and the first file
    // announcement. The null check keeps later notifications from overwriting that first
    // observation.
    let fileBeforeAnnouncement: boolean | null = null;
    c.addListener(() => {
      if (fileBeforeAnnouncement === null && groupContents(c, groupId).length === 3)
        fileBeforeAnnouncement = existsSync(copy);
    });
    // C writes to A: the link coming up is what makes A deliver the queue.
    await knows(c, 'A');
    expect(await c.sendMessage('A', 'aku kembali', '')).toBe(true);
    await whenHub(c, () => groupContents(c, groupId).length === 4);
    await Promise.all([hub.A.whenIdle(), c.whenIdle()]);

    // C was not running when the creation notice went out, so its group is built from the name and
    // members carried by a queued message.
    expect(c.groups.map((g) => [g.groupId, g.groupName, g.members])).toEqual([[groupId, 'Tim', ['B', 'C', 'A']]]);
    expect(groupContents(c, groupId)).toEqual([
      ['A', 'satu'],
      ['A', 'dua'],
      ['A', '📎 laporan.pdf'],
      ['A', '📎 laporan.pdf'],
    ]);
    // This also fails on null, when no notification found exactly three messages.
    expect(fileBeforeAnnouncement).toBe(true);
    expect(await readFile(copy, 'utf8')).toBe('isi laporan');
    // B acknowledged both texts at once, C once the queue reached it: each is delivered to all.
    const statuses = () => hub.A.storage.getMessagesForThread(groupId).map((m) => m.status);
    // Only the two texts have to change here: sendGroupFile stores its notices as delivered from
    // the start.
    await whenHub(hub.A, () => statuses().every((status) => status === 'delivered'));
    expect(statuses()).toEqual(['delivered', 'delivered', 'delivered', 'delivered']);
    expect(hubs.boxesOf(hub.A).pendingGroup.length).toBe(0);
  });
});

describe('files between two hubs on loopback', () => {
  it('lands a file sent twice under two names, with a notice for each in the sender’s conversation', async () => {
    const hub = await network('A', 'B');
    await knows(hub.A, 'B');
    const file = join(dir(), 'report.pdf');
    await writeFile(file, Buffer.alloc(100_000, 7));
    expect(await hub.A.sendFileViaChat(file, 'B')).toBe(true);
    expect(await hub.A.sendFileViaChat(file, 'B')).toBe(true);
    await hub.B.whenIdle();

    expect((await readdir(downloadsOf(dir(), 'B'))).sort()).toEqual(['report.pdf', 'report_1.pdf']);
    // The second notice carries the name the file was saved under, not the name it was sent with.
    expect(hub.B.storage.getMessagesForThread('A').map((m) => [m.content, m.fileSize, m.fileSent])).toEqual([
      ['📎 report.pdf', 100_000, false],
      ['📎 report_1.pdf', 100_000, false],
    ]);
  });

  it('queues a file for a device that is not running and delivers it, notice and all, when it is', async () => {
    const hub = await network('A');
    await knows(hub.A, 'B');
    const file = join(dir(), 'foto.jpg');
    await writeFile(file, 'gambar');
    // False here means queued. The conversation entry is recorded separately below, as pending,
    // with the 6 bytes of 'gambar' as its size.
    expect(await hub.A.sendFileOrQueue(file, 'B')).toBe(false);
    await hub.A.recordFileMessage({
      chatId: 'B',
      fileName: 'foto.jpg',
      filePath: file,
      fileSize: 6,
      sender: 'A',
      fileSent: true,
      status: 'pending',
    });
    const sent: string[] = [];
    hub.A.onPendingFileSent = (name) => sent.push(name);

    const b = await hubs.start('B');
    await knows(b, 'A');
    expect(await b.sendMessage('A', 'halo', '')).toBe(true);
    await whenHub(hub.A, () => sent.length === 1);
    await Promise.all([hub.A.whenIdle(), b.whenIdle()]);

    expect(sent).toEqual(['foto.jpg']);
    // The file entry was recorded before the greeting arrived, so it stays first while its status
    // moves from pending to delivered.
    expect(hub.A.storage.getMessagesForThread('B').map((m) => [m.content, m.status])).toEqual([
      ['📎 foto.jpg', 'delivered'],
      ['halo', 'delivered'],
    ]);
    // The peer gets the file under its own name, not that of the queue's copy.
    expect(await readdir(downloadsOf(dir(), 'B'))).toEqual(['foto.jpg']);
    expect(b.storage.getMessagesForThread('A').map((m) => m.content)).toContain('📎 foto.jpg');
  });
});
