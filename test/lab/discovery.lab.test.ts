/*
 * Checks device discovery end to end: three app instances, each in its own network namespace, must
 * find each other by multicast and agree on name, id and address. What one host's own root state
 * says is compared with what the others list about it, and with the lines they log. The tests
 * share one lab and run in order, so names changed by the rename test stay changed in the stop
 * test, which therefore reads them live.
 */
import { describe, expect, it } from 'vitest';
import type { LabHost } from './lab';
import { useLab } from './use_lab';
import type { LabDevice, LabState } from './lab_bridge';

/** What the others should know of `host`, read from its own root state. */
function expectedDevice(host: LabHost): LabDevice {
  // Works only while the host runs, because `bridge` throws once the app has ended.
  const root = host.bridge.latestState!.root;
  return { deviceId: root.deviceId, name: root.deviceName, ip: host.address, os: 'linux', ips: [host.address] };
}

const names = (state: LabState) => state.root.devices.map((d) => d.name);

describe('discovery between three devices on real multicast DNS', { timeout: 120_000 }, () => {
  const fixture = useLab({ hosts: 3, start: true });
  const hosts = () => fixture.lab.hosts as [LabHost, LabHost, LabHost];

  it('each device finds the two others with their name, id, address and os', async () => {
    const all = hosts();
    for (const host of all) {
      const others = all.filter((h) => h !== host).map(expectedDevice);
      const state = await host.bridge.waitForState((s) => s.root.devices.length >= 2, 20_000);
      // The order in which devices were found is of no interest, so both sides are sorted by name;
      // the state's array is copied first because sort works in place.
      expect([...state.root.devices].sort((a, b) => a.name.localeCompare(b.name))).toEqual(
        others.sort((a, b) => a.name.localeCompare(b.name)),
      );
      expect(state.root.localIps).toEqual([host.address]);
    }
  });

  it('a rename is seen as a rename: the old entry goes, and no one reports the old name lost', async () => {
    const [h1, h2, h3] = hosts();
    const oldName = h1.bridge.latestState!.root.deviceName;
    // `log` keeps growing across runs, so its length now is the index from which lines about this
    // rename can start.
    const marks = [h2, h3].map((h) => h.log.length);
    await h1.bridge.call('root', 'renameDevice', ['Ruang Rapat']);
    for (const [i, host] of [h2, h3].entries()) {
      // Both conditions must hold in the same state: a list showing the old and the new name side
      // by side does not count.
      const state = await host.bridge.waitForState(
        (s) => names(s).includes('Ruang Rapat') && !names(s).includes(oldName),
        10_000,
      );
      expect(state.root.devices.find((d) => d.name === 'Ruang Rapat')?.deviceId).toBe(
        h1.bridge.latestState!.root.deviceId,
      );
      await host.waitForLog(`[Pellora] perangkat berganti nama: ${oldName} -> Ruang Rapat`, { from: marks[i] });
    }
    // A goodbye of the old name would go out before anything the device announces later, so
    // once the others see a second rename, it would have arrived.
    await h1.bridge.call('root', 'renameDevice', ['Ruang Rapat 2']);
    await Promise.all([h2, h3].map((h) => h.bridge.waitForState((s) => names(s).includes('Ruang Rapat 2'), 10_000)));
    for (const [i, host] of [h2, h3].entries()) {
      const lines = host.logLines().slice(marks[i]);
      expect(lines.filter((l) => l.includes(`perangkat keluar: ${oldName}`))).toEqual([]);
      expect(names(host.bridge.latestState!)).not.toContain(oldName);
    }
  });

  it('a device that stops is reported lost by the others within seconds, and comes back on restart', async () => {
    const [h1, h2, h3] = hosts();
    // Taken before the stop, since afterwards h3 has no bridge to read from.
    const gone = expectedDevice(h3);
    const marks = [h1, h2].map((h) => h.log.length);
    expect(await h3.stop()).toEqual({ code: 0, signal: null });
    for (const [i, host] of [h1, h2].entries()) {
      await host.bridge.waitForState((s) => !names(s).includes(gone.name), 5_000);
      await host.waitForLog(`[Pellora] perangkat keluar: ${gone.name}`, { from: marks[i], timeoutMs: 1_000 });
    }

    await h3.start();
    for (const host of [h1, h2]) {
      const state = await host.bridge.waitForState((s) => names(s).includes(gone.name), 20_000);
      // Full equality includes the device id, which has to survive the restart along with the data
      // folder.
      expect(state.root.devices.find((d) => d.name === gone.name)).toEqual(gone);
    }
  });
});
