import { describe, expect, it } from 'vitest';
import { UPDATE_BUSY_TEXT } from '../../../../common/bridge/bridge_names';
import { FakeClock } from '../../../../../test/support/fake_clock';
import type { UpdateInfo } from '../services/update_info';
import { UpdateProvider, type UpdateFinder } from './update_provider';

const offer: UpdateInfo = { version: '1.2.0', file: 'p.apk', size: 300, baseUrl: 'http://10.0.0.5:8090' };

function setup(settings: Record<string, string> | (() => never) = {}) {
  let release: () => void = () => {};
  let progress: (received: number, total: number) => void = () => {};
  const finder: UpdateFinder = {
    defaultUpdateUrl: 'http://127.0.0.1:8091',
    findUpdate: () => new Promise((resolve) => (release = () => resolve(offer))),
    isNewer: (version) => version === '1.2.0',
    download: (_info, onProgress) =>
      new Promise((resolve) => {
        progress = onProgress!;
        release = () => resolve('/tmp/p.apk');
      }),
    install: async () => true,
    dispose: () => {},
  };
  const clock = new FakeClock();
  const provider = new UpdateProvider({
    service: finder,
    settings: { get: (key) => (typeof settings === 'function' ? settings() : settings[key]) },
    clock,
  });
  let notices = 0;
  provider.addListener(() => notices++);
  return {
    provider,
    clock,
    release: () => release(),
    progress: (r: number, t: number) => progress(r, t),
    notices: () => notices,
  };
}

describe('the update holder', () => {
  it.each([
    [{}, null],
    [{ update_url: ' http://h:9000 ', update_host: '10.0.0.9' }, 'http://h:9000'],
    [{ update_url: '   ', update_host: ' 10.0.0.9 ' }, '10.0.0.9'],
    [{ update_host: '' }, null],
  ])('reads the saved host from %o as %j', (settings, host) => {
    expect(setup(settings).provider.savedHost()).toBe(host);
  });

  it('gives no saved host when the box cannot be read', () => {
    const unreadable = () => {
      throw new Error('box closed');
    };
    expect(setup(unreadable).provider.savedHost()).toBeNull();
  });

  it('runs one search at a time and shows it as checking', async () => {
    const t = setup();
    const first = t.provider.findUpdate(['10.0.0.5']);
    expect(t.provider.bridgeState().checking).toBe(true);
    await expect(t.provider.findUpdate(['10.0.0.5'])).rejects.toThrow(UPDATE_BUSY_TEXT);
    t.release();
    expect(await first).toEqual(offer);
    expect(t.provider.bridgeState().checking).toBe(false);
  });

  it('follows a download in its state, a few times a second, and refuses a second one', async () => {
    const t = setup();
    const download = t.provider.download(offer);
    expect(t.provider.bridgeState().download).toEqual({ received: 0, total: 300 });
    await expect(t.provider.download(offer)).rejects.toThrow(UPDATE_BUSY_TEXT);
    const before = t.notices();
    t.clock.advance(1_000);
    t.progress(100, 300);
    t.progress(200, 300);
    expect(t.provider.bridgeState().download).toEqual({ received: 200, total: 300 });
    expect(t.notices() - before).toBe(1);
    t.progress(300, 300);
    expect(t.notices() - before).toBe(2);
    t.release();
    expect(await download).toBe('/tmp/p.apk');
    expect(t.provider.bridgeState()).toMatchObject({ download: null, installedVersion: '1.1.38' });
  });
});
