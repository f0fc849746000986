/*
 * Checks how a device settles on its lasting id and name from the host's answer, the values
 * already stored or an id made on the spot. The helper `start` runs `runIdentityMigration` and
 * then `settleDeviceId` on the same settings box; the order matters, because the second step makes
 * an id only if the first left none there. Both steps log into one list, whose lines show which
 * path was taken.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTextBox } from '../../../test/support/memory_text_box';
import { MissingPluginError, PlatformError, type InstallerChannel } from '../platform/installer_channel';
import { PlatformInfo } from '../platform/platform_info';
import { runIdentityMigration, settleDeviceId } from './identity';

/**
 * `answer` is called anew for each request inside an async function, so a returned rejection or a
 * throw reaches `PlatformInfo` as a failed call.
 */
function hostAnswering(answer: () => unknown): PlatformInfo {
  const channel: InstallerChannel = { invokeMethod: async () => answer() };
  return new PlatformInfo(channel);
}

/**
 * Each old box starts with one record unless its flag is 0, so a size of 0 afterwards proves the
 * clean-up ran and 1 that it was skipped. The fixed id maker keeps generated ids predictable.
 */
async function start(settings: MemoryTextBox, host: PlatformInfo, old = { saved: 1, ips: 1 }) {
  const saved = new MemoryTextBox(old.saved ? { 'dev-1': 'x' } : {});
  const ips = new MemoryTextBox(old.ips ? { 'dev-1': '10.0.0.9' } : {});
  const lines: string[] = [];
  await runIdentityMigration({ settings, savedDevices: saved, deviceIps: ips }, host, (l) => lines.push(l));
  const id = await settleDeviceId(
    settings,
    (l) => lines.push(l),
    () => '3f9a0000-1111-4222-8333-444455556666',
  );
  return { id, lines, saved, ips };
}

describe('identity at start-up', () => {
  it('takes the host id and trimmed name on the first start', async () => {
    const settings = new MemoryTextBox();
    const { id, lines } = await start(
      settings,
      hostAnswering(() => ({ id: 'host-id', name: '  Vidi phone ' })),
    );
    expect(id).toBe('host-id');
    expect(Object.fromEntries(settings.map)).toEqual({
      device_id: 'host-id',
      device_name: 'Vidi phone',
      identity_v2: 'done',
    });
    // The name is trimmed for storage but logged as the host gave it, hence the extra spaces. The
    // last line says "Loaded" because the migration has already stored the id.
    expect(lines).toEqual([
      '[Pellora] deviceId asli: host-id',
      '[Pellora] nama perangkat dari sistem:   Vidi phone ',
      '[Pellora] Loaded deviceId: host-id',
    ]);
  });

  it.each([
    ['answers nothing', () => null],
    ['answers an empty id', () => ({ id: '', name: 'Laptop' })],
    ['reports a failure', () => Promise.reject(new PlatformError('UNAVAILABLE'))],
    ['has no such method', () => Promise.reject(new MissingPluginError('deviceInfo'))],
    ['fails in another way', () => Promise.reject(new Error('channel broken'))],
  ])('makes its own id once when the host %s', async (_case, answer) => {
    const settings = new MemoryTextBox();
    const { id, lines } = await start(settings, hostAnswering(answer));
    expect(id).toBe('3f9a0000-1111-4222-8333-444455556666');
    // No `device_name` appears even in the case where the host sends 'Laptop': a host name is
    // considered only together with a non-empty id.
    expect(Object.fromEntries(settings.map)).toEqual({ device_id: id, identity_v2: 'done' });
    expect(lines).toEqual(['[Pellora] Generated new deviceId: ' + id]);
  });

  it('stores only the id when the host name is blank', async () => {
    const settings = new MemoryTextBox();
    await start(
      settings,
      hostAnswering(() => ({ id: 'h', name: '   ' })),
    );
    expect(settings.get('device_name')).toBeUndefined();
    expect(settings.get('device_id')).toBe('h');
  });

  it('does nothing more on later starts', async () => {
    // The 'done' marker ends the migration before it clears anything or asks the host, so the old
    // record survives and 'other' is never used.
    const settings = new MemoryTextBox({ identity_v2: 'done', device_id: 'kept' });
    const { id, lines, saved } = await start(
      settings,
      hostAnswering(() => ({ id: 'other', name: 'Other' })),
    );
    expect(id).toBe('kept');
    expect(saved.map.size).toBe(1);
    expect(lines).toEqual(['[Pellora] Loaded deviceId: kept']);
  });

  it('migrates an older install once: old device data goes, a stored name stays, the host id wins', async () => {
    // A host id replaces the stored one unconditionally, whereas a host name is taken only when
    // the stored name is missing or blank.
    const settings = new MemoryTextBox({ device_id: 'old-id', device_name: 'My Tab' });
    const { id, saved, ips } = await start(
      settings,
      hostAnswering(() => ({ id: 'host-id', name: 'Galaxy' })),
    );
    expect(id).toBe('host-id');
    expect(settings.get('device_name')).toBe('My Tab');
    expect(saved.map.size).toBe(0);
    expect(ips.map.size).toBe(0);
  });

  it('keeps the stored id of an older install when the host has none', async () => {
    const settings = new MemoryTextBox({ device_id: 'old-id' });
    const { id } = await start(
      settings,
      hostAnswering(() => null),
    );
    expect(id).toBe('old-id');
    // The marker is set even without a host identity, so later starts keep 'old-id' and do not ask
    // the host again.
    expect(settings.get('identity_v2')).toBe('done');
  });

  it('logs a failed clean-up and still finishes the migration', async () => {
    const settings = new MemoryTextBox();
    const saved = new MemoryTextBox();
    // Clearing the saved devices fails here. The error is caught and logged, and the migration
    // goes on to ask the host and set its marker.
    saved.failClear = true;
    const lines: string[] = [];
    await runIdentityMigration(
      { settings, savedDevices: saved, deviceIps: new MemoryTextBox() },
      hostAnswering(() => null),
      (l) => lines.push(l),
    );
    expect(lines).toEqual(['[Pellora] gagal membersihkan data perangkat lama: Error: disk full']);
    expect(settings.get('identity_v2')).toBe('done');
  });
});
