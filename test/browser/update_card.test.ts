/**
 * The update card of the Settings tab against `pellora update-server` on another device of
 * the lab: a newer build is offered with its size, downloaded with the bar moving and handed
 * to the installer (which the `--record-installs` test aid notes instead of opening); a build
 * that is not newer gets its snack, and no server at all the failure dialog.
 */
import type { ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LabHost } from '../lab/lab';
import { startLabServer } from '../lab/lab_servers';
import { useBrowserLab } from './browser_lab';
import { settled } from './look';
import type { PhonePage } from './phone_page';
import { closedPageErrors } from './phone_page';

const PACKAGE_BYTES = 8 * 1_048_576;
/** The server's side of the lab is slowed down, so that the download takes a few seconds. */
const SERVER_RATE = '24mbit';

async function run(host: LabHost, argv: string[]): Promise<void> {
  const child = host.spawn(argv, { stdio: 'ignore' });
  const [code] = (await once(child, 'exit')) as [number | null];
  if (code !== 0) throw new Error(`${argv.join(' ')} failed in host ${host.index} with ${code}`);
}

describe('the update card with an update server on the network', { timeout: 60_000 }, () => {
  const env = useBrowserLab({ hosts: 2, extraArgs: ['--record-installs'] });
  let folder = '';
  let server: ChildProcess | null = null;
  let phone: PhonePage | null = null;

  const me = () => env.lab.host(1);
  const serverHost = () => env.lab.host(2);
  const describeBuild = (version: string) =>
    writeFile(
      join(folder, 'version.json'),
      JSON.stringify({ version, file: `pellora-${version}.apk`, size: PACKAGE_BYTES }),
    );
  const open = () => {
    if (!phone) throw new Error('no page');
    return phone;
  };
  const card = (p: PhonePage) => p.tabLayer('Setting').locator('.update-card');
  const snack = (p: PhonePage) => p.page.locator('.snack-bar');

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pellora-update-card-'));
    await describeBuild('1.3.0');
    await writeFile(join(folder, 'pellora-1.3.0.apk'), Buffer.alloc(PACKAGE_BYTES, 3));
    await run(serverHost(), [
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
    server = await startLabServer(serverHost(), 'update-server', ['--dir', folder, '--host', '0.0.0.0']);
  }, 60_000);

  afterAll(async () => {
    server?.kill('SIGKILL');
    if (folder) await rm(folder, { recursive: true, force: true });
  });

  beforeEach(async () => {
    phone = null;
    // The update search tries the devices discovery found; the server's host must be one.
    await me().bridge.waitForState((s) => s.root.devices.some((d) => d.ip === serverHost().address), 30_000);
    phone = await env.openPhone();
    await phone.selectTab('Setting');
    await card(phone).scrollIntoViewIfNeeded();
  }, 40_000);

  afterEach(async () => {
    if (!phone) return;
    const errors = await closedPageErrors(phone);
    expect(errors).toEqual([]);
  });

  it('offers a newer build with its size, downloads it with the bar moving and hands it to the installer', async () => {
    const p = open();
    await card(p).getByRole('button', { name: 'Perbarui' }).click();
    const question = p.page.getByRole('dialog', { name: 'Pembaruan tersedia' });
    await settled(question);
    expect(await question.textContent()).toContain(
      'Versi 1.3.0 (8.0 MB) akan diunduh lalu dipasang. Data dan riwayat chat tetap aman.',
    );
    expect(await card(p).getByRole('button').textContent()).toBe('Memeriksa...');
    await p.screenshot('update_offer');

    // Every value the bar shows, as the page draws it.
    await p.page.evaluate(() => {
      const seen: (string | null)[] = [];
      (window as unknown as { barValues: (string | null)[] }).barValues = seen;
      new MutationObserver(() => {
        const bar = document.querySelector('.progress-dialog [role="progressbar"]');
        if (bar && seen.at(-1) !== bar.getAttribute('aria-valuenow')) seen.push(bar.getAttribute('aria-valuenow'));
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await question.getByRole('button', { name: 'Perbarui' }).click();
    const progress = p.page.getByRole('dialog', { name: 'Mengunduh versi 1.3.0...' });
    await progress.waitFor();
    await settled(progress);
    await progress.locator('[role="progressbar"][aria-valuenow]').waitFor();
    await p.screenshot('update_downloading');
    await snack(p).getByText('Ikuti dialog pemasangan untuk menyelesaikan pembaruan').waitFor({ timeout: 30_000 });
    expect(await progress.count()).toBe(0);

    const values = (await p.page.evaluate(() => (window as unknown as { barValues: (string | null)[] }).barValues))
      .filter((value): value is string => value !== null)
      .map(Number);
    expect(values.filter((value) => value > 0 && value < 100).length).toBeGreaterThanOrEqual(3);
    expect([...values].sort((x, y) => x - y)).toEqual(values);

    const handed = (await readFile(join(me().dataDir, 'Pellora', 'test', 'installs.log'), 'utf8')).trim().split('\n');
    expect(handed).toHaveLength(1);
    expect(handed[0]).toMatch(/pellora-1\.3\.0\.apk$/);
    expect((await stat(handed[0]!)).size).toBe(PACKAGE_BYTES);
    expect(await card(p).getByRole('button').textContent()).toBe('Perbarui');
  });

  it('says so when the build on the server is not newer', async () => {
    const p = open();
    await describeBuild('1.1.38');
    await card(p).getByRole('button', { name: 'Perbarui' }).click();
    await snack(p).getByText('Sudah versi terbaru (1.1.38)').waitFor({ timeout: 20_000 });
    expect(await p.page.getByRole('dialog').count()).toBe(0);
  });

  it('shows the failure dialog when no update server answers', async () => {
    const p = open();
    server?.kill('SIGKILL');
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
  });
});
