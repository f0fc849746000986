/*
 * Checks the root state against fakes that write down what they are asked, in order, as plain
 * strings. `makeState` wires a state to a fake discovery, a memory settings box and, if given, a
 * fake hub, and has already run `initState` when it returns, so the start of discovery is the
 * first entry in its log. Tests then play the network by firing the discovery callbacks, or call
 * the state as the UI would, and compare the logs, the box and the state's own fields. Work fed to
 * the hub is asynchronous, so those tests wait for its last call before comparing.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryTextBox } from '../../../test/support/memory_text_box';
import type { RootHub } from '../features/chat/providers/root_hub';
import { MainLayoutState, type RootDeviceInfo, type RootDiscovery } from './main_layout_state';

class FakeDiscovery implements RootDiscovery {
  /**
   * The fake never sets its callbacks; the state under test has to, or the `!` calls in the tests
   * would throw.
   */
  onDevicesChanged: ((devices: RootDeviceInfo[]) => void) | null = null;
  onDeviceLost: ((name: string) => void) | null = null;
  onDeviceSeen: ((name: string, presenceMs: number) => void) | null = null;
  calls: string[] = [];
  localIps = ['192.168.1.20'];
  async startDiscovery(name: string, id: string): Promise<void> {
    this.calls.push(`start ${name} ${id}`);
  }
  stopDiscovery(): void {
    this.calls.push('stop');
  }
  async refresh(): Promise<void> {
    this.calls.push('refresh');
  }
}

/**
 * `calls` is one log for all methods, so a test can check the order between different kinds of
 * call. The `void` before each `push` drops the new length it returns.
 */
function fakeHub(): RootHub & { calls: string[] } {
  const calls: string[] = [];
  const visible = new Set<string>();
  return {
    calls,
    updateDeviceIp: async (id, name, ip) => void calls.push(`ip ${id} ${name} ${ip}`),
    updateDeviceAddresses: async (name, ips) => void calls.push(`ips ${name} ${ips.join(',')}`),
    markDeviceLost: (name) => void calls.push(`lost ${name}`),
    noteDeviceSeen: (name, presenceMs) => void calls.push(`seen ${name} ${presenceMs}`),
    addVisibleDeviceName: (name) => {
      calls.push(`visible ${name}`);
      // True only for the first sight of a name; a repeat is still logged but gives false.
      const added = !visible.has(name);
      visible.add(name);
      return added;
    },
    renameDevice: async (name, persist) => {
      calls.push(`rename ${name}`);
      // The hub decides when the name is stored: it logs the rename first, then runs the caller's
      // `persist`, if there is one.
      await persist?.();
    },
    // A name in view wins over a known one: 'Budi' is 'inView' when discovery lists it, 'known'
    // when it does not, and other unlisted names are free.
    nameInUse: (name, discovered) => (discovered.includes(name) ? 'inView' : name === 'Budi' ? 'known' : null),
    retryPendingMessages: async () => void calls.push('retry'),
    cleanupOldPendingMessages: async () => void calls.push('cleanup'),
  };
}

const noFiles = { open: async () => false, showInFolder: async () => false };

function fakeOwnPhoto() {
  // The result spells out both arguments, so a test can see which device name was passed along.
  return { save: async (picked: string, ownName: string) => `${picked} for ${ownName}` };
}

function fakeClipboard(fail = false) {
  const written: string[] = [];
  return {
    written,
    writeText: async (text: string) => {
      if (fail) throw new Error('no display');
      written.push(text);
    },
  };
}

function makeState(settings: Record<string, string>, hub: RootHub | null = null, clipboard = fakeClipboard()) {
  const discovery = new FakeDiscovery();
  const box = new MemoryTextBox(settings);
  const initializeProviders = vi.fn(async () => {});
  const ownPhoto = fakeOwnPhoto();
  const state = new MainLayoutState({
    settings: box,
    discovery,
    // Passed as a function, so the state asks for the hub when it needs it; by default it gets
    // null, a root that has no hub yet.
    hub: () => hub,
    initializeProviders,
    files: noFiles,
    clipboard,
    ownPhoto,
  });
  state.initState();
  return { state, discovery, box, initializeProviders, clipboard };
}

describe('root state', () => {
  // A stored name is trimmed, and a blank one counts as missing. The name then comes from the
  // first four characters of the id in capitals, '3f9a-rest' giving 'Pellora-3F9A'; 'ab1' has only
  // three, so the fixed name is used.
  it.each([
    [{ device_id: '3f9a-rest', device_name: '  Vidi  ' }, 'Vidi'],
    [{ device_id: '3f9a-rest' }, 'Pellora-3F9A'],
    [{ device_id: '3f9a-rest', device_name: '   ' }, 'Pellora-3F9A'],
    [{ device_id: 'ab1' }, 'Pellora-Mobile'],
  ])('names the device from %j as %s', (settings, name) => {
    const { state } = makeState(settings);
    expect(state.deviceName).toBe(name);
  });

  it('falls back to Pellora-Device when the settings cannot be read', () => {
    const discovery = new FakeDiscovery();
    const settings = {
      get: (key: string) => {
        // Only the name fails to read. The id is still there, yet the name is not built from it: a
        // failed read is not treated like a missing name.
        if (key === 'device_name') throw new Error('closed');
        return '3f9a';
      },
      put: async () => {},
    };
    const state = new MainLayoutState({
      settings,
      discovery,
      hub: () => null,
      initializeProviders: async () => {},
      files: noFiles,
      clipboard: fakeClipboard(),
      ownPhoto: fakeOwnPhoto(),
    });
    state.initState();
    expect(state.deviceName).toBe('Pellora-Device');
  });

  it('starts discovery under its name and id, then the holders', () => {
    // Nothing is awaited before the checks, so both starts must already have been made when
    // `initState` returns.
    const { discovery, initializeProviders } = makeState({ device_id: '3f9a-rest' });
    expect(discovery.calls).toEqual(['start Pellora-3F9A 3f9a-rest']);
    expect(initializeProviders).toHaveBeenCalledOnce();
  });

  it('does not start discovery without an id', () => {
    const { discovery } = makeState({});
    expect(discovery.calls).toEqual([]);
  });

  it('feeds every reported device to the hub, then retries and cleans up', async () => {
    const hub = fakeHub();
    const { state, discovery } = makeState({ device_id: 'id-1' }, hub);
    const devices: RootDeviceInfo[] = [
      { deviceId: 'a', name: 'A', ip: '10.0.0.2', os: 'linux', ips: ['10.0.0.2', '10.0.0.3'] },
      { deviceId: 'b', name: 'B', ip: 'unknown', os: 'android', ips: [] },
    ];
    const notified = vi.fn();
    state.addListener(notified);
    discovery.onDevicesChanged!(devices);
    // 'cleanup' is the last call of a round, so once it is there the whole log can be compared.
    await vi.waitFor(() => expect(hub.calls).toContain('cleanup'));
    // `toBe` asks for the very array that was reported, not an equal one.
    expect(state.devices).toBe(devices);
    expect(notified).toHaveBeenCalled();
    // B's ip 'unknown' is no address, so it gets no 'ip' entry, but its empty list is still passed
    // on, logged as 'ips B ' with nothing after the blank. Retry and cleanup come once, after all
    // devices and not after each.
    expect(hub.calls).toEqual([
      'ip a A 10.0.0.2',
      'ips A 10.0.0.2,10.0.0.3',
      'visible A',
      'ips B ',
      'visible B',
      'retry',
      'cleanup',
    ]);
    discovery.onDeviceLost!('A');
    expect(hub.calls.at(-1)).toBe('lost A');
    discovery.onDeviceSeen!('B', 3_000);
    expect(hub.calls.at(-1)).toBe('seen B 3000');
  });

  it('lists no device that goes by a name of a guest’s form, which would take a guest’s conversation', async () => {
    const hub = fakeHub();
    const { state, discovery } = makeState({ device_id: 'id-1' }, hub);
    // The name is 'TAMU:' and 32 hex digits behind a leading blank, which does not get it through.
    // A is reported along with it to show that only the one entry is dropped.
    discovery.onDevicesChanged!([
      { deviceId: 'x', name: ' TAMU:' + 'ab'.repeat(16), ip: '10.0.0.7', os: 'linux', ips: ['10.0.0.7'] },
      { deviceId: 'a', name: 'A', ip: '10.0.0.2', os: 'linux', ips: ['10.0.0.2'] },
    ]);
    await vi.waitFor(() => expect(hub.calls).toContain('cleanup'));
    expect(state.devices.map((device) => device.name)).toEqual(['A']);
    // Searched by address, which the log carries in both its 'ip' and 'ips' entries.
    expect(hub.calls.filter((call) => call.includes('10.0.0.7'))).toEqual([]);
  });

  it('ignores discovery reports once disposed', async () => {
    const hub = fakeHub();
    const { state, discovery } = makeState({ device_id: 'id-1' }, hub);
    state.dispose();
    // The callback can still be called after `dispose`, as by a report already on its way, and
    // must then do nothing.
    discovery.onDevicesChanged!([{ deviceId: 'a', name: 'A', ip: '10.0.0.2', os: 'linux', ips: ['10.0.0.2'] }]);
    await Promise.resolve();
    expect(hub.calls).toEqual([]);
    expect(discovery.calls.at(-1)).toBe('stop');
  });

  describe('rename', () => {
    // Names are compared after trimming, so the current name with blanks around it is no change.
    // The box stays empty: a name made from the id is not stored by such a call.
    it.each(['', '   ', 'Pellora-3F9A', '  Pellora-3F9A  '])('ignores %j', async (name) => {
      const { state, discovery, box } = makeState({ device_id: '3f9a' });
      expect(await state.renameDevice(name)).toBe('unchanged');
      expect(box.get('device_name')).toBeUndefined();
      expect(discovery.calls).toEqual(['start Pellora-3F9A 3f9a']);
    });

    it('has the hub store the trimmed name once it wrote the rename down, and restarts discovery under it', async () => {
      const hub = fakeHub();
      const { state, discovery, box } = makeState({ device_id: '3f9a' }, hub);
      expect(await state.renameDevice('  Laptop Vidi ')).toBe('renamed');
      expect(box.get('device_name')).toBe('Laptop Vidi');
      expect(state.deviceName).toBe('Laptop Vidi');
      expect(hub.calls).toEqual(['rename Laptop Vidi']);
      // Discovery announces the name it was started with, so it is stopped and started again under
      // the new one, with the same id.
      expect(discovery.calls).toEqual(['start Pellora-3F9A 3f9a', 'stop', 'start Laptop Vidi 3f9a']);
    });

    it.each([
      ['a device discovery reports', 'Kantor', 'inView'],
      ['a device the hub knows', 'Budi', 'known'],
    ])('refuses the name of %s, and changes nothing', async (_what, name, outcome) => {
      const hub = fakeHub();
      const { state, discovery, box } = makeState({ device_id: '3f9a' }, hub);
      // Puts 'Kantor' in view; 'Budi' is not reported, so the fake hub answers 'known' for it.
      discovery.onDevicesChanged!([{ deviceId: 'k', name: 'Kantor', ip: '10.0.0.2', os: 'linux', ips: ['10.0.0.2'] }]);
      expect(await state.renameDevice(name)).toBe(outcome);
      expect(box.get('device_name')).toBeUndefined();
      expect(state.deviceName).toBe('Pellora-3F9A');
      // The log is not empty here, as the report above feeds it, so only the rename entry is ruled
      // out.
      expect(hub.calls).not.toContain(`rename ${name}`);
      expect(discovery.calls).toEqual(['start Pellora-3F9A 3f9a']);
    });
  });

  it('copies text to the clipboard, answering false where there is none', async () => {
    const { state, clipboard } = makeState({ device_id: '3f9a' });
    expect(await state.copyText('3f9a')).toBe(true);
    expect(clipboard.written).toEqual(['3f9a']);
    // A clipboard that throws gives false, not a rejected call.
    const { state: headless } = makeState({ device_id: '3f9a' }, null, fakeClipboard(true));
    expect(await headless.copyText('3f9a')).toBe(false);
  });

  it('keeps a picked picture under the current device name', async () => {
    const { state } = makeState({ device_id: '3f9a', device_name: 'Vidi' });
    expect(await state.saveOwnPhoto('/picked/p.png')).toBe('/picked/p.png for Vidi');
  });

  it('shows its state to the UI', () => {
    const { state } = makeState({ device_id: '3f9a', device_name: 'Vidi' });
    // `localIps` comes from the fake discovery. `makeState` says nothing of the platform, which
    // leaves `os` at 'unknown'.
    expect(state.bridgeState()).toEqual({
      deviceName: 'Vidi',
      deviceId: '3f9a',
      devices: [],
      localIps: ['192.168.1.20'],
      version: '1.1.0',
      os: 'unknown',
      // A root without the desktop's notices has none to switch on.
      desktopNotifications: { enabled: false, available: false },
    });
  });
});
