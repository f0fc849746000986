/**
 * Clipboard sharing between two real devices, each with its clipboard in a file (the
 * `--fake-clipboard` test aid): text copied on one reaches the other while the switch is on on
 * both, and nothing goes out or comes in while it is off. Copied text goes to the device of the open
 * conversation when the signalling server lists it, so the lab runs one; and a device takes
 * text only from a device its user verified, so each first compares the other's code.
 */
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { LabHost } from '../lab/lab';
import { startSignalServer } from '../lab/lab_servers';
import { useBrowserLab } from './browser_lab';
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

async function waitForClipboard(host: LabHost, text: string, timeoutMs = 10_000): Promise<void> {
  const until = Date.now() + timeoutMs;
  while ((await clipboardOf(host)) !== text) {
    if (Date.now() > until)
      throw new Error(`host ${host.index}'s clipboard holds ${JSON.stringify(await clipboardOf(host))}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Long enough for several readings of the watcher (one a second) and a message on the link. */
const QUIET_MS = 3_000;
const quiet = () => new Promise((resolve) => setTimeout(resolve, QUIET_MS));

describe('clipboard sharing between two devices', { timeout: 90_000 }, () => {
  const env = useBrowserLab({
    hosts: 2,
    beforeStart: async (lab) => void (await startSignalServer(lab.host(1))),
    extraArgs: ['--fake-clipboard', '--signaling-url', 'ws://10.77.0.1:9000'],
  });
  const pages: PhonePage[] = [];

  afterEach(async () => {
    const errors = pages.flatMap((page) => page.errors);
    for (const page of pages.splice(0)) await page.close();
    expect(errors).toEqual([]);
  });

  it('shares copied text both ways with the switch on, and sends nothing with it off', async () => {
    const [a, b] = [env.lab.host(1), env.lab.host(2)];
    const nameOf = (host: LabHost) => host.bridge.latestState!.root.deviceName;
    for (const [self, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      await self.bridge.waitForState((s) => s.chat.signalingPeers.includes(nameOf(peer)), 30_000);
      await self.bridge.call('chat', 'openThread', [nameOf(peer)]);
    }
    // Their first link pins each other's key; each user then marks the other verified.
    await a.bridge.waitForState((s) => s.chat.addressesByName[nameOf(b)] !== undefined, 30_000);
    expect(await a.bridge.call('chat', 'sendMessage', [nameOf(b), 'halo', ''])).toBe(true);
    for (const [self, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      const pinned = await self.bridge.waitForState(
        (s) => s.chat.deviceTrust[nameOf(peer)]?.state === 'pinned',
        30_000,
      );
      const code = pinned.chat.deviceTrust[nameOf(peer)]!.shortCode!;
      expect(await self.bridge.call('chat', 'confirmDeviceKey', [nameOf(peer), code])).toBe(true);
    }
    const switchOn = async (host: LabHost, on: boolean) => {
      const page = host === a ? pageA : pageB;
      const toggle = page.tabLayer('Setting').getByRole('switch', { name: 'Sinkron clipboard' });
      if ((await toggle.getAttribute('aria-checked')) !== String(on)) await toggle.click();
      await page.tabLayer('Setting').locator(`.switch[aria-label="Sinkron clipboard"][aria-checked="${on}"]`).waitFor();
      await host.bridge.waitForState((s) => s.chat.clipboardSyncEnabled === on);
    };
    const pageA = await env.openPhone();
    const pageB = await env.openPhone({ host: 2 });
    pages.push(pageA, pageB);
    for (const page of pages) await page.selectTab('Setting');

    // Off at every start: nothing goes either way.
    expect(
      await pageA.tabLayer('Setting').getByRole('switch', { name: 'Sinkron clipboard' }).getAttribute('aria-checked'),
    ).toBe('false');
    await copy(a, 'belum dibagikan');
    await copy(b, 'juga belum');
    await quiet();
    expect([await clipboardOf(a), await clipboardOf(b)]).toEqual(['belum dibagikan', 'juga belum']);

    // Switched on, a device shares what its clipboard already holds; one with sharing off takes nothing.
    await switchOn(a, true);
    await pageA.screenshot('settings_clipboard_on');
    await quiet();
    expect(await clipboardOf(b)).toBe('juga belum');
    await switchOn(b, true);
    await waitForClipboard(a, 'juga belum');

    await copy(a, 'halo dari A');
    await waitForClipboard(b, 'halo dari A');
    await copy(b, 'balasan dari B ✓\nbaris kedua');
    await waitForClipboard(a, 'balasan dari B ✓\nbaris kedua');
    // Text written from the other device does not travel back.
    await quiet();
    expect(await clipboardOf(b)).toBe('balasan dari B ✓\nbaris kedua');

    await switchOn(a, false);
    await copy(a, 'rahasia A');
    await quiet();
    expect(await clipboardOf(b)).toBe('balasan dari B ✓\nbaris kedua');
  });
});
