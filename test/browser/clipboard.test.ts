/**
 * Clipboard sharing between real devices with no relay, each with its clipboard in a file (the
 * `--fake-clipboard` test aid). A and B verified each other by their codes; C verified A, but
 * A did not verify C. With the switch on at A and B, text copied on one reaches the other over
 * their link, both ways; C gets nothing and gives nothing; a device A blocked is no longer
 * shared with; with A's switch off nothing goes. Last, a device whose clipboard cannot be read
 * keeps its switch off and says why.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NO_DISPLAY_TEXT } from '../../src/core/platform/clipboard_problems';
import type { LabHost } from '../lab/lab';
import { useBrowserLab } from './browser_lab';
import { nameOf, untilAllKnowEachOther } from './chat_pages';
import { settled } from './look';
import type { PhonePage } from './phone_page';

const clipboardFile = (host: LabHost) => join(host.dataDir, 'Pellora', 'test', 'clipboard.txt');

/** What the user copied, written as the system would: all at once. */
async function copy(host: LabHost, text: string): Promise<void> {
  const temporary = clipboardFile(host) + '.test';
  await mkdir(dirname(temporary), { recursive: true });
  await writeFile(temporary, text);
  await rename(temporary, clipboardFile(host));
}

async function clipboardOf(host: LabHost): Promise<string> {
  return readFile(clipboardFile(host), 'utf8').catch(() => '');
}

async function waitForClipboard(host: LabHost, text: string, timeoutMs = 15_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while ((await clipboardOf(host)) !== text) {
    if (Date.now() > until)
      throw new Error(`host ${host.index}'s clipboard holds ${JSON.stringify(await clipboardOf(host))}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The watcher of `host` read `text` from its clipboard (and handed it on, or not, at once). */
const readBy = (host: LabHost, text: string, from: number) =>
  host.waitForLog(`[Clipboard] Changed: "${text}"`, { from, timeoutMs: 15_000 });

const SHARED = /\[ChatProvider\] clipboard dibagikan ke /;

describe('clipboard sharing between verified devices on a LAN', { timeout: 150_000 }, () => {
  const env = useBrowserLab({ hosts: 3, extraArgs: ['--fake-clipboard'] });
  const pages: PhonePage[] = [];

  afterEach(async () => {
    const errors = pages.flatMap((page) => page.errors);
    for (const page of pages.splice(0)) await page.close();
    expect(errors).toEqual([]);
  });

  it('shares copied text both ways between the two verified devices, and nothing with the third', async () => {
    const [a, b, c] = [env.lab.host(1), env.lab.host(2), env.lab.host(3)];
    await untilAllKnowEachOther([a, b, c]);
    const [nameA, nameB, nameC] = [a, b, c].map(nameOf) as [string, string, string];
    // Their first links pin each other's keys; then each user compares the code of whom they verify.
    expect(await a.bridge.call('chat', 'sendMessage', [nameB, 'halo B', ''])).toBe(true);
    expect(await a.bridge.call('chat', 'sendMessage', [nameC, 'halo C', ''])).toBe(true);
    for (const [self, peer] of [
      [a, b],
      [b, a],
      [c, a],
    ] as const) {
      const pinned = await self.bridge.waitForState(
        (s) => s.chat.deviceTrust[nameOf(peer)]?.state === 'pinned',
        30_000,
      );
      const code = pinned.chat.deviceTrust[nameOf(peer)]!.shortCode!;
      expect(await self.bridge.call('chat', 'confirmDeviceKey', [nameOf(peer), code])).toBe(true);
    }

    const pageA = await env.openPhone();
    const pageB = await env.openPhone({ host: 2 });
    pages.push(pageA, pageB);
    const tile = (page: PhonePage) => page.tabLayer('Setting').locator('.clipboard-sync-tile');
    const switchOn = async (host: LabHost, page: PhonePage, on: boolean) => {
      const toggle = tile(page).getByRole('switch', { name: 'Sinkron clipboard' });
      expect(await toggle.getAttribute('aria-checked')).toBe(String(!on));
      await toggle.click();
      await tile(page).locator(`.switch[aria-checked="${on}"]`).waitFor();
      await host.bridge.waitForState((s) => s.chat.clipboardSyncEnabled === on);
    };
    for (const page of pages) await page.selectTab('Setting');

    // Off at every start. Switched on, A reads what its clipboard holds, and nobody takes it yet.
    await copy(a, 'belum dibagikan');
    await copy(b, 'milik B');
    await copy(c, 'milik C');
    let from = a.log.length;
    await switchOn(a, pageA, true);
    await readBy(a, 'belum dibagikan', from);
    await tile(pageA).getByText('Belum ada perangkat yang ikut berbagi.', { exact: false }).waitFor();

    // C turns it on too: it verified A, but A did not verify C, so neither takes the other's.
    from = c.log.length;
    expect(await c.bridge.call('chat', 'toggleClipboardSync', [true])).toBe(true);
    await readBy(c, 'milik C', from);

    // With B on, each takes the other's, and each tile says so. (What B's clipboard held goes to
    // A too when A's word reached B before B's first reading; the copies below do not depend on it.)
    await switchOn(b, pageB, true);
    await tile(pageA).getByText(`Dibagikan dengan ${nameB}`).waitFor();
    await tile(pageB).getByText(`Dibagikan dengan ${nameA}`).waitFor();
    await settled(tile(pageA));
    await pageA.screenshot('settings_clipboard_shared');

    from = a.log.length;
    await copy(a, 'halo dari A');
    await waitForClipboard(b, 'halo dari A');
    expect((await a.waitForLog(SHARED, { from })).line).toBe(`[ChatProvider] clipboard dibagikan ke ${nameB}`);
    await copy(b, 'balasan dari B ✓\nbaris kedua');
    await waitForClipboard(a, 'balasan dari B ✓\nbaris kedua');

    // Text written from the other device does not travel back; C got nothing and sent nothing.
    expect(b.logLines().filter((line) => line.includes('Changed: "halo dari A"'))).toEqual([]);
    expect(await clipboardOf(c)).toBe('milik C');
    expect(a.logLines().filter((line) => line.includes('milik C') || line.includes(`clipboard dari ${nameC}`))).toEqual(
      [],
    );
    expect(c.logLines().filter((line) => SHARED.test(line) || line.includes('Set remote text'))).toEqual([]);
    expect(c.bridge.latestState!.chat.clipboardPeers).toEqual([]);
    expect(b.logLines().filter((line) => line.includes('belum dibagikan'))).toEqual([]);

    // A blocks B: A no longer shares with it, and B is told so before it copies anything else.
    expect(await a.bridge.call('chat', 'blockDevice', [nameB])).toBe(true);
    await b.bridge.waitForState((s) => s.chat.clipboardPeers.length === 0);
    await tile(pageA).getByText('Belum ada perangkat yang ikut berbagi.', { exact: false }).waitFor();
    from = b.log.length;
    await copy(b, 'sesudah diblokir');
    await readBy(b, 'sesudah diblokir', from);
    expect(await a.bridge.call('chat', 'unblockDevice', [nameB])).toBe(true);
    await b.bridge.waitForState((s) => s.chat.clipboardPeers.includes(nameA));

    // A switched off: B is told, and nothing more goes either way.
    await switchOn(a, pageA, false);
    await b.bridge.waitForState((s) => s.chat.clipboardPeers.length === 0);
    from = b.log.length;
    await copy(b, 'rahasia B');
    await readBy(b, 'rahasia B', from);
    expect(await clipboardOf(a)).toBe('balasan dari B ✓\nbaris kedua');
    expect(a.logLines().filter((line) => line.includes('sesudah diblokir') || line.includes('rahasia B'))).toEqual([]);
  });

  it('keeps the switch off, saying why, where the clipboard cannot be read, and logs it once', async () => {
    const a = env.lab.host(1);
    // Without the test aid the instance asks the desktop's clipboard, and a lab device has no display.
    await a.restart();
    const from = a.log.length;
    const page = await env.openPhone();
    pages.push(page);
    await page.selectTab('Setting');
    const tile = page.tabLayer('Setting').locator('.clipboard-sync-tile');
    await tile.getByRole('switch', { name: 'Sinkron clipboard' }).click();
    const alert = tile.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe(NO_DISPLAY_TEXT);
    expect(await tile.getByRole('switch', { name: 'Sinkron clipboard' }).getAttribute('aria-checked')).toBe('false');
    expect(a.bridge.latestState!.chat.clipboardSyncEnabled).toBe(false);
    expect(
      a
        .logLines()
        .slice(from)
        .filter((line) => line.startsWith('[Clipboard] Error reading')),
    ).toHaveLength(1);
    await settled(tile);
    await page.screenshot('settings_clipboard_unavailable');
  });
});
