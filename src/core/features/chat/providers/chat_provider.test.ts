/*
 * Exercises the hub as a whole through its public methods, with a fake link, relay, clipboard and
 * clock around a real store in a temporary folder. Each test gets its own hub in t, and restart
 * tests close it and start another on the same folder. Time moves only when a test advances the
 * clock, and a probe succeeds only for addresses in t.answering. Work the hub does in the
 * background has to be awaited, with drained or whenIdle, before its result is read. What the hub
 * did is then read from its state, the boxes and the records the fakes keep.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { contract } from '../../../../common/bridge/contract';
import { ChatThread } from '../models/chat_thread';
import { SavedDevice } from '../models/saved_device';
import { DeviceKey } from '../../../platform/device_key';
import { startTestHub, type TestHub } from '../../../testing/hub_test_kit';
import { sameDeviceNotice } from './device_merges';
import { PROBE_PERIOD_MS, PROBE_TICK_MS } from './device_prober';

const dir = useTempDir('pellora-hub-');
/**
 * Tests that restart the hub must assign the new one here, since afterEach closes whatever this
 * holds at the end.
 */
let t: TestHub;

beforeEach(async () => {
  t = await startTestHub(dir());
});
afterEach(() => t.close());

/** Every promise chain the fakes start settles within the current turn's microtasks. */
const drained = () => new Promise<void>((resolve) => setImmediate(resolve));

/** One probe period, tick by tick. */
async function probeTick(): Promise<void> {
  // The clock advances synchronously, so no promise can settle during a step. Draining after each
  // tick lets a probe's outcome be counted before the next tick decides what to probe; one large
  // step would skip that.
  for (let at = 0; at < PROBE_PERIOD_MS; at += PROBE_TICK_MS) {
    t.clock.advance(PROBE_TICK_MS);
    await drained();
  }
}

describe('devices found by discovery', () => {
  it('keeps the address under the id and saves the device once, with os "unknown"', async () => {
    await t.hub.updateDeviceIp('id-b', 'Budi', '10.0.0.2');
    await t.hub.updateDeviceIp('id-b', 'Budi', '10.0.0.3');

    expect(t.boxes.deviceIps.get('id-b')).toBe('10.0.0.3');
    expect(t.hub.savedDevices.map((d) => ({ ...d }))).toEqual([
      { deviceId: 'id-b', name: 'Budi', ip: '10.0.0.3', os: 'unknown' },
    ]);
    // The saved record holds just the latest address, but the candidates keep both, newest first,
    // so the earlier address can still be tried.
    expect(t.hub.ipCandidatesFor('Budi')).toEqual(['10.0.0.3', '10.0.0.2']);
  });

  // Both values stand for "no address". The report is dropped whole: not even the id and name are
  // saved.
  it.each(['', 'unknown'])('ignores the unusable address %j', async (ip) => {
    await t.hub.updateDeviceIp('id-b', 'Budi', ip);
    expect(t.hub.savedDevices).toEqual([]);
    expect(t.boxes.deviceIps.length).toBe(0);
  });

  // The address is not in t.answering, so each of the two periods adds one failure, and two
  // failures make the device read as dead. Being discovered wipes that count, otherwise the device
  // would stay offline although it was just seen.
  it('reports a discovered name as new only the first time, and forgets its failed probes then', async () => {
    await t.hub.updateDeviceAddresses('Budi', ['10.0.0.2']);
    await probeTick();
    await probeTick();
    expect(t.hub.isProbedDead('Budi')).toBe(true);

    expect(t.hub.addVisibleDeviceName('Budi')).toBe(true);
    expect(t.hub.isProbedDead('Budi')).toBe(false);
    expect(t.hub.isDeviceOnline('Budi')).toBe(true);
    expect(t.hub.addVisibleDeviceName('Budi')).toBe(false);

    // Losing a device takes effect at once, without waiting for probes to fail.
    t.hub.markDeviceLost('Budi');
    expect(t.hub.isDeviceOnline('Budi')).toBe(false);
  });
});

describe('a device renamed on its side', () => {
  /** Budi is known, reachable, saved, chatted with over an open link; then discovery reports its id as Kantor. */
  beforeEach(async () => {
    await t.hub.updateDeviceIp('id-b', 'Budi', '10.0.0.2');
    t.hub.addVisibleDeviceName('Budi');
    // The fake link keeps two things apart: reachable names can be sent to, while open holds the
    // links that are up, each with its address.
    t.link.reachable.add('Budi');
    t.link.open.set('Budi', '10.0.0.2');
    t.answering.add('10.0.0.2');
    await t.hub.sendMessage('Budi', 'halo', '');
    await probeTick();
    // Cleared so that the tests count only the probes made after the rename.
    t.probed.length = 0;

    // The rename shows in the id alone: id-b was stored as Budi and is now reported as Kantor.
    await t.hub.updateDeviceIp('id-b', 'Kantor', '10.0.0.2');
    await t.hub.updateDeviceAddresses('Kantor', ['10.0.0.2']);
    t.hub.addVisibleDeviceName('Kantor');
  });

  it('leaves no second device behind under the old name, probes included', async () => {
    expect([...t.hub.visibleDeviceNames]).toEqual(['Kantor']);
    expect(t.hub.savedDevices.map((d) => [d.deviceId, d.name, d.ip])).toEqual([['id-b', 'Kantor', '10.0.0.2']]);
    expect(t.hub.isDeviceOnline('Budi')).toBe(false);
    expect(t.hub.isDeviceOnline('Kantor')).toBe(true);
    expect(t.hub.ipCandidatesFor('Budi')).toEqual([]);
    // The open link is carried over to the new name with its address, so the device need not
    // connect again.
    expect([...t.link.peers]).toEqual([['Kantor', '10.0.0.2']]);
    expect(t.lines).toContain('[ChatProvider] perangkat berganti nama: Budi -> Kantor');

    // Its live link at that address makes probes needless; without the link, only the new name is probed.
    await probeTick();
    expect(t.probed).toEqual([]);
    t.link.open.clear();
    for (let i = 0; i < 5; i++) await probeTick();
    expect(t.probed).toEqual(Array.from({ length: 5 }, () => '10.0.0.2'));
    expect([...t.hub.visibleDeviceNames]).toEqual(['Kantor']);
  });

  it('keeps the conversation of a device without a key under the old name until the user merges the two', async () => {
    // Any host can announce any id: the user is asked in the new name's conversation.
    await t.hub.whenIdle();
    expect(t.hub.threads.map((thread) => thread.id).sort()).toEqual(['Budi', 'Kantor']);
    // An offer is keyed by the new name and holds the old one.
    expect(t.hub.bridgeState().mergeOffers).toEqual({ Kantor: 'Budi' });
    await t.hub.openThread('Kantor');
    expect(t.hub.messageWindow(0, 10).messages.map((m) => [m.sender, m.trustMark])).toEqual([['Kantor', 'sameDevice']]);
    // Reachability in the fake goes by name, and the setup made only Budi reachable. Sending must
    // work while the question is still open, using the address the renamed device was reported at.
    t.link.reachable.add('Kantor');
    expect(await t.hub.sendMessage('Kantor', 'masih di sana?', '')).toBe(true);
    expect(t.link.messages.at(-1)).toEqual({ to: 'Kantor', content: 'masih di sana?', addresses: ['10.0.0.2'] });

    // Merging moves Budi's one message into Kantor's conversation, which already holds the notice
    // and the message just sent: 1 + 2 = 3. The old thread and the offer both disappear.
    expect(await t.hub.mergeDevices('Kantor')).toBe(true);
    await t.hub.whenIdle();
    expect(t.hub.threads.map((thread) => thread.id)).toEqual(['Kantor']);
    expect(t.hub.bridgeState().mergeOffers).toEqual({});
    // The clock stands still here: the three share one time, so their order is not asserted.
    const shown = t.hub.currentMessages.map((m) => [m.sender, m.content]);
    // arrayContaining accepts extra entries, so the length check is what rules out a duplicated or
    // leftover message. Together the two assertions mean "exactly these, in any order".
    expect(shown).toHaveLength(3);
    expect(shown).toEqual(
      expect.arrayContaining([
        ['Me', 'halo'],
        ['Kantor', sameDeviceNotice('Budi')],
        ['Me', 'masih di sana?'],
      ]),
    );
  });

  it('keeps the two apart when the user says so', async () => {
    await t.hub.whenIdle();
    expect(await t.hub.keepDevicesApart('Kantor')).toBe(true);
    expect(t.hub.bridgeState().mergeOffers).toEqual({});
    // Declining uses the offer up, so a later merge finds nothing to act on and reports false.
    expect(await t.hub.mergeDevices('Kantor')).toBe(false);
    expect(t.hub.threads.map((thread) => thread.id).sort()).toEqual(['Budi', 'Kantor']);
  });

  it('is followed after a restart too, from the saved record, and back again', async () => {
    // The running hub is closed first because the test writes the old record straight into the
    // boxes of the same folder.
    await t.close();
    const { openBoxes } = await import('../../../testing/hub_test_kit');
    const { store, boxes } = await openBoxes(dir());
    // A record from before: still under the old name, with its address stored under the name too.
    await boxes.savedDevices.put(
      'id-b',
      new SavedDevice({ deviceId: 'id-b', name: 'Budi', ip: '10.0.0.2', os: 'unknown' }),
    );
    await boxes.deviceIps.put('Budi', '10.0.0.2');
    // The store has to be closed again before the new hub opens the folder.
    await store.close();
    t = await startTestHub(dir());
    t.hub.addVisibleDeviceName('Budi');

    await t.hub.updateDeviceIp('id-b', 'Kantor', '10.0.0.2');
    // The old name leaves the view, but the new one does not enter it: updateDeviceIp records an
    // address, and only addVisibleDeviceName or a sign of life makes a name visible.
    expect([...t.hub.visibleDeviceNames]).toEqual([]);
    expect(t.hub.savedDevices.map((d) => d.name)).toEqual(['Kantor']);
    // The address stored under the name must go too, or Budi would still have a candidate and go
    // on being probed as a second device.
    expect(t.boxes.deviceIps.get('Budi')).toBeUndefined();
    expect(t.hub.ipCandidatesFor('Budi')).toEqual([]);

    // Going back to the earlier name is an ordinary rename, so Kantor is now the name that must
    // leave nothing behind.
    await t.hub.updateDeviceIp('id-b', 'Budi', '10.0.0.2');
    expect(t.hub.savedDevices.map((d) => d.name)).toEqual(['Budi']);
    expect(t.hub.ipCandidatesFor('Kantor')).toEqual([]);
  });

  it('leaves a link to another address under the old name', async () => {
    t.link.open.set('Sari', '10.0.0.8');
    await t.hub.updateDeviceIp('id-s', 'Sari', '10.0.0.8');
    await t.hub.updateDeviceIp('id-s', 'Sari Baru', '10.0.0.9');
    expect(t.link.peers.get('Sari')).toBe('10.0.0.8');
    expect(t.link.peers.has('Sari Baru')).toBe(false);
    expect([...t.hub.visibleDeviceNames]).toEqual(['Kantor']);
  });

  // Devices without an id all share these values. Taking them for an identity would make Tono's
  // report look like Sari being renamed, and one of two real devices would vanish.
  it.each(['unknown', ''])('is never guessed for devices without an id (%j)', async (id) => {
    await t.hub.updateDeviceIp(id, 'Sari', '10.0.0.5');
    await t.hub.updateDeviceIp(id, 'Tono', '10.0.0.6');
    t.hub.addVisibleDeviceName('Sari');
    t.hub.addVisibleDeviceName('Tono');
    // Kantor comes from the setup of this group of tests.
    expect([...t.hub.visibleDeviceNames]).toEqual(['Kantor', 'Sari', 'Tono']);
  });
});

describe('reachability probes', () => {
  beforeEach(async () => {
    await t.hub.updateDeviceIp('id-b', 'Budi', '10.0.0.2');
    t.hub.addVisibleDeviceName('Budi');
  });

  // The columns are the answers, one per period, then the expected online state and the final
  // failure count. For [false, true, false] the count runs 1, 0, 1 and never reaches 2, so the
  // device stays online; for [false, false, true] it runs 1, 2, 0, offline after the second and
  // back after the third.
  it.each([
    ['one failure keeps it online', [false], true, 1],
    ['two failures in a row take it offline', [false, false], false, 2],
    ['every further failure keeps it offline', [false, false, false], false, 3],
    ['a success resets the count', [false, true, false], true, 1],
    ['a success brings it back', [false, false, true], true, 0],
  ])('%s', async (_case, answers, online, failures) => {
    for (const answer of answers) {
      // The answer is set before the period starts, because the probe falls somewhere inside it.
      if (answer) t.answering.add('10.0.0.2');
      else t.answering.delete('10.0.0.2');
      await probeTick();
    }
    // One probe per period also holds for a device that already reads offline; without it, a later
    // success could never bring the device back.
    expect(t.probed).toEqual(answers.map(() => '10.0.0.2'));
    expect(t.hub.isDeviceOnline('Budi')).toBe(online);
    expect(t.hub.probeFailures['Budi']).toBe(failures);
  });

  // After discovery has lost the device, its open link alone keeps it online. Two failed probes
  // outweigh that link, since a connection can stay open on paper after the other side is gone.
  it('counts a device with an open link but two failed probes as offline', async () => {
    t.hub.markDeviceLost('Budi');
    t.link.open.set('Budi', '10.0.0.2');
    expect(t.hub.isDeviceOnline('Budi')).toBe(true);
    await probeTick();
    await probeTick();
    expect(t.hub.isDeviceOnline('Budi')).toBe(false);
  });

  it('notifies once per pass that changed who is online, and not for passes that did not', async () => {
    await t.hub.updateDeviceAddresses('Sari', ['10.0.0.3']);
    t.hub.addVisibleDeviceName('Sari');
    let notifications = 0;
    // The listener is added after the setup, so only the passes below are counted. The first takes
    // both counts to 1 and changes nobody's state; the second takes both to 2, and two devices
    // going offline together still make one notification.
    t.hub.addListener(() => notifications++);
    await probeTick();
    expect(notifications).toBe(0);
    await probeTick();
    expect(notifications).toBe(1);
    expect([...t.hub.visibleDeviceNames]).toEqual([]);
  });

  /** Advances the clock second by second for `ms`, announcing Budi's presence at `announcing` times (ms from now). */
  async function seconds(ms: number, announcing: (at: number) => boolean = () => false): Promise<void> {
    for (let at = 0; at < ms; at += PROBE_TICK_MS) {
      // The announcement comes before the clock step, so it counts from the start of that second.
      // The 3,000 ms passed along is the interval these tests announce at.
      if (announcing(at)) t.hub.noteDeviceSeen('Budi', 3_000);
      t.clock.advance(PROBE_TICK_MS);
      await drained();
    }
  }

  it('probes a device that announces its presence only once it falls silent, and reads it offline within 12 s', async () => {
    // Over 60 seconds this announces at 0, 3, 6 and so on up to 57, so the last one lies 3 seconds
    // before the end.
    const every3s = (at: number) => at % 3_000 === 0;
    await seconds(60_000, every3s);
    expect(t.probed).toEqual([]);
    expect(t.hub.isDeviceOnline('Budi')).toBe(true);
    // Its last announcement was at 57 s: silent from then on, its probes fail.
    const silentFrom = t.clock.now() - 3_000;
    // Zero means "not offline yet". The loop stops at the first offline reading, and its 20 second
    // limit keeps a regression from looping forever; offlineAt would then stay 0, which the bound
    // alone would accept.
    let offlineAt = 0;
    for (let at = 0; at < 20_000 && offlineAt === 0; at += PROBE_TICK_MS) {
      await seconds(PROBE_TICK_MS);
      if (!t.hub.isDeviceOnline('Budi')) offlineAt = t.clock.now();
    }
    // Exactly two probes, both failed, are what takes the device offline; silence by itself does
    // not.
    expect(t.probed).toEqual(['10.0.0.2', '10.0.0.2']);
    expect(offlineAt - silentFrom).toBeLessThanOrEqual(12_000);
  });

  it('probes a device that reads offline soon once it is heard announcing again', async () => {
    // Twelve seconds without an announcement or an answer hold two failed probes, enough to read
    // offline.
    await seconds(12_000);
    expect(t.hub.isDeviceOnline('Budi')).toBe(false);
    const probes = t.probed.length;
    t.answering.add('10.0.0.2');
    // One announcement at the start is enough: the probe comes within 3 seconds, not after the
    // rest of a 6 second period. The announcement only hurries the probe, and it is the answer
    // that puts the device online.
    await seconds(3_000, (at) => at === 0);
    expect(t.probed).toHaveLength(probes + 1);
    expect(t.hub.isDeviceOnline('Budi')).toBe(true);
  });

  it('probes a device that never announced its presence every 6 s, never more often', async () => {
    await seconds(30_000);
    // Thirty seconds at one probe per 6 seconds make 5.
    expect(t.probed).toHaveLength(5);
  });

  it('does not probe a device while its link is open at the address a probe would try', async () => {
    t.link.open.set('Budi', '10.0.0.2');
    await seconds(30_000);
    expect(t.probed).toEqual([]);
    t.link.open.set('Budi', '10.0.0.77');
    await seconds(6_000);
    expect(t.probed).toEqual(['10.0.0.2']);
  });

  it('probes at once what is uncertain when asked to, after a device was removed', async () => {
    // The first tick already probes the device, which has not been tried before.
    await seconds(1_000);
    expect(t.probed).toEqual(['10.0.0.2']);
    // The second probe appears although the clock stands still, so it comes from the removal and
    // not from the timer.
    await t.hub.removeDevice('Budi');
    await t.hub.whenIdle();
    expect(t.probed).toEqual(['10.0.0.2', '10.0.0.2']);
  });

  it('makes a device seen only through a probe online', async () => {
    t.hub.markDeviceLost('Budi');
    t.answering.add('10.0.0.2');
    await probeTick();
    // No discovery report is involved: the answered probe itself puts the name back in view.
    expect([...t.hub.visibleDeviceNames]).toEqual(['Budi']);
  });
});

describe('links coming up', () => {
  it('stores the address of a device without a known id under its name', async () => {
    // The test plays the link's part by calling the handler the hub installed. The assertions
    // follow without waiting, so the handler has to update the view and the stored address before
    // it returns.
    t.link.onPeerConnected?.('Sari', '10.0.0.9');
    expect([...t.hub.visibleDeviceNames]).toEqual(['Sari']);
    expect(t.hub.ipCandidatesFor('Sari')).toEqual(['10.0.0.9']);
    expect(t.boxes.deviceIps.get('Sari')).toBe('10.0.0.9');
  });

  it('stores it under the id when discovery gave one', async () => {
    await t.hub.updateDeviceIp('id-s', 'Sari', '10.0.0.8');
    await t.hub.updateDeviceAddresses('Sari', ['10.0.0.8', '10.0.0.9']);
    t.link.onPeerConnected?.('Sari', '10.0.0.9');
    // The stored address moves from .8 to .9, the one that has just worked, while the order of the
    // candidates stays as discovery gave it.
    expect(t.boxes.deviceIps.get('id-s')).toBe('10.0.0.9');
    expect(t.hub.addressById['id-s']).toBe('10.0.0.9');
    expect(t.hub.ipCandidatesFor('Sari')).toEqual(['10.0.0.8', '10.0.0.9']);
  });

  it('takes a link greeted with a known name from another address for nobody', async () => {
    await t.hub.updateDeviceIp('id-s', 'Sari', '10.0.0.8');
    t.link.onPeerConnected?.('Sari', '10.0.0.66');
    await t.hub.whenIdle();
    expect([t.boxes.deviceIps.get('id-s'), t.hub.addressById['id-s']]).toEqual(['10.0.0.8', '10.0.0.8']);
    expect(t.hub.ipCandidatesFor('Sari')).toEqual(['10.0.0.8']);
    expect(t.lines).toContain(
      '[ChatProvider] koneksi atas nama Sari dari 10.0.0.66 bukan alamat perangkat itu; diabaikan',
    );
  });

  // A name with no known address is believed at first, as there is nothing to compare with.
  // Discovery's report then replaces what the link claimed.
  it('forgets the address a link gave for a new name once discovery finds the device elsewhere', async () => {
    t.link.onPeerConnected?.('Sari', '10.0.0.66');
    expect(t.hub.ipCandidatesFor('Sari')).toEqual(['10.0.0.66']);
    await t.hub.updateDeviceIp('id-s', 'Sari', '10.0.0.8');
    await t.hub.updateDeviceAddresses('Sari', ['10.0.0.8']);
    expect(t.hub.ipCandidatesFor('Sari')).toEqual(['10.0.0.8']);
    // Only the entry under the id remains; the one stored under the name while no id was known is
    // gone.
    expect(t.boxes.deviceIps.keys).toEqual(['id-s']);
    // The same greeting that was accepted at first is now refused, because the name has an address
    // to check against.
    t.link.onPeerConnected?.('Sari', '10.0.0.66');
    expect(t.hub.ipCandidatesFor('Sari')).toEqual(['10.0.0.8']);
  });

  // Without a usable address the link does not even make the name visible.
  it.each(['', 'unknown'])('learns nothing from a link whose address is %j', (address) => {
    t.link.onPeerConnected?.('Sari', address);
    expect([...t.hub.visibleDeviceNames]).toEqual([]);
    expect(t.boxes.deviceIps.length).toBe(0);
  });
});

describe('address lists', () => {
  // The reported list leads and the addresses it leaves out follow in their old order: [A, C, D]
  // with the report [B, C] gives B, C, then A and D. C moves up because it was reported again, and
  // it is not held twice.
  it.each([
    ['new addresses go first, in their order', ['A', 'C', 'D'], ['B', 'C'], ['B', 'C', 'A', 'D']],
    ['unusable ones are skipped', ['A'], ['unknown', '', 'B'], ['B', 'A']],
    ['a repeated address is held once', ['A', 'B'], ['B', 'B'], ['B', 'A']],
    ['an empty report changes nothing', ['A'], [], ['A']],
  ])('%s', async (_case, before, given, after) => {
    // The first report meets an empty list, so it sets up exactly the starting state of the row.
    await t.hub.updateDeviceAddresses('Budi', before);
    await t.hub.updateDeviceAddresses('Budi', given);
    expect(t.hub.addressesByName['Budi']).toEqual(after);
  });

  it('gives a name known only from an old saved device that device’s address', async () => {
    await t.close();
    const { openBoxes } = await import('../../../testing/hub_test_kit');
    const { store, boxes } = await openBoxes(dir());
    await boxes.savedDevices.put(
      'id-lama',
      new SavedDevice({ deviceId: 'id-lama', name: 'Lama', ip: '10.0.0.6', os: 'unknown' }),
    );
    // This entry has no saved device beside it, which shows that stored addresses are loaded by id
    // on their own. Lama is the opposite case: a saved device with no stored address.
    await boxes.deviceIps.put('id-other', '10.0.0.7');
    await store.close();
    t = await startTestHub(dir());

    expect(t.hub.ipCandidatesFor('Lama')).toEqual(['10.0.0.6']);
    expect(t.hub.addressById['id-other']).toBe('10.0.0.7');
  });

  it('tries learned addresses, then the stored one, then the saved devices’, each once', async () => {
    await t.hub.updateDeviceIp('id-b', 'Budi', '10.0.0.2');
    // A second device with the same name but another id is written straight into the box, so the
    // hub learns of it only from the reload that follows.
    await t.boxes.savedDevices.put(
      'id-b2',
      new SavedDevice({ deviceId: 'id-b2', name: 'Budi', ip: '10.0.0.4', os: 'unknown' }),
    );
    await t.hub.loadLocalData();
    await t.hub.updateDeviceAddresses('Budi', ['10.0.0.3']);
    expect(t.hub.ipCandidatesFor('Budi')).toEqual(['10.0.0.3', '10.0.0.2', '10.0.0.4']);
  });
});

describe('removing and resetting devices', () => {
  beforeEach(async () => {
    await t.hub.updateDeviceIp('id-b', 'Budi', '10.0.0.2');
    t.hub.addVisibleDeviceName('Budi');
    await t.hub.sendMessage('Budi', 'halo', '');
    await t.hub.openThread('Budi');
  });

  it('removing a device deletes its conversation and record, and a probe that reaches it brings it back', async () => {
    // Set before the removal, because removing a device starts a probe right away and the answer
    // has to be ready.
    t.answering.add('10.0.0.2');
    await t.hub.removeDevice('Budi');
    expect(t.hub.threads).toEqual([]);
    expect(t.hub.savedDevices).toEqual([]);
    expect(t.hub.activeChatId).toBeUndefined();
    expect(t.hub.currentMessages).toEqual([]);
    // The messages must leave the box as well as the screen, or they would return with the next
    // start.
    expect(t.boxes.chatMessages.length).toBe(0);
    expect(t.boxes.deviceIps.get('id-b')).toBeUndefined();

    // No clock step here: draining is enough for the probe started by the removal to settle.
    await drained();
    expect(t.probed).toEqual(['10.0.0.2']);
    expect(t.hub.isDeviceOnline('Budi')).toBe(true);
  });

  it('resetting forgets devices and addresses but keeps conversations and failed probes', async () => {
    // One failed period leaves a count of 1, which the reset is expected to keep.
    await probeTick();
    await t.hub.resetDeviceList();
    expect(t.hub.savedDevices).toEqual([]);
    expect(t.hub.ipCandidatesFor('Budi')).toEqual([]);
    expect(t.hub.isDeviceOnline('Budi')).toBe(false);
    expect(t.hub.threads.map((thread) => thread.id)).toEqual(['Budi']);
    expect(t.hub.probeFailures['Budi']).toBe(1);

    t.probed.length = 0;
    await probeTick();
    // With no address left there is nothing to probe, even though the conversation still names the
    // device.
    expect(t.probed).toEqual([]);

    // A link brings the device back despite the kept failure, as a count of 1 is below the two
    // that mean offline.
    t.link.onPeerConnected?.('Budi', '10.0.0.2');
    expect(t.hub.isDeviceOnline('Budi')).toBe(true);
  });
});

describe('this device’s name', () => {
  // The last column lists the names the relay was connected under. The first Me comes from the
  // hub's start; a second connection follows only if the trimmed name really changed, so a blank
  // name leaves it at one.
  it.each([
    ['  Laptop Baru ', 'Laptop Baru', ['Me', 'Laptop Baru']],
    ['   ', 'Me', ['Me']],
  ])('renaming to %j gives %j, and the relay is told under it', async (name, expected, connects) => {
    t.signaling.connected = true;
    await t.hub.renameDevice(name);
    expect(t.hub.myName).toBe(expected);
    expect(t.link.ownName).toBe(expected);
    expect(t.signaling.connects).toEqual(connects);
    // The relay's list of who is there leaves this device out under its new name.
    t.signaling.onPresence!(['Me', expected, 'Budi']);
    // Once this device is called Laptop Baru, a Me on the relay is somebody else and stays in the
    // list. Without a rename, Me is this device and is left out.
    expect(t.hub.signalingPeers).toEqual(expected === 'Me' ? ['Budi'] : ['Me', 'Budi']);
  });

  // The answer inView means the name is present now, known means it survives only in a
  // conversation or a group, and null means it is free. Its own name counts as free even when
  // discovery reports it, or the user could not keep it.
  it.each([
    ['a device discovery reports, in another case', 'budi', ['Budi'], 'inView'],
    ['a device a probe or link reached', 'Sari', [], 'inView'],
    ['a device the relay lists', 'Tono', [], 'inView'],
    ['a device with a conversation here', 'Rina', [], 'known'],
    ['a member of a group', 'Dedi', [], 'known'],
    ['a name nobody has', 'Laptop Baru', [], null],
    ['its own', 'Me', ['Me'], null],
  ] as const)('tells whether the name of %s is in use', async (_case, name, discovered, answer) => {
    t.hub.addVisibleDeviceName('Sari');
    t.signaling.onPresence!(['Tono']);
    t.link.reachable.add('Rina');
    await t.hub.updateDeviceIp('id-r', 'Rina', '10.0.0.9');
    await t.hub.sendMessage('Rina', 'halo', '');
    // Sending to Rina may have shown her as present; marking her lost leaves the conversation as
    // the ground for the answer.
    t.hub.markDeviceLost('Rina');
    await t.hub.createGroup('Tim', ['Dedi']);
    expect(t.hub.nameInUse(name, discovered)).toBe(answer);
  });
});

describe('display names and pictures', () => {
  it('shows the custom name until it is set blank, and the picture until removed', async () => {
    await t.hub.setCustomName('Budi', '  Laptop Budi ');
    await t.hub.setCustomPhoto('Budi', '/data/picked/budi.jpg');
    expect(t.hub.getDisplayName('Budi')).toBe('Laptop Budi');
    expect(t.hub.getCustomPhoto('Budi')).toBe('/data/picked/budi.jpg');
    expect(t.hub.bridgeState().customNames).toEqual({ Budi: 'Laptop Budi' });

    // A blank name removes the entry instead of storing an empty one, so the display falls back to
    // the device's own name.
    await t.hub.setCustomName('Budi', ' ');
    await t.hub.removeCustomPhoto('Budi');
    expect(t.hub.getDisplayName('Budi')).toBe('Budi');
    expect(t.hub.getCustomPhoto('Budi')).toBeNull();
  });

  it('keeps names from the network that look like object properties as plain entries', async () => {
    t.link.onPeerConnected?.('__proto__', '10.0.0.5');
    await t.hub.updateDeviceIp('constructor', 'constructor', '10.0.0.6');
    expect(t.hub.ipCandidatesFor('__proto__')).toEqual(['10.0.0.5']);
    expect(t.hub.ipCandidatesFor('constructor')).toEqual(['10.0.0.6']);
    // On a record with a prototype this lookup would find the inherited function instead of
    // nothing.
    expect(t.hub.ipCandidatesFor('toString')).toEqual([]);
    // The state goes through JSON text as well, because a copy made into an ordinary object could
    // lose the __proto__ entry. JSON.parse creates it as an own property, so Object.entries can
    // list it.
    const drawn = JSON.parse(JSON.stringify(t.hub.bridgeState())) as { addressesByName: object };
    expect(Object.entries(drawn.addressesByName)).toEqual([
      ['__proto__', ['10.0.0.5']],
      ['constructor', ['10.0.0.6']],
    ]);
  });
});

describe('the bridge', () => {
  it('keeps the state the same size however long the last messages of the conversations are', async () => {
    const huge = 'x'.repeat(250_000);
    for (let i = 0; i < 40; i++) {
      await t.boxes.chatThreads.put(
        `Peer-${i}`,
        new ChatThread({ id: `Peer-${i}`, name: `Peer-${i}`, isGroup: false, participants: [], lastMessage: huge }),
      );
    }
    // The threads were written directly to the box, so the hub has to read them in again.
    await t.hub.loadLocalData();
    // Forty previews of 301 characters come to 12,040, which leaves the other fields ample room
    // below the limit of 40,000.
    const text = JSON.stringify(t.hub.bridgeState());
    expect(t.hub.bridgeState().threads).toHaveLength(40);
    // A preview per conversation, never the whole text: about 12 kB here, not 10 MB.
    expect(text.length).toBeLessThan(40 * 1_000);
    expect(t.hub.bridgeState().threads[0]!.lastMessage).toBe('x'.repeat(300) + '…');
  });

  it('offers every operation of its contract', () => {
    // The operation names are known only at run time, so the hub is read as a plain record. This
    // proves that each method exists, not that its parameters match.
    const hub = t.hub as unknown as Record<string, unknown>;
    for (const method of Object.keys(contract.chat.operations)) expect(typeof hub[method]).toBe('function');
  });

  it('draws times as local ISO texts and absent values as null', async () => {
    await t.boxes.chatThreads.put(
      'Sari',
      new ChatThread({ id: 'Sari', name: 'Sari', isGroup: false, participants: ['Sari', 'Me'] }),
    );
    // Nothing makes Budi reachable here, so the message stays pending, as asserted below.
    await t.hub.sendMessage('Budi', 'halo', '');
    await t.hub.loadLocalData();
    // The message window shows the conversation the page has open, so the thread must be opened
    // before reading it.
    await t.hub.openThread('Budi');
    const state = t.hub.bridgeState();
    expect(state.threads.find((thread) => thread.id === 'Sari')).toMatchObject({
      lastMessage: null,
      lastMessageTime: null,
    });
    expect(t.hub.messageWindow(0, 100).messages[0]).toMatchObject({
      content: 'halo',
      status: 'pending',
      timestamp: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/),
      fileName: null,
    });
    expect(t.hub.activeGroupId).toBeUndefined();
  });
});

describe('start and end', () => {
  // An error is only logged. It does not touch the connection state, which follows
  // onConnectionChanged alone.
  it('takes presence without its own name, logs signalling errors and follows the connection', () => {
    t.signaling.onPresence?.(['Me', 'Budi', 'Sari']);
    t.signaling.onError?.('ditolak');
    t.signaling.onConnectionChanged?.(true);
    expect(t.hub.signalingPeers).toEqual(['Budi', 'Sari']);
    expect(t.hub.signalingConnected).toBe(true);
    expect(t.lines).toContain('[ChatProvider] Signaling error: ditolak');
  });

  it('ends its start without waiting for the signalling server, which may never answer', async () => {
    const { join } = await import('node:path');
    const { FakeSignaling } = await import('../../../testing/hub_test_kit');
    const silent = new FakeSignaling();
    // This promise never settles. If the start awaited the connection, startTestHub would never
    // return and the test would time out.
    silent.connect = () => new Promise<boolean>(() => {});
    // The second hub lives in a subfolder, so it does not share a store with t. It is ended in the
    // finally block because afterEach knows only t.
    const other = await startTestHub(join(dir(), 'silent'), 'Me', { signaling: silent });
    try {
      expect(other.link.ownName).toBe('Me');
      expect(other.hub.signalingConnected).toBe(false);
    } finally {
      other.hub.dispose();
      await other.store.close();
    }
  });

  it('goes on without a downloads folder it cannot make', async () => {
    const { writeFile } = await import('node:fs/promises');
    const { join } = await import('node:path');
    // A plain file stands where the parent folder would have to be, so creating Downloads below it
    // must fail.
    const blocker = join(dir(), 'not-a-folder');
    await writeFile(blocker, 'x');
    const other = await startTestHub(join(dir(), 'second'), 'Me', {
      folders: { downloads: join(blocker, 'Downloads') },
    });
    try {
      expect(other.hub.downloadsFolder).toBeNull();
      // Only the start of the line is compared, because the rest carries the error's own text.
      expect(other.lines.some((line) => line.startsWith('[ChatProvider] folder unduhan tidak siap: '))).toBe(true);
      expect(other.link.ownName).toBe('Me');
    } finally {
      await other.close();
    }
  });

  it('stops its timers, links and watcher when disposed, and notifies no more', async () => {
    await t.hub.updateDeviceAddresses('Budi', ['10.0.0.2']);
    await t.hub.sendMessage('Budi', 'halo', '');
    let notifications = 0;
    t.hub.addListener(() => notifications++);
    t.hub.dispose();
    // Sixty seconds would cover many probe periods, so a timer that survived the disposal would
    // show up in t.probed or as a notification.
    t.clock.advance(60_000);
    expect(t.clock.pending).toBe(0);
    expect(t.probed).toEqual([]);
    expect(t.link.disposed).toBe(true);
    expect(t.hub.signalingConnected).toBe(false);
    expect(notifications).toBe(0);
  });
});

describe('clipboard sharing', () => {
  const key = DeviceKey.generate();
  const budi = DeviceKey.generate();
  let u: TestHub;
  beforeEach(async () => {
    // Verification needs a hub with a device key, so these tests run their own, u, in a subfolder
    // beside the usual t.
    u = await startTestHub(join(dir(), 'keyed'), 'Me', { deviceKey: key });
    await u.hub.updateDeviceAddresses('Budi', ['10.0.0.2']);
    u.link.reachable.add('Budi');
    // Budi's link proved its key: it is pinned, and the user compares its code.
    expect(u.link.trustPolicy!.proved('Budi', budi.publicKey, budi.fingerprint)).toBe('trusted');
  });
  afterEach(() => u.close());

  // Confirms with the code the state shows for Budi. A proved key alone only pins the device;
  // clipboard sharing asks for this further step by the user.
  const verifyBudi = async () => {
    const code = u.hub.bridgeState().deviceTrust['Budi']!.shortCode!;
    expect(await u.hub.confirmDeviceKey('Budi', code)).toBe(true);
  };

  // The toggle returns the state the switch ended up in, not whether the call succeeded. False is
  // therefore the right answer both for a refused switch-on and for a normal switch-off.
  it('switches the watcher on only where the clipboard can be read, and says why it cannot', async () => {
    u.clipboard.problem = 'Clipboard tidak bisa dibaca: pasang paket xsel';
    expect(await u.hub.toggleClipboardSync(true)).toBe(false);
    expect([u.clipboard.monitoring, u.hub.clipboardSyncEnabled]).toEqual([false, false]);
    // The reason outlives the refused attempt so that the screen can show it; the next successful
    // attempt clears it.
    expect(u.hub.bridgeState().clipboardProblem).toBe('Clipboard tidak bisa dibaca: pasang paket xsel');

    u.clipboard.problem = null;
    expect(await u.hub.toggleClipboardSync(true)).toBe(true);
    expect([u.clipboard.monitoring, u.hub.clipboardSyncEnabled]).toEqual([true, true]);
    expect(u.hub.bridgeState().clipboardProblem).toBeNull();
    expect(await u.hub.toggleClipboardSync(false)).toBe(false);
    expect([u.clipboard.monitoring, u.hub.clipboardSyncEnabled]).toEqual([false, false]);
  });

  it('says so while on when the readings start failing, and stops saying it once they work again', async () => {
    expect(await u.hub.toggleClipboardSync(true)).toBe(true);
    // A failure while sharing is on does not flip the switch. It stays on with the reason beside
    // it, so sharing can go on once the readings recover.
    u.clipboard.onReadingProblem?.('Clipboard tidak bisa dibaca: pasang paket wl-clipboard');
    expect([u.hub.clipboardSyncEnabled, u.hub.bridgeState().clipboardProblem]).toEqual([
      true,
      'Clipboard tidak bisa dibaca: pasang paket wl-clipboard',
    ]);
    u.clipboard.onReadingProblem?.(null);
    expect(u.hub.bridgeState().clipboardProblem).toBeNull();
    // Switched off, a failure of the readings before is no longer the switch's news.
    u.clipboard.onReadingProblem?.('Clipboard tidak bisa dibaca: EACCES');
    expect(await u.hub.toggleClipboardSync(false)).toBe(false);
    expect(u.hub.bridgeState().clipboardProblem).toBeNull();
  });

  it('a turn overtaken by a later one while the clipboard was checked does nothing', async () => {
    let answer!: (problem: string | null) => void;
    // Holds the check open until the test resolves it, which lets the switch-off run in between.
    // The resolver is assigned when the hub calls checkAvailable, so the switch-on must come
    // before answer is used.
    u.clipboard.checkAvailable = () => new Promise((resolve) => (answer = resolve));
    const on = u.hub.toggleClipboardSync(true);
    expect(await u.hub.toggleClipboardSync(false)).toBe(false);
    answer(null);
    // The check reports a readable clipboard, yet the earlier turn must not start the watcher: the
    // user's latest choice was off.
    expect(await on).toBe(false);
    expect([u.clipboard.monitoring, u.hub.clipboardSyncEnabled]).toEqual([false, false]);
  });

  // The first row meets every condition and each later row breaks just one, so every condition is
  // shown to be needed by itself.
  it.each([
    ['sharing on, Budi verified and taking copies', { on: true, verified: true }, true],
    ['sharing off', { on: false, verified: true }, false],
    ['Budi never compared', { on: true, verified: false }, false],
    ['a link of Budi that proved another key', { on: true, verified: true, fingerprint: 'other' }, false],
    ['Budi blocked', { on: true, verified: true, blocked: true }, false],
    ['Budi not taking copies', { on: true, verified: true, silent: true }, false],
  ])('copied text with %s', async (_case, how: Record<string, unknown>, sent) => {
    if (how.verified) await verifyBudi();
    if (how.blocked) await u.hub.blockDevice('Budi');
    // The sharing map stands for links that take copies, each with the key it proved. Leaving Budi
    // out plays a device that takes none; a fresh fingerprint plays a link with a key other than
    // the pinned one.
    if (!how.silent)
      u.link.sharing.set('Budi', how.fingerprint === 'other' ? DeviceKey.generate().fingerprint : budi.fingerprint);
    if (how.on) await u.hub.toggleClipboardSync(true);
    // The watcher's callback is called directly, even in the row where sharing is off, so the
    // hub's own check is tested and not just the stopped watcher.
    u.clipboard.onClipboardChanged?.('disalin');
    await u.hub.whenIdle();
    expect(u.link.clipboards).toEqual(sent ? [{ to: 'Budi', text: 'disalin' }] : []);
    expect(u.hub.bridgeState().clipboardPeers).toEqual(sent ? ['Budi'] : []);
    if (sent) expect(u.lines).toContain('[ChatProvider] clipboard dibagikan ke Budi');
  });

  it('keeps a link open to each verified device in reach while sharing is on, and tells the links what changed', async () => {
    await u.hub.updateDeviceAddresses('Sari', ['10.0.0.3']);
    u.link.reachable.add('Sari');
    for (const name of ['Budi', 'Sari']) u.hub.addVisibleDeviceName(name);
    const sari = DeviceKey.generate();
    u.link.trustPolicy!.proved('Sari', sari.publicKey, sari.fingerprint);
    // Counts how often the links were told to look at sharing again. The test compares with
    // "greater than" because the exact number of times does not matter.
    const told = () => u.link.sharingReconsidered;

    expect(await u.hub.toggleClipboardSync(true)).toBe(true);
    await u.hub.whenIdle();
    // Neither is verified yet: no link is opened for sharing.
    expect(u.link.linksOpened).toEqual([]);
    let before = told();
    await verifyBudi();
    await u.hub.whenIdle();
    expect(told()).toBeGreaterThan(before);
    // Budi is dialled without any clock step, so verifying a device opens its link at once. Sari
    // is reachable and pinned but not verified, so she is left alone.
    expect(u.link.linksOpened).toEqual(['Budi']);

    // Budi's link is open now: the probes' turn dials no one again; a blocked device is not dialled.
    before = told();
    const code = u.hub.bridgeState().deviceTrust['Sari']!.shortCode!;
    // Sari is blocked first and verified afterwards, which leaves the block as the only thing that
    // can keep her from being dialled.
    await u.hub.blockDevice('Sari');
    expect(await u.hub.confirmDeviceKey('Sari', code)).toBe(true);
    // One probe period passes, giving the regular turn its chance to dial.
    u.clock.advance(6_000);
    await u.hub.whenIdle();
    expect(u.link.linksOpened).toEqual(['Budi']);
    expect(told()).toBeGreaterThan(before);
    await u.hub.unblockDevice('Sari');
    await u.hub.whenIdle();
    // Lifting the block dials Sari straight away. Budi does not appear a second time because his
    // link is still open.
    expect(u.link.linksOpened).toEqual(['Budi', 'Sari']);

    // Off: the links are told, and nothing is dialled for sharing any more.
    u.link.open.clear();
    expect(await u.hub.toggleClipboardSync(false)).toBe(false);
    u.clock.advance(6_000);
    await u.hub.whenIdle();
    expect(u.link.linksOpened).toEqual(['Budi', 'Sari']);
  });

  it('takes text from another device only while sharing is on and from a device the user verified', async () => {
    // Plays a link delivering text, with the name it greeted with and the fingerprint it proved,
    // or null if it proved none.
    const arrives = async (text: string, name: string, fingerprint: string | null) => {
      u.link.onClipboard?.(text, { name, fingerprint });
      await u.hub.whenIdle();
    };
    await arrives('sharing off', 'Budi', budi.fingerprint);
    await u.hub.toggleClipboardSync(true);
    await arrives('pinned, never compared', 'Budi', budi.fingerprint);
    // From here on Budi is verified, so the next three arrivals fail only because of the link
    // itself: no key, another key, no name.
    await verifyBudi();
    await arrives('a link that proved no key', 'Budi', null);
    await arrives('another key', 'Budi', DeviceKey.generate().fingerprint);
    await arrives('a link that never greeted', '', budi.fingerprint);
    // Checked after all five refusals, so a single text slipping through would show here.
    expect(u.clipboard.written).toEqual([]);
    await arrives('dari Budi', 'Budi', budi.fingerprint);
    expect(u.clipboard.written).toEqual(['dari Budi']);
    expect(u.lines).toContain('[ChatProvider] clipboard dari Budi diabaikan: berbagi clipboard mati');
    expect(u.lines).toContain('[ChatProvider] clipboard dari Budi diabaikan: perangkat belum terverifikasi');
  });
});

describe('blocked devices', () => {
  // The handler returns before the message has been dealt with, so callers wait for whenIdle
  // before looking at the result.
  const relayed = (from: string, content: string) =>
    t.signaling.onMessage?.({ type: 'chat', from, content, timestamp: '2024-05-06T09:30:00.000' });

  beforeEach(async () => {
    for (const [id, name, ip] of [
      ['id-b', 'Budi', '10.0.0.2'],
      ['id-s', 'Sari', '10.0.0.3'],
    ] as const) {
      await t.hub.updateDeviceIp(id, name, ip);
      t.link.reachable.add(name);
    }
    // Links and relay are both working, which leaves the block as the only reason for a message
    // not to pass.
    t.signaling.connected = true;
    t.signaling.onConnectionChanged?.(true);
    // This message arrives before the block and must survive it: blocking stops new traffic but
    // keeps the conversation.
    relayed('Budi', 'sebelum diblokir');
    await t.hub.whenIdle();
    expect(await t.hub.blockDevice('Budi')).toBe(true);
  });

  it('have nothing taken over the relay and are sent nothing anywhere, and none of it is kept to go later', async () => {
    relayed('Budi', 'sesudah diblokir');
    await t.hub.whenIdle();
    expect(t.hub.storage.getMessagesForThread('Budi').map((m) => m.content)).toEqual(['sebelum diblokir']);
    expect(t.lines).toContain('[ChatProvider] pesan lewat relay dari Budi diabaikan: perangkat diblokir');

    // The refused message is not stored either; a stored one would wait and go out after the block
    // is lifted.
    expect(await t.hub.sendMessage('Budi', 'halo', '')).toBe(false);
    expect(t.hub.storage.getMessagesForThread('Budi').map((m) => m.content)).toEqual(['sebelum diblokir']);
    const groupId = await t.hub.createGroup('Tim', ['Budi', 'Sari']);
    // True because Sari receives it; a blocked member does not make the whole group message fail.
    expect(await t.hub.sendGroupMessage(groupId, 'rapat')).toBe(true);
    expect(t.link.groupMessages.map((m) => [m.to, m.message.content])).toEqual([
      ['Sari', ''],
      ['Sari', 'rapat'],
    ]);
    // Nothing may be queued for Budi, since a pending copy would reach him once he is unblocked.
    expect(t.boxes.pendingGroup.length).toBe(0);
    expect([t.link.messages, t.signaling.sent]).toEqual([[], []]);
    // sendRefusal gives the text to show the user, and null when sending is allowed.
    expect(t.hub.sendRefusal('Budi')).toMatch(/Anda blokir/);
    expect(t.hub.sendRefusal('Sari')).toBeNull();
  });

  it('stay blocked across a restart; unblocked, the next message comes in', async () => {
    await t.close();
    t = await startTestHub(dir());
    // The new hub has a new fake relay, which has to be connected again.
    t.signaling.connected = true;
    t.signaling.onConnectionChanged?.(true);
    expect(t.hub.bridgeState().blockedDevices).toEqual(['Budi']);
    relayed('Budi', 'masih diblokir');
    // The hub must finish with this message before the block is lifted, or it might be handled as
    // one from an unblocked device.
    await t.hub.whenIdle();
    expect(await t.hub.unblockDevice('Budi')).toBe(true);
    expect(t.hub.bridgeState().blockedDevices).toEqual([]);
    relayed('Budi', 'sudah dibuka');
    await t.hub.whenIdle();
    // The message refused in between is gone for good; unblocking does not bring it back.
    expect(t.hub.storage.getMessagesForThread('Budi').map((m) => m.content)).toEqual([
      'sebelum diblokir',
      'sudah dibuka',
    ]);
  });

  it('a device without a key is known by its id under another name, and by its address on the links that prove no one', async () => {
    // The same id now has another name and address. The block follows the id, so both names are
    // reported as blocked.
    await t.hub.updateDeviceIp('id-b', 'Budi Baru', '10.0.0.4');
    expect(t.hub.isDeviceBlocked('Budi Baru')).toBe(true);
    expect(t.hub.bridgeState().blockedDevices).toEqual(['Budi', 'Budi Baru']);
    expect(t.hub.isDeviceBlocked('Sari')).toBe(false);
    expect(t.hub.refusesArrival('Siapa Saja', '10.0.0.2')).toBe(true);
    expect(t.hub.refusesArrival('Budi', '10.0.0.9')).toBe(true);
    expect(t.hub.refusesArrival('Sari', '10.0.0.3')).toBe(false);
    // The block of a device is lifted whichever of its names the user unblocks it under.
    expect(await t.hub.unblockDevice('Budi Baru')).toBe(true);
    // Both the old name and the old address are free again, so no part of the block is left under
    // a name the user no longer sees.
    expect([t.hub.isDeviceBlocked('Budi'), t.hub.refusesArrival('Siapa Saja', '10.0.0.2')]).toEqual([false, false]);
  });
});
