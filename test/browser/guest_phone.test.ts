/**
 * A phone without Pellora joins from its browser. The laptop runs in host 1 of the lab; the
 * phone is a Chromium in host 2, where no instance runs, and reaches the laptop only over the
 * lab's network, as a phone on the same WiFi does. The phone opens what the QR code on the
 * laptop's screen holds (the picture is decoded here), never an address read from the state.
 */
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useBrowserLab } from './browser_lab';
import { chatPage, downloadsOf, readDownload } from './chat_pages';
import { launchChromium, PHONE_VIEWPORT, type ChromiumRun } from './chromium';
import { SCREENSHOT_DIR, type PhonePage } from './phone_page';

/** The laptop's data folder is a small disk of its own, so that a phone's file can be too big for it. */
const DISK_MIB = 48;
const FLOOR = '8MiB';
const GUEST_PORT = 8084;
/** A name of the tester's own that the phone's browser resolves to the laptop (a rebinding page). */
const OTHER_HOST = 'pellora-tamu.example';

describe('a phone joins from its browser with the QR code', { timeout: 180_000 }, () => {
  let mounted: string | null = null;
  const env = useBrowserLab({
    hosts: 2,
    running: 1,
    extraArgs: ['--min-free-space', FLOOR],
    beforeStart: async (lab) => {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${DISK_MIB}m`, 'tmpfs', lab.host(1).dataDir]);
      mounted = lab.host(1).dataDir;
    },
  });
  const laptop = () => env.lab.host(1);
  let phoneBrowser: ChromiumRun | null = null;
  let files = '';
  const laptopPages: PhonePage[] = [];
  const phonePages: Page[] = [];

  beforeAll(async () => {
    files = mkdtempSync(join(tmpdir(), 'pellora-guest-files-'));
    phoneBrowser = await launchChromium({
      namespace: env.lab.host(2).namespace,
      args: [`--host-resolver-rules=MAP ${OTHER_HOST} ${laptop().address}`],
    });
  }, 60_000);

  afterAll(async () => {
    await phoneBrowser?.close();
    rmSync(files, { recursive: true, force: true });
    // Before the lab goes: the disk is unmounted with the instance on it stopped.
    if (mounted === null) return;
    await laptop()
      .stop()
      .catch(() => {});
    execFileSync('umount', ['-l', mounted]);
  });

  afterEach(async () => {
    const errors = laptopPages.flatMap((phone) => phone.errors);
    for (const phone of laptopPages.splice(0)) await phone.close();
    for (const page of phonePages.splice(0)) await page.context().close();
    expect(errors).toEqual([]);
  });

  const userFile = (name: string, size: number) => {
    const path = join(files, name);
    writeFileSync(path, randomBytes(size));
    return path;
  };

  /** The laptop's UI with the "Hubungkan HP" sheet open from Settings. */
  const openSheet = async () => {
    const phone = await env.openPhone();
    laptopPages.push(phone);
    await phone.selectTab('Setting');
    await phone.tabLayer('Setting').getByRole('button', { name: 'Hubungkan HP' }).click();
    const sheet = phone.page.locator('[data-sheet="connect-phone"]');
    await sheet.locator('canvas.qr-code').waitFor();
    return { phone, sheet };
  };

  /** The address a phone's camera reads off the QR code the laptop shows. */
  const scan = async (sheet: Awaited<ReturnType<typeof openSheet>>['sheet']): Promise<string> => {
    const picture = PNG.sync.read(await sheet.locator('canvas.qr-code').screenshot());
    const found = jsQR(new Uint8ClampedArray(picture.data), picture.width, picture.height);
    if (found === null) throw new Error('the QR code on the laptop could not be read');
    return found.data;
  };

  const newPhonePage = async (browser: Browser = phoneBrowser!.browser): Promise<Page> => {
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
    context.setDefaultTimeout(10_000);
    const page = await context.newPage();
    phonePages.push(page);
    return page;
  };

  /** The phone's page: it opens the address and asks to join under a name. */
  const askToJoin = async (address: string, name: string): Promise<Page> => {
    const page = await newPhonePage();
    await page.goto(address);
    // The code is taken out of the address bar at once.
    expect(page.url()).toBe(address.replace(/#.*$/, ''));
    await page.getByLabel('Nama HP ini').fill(name);
    await page.getByRole('button', { name: 'Hubungkan' }).click();
    return page;
  };

  /** Where the phone's page stands: the title of its notice (waiting, or why it was turned away). */
  const noticeOf = (page: Page) => page.locator('.guest-notice__title').textContent();

  const question = (phone: PhonePage, name: string) =>
    phone.page.getByRole('dialog').filter({ hasText: `HP ${name} ingin terhubung` });

  it('names itself, chats both ways, sends and gets files byte for byte, is refused a file too big for the disk, and "Putuskan" ends it at once', async () => {
    const { phone: laptopUi, sheet } = await openSheet();
    const address = await scan(sheet);
    expect(address).toMatch(new RegExp(`^http://${laptop().address.replaceAll('.', '\\.')}:${GUEST_PORT}/#code=`));
    // The address shown under the code is the same, without its code.
    expect(await sheet.getByTestId('invitation-url').textContent()).toBe(address.replace(/#.*$/, ''));

    const guest = await askToJoin(address, 'Budi');
    await expect.poll(() => noticeOf(guest)).toBe('Menunggu izin');
    await guest.screenshot({ path: join(SCREENSHOT_DIR, 'guest_page_waiting.png') });
    await question(laptopUi, 'Budi').waitFor();
    await laptopUi.screenshot('guest_question');
    await question(laptopUi, 'Budi').getByRole('button', { name: 'Izinkan' }).click();
    await guest.getByTestId('host-name').filter({ hasText: laptop().bridge.latestState!.root.deviceName }).waitFor();
    await guest.getByText('Terhubung', { exact: true }).waitFor();
    expect(await guest.locator('.guest-warning').first().textContent()).toContain('Tidak terenkripsi');
    // The sheet lists the phone as connected, and has a new code for the next one.
    const row = sheet.locator('.connect-phone__guest', { hasText: 'Budi' });
    await row.waitFor();
    await expect.poll(() => scan(sheet)).not.toBe(address);
    await laptopUi.screenshot('guest_sheet');
    await laptopUi.page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // The phone writes first; the laptop finds it in its chat list as a guest.
    await guest.getByPlaceholder('Tulis pesan...').fill('Halo dari HP');
    await guest.getByRole('button', { name: 'Kirim', exact: true }).click();
    await guest.locator('.guest-bubble--mine', { hasText: 'Halo dari HP' }).waitFor();
    await laptopUi.selectTab('Chat');
    const room = chatPage(laptopUi);
    const chatRow = room.row('Budi');
    await chatRow.waitFor();
    expect(await chatRow.textContent()).toContain('Tamu');
    await chatRow.click();
    await room.bubble('Halo dari HP').waitFor();
    expect(await room.room.locator('[data-guest-notice]').textContent()).toContain('tidak terenkripsi');
    await room.send('Halo juga dari laptop');
    await guest.locator('.guest-bubble:not(.guest-bubble--mine)', { hasText: 'Halo juga dari laptop' }).waitFor();
    await room.bubble('Halo juga dari laptop').locator('[data-status="delivered"]').waitFor();

    // Files from the phone: two at once, each into the laptop's downloads as it was.
    const photo = userFile('foto.jpg', 1_500_000);
    const notes = userFile('catatan.txt', 40_000);
    const chooser = guest.waitForEvent('filechooser');
    await guest.getByRole('button', { name: 'Kirim file' }).click();
    await (await chooser).setFiles([photo, notes]);
    const sending = guest.locator('.guest-sending__item');
    await sending
      .filter({ hasText: 'catatan.txt' })
      .and(guest.locator('[data-state="sent"]'))
      .waitFor({ timeout: 30_000 });
    await sending.filter({ hasText: 'foto.jpg' }).and(guest.locator('[data-state="sent"]')).waitFor();
    await room.room.locator('.bubble--file', { hasText: 'catatan.txt' }).waitFor();
    await laptopUi.screenshot('guest_room');
    await guest.screenshot({ path: join(SCREENSHOT_DIR, 'guest_page_chat.png') });
    expect(readDownload(laptop(), 'foto.jpg').equals(readFileSync(photo))).toBe(true);
    expect(readDownload(laptop(), 'catatan.txt').equals(readFileSync(notes))).toBe(true);

    // A file from the laptop: the phone's browser downloads it.
    const report = userFile('laporan.pdf', 600_000);
    const hostChooser = laptopUi.page.waitForEvent('filechooser');
    await room.attachButton().click();
    await (await hostChooser).setFiles(report);
    const offered = guest.getByRole('button', { name: 'Unduh laporan.pdf' });
    await offered.waitFor({ timeout: 30_000 });
    const downloading = guest.waitForEvent('download');
    await offered.click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe('laporan.pdf');
    expect(readFileSync((await download.path())!).equals(readFileSync(report))).toBe(true);

    // The Transfer tab has the guest among its targets.
    await laptopUi.page.goBack();
    await laptopUi.selectTab('Transfer');
    await laptopUi.tabLayer('Transfer').getByRole('button', { name: 'Pilih file & kirim' }).click();
    const targets = laptopUi.sheet();
    await targets.getByText('Kirim ke perangkat').waitFor();
    const transferChooser = laptopUi.page.waitForEvent('filechooser');
    await targets.locator('.target-sheet__row', { hasText: 'Budi' }).click();
    await (await transferChooser).setFiles(userFile('jadwal.txt', 2_000));
    await guest.getByRole('button', { name: 'Unduh jadwal.txt' }).waitFor({ timeout: 30_000 });
    await laptopUi.selectTab('Chat');
    await chatRow.click();

    // More than the laptop's disk can take above its floor: refused, and nothing of it is left.
    const before = readdirSync(downloadsOf(laptop())).sort();
    const tooBig = userFile('film.mp4', (DISK_MIB + 4) * 1024 * 1024);
    const bigChooser = guest.waitForEvent('filechooser');
    await guest.getByRole('button', { name: 'Kirim file' }).click();
    await (await bigChooser).setFiles(tooBig);
    const refused = sending.filter({ hasText: 'film.mp4' }).and(guest.locator('[data-state="refused"]'));
    await refused.waitFor({ timeout: 60_000 });
    expect(await refused.textContent()).toContain('Ditolak: ruang penyimpanan penerima tidak cukup');
    expect(readdirSync(downloadsOf(laptop())).sort()).toEqual(before);

    // "Putuskan": the phone's page is told at once, and its session opens nothing any more.
    const session = await guest.evaluate(() => sessionStorage.getItem('pellora-guest-session'));
    expect(session).not.toBeNull();
    await laptopUi.page.goBack();
    await laptopUi.selectTab('Setting');
    await laptopUi.tabLayer('Setting').getByRole('button', { name: 'Hubungkan HP' }).click();
    const again = laptopUi.page.locator('[data-sheet="connect-phone"]');
    await again.locator('.connect-phone__guest', { hasText: 'Budi' }).getByRole('button', { name: 'Putuskan' }).click();
    await guest.getByText('Sambungan berakhir').waitFor();
    await guest.screenshot({ path: join(SCREENSHOT_DIR, 'guest_page_ended.png') });
    await again.getByText('Belum ada HP yang terhubung').waitFor();
    const after = await guest.evaluate(
      async ({ token }) =>
        (
          await fetch('/api/download', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', 'X-Pellora-Session': token },
            body: JSON.stringify({ messageId: 'x' }),
          })
        ).status,
      { token: session! },
    );
    expect(after).toBe(403);
    // The laptop keeps the conversation.
    await laptopUi.page.keyboard.press('Escape');
    await laptopUi.selectTab('Chat');
    await chatPage(laptopUi).row('Budi').waitFor();
  });

  it('refuses a code used once, a phone the user turned down, a session it never gave, and a page under another name', async () => {
    const { phone: laptopUi, sheet } = await openSheet();
    const address = await scan(sheet);

    const stranger = await askToJoin(address, 'Asing');
    await expect.poll(() => noticeOf(stranger)).toBe('Menunggu izin');
    await question(laptopUi, 'Asing').getByRole('button', { name: 'Tolak' }).click();
    await stranger.getByText('Laptop tidak mengizinkan HP ini terhubung.').waitFor();

    // The same code again, from another tab: it was spent on the first.
    const again = await askToJoin(address, 'Asing lagi');
    await again.getByText('Kode QR ini sudah dipakai atau kedaluwarsa', { exact: false }).waitFor();
    expect(laptop().bridge.latestState!.guests.requests).toEqual([]);

    // A session the laptop never gave: the page is told it is not connected.
    const forged = await newPhonePage();
    await forged.goto(address.replace(/#.*$/, ''));
    await forged.getByText('Hubungkan HP ke Pellora').waitFor();
    await forged.evaluate(() => sessionStorage.setItem('pellora-guest-session', 'A'.repeat(43)));
    await forged.reload();
    await forged.getByText('Sambungan berakhir').waitFor();
    const upload = await forged.evaluate(
      async () =>
        (
          await fetch('/api/upload?name=a.txt', {
            method: 'POST',
            headers: { 'X-Pellora-Session': 'A'.repeat(43) },
            body: 'isi',
          })
        ).status,
    );
    expect(upload).toBe(403);

    // A page of another name that leads here (a rebinding site) gets nothing, not even the page.
    const other = await newPhonePage();
    const answer = await other.goto(`http://${OTHER_HOST}:${GUEST_PORT}/`);
    expect(answer?.status()).toBe(403);
    expect(laptop().bridge.latestState!.guests.guests).toEqual([]);
  });
});
