/*
 * Sends a file between two lab devices through the page's own chooser and follows it from the
 * sender's disk to the receiver's. The test first confirms that the core shows no dialog, since
 * the chooser is used only then. Success is judged on the receiving core's history and the saved
 * bytes as well as on the sender's notice.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { dataFolders } from '../../src/core/platform/data_folders';
import { useBrowserLab } from './browser_lab';
import type { PhonePage } from './phone_page';
import { closedPageErrors } from './phone_page';

describe('sending a file from the radar where the core has no desktop dialog', { timeout: 40_000 }, () => {
  const env = useBrowserLab({ hosts: 2 });
  let phone: PhonePage | null = null;
  let folder = '';

  const peer = () => env.lab.host(2);
  const peerName = () => peer().bridge.latestState!.root.deviceName;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'pellora-pick-'));
  });
  afterAll(async () => {
    await rm(folder, { recursive: true, force: true });
  });
  afterEach(async () => {
    if (!phone) return;
    const errors = await closedPageErrors(phone);
    // Cleared before the comparison, so a failed one does not leave a closed page behind for the
    // next run of this hook.
    phone = null;
    expect(errors).toEqual([]);
  });

  it("picks the file with the browser's chooser, uploads it and sends it to the device", async () => {
    // A lab device has no display: the core says so, and the page uses its own chooser.
    expect(await env.host.bridge.call('root', 'showFileDialog', [{ accept: '' }])).toEqual({ shown: false, files: [] });
    await env.host.bridge.waitForState((s) => s.root.devices.some((d) => d.name === peerName()), 30_000);
    // Random bytes, 307,200 of them, so a lost, repeated or misplaced piece would show up in the
    // comparison.
    const content = randomBytes(300 * 1024);
    const source = join(folder, 'catatan rapat.bin');
    await writeFile(source, content);

    const p = (phone = await env.openPhone());
    const card = p.tabLayer('Radar').locator('.device-card', { hasText: peerName() });
    await card.waitFor();
    const chooser = p.page.waitForEvent('filechooser');
    await card.getByRole('button', { name: 'Kirim file' }).click();
    await (await chooser).setFiles(source);
    await p.page.getByText(`File terkirim ke ${peerName()}`, { exact: true }).waitFor();

    // The sender's notice says nothing of the receiver's state, so the record is awaited there;
    // !isSending picks the incoming one.
    const received = await peer().bridge.waitForState((s) =>
      s.transfer.history.some((record) => record.fileName === 'catatan rapat.bin' && !record.isSending),
    );
    const record = received.transfer.history.find((r) => r.fileName === 'catatan rapat.bin')!;
    expect(record.path).not.toBeNull();
    expect((await readFile(record.path!)).equals(content)).toBe(true);
    // The user's own file stays where it was, untouched.
    expect((await readFile(source)).equals(content)).toBe(true);
    expect(await readdir(dataFolders(peer().dataDir).downloads)).toContain('catatan rapat.bin');
  });
});
