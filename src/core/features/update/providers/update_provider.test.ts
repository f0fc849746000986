import { describe, expect, it } from 'vitest';
import { UPDATE_BUSY_TEXT } from '../../../../common/bridge/bridge_names';
import { FakeClock } from '../../../../../test/support/fake_clock';
import type { UpdateInfo } from '../services/update_info';
import { UpdateProvider, type ReleaseUpdater, type UpdateFinder, type UpdateProviderOptions } from './update_provider';

const offer: UpdateInfo = {
  version: '1.2.0',
  file: 'pellora-1.2.0-linux-x64.tar.gz',
  size: 300,
  baseUrl: 'http://10.0.0.5:8090',
};
const ARCHIVE = '/nonexistent-pellora-test/pellora-1.2.0-linux-x64.tar.gz';

function setup(
  settings: Record<string, string> | (() => never) = {},
  releases: Partial<Pick<UpdateProviderOptions, 'updatesBy' | 'releases'>> = {},
) {
  let release: () => void = () => {};
  let progress: (received: number, total: number) => void = () => {};
  const finder: UpdateFinder = {
    defaultUpdateUrl: 'http://127.0.0.1:8091',
    findUpdate: () => new Promise((resolve) => (release = () => resolve(offer))),
    isNewer: (version) => version === '1.2.0',
    download: (_info, onProgress) =>
      new Promise((resolve) => {
        progress = onProgress!;
        release = () => resolve(ARCHIVE);
      }),
    dispose: () => {},
  };
  const clock = new FakeClock();
  const provider = new UpdateProvider({
    service: finder,
    settings: { get: (key) => (typeof settings === 'function' ? settings() : settings[key]) },
    installedVersion: '1.1.0',
    updatesBy: 'source',
    clock,
    ...releases,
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
  // In the third row the blank URL trims to an empty string, so the lookup falls through to the
  // host.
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
    // The refusal is thrown before the provider's try block, so its finally cannot clear the first
    // search's flag.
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
    expect(await download).toBe(ARCHIVE);
    expect(t.provider.bridgeState()).toMatchObject({ download: null, installedVersion: '1.1.0' });
  });
});

describe('installing a downloaded release', () => {
  function withReleases() {
    const steps: string[] = [];
    let installed: (version: string) => void = () => {};
    const releases: ReleaseUpdater = {
      install: (archive) => (steps.push(`install ${archive}`), new Promise((resolve) => (installed = resolve))),
      switchTo: async (version) => void steps.push(`switch ${version}`),
    };
    const t = setup({}, { updatesBy: 'release', releases });
    return { ...t, steps, installed: (version: string) => installed(version) };
  }

  async function downloaded(t: ReturnType<typeof setup>): Promise<string> {
    const download = t.provider.download(offer);
    t.release();
    return download;
  }

  it('installs only what it downloaded, once at a time, then has the app switch and says so in its state', async () => {
    const t = withReleases();
    await expect(t.provider.install('/tmp/elsewhere.tar.gz')).rejects.toThrow(/tidak diunduh/);
    const file = await downloaded(t);
    const install = t.provider.install(file);
    expect(t.provider.bridgeState().installing).toBe(true);
    await expect(t.provider.install(file)).rejects.toThrow(UPDATE_BUSY_TEXT);
    t.installed('1.2.0');
    expect(await install).toBe('1.2.0');
    expect(t.steps).toEqual([`install ${ARCHIVE}`, 'switch 1.2.0']);
    expect(t.provider.bridgeState()).toMatchObject({ installing: false, restartingInto: '1.2.0' });
    await expect(t.provider.install(file)).rejects.toThrow(UPDATE_BUSY_TEXT);
  });

  it('reports a supervisor that does not agree to the switch as a failed install, and restarts nothing', async () => {
    const t = setup(
      {},
      {
        updatesBy: 'release',
        releases: {
          install: async () => '1.2.0',
          switchTo: () => Promise.reject(new Error('Pengawas Pellora tidak menjawab')),
        },
      },
    );
    const file = await downloaded(t);
    await expect(t.provider.install(file)).rejects.toThrow('Gagal memasang pembaruan: Pengawas Pellora tidak menjawab');
    expect(t.provider.bridgeState()).toMatchObject({ installing: false, restartingInto: null });
  });

  it.each([
    ['source', /kode sumbernya/],
    ['unpacked', /pellora install/],
  ] as const)('refuses to install in a build updated by its %s', async (updatesBy, reason) => {
    const t = setup({}, { updatesBy, releases: { install: async () => '9.9.9', switchTo: async () => {} } });
    const file = await downloaded(t);
    await expect(t.provider.install(file)).rejects.toThrow(reason);
    expect(t.provider.bridgeState()).toMatchObject({ updatesBy, restartingInto: null });
  });
});
