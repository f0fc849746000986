/*
 * Plays one conversation from both ends, each device in a browser of its own, and checks what a
 * page shows against what the cores and the download folder hold. All tests run on one lab, so
 * what an earlier test sends is still there in a later one. The two unread messages, the single
 * conversation and the exact list of three received files therefore depend on the tests running in
 * this order on a fresh lab.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { useBrowserLab } from './browser_lab';
import {
  chatOf,
  chatPage,
  cutOff,
  downloadsOf,
  nameOf,
  readDownload,
  untilAllKnowEachOther,
  waitForChat,
} from './chat_pages';
import { boxOf, settled } from './look';
import type { PhonePage } from './phone_page';

describe('two devices chatting through their browsers', { timeout: 180_000 }, () => {
  const env = useBrowserLab({ hosts: 2 });
  // A function, not a constant: the body of describe runs before the lab exists, and reading
  // env.lab that early throws.
  const hostA = () => env.lab.host(1);
  const hostB = () => env.lab.host(2);
  const pages: PhonePage[] = [];
  let files = '';

  beforeAll(() => {
    files = mkdtempSync(join(tmpdir(), 'pellora-chat-files-'));
  });
  afterAll(() => rmSync(files, { recursive: true, force: true }));

  const phoneOf = async (host: 1 | 2) => {
    const phone = await env.openPhone({ host });
    // Recorded as soon as it is open, so that afterEach closes the page even when the test fails
    // halfway.
    pages.push(phone);
    return phone;
  };

  /** A file the user picks from their own disk. */
  const userFile = (name: string, size: number) => {
    const path = join(files, name);
    // Random content makes the later byte comparison strict: lost, repeated or swapped blocks
    // would not compare equal.
    writeFileSync(path, randomBytes(size));
    return path;
  };

  beforeEach(async () => {
    await untilAllKnowEachOther([hostA(), hostB()]);
  }, 60_000);

  afterEach(async () => {
    // Errors are gathered before the list is emptied, and the pages are closed before the
    // expectation can throw, so a failure here leaves no page behind for the next test.
    const errors = pages.flatMap((phone) => phone.errors);
    for (const phone of pages.splice(0)) await phone.close();
    expect(errors).toEqual([]);
  });

  /** A's page in the conversation with B, opened from B's node on the radar. */
  const openFromRadar = async (a: PhonePage) => {
    await a
      .radarNodes()
      .filter({ hasText: nameOf(hostB()) })
      .click();
    const chat = chatPage(a);
    await chat.room.waitFor();
    await settled(a.pages());
    return chat;
  };

  it('a message written on A shows on B with its badge, is read there, and A sees it arrived', async () => {
    const a = await phoneOf(1);
    const A = await openFromRadar(a);
    // Sending waits for "Online", so that the delivery tick is expected only once A sees B as
    // reachable.
    await A.status().filter({ hasText: 'Online' }).waitFor();
    await A.send('Halo dari A');
    // The double tick: B's core stored the message and acknowledged it.
    const tick = A.bubble('Halo dari A').locator('[data-status="delivered"]');
    await tick.waitFor();
    expect(chatOf(hostB()).threads.find((t) => t.id === nameOf(hostA()))?.lastMessage).toBe('Halo dari A');
    expect(await tick.getAttribute('title')).toBe('Diterima');
    expect(await A.bubble('Halo dari A').getAttribute('class')).toContain('bubble--own');

    // Enter breaks the line; Ctrl+Enter sends.
    await A.field().fill('Baris satu');
    await A.field().press('Enter');
    await A.field().pressSequentially('Baris dua');
    await A.field().press('Control+Enter');
    await A.bubble('Baris dua').waitFor();
    // innerText follows the rendering: the newline is there only if the bubble really breaks the
    // line, while textContent would return it even when drawn as a space.
    expect(await A.bubble('Baris dua').locator('.bubble__text').innerText()).toBe('Baris satu\nBaris dua');
    expect(await A.field().inputValue()).toBe('');
    await a.screenshot('chat_room_device');

    // The field grows with its lines up to five, then scrolls.
    const oneLine = (await boxOf(A.field())).height;
    await A.field().fill('satu\ndua\ntiga');
    const threeLines = (await boxOf(A.field())).height;
    await A.field().fill('1\n2\n3\n4\n5\n6\n7\n8');
    const many = (await boxOf(A.field())).height;
    expect(oneLine).toBeLessThan(threeLines);
    // The cap is exact: eight lines would need more, and the field stops at 120 pixels.
    expect(many).toBe(120);
    await A.field().fill('1\n2\n3\n4\n5');
    // With five lines the content is no taller than the visible part, so nothing is hidden and no
    // scrolling is needed yet.
    expect(await A.field().evaluate((field) => field.scrollHeight <= field.clientHeight)).toBe(true);
    await A.field().fill('1\n2\n3\n4\n5\n6\n7\n8');
    expect(many).toBeGreaterThan(threeLines);
    await a.screenshot('chat_room_composer_lines');
    await A.field().fill('');

    // B's page is opened only now. Both messages reached B's core with no page there to read them,
    // hence the badge of 2.
    const b = await phoneOf(2);
    await b.selectTab('Chat');
    const B = chatPage(b);
    const row = B.row(nameOf(hostA()));
    await row.locator('.chat-row__badge', { hasText: '2' }).waitFor();
    expect(await B.subtitle().textContent()).toBe('2 pesan belum dibaca');
    expect(await row.locator('.chat-row__preview').textContent()).toBe('Baris satu\nBaris dua');
    await b.screenshot('chat_list_unread');

    await row.click();
    await B.bubble('Halo dari A').waitFor();
    expect(await B.bubble('Halo dari A').getAttribute('class')).toContain('bubble--other');
    expect(await B.room.locator('.date-separator').allTextContents()).toEqual(['Hari ini']);
    await b.screenshot('chat_room_read');
    await b.page.goBack();
    await B.room.waitFor({ state: 'detached' });
    await B.subtitle().filter({ hasText: '1 percakapan' }).waitFor();
    // count() answers at once without waiting, so it comes after the subtitle has turned from
    // unread messages to conversations.
    expect(await row.locator('.chat-row__badge').count()).toBe(0);
  });

  it('a file attached or dropped in the room reaches B byte for byte, each with its bubble', async () => {
    const a = await phoneOf(1);
    const A = await openFromRadar(a);
    const report = userFile('laporan.pdf', 300_000);
    // The wait starts before the click and is awaited after it; begun later, it could miss the
    // event.
    const chooser = a.page.waitForEvent('filechooser');
    await A.attachButton().click();
    await (await chooser).setFiles(report);
    await A.snack().filter({ hasText: 'File terkirim' }).waitFor({ timeout: 30_000 });
    await A.room.locator('.bubble--file', { hasText: 'laporan.pdf' }).waitFor();
    // 300,000 bytes / 1024 = 292.97, shown rounded as 293 KB.
    expect(await A.room.locator('.bubble--file', { hasText: 'laporan.pdf' }).textContent()).toContain(
      '293 KB • terkirim',
    );

    // Two files dropped on the page go one after the other.
    const dropped = [
      { name: 'satu.txt', text: 'isi satu '.repeat(2000) },
      { name: 'dua.txt', text: 'isi dua '.repeat(3000) },
    ];
    // A DataTransfer can only be built inside the page. Names and texts are passed in as plain
    // data, and the handle that comes back serves all three drag events, so the room sees the same
    // files throughout.
    const transfer = await a.page.evaluateHandle((list) => {
      const data = new DataTransfer();
      for (const file of list) data.items.add(new File([file.text], file.name, { type: 'text/plain' }));
      return data;
    }, dropped);
    await A.room.dispatchEvent('dragenter', { dataTransfer: transfer });
    await A.room.dispatchEvent('dragover', { dataTransfer: transfer });
    await a.page.getByText('Lepaskan untuk mengirim').waitFor();
    await a.screenshot('chat_room_drop');
    await A.room.dispatchEvent('drop', { dataTransfer: transfer });
    // Waiting for the second file is enough, as the first one goes before it.
    await A.room.locator('.bubble--file', { hasText: 'dua.txt' }).waitFor({ timeout: 30_000 });

    const b = await phoneOf(2);
    await b.selectTab('Chat');
    const B = chatPage(b);
    await B.row(nameOf(hostA())).click();
    const received = B.room.locator('.bubble--file');
    // allTextContents() does not wait either, so the last file sent must be there before the list
    // is read.
    await received.filter({ hasText: 'dua.txt' }).waitFor({ timeout: 20_000 });
    // Name and size run together because textContent joins the elements. The sizes are rounded:
    // "isi satu " is 9 bytes, times 2000 is 18,000, or 17.6 KB; "isi dua " is 8 bytes, times 3000
    // is 24,000, or 23.4 KB.
    expect(await received.allTextContents()).toEqual([
      'laporan.pdf293 KB • diterima',
      'satu.txt18 KB • diterima',
      'dua.txt23 KB • diterima',
    ]);
    await b.screenshot('chat_room_files');
    expect(readDownload(hostB(), 'laporan.pdf').equals(readFileSync(report))).toBe(true);
    for (const file of dropped) expect(readDownload(hostB(), file.name).toString()).toBe(file.text);
  });

  it('with B cut off the message waits with its clock and the file waits; back on the network both arrive', async () => {
    const a = await phoneOf(1);
    const A = await openFromRadar(a);
    // B is cut off after its room is open, because the way in is B's node on the radar.
    await cutOff(hostA(), hostB());

    await A.send('Pesan saat terputus');
    await A.bubble('Pesan saat terputus').locator('[data-status="pending"]').waitFor();
    const waiting = userFile('menunggu.bin', 150_000);
    const chooser = a.page.waitForEvent('filechooser');
    await A.attachButton().click();
    await (await chooser).setFiles(waiting);
    await A.snack().filter({ hasText: 'Perangkat offline - file akan dikirim otomatis' }).waitFor({ timeout: 40_000 });
    // It has not gone yet, and says so.
    expect(await A.room.locator('.bubble--file', { hasText: 'menunggu.bin' }).textContent()).toContain(
      ' • menunggu perangkat online',
    );
    await a.screenshot('chat_room_waiting');
    // Checked on B's disk while B is still away; without it, the arrival below would not prove
    // that the file had waited.
    expect(existsSync(join(downloadsOf(hostB()), 'menunggu.bin'))).toBe(false);

    await hostB().join();
    // Back on the network, the retry (every 25 s) sends the message and a probe (every 6 s) the file;
    // B acknowledges the message.
    await A.bubble('Pesan saat terputus').locator('[data-status="delivered"]').waitFor({ timeout: 90_000 });
    const nameA = nameOf(hostA());
    await waitForChat(hostB(), (chat) => chat.threads.some((t) => t.id === nameA && t.lastMessage !== null), 30_000);
    // The conversation as A's core holds it, opened on a connection of the test's own.
    await hostA().bridge.call('chat', 'openThread', [nameOf(hostB())]);
    await waitForChat(
      hostA(),
      (chat) => chat.currentMessages.some((m) => m.fileName === 'menunggu.bin' && m.status === 'delivered'),
      90_000,
    );
    // Read only after A's core holds the file as delivered; earlier, the download might be missing
    // or incomplete.
    expect(readDownload(hostB(), 'menunggu.bin').equals(readFileSync(waiting))).toBe(true);
    expect(chatOf(hostB()).threads.find((t) => t.id === nameA)).toBeDefined();
  });
});
