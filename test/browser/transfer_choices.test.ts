/**
 * Transfers people can trust, in the browser at the phone's size, between lab devices: a file
 * for a device that is away reads as waiting until it went, and arrives once; "Batalkan" from
 * either side; asking before a file from a device that is not verified (a device of this build,
 * and a plain sender); a folder three levels deep arrives whole.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LabHost } from '../lab/lab';
import { useBrowserLab, useTabPages } from './browser_lab';
import { chatPage, cutOff, downloadsOf, nameOf, untilAllKnowEachOther } from './chat_pages';
import type { PhonePage } from './phone_page';

/**
 * Gives a promise that rejects when the command exits with an error, so a failing tc call stops
 * the test.
 */
const run = promisify(execFile);

/** Every file under a folder, as paths relative to it. */
async function tree(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string) => {
    // Folders are walked one after another and do not appear in the result themselves, so an empty
    // folder leaves no trace in the list.
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else found.push(relative(root, path));
    }
  };
  await walk(root);
  // The order in which a directory is read is not fixed, so sorting is what makes the result
  // comparable with a literal array.
  return found.sort();
}

/** Slows what a host sends (inside its own namespace), so that a transfer lasts long enough to cancel. */
async function throttle(host: LabHost, on: boolean): Promise<void> {
  // With replace it does not matter whether a queue rule is already set on v0, while del needs one
  // to remove. So switching off belongs after a successful switching on.
  const args = ['-n', host.namespace, 'qdisc', on ? 'replace' : 'del', 'dev', 'v0', 'root'];
  await run('tc', on ? [...args, 'tbf', 'rate', '24mbit', 'burst', '64kb', 'latency', '400ms'] : args);
}

/** A plain sender of the transfer link in a host's namespace: its header has only the base keys. */
async function plainSend(from: LabHost, to: LabHost, sender: string, content: string): Promise<string> {
  // The script is source text for a second Node process. Values go in through JSON.stringify,
  // which quotes and escapes them as literals, and the doubled backslashes leave a plain \n in the
  // script. The size is counted in bytes, not characters, because text outside ASCII takes more
  // bytes than its length says.
  const script = `
    const socket = require('node:net').connect({ host: ${JSON.stringify(to.address)}, port: 8082 });
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      for (let cut = text.indexOf('\\n'); cut >= 0; cut = text.indexOf('\\n')) {
        const line = text.slice(0, cut);
        text = text.slice(cut + 1);
        // Ready: the content; anything else (done, error) is the answer.
        if (line.includes('"ready"')) socket.write(${JSON.stringify(content)});
        else { process.stdout.write(line); socket.destroy(); }
      }
    });
    socket.on('close', () => process.exit(0));
    socket.write(JSON.stringify({ name: 'dari-lama.txt', size: ${Buffer.byteLength(content)}, sender: ${JSON.stringify(sender)} }) + '\\n');
  `;
  // Spawned through the host so that the connection comes from that host's namespace. Errors of
  // the script go straight to the test output, while stdout is piped because it carries the
  // answer.
  const child = from.spawn([process.execPath, '-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString('utf8')));
  // Resolves on any exit, also without an answer; the caller then gets an empty string and its own
  // expectation fails.
  await new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return out;
}

describe('transfers people can trust, at 390 x 844', { timeout: 180_000 }, () => {
  const env = useBrowserLab({ hosts: 3 });
  // Pages are opened by tab and, where a second argument is given, by host number. Without one the
  // page belongs to the first host, which is the sender throughout.
  const tabs = useTabPages(env);
  let work: string;
  const sender = () => env.lab.host(1);
  const receiver = () => env.lab.host(2);
  const plain = () => env.lab.host(3);

  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'pellora-transfer-choices-'));
    // Names come from each host's state and the target sheet lists known devices, so no test may
    // start before all three have found each other.
    await untilAllKnowEachOther([sender(), receiver(), plain()], 60_000);
  }, 70_000);

  afterAll(async () => {
    // The folder is missing if the setup failed before creating it, and there is nothing to remove
    // then.
    if (work) await rm(work, { recursive: true, force: true });
  });

  /** Picks `files` (or a folder) on the Transfer tab and sends them to the device named `to`. */
  async function pickAndSend(phone: PhonePage, to: string, files: string[], button = 'Pilih file & kirim') {
    const tab = phone.tabLayer('Transfer');
    await tab.getByRole('button', { name: button }).click();
    const sheet = phone.sheet();
    await sheet.getByText('Kirim ke perangkat').waitFor();
    // The wait begins before the row is clicked, because choosing the device is what opens the
    // file chooser. It is awaited only afterwards; awaiting it here would block the very click
    // that triggers it.
    const chooser = phone.page.waitForEvent('filechooser');
    await sheet.locator('.target-sheet__row', { hasText: to }).click();
    await (await chooser).setFiles(files);
  }

  // The locator is resolved at each use, so after another transfer it points to whichever tile is
  // first by then. The tests count on the latest transfer being that one.
  const topTile = (phone: PhonePage) => phone.tabLayer('Transfer').locator('.transfer-tile').first();
  // Gives an empty list as long as no state has arrived, so its length can be read at any time.
  const history = (host: LabHost) => host.bridge.latestState?.transfer.history ?? [];

  it('a file for a device that is away reads as waiting in its bubble and its tile, then as sent, and arrives once', async () => {
    const note = join(work, 'catatan.txt');
    // The line has 25 bytes with its line break, so 200 of them make 5000, which the tile shows as
    // 5 KB.
    await writeFile(note, 'Rapat dipindah ke Kamis.\n'.repeat(200));
    const phone = await tabs.openTab('Transfer');
    // The receiver is cut off before anything is sent, so the transfer has to start out as
    // waiting.
    await cutOff(sender(), receiver());
    try {
      await pickAndSend(phone, nameOf(receiver()), [note]);
      await phone.page.getByText('Perangkat offline - file akan dikirim otomatis').waitFor({ timeout: 60_000 });
      await topTile(phone)
        .locator('.transfer-tile__subtitle', { hasText: 'Menunggu perangkat online • 5 KB' })
        .waitFor();
      // The anchors make the whole line count. Only the clock time is left open, as it depends on
      // when the test runs.
      expect(await topTile(phone).locator('.transfer-tile__facts').textContent()).toMatch(
        new RegExp(`^ke ${nameOf(receiver())} • Hari ini \\d\\d:\\d\\d$`),
      );
      await phone.screenshot('choices_tile_waiting');
      await phone.selectTab('Chat');
      const chat = chatPage(phone);
      await chat.row(nameOf(receiver())).click();
      await chat.bubble('catatan.txt').getByText('menunggu perangkat online', { exact: false }).waitFor();
      await phone.screenshot('choices_bubble_waiting');
    } finally {
      // In the finally block, because the later tests need the receiver back on the network even
      // if a check above failed. On the normal path this is also what sets the waiting file going.
      await receiver().join();
    }
    const chat = chatPage(phone);
    // Nobody presses send again: the bubble has to change by itself once the receiver is back.
    await chat.bubble('catatan.txt').getByText('terkirim', { exact: false }).waitFor({ timeout: 60_000 });
    await phone.screenshot('choices_bubble_sent');

    // The second argument opens the page of the receiving host, so the arrival is judged from the
    // other side.
    const other = await tabs.openTab('Chat', 2);
    const theirs = chatPage(other);
    await theirs.row(nameOf(sender())).click();
    await theirs.bubble('catatan.txt').waitFor({ timeout: 30_000 });
    // Once: no text bubble of the notice beside the file.
    expect(await theirs.room.locator('.bubble', { hasText: 'catatan.txt' }).count()).toBe(1);
    await other.screenshot('choices_received_once');
  });

  it('Batalkan from the sender, then from the receiver: both sides say who cancelled, nothing stays', async () => {
    const big = join(work, 'besar.bin');
    // 48 MiB are about 403 million bits, which take close to 17 seconds at 24 Mbit per second.
    // That leaves time to find the button and press it while the transfer is running.
    await writeFile(big, Buffer.alloc(48 * 1024 * 1024, 7));
    const phone = await tabs.openTab('Transfer');
    const other = await tabs.openTab('Transfer', 2);
    await throttle(sender(), true);
    try {
      await pickAndSend(phone, nameOf(receiver()), [big]);
      const card = phone.tabLayer('Transfer').locator('.transfer-progress');
      await card.getByRole('button', { name: 'Batalkan' }).waitFor({ timeout: 60_000 });
      await phone.screenshot('choices_cancel_card');
      await card.getByRole('button', { name: 'Batalkan' }).click();
      // A plain string would match any text that contains it, including the one that names the
      // other side. The anchored expression accepts only the bare word, shown to whoever
      // cancelled.
      await topTile(phone)
        .locator('.transfer-tile__subtitle', { hasText: /^Dibatalkan$/ })
        .waitFor({ timeout: 30_000 });
      // The receiver's state is checked before its page, so a failure tells whether the record or
      // its display is at fault.
      await receiver().bridge.waitForState((s) =>
        s.transfer.history.some((r) => r.fileName === 'besar.bin' && r.error === 'Dibatalkan oleh pengirim'),
      );
      await topTile(other).locator('.transfer-tile__subtitle', { hasText: 'Dibatalkan oleh pengirim' }).waitFor();
      await other.screenshot('choices_cancelled_by_sender');

      // The same file again, this time stopped by the receiver. Both expected texts are now
      // swapped between the two pages, so the tiles left from the first attempt cannot satisfy the
      // waits below.
      await pickAndSend(phone, nameOf(receiver()), [big]);
      const theirCard = other.tabLayer('Transfer').locator('.transfer-progress');
      await theirCard.getByRole('button', { name: 'Batalkan' }).click({ timeout: 60_000 });
      await topTile(phone)
        .locator('.transfer-tile__subtitle', { hasText: 'Dibatalkan oleh penerima' })
        .waitFor({ timeout: 30_000 });
      await topTile(other)
        .locator('.transfer-tile__subtitle', { hasText: /^Dibatalkan$/ })
        .waitFor();
      await phone.screenshot('choices_cancelled_by_receiver');
    } finally {
      // Lifts the limit even after a failure, since the other tests send from this host too.
      await throttle(sender(), false);
    }
    // Nothing of either attempt is kept, and neither goes on by itself.
    const left = (await readdir(downloadsOf(receiver()))).filter(
      (name) => name.includes('besar') || name.endsWith('.part'),
    );
    // Looks for the file under its own or a derived name and for any partial file, so a leftover
    // of either kind fails.
    expect(left).toEqual([]);
    // A cancelled transfer must not be recorded as interrupted; the sender's history is searched
    // for such records of this file.
    expect(
      sender().bridge.latestState!.transfer.history.filter((r) => r.fileName === 'besar.bin' && r.interrupted),
    ).toEqual([]);
  });

  it('with the setting on, asks about a file from this build, and refuses a plain sender at once until allowed', async () => {
    const settings = await tabs.openTab('Setting', 2);
    await settings.tabLayer('Setting').getByRole('switch', { name: 'Tanya sebelum menerima file' }).click();
    // Waits until the core itself has the setting. A file sent right after the click might
    // otherwise arrive before the question is switched on.
    await receiver().bridge.waitForState((s) => s.transfer.askBeforeReceiving);
    const note = join(work, 'tanya.txt');
    await writeFile(note, 'boleh?');
    const phone = await tabs.openTab('Transfer');

    // Refusing comes first, then accepting. The same note is sent both times, and the single read
    // after the loop finds it under its own name.
    for (const [answer, snack] of [
      ['Tolak', 'Gagal mengirim tanya.txt: Penerima menolak file: penerima menolak file'],
      ['Terima', `File terkirim ke ${nameOf(receiver())}`],
    ] as const) {
      await pickAndSend(phone, nameOf(receiver()), [note]);
      const offer = settings.page.locator('.file-offer', { hasText: `${nameOf(sender())} ingin mengirim file` });
      // The content is six ASCII characters, hence 6 B.
      await offer.getByText('tanya.txt • 6 B').waitFor({ timeout: 30_000 });
      if (answer === 'Tolak') await settings.screenshot('choices_offer');
      // The sender's page gets its result only after this click, so each round waits for the
      // matching notice before the next begins.
      await offer.getByRole('button', { name: answer }).click();
      await phone.page.getByText(snack).waitFor({ timeout: 30_000 });
    }
    expect(await readFile(join(downloadsOf(receiver()), 'tanya.txt'), 'utf8')).toBe('boleh?');

    const plainName = nameOf(plain());
    // This returns without anyone touching the receiver's page, which shows that a plain sender is
    // turned away and not kept waiting for an answer. The output is one JSON line, so it can be
    // parsed whole.
    expect(JSON.parse(await plainSend(plain(), receiver(), plainName, 'isi lama'))).toEqual({
      status: 'error',
      message: 'perangkat belum diverifikasi penerima',
    });
    const refused = settings.page.locator('.file-offer', { hasText: `File dari ${plainName} ditolak` });
    await refused.waitFor({ timeout: 30_000 });
    await settings.screenshot('choices_plain_refused');
    // Permission applies to what comes next. The refused sender process has already ended, so the
    // file has to be sent a second time below.
    await refused.getByRole('button', { name: 'Izinkan perangkat' }).click();
    await refused.waitFor({ state: 'detached' });
    // The call is the same as the refused one, so the permission given in between is what changes
    // the answer.
    expect(await plainSend(plain(), receiver(), plainName, 'isi lama')).toContain('"done"');
    expect(await readFile(join(downloadsOf(receiver()), 'dari-lama.txt'), 'utf8')).toBe('isi lama');

    // Pressed again to switch the question off, and awaited in the state. The folder test that
    // follows answers no offers and would otherwise stall.
    await settings.tabLayer('Setting').getByRole('switch', { name: 'Tanya sebelum menerima file' }).click();
    await receiver().bridge.waitForState((s) => !s.transfer.askBeforeReceiving);
  });

  it('a folder of three levels arrives whole, in one folder of its name inside the downloads', async () => {
    const folder = join(work, 'Proyek');
    // The recursive option creates the outer folder and both inner ones in one call, so the files
    // can be written directly afterwards.
    await mkdir(join(folder, 'dua', 'tiga'), { recursive: true });
    await writeFile(join(folder, 'satu.txt'), 'satu');
    await writeFile(join(folder, 'dua', 'dua.txt'), 'dua');
    await writeFile(join(folder, 'dua', 'tiga', 'tiga.txt'), 'tiga');
    const phone = await tabs.openTab('Transfer');
    // Earlier tests have already left records on the receiver, so the new ones are counted from
    // this number.
    const before = history(receiver()).length;
    // The chooser is given the folder's own path instead of a list of files, and the other button
    // is the one that asks for a folder.
    await pickAndSend(phone, nameOf(receiver()), [folder], 'Pilih folder & kirim');
    await phone.page.getByText(`Folder Proyek terkirim ke ${nameOf(receiver())} (3 file)`).waitFor({ timeout: 60_000 });
    await phone.screenshot('choices_folder_sent');
    // Comparing the full sorted list also catches files that do not belong there, as well as
    // missing ones or ones placed at the wrong level.
    expect(await tree(join(downloadsOf(receiver()), 'Proyek'))).toEqual([
      'dua/dua.txt',
      'dua/tiga/tiga.txt',
      'satu.txt',
    ]);
    expect(await readFile(join(downloadsOf(receiver()), 'Proyek', 'dua', 'tiga', 'tiga.txt'), 'utf8')).toBe('tiga');
    // Each file of the folder has its own record, so three more are expected. Waiting for them
    // lets the receiver finish its bookkeeping before the test ends.
    await receiver().bridge.waitForState((s) => s.transfer.history.length >= before + 3);
  });
});
