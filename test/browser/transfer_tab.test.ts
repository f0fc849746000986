/**
 * The Transfer tab between two real devices: a large file picked in the browser goes to the
 * other device with its progress on screen and lands byte for byte; a file for a device that
 * is cut off waits in the queue and goes out once the device is back.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { mkdir, mkdtemp, open as openFile, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransferRecordView } from '../../src/common/bridge/transfer_contract';
import type { LabHost } from '../lab/lab';
import { useBrowserLab, useTabPages } from './browser_lab';
import { closedPageErrors, type PhonePage } from './phone_page';

const MB = 1024 * 1024;
const BIG_MB = 300;

async function sha256(path: string): Promise<string> {
  const hash = createHash('sha256');
  for await (const chunk of createReadStream(path)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * A file of `mb` MiB whose every MiB differs (a block of random bytes, stamped with its
 * number); gives the SHA-256 of what it wrote.
 */
async function bigFile(path: string, mb: number): Promise<string> {
  const block = Buffer.alloc(MB);
  for (let i = 0; i < MB; i += 4) block.writeUInt32LE((Math.random() * 0xffffffff) >>> 0, i);
  const hash = createHash('sha256');
  const file = await openFile(path, 'w');
  try {
    for (let i = 0; i < mb; i++) {
      block.writeUInt32LE(i, 0);
      hash.update(block);
      await file.write(block);
    }
  } finally {
    await file.close();
  }
  return hash.digest('hex');
}

const nameOf = (host: LabHost) => host.bridge.latestState!.root.deviceName;
const history = (host: LabHost): TransferRecordView[] => host.bridge.latestState?.transfer.history ?? [];

describe('the Transfer tab between two devices', { timeout: 150_000 }, () => {
  // The two devices have not been verified by their short codes: a file of 300 MB is more than
  // such a device may store in a day by default, so the lab's devices may store more.
  const env = useBrowserLab({ hosts: 2 });
  let work: string;
  const tabs = useTabPages(env);

  const sender = () => env.lab.host(1);
  const receiver = () => env.lab.host(2);

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'pellora-transfer-tab-'));
  });

  afterAll(async () => {
    if (work) await rm(work, { recursive: true, force: true });
  });

  const openTransferTab = (host = 1): Promise<PhonePage> => tabs.openTab('Transfer', host);

  /** Picks `files` on the Transfer tab and sends them to the device named `to`. */
  async function pickAndSend(phone: PhonePage, to: string, files: string[]): Promise<void> {
    const tab = phone.tabLayer('Transfer');
    await tab.getByRole('button', { name: 'Pilih file & kirim' }).click();
    const sheet = phone.sheet();
    await sheet.getByText('Kirim ke perangkat').waitFor();
    const chooser = phone.page.waitForEvent('filechooser');
    await sheet.locator('.target-sheet__row', { hasText: to }).click();
    await (await chooser).setFiles(files);
  }

  beforeAll(async () => {
    // Each core sees the other before a test begins.
    await sender().bridge.waitForState((s) => s.root.devices.some((d) => d.name === nameOf(receiver())), 30_000);
    await receiver().bridge.waitForState((s) => s.root.devices.some((d) => d.name === nameOf(sender())), 30_000);
  }, 40_000);

  it('sends a large file with its progress on screen; both histories show it and the copy is exact', async () => {
    const big = join(work, 'arsip-proyek.zip');
    const bigHash = await bigFile(big, BIG_MB);
    const phone = await openTransferTab();
    const tab = phone.tabLayer('Transfer');
    await tab.getByText('Server aktif').waitFor();
    await phone.screenshot('transfer_idle');

    // What the progress card shows over the transfer, as the page drew it.
    await phone.page.evaluate(() => {
      const seen = {
        percents: [] as string[],
        facts: [] as string[],
        name: '',
        icon: '',
        shown: false,
        gone: false,
        shownAt: 0,
        goneAt: 0,
      };
      (window as unknown as { seen: typeof seen }).seen = seen;
      new MutationObserver(() => {
        const card = document.querySelector('[data-tab="3"] .transfer-progress');
        if (!card) {
          if (seen.shown && !seen.gone) {
            seen.gone = true;
            seen.goneAt = performance.now();
          }
          return;
        }
        if (!seen.shown) seen.shownAt = performance.now();
        seen.shown = true;
        seen.name ||= card.querySelector('.transfer-progress__name')?.textContent ?? '';
        seen.icon ||= card.querySelector('svg')?.getAttribute('data-icon') ?? '';
        const percent = card.querySelector('.transfer-progress__percent')?.textContent ?? '';
        const facts = card.querySelector('.transfer-progress__facts')?.textContent ?? '';
        if (seen.percents.at(-1) !== percent) seen.percents.push(percent);
        if (seen.facts.at(-1) !== facts) seen.facts.push(facts);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    });

    await pickAndSend(phone, nameOf(receiver()), [big]);
    const card = tab.locator('.transfer-progress');
    // The browser hands the whole file to its core first. On a quick network the card may be
    // gone again soon: what it showed is read from what the page saw.
    await phone.page.waitForFunction(() => (window as unknown as { seen: { shown: boolean } }).seen.shown, null, {
      timeout: 60_000,
    });
    await card
      .locator('.transfer-progress__speed')
      .waitFor({ timeout: 2_500 })
      .catch(() => {});
    await phone.screenshot('transfer_sending');

    await phone.page.getByText(`File terkirim ke ${nameOf(receiver())}`).waitFor({ timeout: 90_000 });
    await card.waitFor({ state: 'detached' });
    const seen = await phone.page.evaluate(
      () =>
        (
          window as unknown as {
            seen: {
              percents: string[];
              facts: string[];
              name: string;
              icon: string;
              gone: boolean;
              shownAt: number;
              goneAt: number;
            };
          }
        ).seen,
    );
    expect(seen.gone).toBe(true);
    expect([seen.name, seen.icon]).toEqual(['arsip-proyek.zip', 'upload']);
    // The card moved on its way (more than one percent drawn, rising).
    const percents = seen.percents.map((p) => Number.parseInt(p, 10)).filter((n) => !Number.isNaN(n));
    expect(new Set(percents).size).toBeGreaterThan(1);
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    expect(seen.facts.at(-1)).toMatch(/ dari 300\.0 MB/);
    // Once a second or more of it has been seen, the card tells the speed and the time left.
    if (seen.goneAt - seen.shownAt > 2_000) expect(seen.facts.some((f) => / MB\/s • sisa \d/.test(f))).toBe(true);

    const top = tab.locator('.transfer-tile').first();
    expect(await top.locator('.transfer-tile__name').textContent()).toBe('arsip-proyek.zip');
    expect(await top.locator('.transfer-tile__subtitle').textContent()).toBe('Terkirim • 300.0 MB');
    await phone.screenshot('transfer_sent');

    // The other device: its history has the file at the top, and its copy is the same bytes.
    const received = await receiver().bridge.waitForState(
      (s) => s.transfer.history.some((r) => r.fileName === 'arsip-proyek.zip' && !r.isSending),
      30_000,
    );
    const record = received.transfer.history.at(-1)!;
    expect(record).toMatchObject({ isComplete: true, totalBytes: BIG_MB * MB });
    expect(await sha256(record.path!)).toBe(bigHash);
    const other = await openTransferTab(2);
    const otherTab = other.tabLayer('Transfer');
    const received0 = otherTab.locator('.transfer-tile').first();
    await received0.getByText('Diterima • 300.0 MB').waitFor();
    expect(await received0.locator('.transfer-tile__name').textContent()).toBe('arsip-proyek.zip');
    expect(await received0.getByRole('button', { name: 'Tampilkan di folder' }).isVisible()).toBe(true);
    // Opening the file and showing its folder are two buttons side by side, not one in another.
    expect(await received0.getByRole('button', { name: 'Buka arsip-proyek.zip' }).isVisible()).toBe(true);
    expect(await received0.locator('button button, [role="button"] button').count()).toBe(0);
    expect(await otherTab.locator('.transfer-folder').textContent()).toContain(join(receiver().dataDir, 'Pellora'));
    await other.screenshot('transfer_received');

    // The same tile on a desktop window: its two buttons side by side there too.
    const desktop = await env.openPhone({ host: 2, viewport: { width: 1280, height: 800 } });
    try {
      await desktop.page.locator('.side-rail').getByRole('button', { name: 'Transfer', exact: true }).click();
      const tile = desktop.tabLayer('Transfer').locator('.transfer-tile').first();
      await tile.getByText('Diterima • 300.0 MB').waitFor();
      expect(await tile.getByRole('button', { name: 'Buka arsip-proyek.zip' }).isVisible()).toBe(true);
      expect(await tile.getByRole('button', { name: 'Tampilkan di folder' }).isVisible()).toBe(true);
      expect(await tile.locator('button button, [role="button"] button').count()).toBe(0);
      // The rail's marks have moved to Transfer.
      await desktop.page
        .locator('.side-rail')
        .evaluate((rail) => Promise.all(rail.getAnimations({ subtree: true }).map((a) => a.finished)));
      await desktop.screenshot('transfer_received_desktop');
    } finally {
      expect(await closedPageErrors(desktop)).toEqual([]);
    }
  });

  it('queues a file for a device that is cut off and sends it once the device is back', async () => {
    const note = join(work, 'catatan.txt');
    await writeFile(note, 'Rapat dipindah ke Kamis.\n'.repeat(200));
    const phone = await openTransferTab();
    const tab = phone.tabLayer('Transfer');
    const before = history(receiver()).length;

    await receiver().cut();
    try {
      await pickAndSend(phone, nameOf(receiver()), [note]);
      await phone.page.getByText('Perangkat offline - file akan dikirim otomatis').waitFor({ timeout: 60_000 });
      const top = tab.locator('.transfer-tile').first();
      expect(await top.locator('.transfer-tile__name').textContent()).toBe('catatan.txt');
      expect(await top.locator('.transfer-tile__badge svg').getAttribute('data-icon')).toBe('schedule');
      // It has not gone: it says so, until it has.
      expect(await top.locator('.transfer-tile__subtitle').textContent()).toBe('Menunggu perangkat online • 5 KB');
      await phone.screenshot('transfer_waiting');
    } finally {
      await receiver().join();
    }

    // Back on the network, the queue delivers it: the clock turns into the file's own icon.
    const top = tab.locator('.transfer-tile').first();
    await top.locator('.transfer-tile__badge svg[data-icon="article"]').waitFor({ timeout: 60_000 });
    expect(await top.locator('.transfer-tile__subtitle').textContent()).toBe('Terkirim • 5 KB');
    // It arrives under its own name, not the name of the queue's private copy.
    const received = await receiver().bridge.waitForState(
      (s) => s.transfer.history.length > before && s.transfer.history.at(-1)!.fileName === basename(note),
      30_000,
    );
    expect(await sha256(received.transfer.history.at(-1)!.path!)).toBe(await sha256(note));
    await phone.screenshot('transfer_delivered');
  });

  it('clears at start the picked copies an earlier run left behind', async () => {
    const picked = join(sender().dataDir, 'Pellora', 'picked');
    await mkdir(join(picked, 'left-behind'), { recursive: true });
    await writeFile(join(picked, 'left-behind', 'draft.docx'), 'x');
    await sender().restart();
    expect(await readdir(picked)).toEqual([]);
  });
});
