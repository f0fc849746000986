/**
 * Renames on a real network of three devices, as users try them: a device renamed and back
 * again stays one device with one conversation everywhere and goes on in its group; one renamed
 * while cut off, with a file waiting for it, gets the file and stays one device; and two devices
 * that ask for one name: the second is refused while the first is in view, and when it takes the
 * name anyway (it saw no one), both stay apart on the third device.
 */
import { mkdirSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { MessageView } from '../../src/common/bridge/chat_state';
import { deviceNameOf, ipCandidatesFor, isDeviceOnline } from '../../src/common/chat_selectors';
import type { LabHost } from './lab';
import { chatView, type LabChatView } from './lab_bridge';
import { useLab } from './use_lab';

const chat = (host: LabHost): LabChatView => chatView(host.bridge.latestState);
const nameOf = (host: LabHost): string => host.bridge.latestState!.root.deviceName;

function waitForChat(host: LabHost, ready: (state: LabChatView) => boolean, timeoutMs = 30_000): Promise<LabChatView> {
  return host.bridge.waitForState((state) => ready(chatView(state)), timeoutMs).then((s) => chatView(s));
}

/** The conversation with `peer` as its chat room shows it, once `ready` holds for its messages. */
async function room(host: LabHost, peer: string, ready: (messages: readonly MessageView[]) => boolean = () => true) {
  await host.bridge.call('chat', 'openThread', [peer]);
  const state = await waitForChat(host, (s) => s.activeChatId === peer && ready(s.currentMessages), 60_000);
  return state.currentMessages;
}

/** The device conversations of a host (groups left out). */
const deviceThreads = (state: LabChatView) =>
  state.threads.filter((thread) => !state.groups.some((group) => group.groupId === thread.id)).map((t) => t.id);

const texts = (messages: readonly MessageView[]) => messages.map((m) => [m.sender, m.content]);

function picked(host: LabHost, name: string, content: string): string {
  const folder = join(host.dataDir, 'Pellora', 'picked');
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, content);
  return path;
}

describe('renaming devices on a network of three', { timeout: 300_000 }, () => {
  const fixture = useLab({ hosts: 3, start: true });
  const hosts = () => fixture.lab.hosts as [LabHost, LabHost, LabHost];

  async function everyoneFound(): Promise<void> {
    for (const host of hosts()) {
      const others = hosts().filter((other) => other !== host);
      await waitForChat(
        host,
        (state) => others.every((other) => ipCandidatesFor(state, nameOf(other))[0] === other.address),
        60_000,
      );
    }
  }

  it('a device renamed and back again is one device with one conversation everywhere, and goes on in its group', async () => {
    const [a, b, c] = hosts();
    await everyoneFound();
    const [nameA, nameB, nameC] = hosts().map(nameOf);
    expect(await b.bridge.call('chat', 'sendMessage', [nameA, 'halo A', ''])).toBe(true);
    await waitForChat(a, (s) => s.threads.some((t) => t.id === nameB));
    expect(await a.bridge.call('chat', 'sendMessage', [nameB, 'halo B', ''])).toBe(true);
    const groupId = await a.bridge.call('chat', 'createGroup', ['Tim Lab', [nameB, nameC]]);
    for (const member of [b, c]) await waitForChat(member, (s) => s.groups.some((g) => g.groupId === groupId));
    expect(await a.bridge.call('chat', 'sendGroupMessage', [groupId, 'sebelum ganti nama'])).toBe(true);

    for (const [from, to] of [
      [nameA, 'Ruang Rapat'],
      ['Ruang Rapat', nameA],
    ]) {
      expect(await a.bridge.call('root', 'renameDevice', [to])).toBe('renamed');
      // It speaks under its new name: in its conversation with B, and in the group.
      expect(await a.bridge.call('chat', 'sendMessage', [nameB, `sekarang ${to}`, ''])).toBe(true);
      expect(await a.bridge.call('chat', 'sendGroupMessage', [groupId, `grup dari ${to}`])).toBe(true);

      // On B, one conversation under the new name, with what was said before and after.
      const onB = await waitForChat(
        b,
        (s) => deviceThreads(s).join() === to && s.groups.some((g) => g.members.includes(to)),
        60_000,
      );
      expect(onB.groups.find((g) => g.groupId === groupId)?.members).toEqual([nameB, nameC, to]);
      expect(texts(await room(b, to, (m) => m.some((x) => x.content === `sekarang ${to}`)))).toEqual(
        expect.arrayContaining([
          [nameB, 'halo A'],
          [to, 'halo B'],
          [to, `sekarang ${to}`],
        ]),
      );
      // On A itself, its earlier messages are its own.
      const onA = await room(a, nameB, (m) => m.some((x) => x.content === `sekarang ${to}`));
      expect(onA.filter((m) => m.sender !== nameB).every((m) => m.sender === to)).toBe(true);
      expect(chat(a).myName).toBe(to);

      // C replies in the group after the rename: it reaches A, whose name the group lists now.
      await waitForChat(c, (s) => s.groups.find((g) => g.groupId === groupId)?.members.includes(to) === true, 60_000);
      expect(await c.bridge.call('chat', 'sendGroupMessage', [groupId, `balasan untuk ${to}`])).toBe(true);
      await a.bridge.call('chat', 'openGroup', [groupId]);
      const group = await waitForChat(a, (s) => s.currentMessages.some((m) => m.content === `balasan untuk ${to}`));
      expect(group.currentMessages.filter((m) => m.sender === from)).toEqual([]);
      expect(group.groups.find((g) => g.groupId === groupId)?.members).toEqual([nameB, nameC, to]);
      expect(deviceThreads(chat(c)).filter((id) => id === from)).toEqual([]);
    }
  });

  it('a device renamed while cut off, with a file and a message waiting for it, gets both and stays one device', async () => {
    const [, b, c] = hosts();
    await everyoneFound();
    const nameB = nameOf(b);
    const nameC = nameOf(c);
    expect(await c.bridge.call('chat', 'sendMessage', [nameB, 'halo dari C', ''])).toBe(true);
    await waitForChat(b, (s) => s.threads.some((t) => t.id === nameC));
    // C leaves: its restart closes its links first, as leaving the network would.
    await c.restart();
    await waitForChat(b, (s) => s.linkPeers[nameC] === undefined);
    await c.cut();
    await waitForChat(b, (s) => !isDeviceOnline(s, nameC), 40_000);
    expect(await b.bridge.call('chat', 'sendMessage', [nameC, 'menunggu C', ''])).toBe(false);
    const file = picked(b, 'jadwal.txt', 'isi jadwal');
    expect(await b.bridge.call('transfer', 'sendFileToDevice', [file, nameC, c.address], 60_000)).toBe('queued');

    // Cut off, C takes a new name: no one sees it go, no one is asked.
    expect(await c.bridge.call('root', 'renameDevice', ['Gudang'])).toBe('renamed');
    await c.join();
    // Back, it says something: B learns its new name from its link, and what waited goes to it.
    expect(await c.bridge.call('chat', 'sendMessage', [nameB, 'aku sekarang Gudang', ''])).toBe(true);

    const arrived = (m: readonly MessageView[]) =>
      m.some((x) => x.content === 'menunggu C') && m.some((x) => x.fileName === 'jadwal.txt');
    await room(c, nameB, arrived);
    expect(readdirSync(join(c.dataDir, 'Pellora', 'Downloads'))).toEqual(['jadwal.txt']);
    expect(texts(await room(c, nameB, arrived))).toEqual(
      expect.arrayContaining([
        ['Gudang', 'halo dari C'],
        [nameB, 'menunggu C'],
        ['Gudang', 'aku sekarang Gudang'],
      ]),
    );

    const onB = await waitForChat(b, (s) => deviceThreads(s).includes('Gudang') && !deviceThreads(s).includes(nameC));
    expect(onB.threads.some((t) => t.id === nameC)).toBe(false);
    // What waited went: nothing of it is left waiting (the file's notice turns "delivered" once its
    // file went, which a probe or the link coming up starts).
    const history = await room(b, 'Gudang', (m) => m.every((x) => x.status !== 'pending'));
    expect(texts(history)).toEqual(
      expect.arrayContaining([
        ['Gudang', 'halo dari C'],
        [nameB, 'menunggu C'],
        [nameB, '📎 jadwal.txt'],
        ['Gudang', 'aku sekarang Gudang'],
      ]),
    );
    expect(history.find((m) => m.content === 'menunggu C')?.status).toBe('delivered');
  });

  it('two devices that ask for one name: refused in view, kept apart when taken anyway', async () => {
    const [a, b, c] = hosts();
    await everyoneFound();
    expect(await a.bridge.call('root', 'renameDevice', ['Kantor'])).toBe('renamed');
    await waitForChat(b, (s) => s.visibleDeviceNames.includes('Kantor'), 60_000);
    // B sees A under that name: it may not take it, whatever the case.
    for (const asked of ['Kantor', 'KANTOR '])
      expect(await b.bridge.call('root', 'renameDevice', [asked])).toBe('inView');
    expect(nameOf(b)).not.toBe('Kantor');

    // C starts again as a new installation that never saw anyone, cut off: it takes the name.
    await c.stop();
    rmSync(c.dataDir, { recursive: true, force: true });
    mkdirSync(c.dataDir, { recursive: true });
    await c.cut();
    await c.start();
    expect(await c.bridge.call('root', 'renameDevice', ['Kantor'])).toBe('renamed');
    // It comes back announcing itself under that name.
    await c.stop();
    await c.join();
    await c.start();
    const nameB = nameOf(b);

    // On B both stay listed, each under a name of its own, with its own address.
    const both = await b.bridge.waitForState(
      (s) => s.root.devices.filter((device) => device.name === 'Kantor').length === 2,
      60_000,
    );
    const kept = both.root.devices
      .filter((device) => device.name === 'Kantor')
      .map((device) => [deviceNameOf(chatView(both), device), device.ip])
      .sort((x, y) => (x[1]! < y[1]! ? -1 : 1));
    expect(kept[0]).toEqual(['Kantor', a.address]);
    expect(kept[1]![0]).toMatch(/^Kantor \([0-9A-F]{4,}\)$/);
    expect(kept[1]![1]).toBe(c.address);
    const tagged = kept[1]![0]!;

    // Each talks to B, and B to each: neither gets the other's messages.
    await waitForChat(c, (s) => ipCandidatesFor(s, nameB)[0] === b.address, 60_000);
    expect(await c.bridge.call('chat', 'sendMessage', [nameB, 'aku Kantor yang baru', ''])).toBe(true);
    expect(await a.bridge.call('chat', 'sendMessage', [nameB, 'aku Kantor yang lama', ''])).toBe(true);
    await waitForChat(b, (s) => deviceThreads(s).includes(tagged) && deviceThreads(s).includes('Kantor'));
    expect(await b.bridge.call('chat', 'sendMessage', [tagged, 'untuk yang baru', ''])).toBe(true);
    expect(await b.bridge.call('chat', 'sendMessage', ['Kantor', 'untuk yang lama', ''])).toBe(true);
    expect(texts(await room(b, tagged, (m) => m.length >= 2))).toEqual([
      [tagged, 'aku Kantor yang baru'],
      [nameB, 'untuk yang baru'],
    ]);
    expect(texts(await room(b, 'Kantor', (m) => m.some((x) => x.content === 'untuk yang lama')))).not.toContainEqual([
      'Kantor',
      'aku Kantor yang baru',
    ]);
    const atC = await room(c, nameB, (m) => m.some((x) => x.content === 'untuk yang baru'));
    expect(texts(atC)).toEqual([
      ['Kantor', 'aku Kantor yang baru'],
      [nameB, 'untuk yang baru'],
    ]);
    const atA = await room(a, nameB, (m) => m.some((x) => x.content === 'untuk yang lama'));
    expect(atA.map((m) => m.content)).not.toContain('untuk yang baru');
    expect(chat(b).deviceTrust[tagged]?.shortCode).not.toBe(chat(b).deviceTrust['Kantor']?.shortCode);
  });
});
