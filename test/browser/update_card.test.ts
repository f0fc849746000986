/**
 * The update card of the Settings tab against `pellora update-server` on another device of
 * the lab. A checkout finds a newer release and says it updates by its source tree; one that
 * is not newer gets its snack, and no server at all the failure dialog. An installed release
 * offers the next one with its size, downloads it with the bar moving, installs it, and the
 * open page reconnects to the new version by itself.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { copyFile, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { releaseRootName } from '../../src/core/release/release_manifest';
import { packRelease } from '../../scripts/release_pack';
import { stageRelease } from '../../scripts/release_tree';
import { fixtureArchive, newPublisherKey } from '../fixtures/release/release_fixture';
import { REPO_ROOT, type LabHost } from '../lab/lab';
import { installedApp, installFromArchive, labPlatform } from '../lab/lab_releases';
import { startLabServer } from '../lab/lab_servers';
import { useBrowserLab, type BrowserLab } from './browser_lab';
import { settled } from './look';
import type { PhonePage } from './phone_page';
import { closedPageErrors } from './phone_page';

/** A checkout runs as the version of its package. */
const CHECKOUT = (JSON.parse(readFileSync(join(REPO_ROOT, 'package.json'), 'utf8')) as { version: string }).version;
/** The server's side of the lab is slowed down, so that the download takes a few seconds. */
const SERVER_RATE = '24mbit';

async function run(host: LabHost, argv: string[]): Promise<void> {
  // Output is discarded, so a failure is known by its exit code alone. A child ended by a signal
  // gives null, which also differs from 0 and throws.
  const child = host.spawn(argv, { stdio: 'ignore' });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`${argv.join(' ')} failed in host ${host.index} with ${code}`);
}

function slowDown(host: LabHost): Promise<void> {
  // A token bucket at the root of v0 limits what this host sends, which is the direction a
  // download takes from the server. As "add" fails where such a root discipline is already set,
  // call this once per host.
  return run(host, [
    'tc',
    'qdisc',
    'add',
    'dev',
    'v0',
    'root',
    'tbf',
    'rate',
    SERVER_RATE,
    'burst',
    '32kbit',
    'latency',
    '400ms',
  ]);
}

/** The phone page on the Settings tab, its update card in view, for each test of a lab. */
function usePhone(env: BrowserLab, serverHost: () => LabHost) {
  let phone: PhonePage | null = null;
  beforeEach(async () => {
    // Cleared first, so that if the setup below fails, the cleanup sees no page instead of the
    // previous test's closed one.
    phone = null;
    // The update search tries the devices discovery found; the server's host must be one.
    await env.lab.host(1).bridge.waitForState((s) => s.root.devices.some((d) => d.ip === serverHost().address), 30_000);
    phone = await env.openPhone();
    await phone.selectTab('Setting');
    await card(phone).scrollIntoViewIfNeeded();
  }, 40_000);
  afterEach(async () => {
    if (!phone) return;
    // A page that lived through a restart saw its socket close once; nothing else may go wrong.
    const errors = (await closedPageErrors(phone)).filter((error) => !error.includes('WebSocket'));
    expect(errors).toEqual([]);
  });
  // A getter, not the page itself: usePhone runs while the tests are being declared, before any
  // page has been opened.
  return () => {
    if (!phone) throw new Error('no page');
    return phone;
  };
}

/**
 * Builds a locator, which looks the element up at each use, so the same call works before and
 * after the app restarts and the card is drawn again.
 */
const card = (p: PhonePage) => p.tabLayer('Setting').locator('.update-card');
const snack = (p: PhonePage) => p.page.locator('.snack-bar');

// The order of these tests matters: the first two need the running server, and the third kills it
// for good.
describe('the update card of a checkout, with an update server on the network', { timeout: 60_000 }, () => {
  const env = useBrowserLab({ hosts: 2 });
  const key = newPublisherKey();
  let folder = '';
  let server: ChildProcess | null = null;
  const serverHost = () => env.lab.host(2);
  const open = usePhone(env, serverHost);

  /** The server offers one release for this platform. */
  async function offer(version: string): Promise<void> {
    // The folder is rebuilt from nothing, so exactly one release is in it. The second test does
    // this under the running server, which keeps its path and is not restarted.
    await rm(folder, { recursive: true, force: true });
    await mkdir(folder);
    await fixtureArchive(folder, { version, platform: labPlatform(), key });
  }

  beforeAll(async () => {
    // The served folder sits one level inside the temporary one, so offer() can delete and
    // recreate it. The final cleanup removes the parent.
    folder = join(await mkdtemp(join(tmpdir(), 'pellora-update-card-')), 'served');
    await offer('9.0.0');
    // Started after the first offer, so the folder exists. Listening on all interfaces lets the
    // other host reach it.
    server = await startLabServer(serverHost(), 'update-server', ['--dir', folder, '--host', '0.0.0.0']);
  }, 60_000);

  afterAll(async () => {
    // Harmless when the last test has already ended the server: kill() on an exited child just
    // returns false.
    server?.kill('SIGKILL');
    if (folder) await rm(join(folder, '..'), { recursive: true, force: true });
  });

  it('finds the newer release and says that this build updates by its source tree', async () => {
    const p = open();
    expect(await card(p).locator('.update-card__note').textContent()).toBe(
      'Build dari kode sumber: perbarui lewat kode sumbernya',
    );
    await card(p).getByRole('button', { name: 'Perbarui' }).click();
    await snack(p)
      .getByText('Versi 9.0.0 tersedia. Build dari kode sumber: perbarui lewat kode sumbernya')
      .waitFor({ timeout: 20_000 });
    // count() does not wait, so it comes after the snack, when the search has given its answer.
    expect(await p.page.getByRole('dialog').count()).toBe(0);
    expect(await card(p).getByRole('button').textContent()).toBe('Perbarui');
  });

  it('says so when the release on the server is not newer', async () => {
    const p = open();
    // Offers the very version the checkout runs as, the boundary case: an equal version must not
    // count as newer.
    await offer(CHECKOUT);
    await card(p).getByRole('button', { name: 'Perbarui' }).click();
    await snack(p).getByText(`Sudah versi terbaru (${CHECKOUT})`).waitFor({ timeout: 20_000 });
    expect(await p.page.getByRole('dialog').count()).toBe(0);
  });

  it('shows the failure dialog when no update server answers', async () => {
    const p = open();
    server?.kill('SIGKILL');
    // Killing only sends the signal. The exit is waited for so that the search cannot still reach
    // a dying server, and the listener is attached in the same turn, so the event is not missed.
    await once(server!, 'exit');
    await card(p).getByRole('button', { name: 'Perbarui' }).click();
    const failure = p.page.getByRole('dialog', { name: 'Pembaruan tidak dapat dihubungi' });
    await failure.waitFor({ timeout: 30_000 });
    await settled(failure);
    expect(await failure.textContent()).toContain('Server pembaruan: http://127.0.0.1:8091');
    // Beside it, the addresses of this network it searched too, where a server can be started.
    expect(await failure.locator('.update-failure__searched').textContent()).toContain(
      `Dicari juga di ${serverHost().address} dan seluruh jaringan lokal (port 8090).`,
    );
    expect(await failure.textContent()).toContain('• Jaringan memblokir koneksi keluar');
    await p.screenshot('update_failure');
    await failure.getByRole('button', { name: 'Tutup' }).click();
    await failure.waitFor({ state: 'detached' });

    // The same dialog on a desktop window.
    const desktop = await env.openPhone({ viewport: { width: 1280, height: 800 } });
    try {
      await desktop.page.locator('.side-rail').getByRole('button', { name: 'Setting', exact: true }).click();
      await card(desktop).scrollIntoViewIfNeeded();
      await card(desktop).getByRole('button', { name: 'Perbarui' }).click();
      const again = desktop.page.getByRole('dialog', { name: 'Pembaruan tidak dapat dihubungi' });
      await again.waitFor({ timeout: 30_000 });
      await settled(again);
      expect(await again.locator('.update-failure__searched').textContent()).toContain(serverHost().address);
      await desktop.screenshot('update_failure_desktop');
      await again.getByRole('button', { name: 'Tutup' }).click();
      await again.waitFor({ state: 'detached' });
    } finally {
      // This second page is unknown to usePhone, whose cleanup covers the phone page alone, so it
      // is closed and checked here, also when a step above fails.
      expect(await closedPageErrors(desktop)).toEqual([]);
    }
  });
});

describe('the update card of an installed release', { timeout: 120_000 }, () => {
  const platform = labPlatform();
  const key = newPublisherKey();
  let work = '';
  let next = '';
  // Passed on as a function because the work folder does not exist yet when the lab is declared.
  // beforeStart sets it before the hosts start.
  const appDir = (index: number) => join(work, `app-${index}`);
  const env = useBrowserLab({
    hosts: 2,
    app: installedApp(appDir),
    // Both archives are signed with one key and packed from one tree: 2.0.0 first, then 2.1.0 with
    // the padding added. Each host gets its own unpacked copy and app directory, so updating host
    // 1 leaves host 2's installation alone.
    beforeStart: async () => {
      work = await mkdtemp(join(tmpdir(), 'pellora-update-release-'));
      const tree = join(work, 'tree');
      await mkdir(tree);
      await stageRelease({ platform, version: '2.0.0', dir: tree });
      const installed = await packRelease({ tree, version: '2.0.0', platform, secretKey: key.secretKey, outDir: work });
      for (const index of [1, 2]) {
        installFromArchive(
          installed.archive,
          releaseRootName('2.0.0', platform),
          join(work, `unpacked-${index}`),
          appDir(index),
        );
      }
      // Large enough (and not compressible) that the download takes a few seconds here.
      await writeFile(join(tree, 'padding.bin'), randomBytes(8 * 1_048_576));
      // Written to a folder of its own, apart from the installed archive. The path is kept for the
      // server's setup to copy.
      next = (
        await packRelease({ tree, version: '2.1.0', platform, secretKey: key.secretKey, outDir: join(work, 'next') })
      ).archive;
    },
  });
  let server: ChildProcess | null = null;
  const serverHost = () => env.lab.host(2);
  const open = usePhone(env, serverHost);

  beforeAll(async () => {
    const served = join(work, 'served');
    await mkdir(served);
    // Only the 2.1.0 archive is copied, under its own file name, so it is the one release on
    // offer.
    await copyFile(next, join(served, next.split('/').pop()!));
    // Slowed before any download can start. The 8 MiB of padding is 67,108,864 bits, which at 24
    // Mbit/s takes about 2.8 seconds, time enough for the bar to be seen at several values.
    await slowDown(serverHost());
    server = await startLabServer(serverHost(), 'update-server', ['--dir', served, '--host', '0.0.0.0']);
  }, 60_000);

  afterAll(async () => {
    server?.kill('SIGKILL');
    if (work) await rm(work, { recursive: true, force: true });
  });

  it('offers the next release with its size, downloads it with the bar moving, installs it and shows it once back', async () => {
    const p = open();
    expect(await card(p).locator('.settings-tile__subtitle').textContent()).toBe('Versi terpasang 2.0.0');
    expect(await p.tabLayer('Setting').locator('.settings-footer').textContent()).toBe('Pellora 2.0.0');
    await card(p).getByRole('button', { name: 'Perbarui' }).click();
    const question = p.page.getByRole('dialog', { name: 'Pembaruan tersedia' });
    await settled(question);
    // The size depends on the build, so any number with one decimal passes, such as "12.3 MB". The
    // version must match exactly.
    expect(await question.textContent()).toMatch(
      /Versi 2\.1\.0 \(\d+\.\d MB\) akan diunduh lalu dipasang\. Data dan riwayat chat tetap aman\./,
    );
    // The search counts as running while the question is open, so the button has not returned to
    // "Perbarui" yet.
    expect(await card(p).getByRole('button').textContent()).toBe('Memeriksa...');
    await p.screenshot('update_offer');

    // Every value the bar shows, as the page draws it.
    await p.page.evaluate(() => {
      // Holds changes, not every redraw: a bar without a value, then 0, 0 and 7, is recorded as
      // null, "0", "7". The observer is installed before the download is accepted, so the first
      // values are not lost.
      const seen: (string | null)[] = [];
      (window as unknown as { barValues: (string | null)[] }).barValues = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('.progress-dialog [role="progressbar"]');
        if (bar && seen.at(-1) !== bar.getAttribute('aria-valuenow')) seen.push(bar.getAttribute('aria-valuenow'));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await question.getByRole('button', { name: 'Perbarui' }).click();
    const progress = p.page.getByRole('dialog', { name: 'Mengunduh versi 2.1.0...' });
    await progress.waitFor();
    await settled(progress);
    // Waits for a bar that carries a value, as it may be drawn without one at first.
    await progress.locator('[role="progressbar"][aria-valuenow]').waitFor();
    await p.screenshot('update_downloading');
    await snack(p)
      .getByText('Versi 2.1.0 terpasang. Pellora dimulai ulang...')
      .waitFor({ timeout: 60_000 })
      .catch(async (error: Error) => {
        // A bare timeout would not tell why the installation failed, so the error is thrown again
        // with the snacks on screen and the end of the updating host's log.
        const shown = await snack(p).allTextContents();
        throw new Error(`${error.message}\nsnack: ${JSON.stringify(shown)}\n${env.lab.host(1).logTail(60)}`);
      });
    const values = (await p.page.evaluate(() => (window as unknown as { barValues: (string | null)[] }).barValues))
      .filter((value): value is string => value !== null)
      .map(Number);
    // 0 and 100 do not count, since a bar that jumps from one to the other has shown no progress.
    // A run of 0, 31, 64, 97, 100 gives the three values needed.
    expect(values.filter((value) => value > 0 && value < 100).length).toBeGreaterThanOrEqual(3);
    // Equal to its own sorted copy means the bar never went back. The copy matters, because sort()
    // works in place and would make the comparison pass for any order.
    expect([...values].sort((x, y) => x - y)).toEqual(values);

    // The page reconnects to the new version by itself and shows it.
    await card(p)
      .locator('.settings-tile__subtitle', { hasText: 'Versi terpasang 2.1.0' })
      .waitFor({ timeout: 90_000 });
    expect(await card(p).locator('.update-card__note').textContent()).toBe('Diperbarui dari versi 2.0.0');
    expect(await p.tabLayer('Setting').locator('.settings-footer').textContent()).toBe('Pellora 2.1.0');
    // The banner may outlast the new version number for a moment, so its removal is waited for
    // before the button is read and the screenshot taken.
    await p.page.locator('.connection-banner').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await card(p).getByRole('button').textContent()).toBe('Perbarui');
    await p.screenshot('update_installed');
  });
});
