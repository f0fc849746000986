/**
 * Two hubs that hold keys, on loopback: one blocks the other, which keeps writing, sending
 * files and group messages, and renames itself; nothing of it is kept, nothing goes to it, until
 * the block is lifted.
 */
import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { DeviceKey } from '../../../platform/device_key';
import { whenHub } from '../../../testing/hub_test_kit';
import { downloadsOf, LoopbackHubs } from '../../../testing/loopback_hubs';
import type { ChatProvider } from './chat_provider';
import { BLOCKED_FILE_REFUSAL } from './device_blocks';

const ADDRESS = { Me: '127.0.4.12', Laptop: '127.0.4.13' } as const;

const dir = useTempDir('pellora-blocked-');
const hubs = new LoopbackHubs(dir, ADDRESS);
afterEach(() => hubs.stopAll());

const contents = (hub: ChatProvider, chatId: string) => hub.storage.getMessagesForThread(chatId).map((m) => m.content);

describe('a blocked device', () => {
  it('has nothing it sends kept, under its new name too, is sent nothing, and is heard again once unblocked', async () => {
    const me = await hubs.start('Me', { deviceKey: DeviceKey.generate() });
    const laptop = await hubs.start('Laptop', { deviceKey: DeviceKey.generate() });
    await laptop.updateDeviceIp('id-me', 'Me', ADDRESS.Me);
    await me.updateDeviceIp('id-laptop', 'Laptop', ADDRESS.Laptop);
    expect(await laptop.sendMessage('Me', 'halo', '')).toBe(true);
    await whenHub(me, () => contents(me, 'Laptop').length === 1);
    const groupId = await me.createGroup('Tim', ['Laptop']);
    await whenHub(laptop, () => laptop.groups.length === 1);
    expect(await me.blockDevice('Laptop')).toBe(true);

    // The laptop's link still takes what it writes, but the file comes back turned down, after the rest.
    expect(await laptop.sendMessage('Me', 'diblokir', '')).toBe(true);
    expect(await laptop.sendGroupMessage(groupId, 'di grup')).toBe(true);
    const file = join(dir(), 'catatan.txt');
    await writeFile(file, 'isi');
    expect(await laptop.deliverFile(file, 'Me')).toEqual({ refused: BLOCKED_FILE_REFUSAL });
    expect(await laptop.sendGroupFileBytes(file, ['Me'])).toEqual(['Me']);
    await me.whenIdle();
    expect(contents(me, 'Laptop')).toEqual(['halo']);
    expect(contents(me, groupId)).toEqual([]);
    expect(await readdir(downloadsOf(dir(), 'Me'))).toEqual([]);
    // Nor does anything go to it: not a message, not a group message, not what waits.
    expect(await me.sendMessage('Laptop', 'tidak terkirim', '')).toBe(false);
    expect(await me.sendGroupMessage(groupId, 'hanya untuk saya')).toBe(true);
    await me.retryPendingMessages();
    await me.flushPendingGroupMessages('Laptop');
    await laptop.whenIdle();
    expect(contents(laptop, 'Me')).toEqual(['halo', 'diblokir']);
    expect(contents(laptop, groupId)).toEqual(['di grup']);

    // Renamed, its key says who it is: the block goes along with everything else.
    await laptop.renameDevice('Laptop Baru');
    expect(await laptop.sendMessage('Me', 'nama baru', '')).toBe(true);
    await whenHub(me, () => me.bridgeState().blockedDevices.includes('Laptop Baru'));
    await me.whenIdle();
    expect(contents(me, 'Laptop Baru')).toEqual(['halo']);

    expect(await me.unblockDevice('Laptop Baru')).toBe(true);
    expect(await laptop.sendMessage('Me', 'sudah dibuka', '')).toBe(true);
    await whenHub(me, () => contents(me, 'Laptop Baru').includes('sudah dibuka'));
    expect(await me.sendMessage('Laptop Baru', 'selamat datang lagi', '')).toBe(true);
    await whenHub(laptop, () => contents(laptop, 'Me').includes('selamat datang lagi'));
  });
});
