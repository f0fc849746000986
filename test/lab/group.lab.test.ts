import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ipCandidatesFor, isDeviceOnline } from '../../src/common/chat_selectors';
import type { LabHost } from './lab';
import { chatView, type LabChatView } from './lab_bridge';
import { useLab } from './use_lab';

const chat = (host: LabHost): LabChatView => chatView(host.bridge.latestState);
const nameOf = (host: LabHost): string => host.bridge.latestState!.root.deviceName;
const downloads = (host: LabHost) => join(host.dataDir, 'Pellora', 'Downloads');

/**
 * The predicate sees the chat view instead of the whole state, and the promise yields the view of
 * the very state that satisfied it.
 */
function waitForChat(host: LabHost, ready: (state: LabChatView) => boolean, timeoutMs = 20_000): Promise<LabChatView> {
  return host.bridge.waitForState((state) => ready(chatView(state)), timeoutMs).then((s) => chatView(s));
}

const contents = (state: LabChatView) => state.currentMessages.map((m) => m.content);

describe('a group of three devices with one cut off', { timeout: 240_000 }, () => {
  const fixture = useLab({ hosts: 3, start: true });
  const hosts = () => fixture.lab.hosts as [LabHost, LabHost, LabHost];
  // Set by the first test and used by the second.
  let groupId = '';

  /** What the user picked: a file in the instance's data folder. */
  function picked(host: LabHost, name: string, content: string): string {
    const folder = join(host.dataDir, 'Pellora', 'picked');
    mkdirSync(folder, { recursive: true });
    const path = join(folder, name);
    writeFileSync(path, content);
    return path;
  }

  /**
   * Takes the member off the network once the author holds no link to it: a link open across
   * the cut would take frames into the void (nothing tells either end that the cable is gone),
   * so the member is restarted first, which closes its links as leaving the network would.
   */
  async function cutOff(author: LabHost, member: LabHost): Promise<void> {
    await member.restart();
    await waitForChat(author, (s) => s.linkPeers[nameOf(member)] === undefined);
    await member.cut();
    // Returning only when the author counts the member as offline lets callers rely on the next
    // send being queued for it.
    await waitForChat(author, (s) => !isDeviceOnline(s, nameOf(member)), 40_000);
  }

  it('a member that was cut off gets both messages in order and the file before its announcement', async () => {
    const [a, b, c] = hosts();
    for (const host of hosts()) {
      const others = hosts().filter((other) => other !== host);
      await waitForChat(host, (s) => others.every((other) => ipCandidatesFor(s, nameOf(other)).length > 0));
    }
    groupId = (await a.bridge.call('chat', 'createGroup', ['Tim Lab', [nameOf(b), nameOf(c)]])) as string;
    for (const member of [b, c]) await waitForChat(member, (s) => s.groups.some((g) => g.groupId === groupId));
    await cutOff(a, c);

    expect(await a.bridge.call('chat', 'sendGroupMessage', [groupId, 'pesan satu'])).toBe(false);
    expect(await a.bridge.call('chat', 'sendGroupMessage', [groupId, 'pesan dua'])).toBe(false);
    const file = picked(a, 'laporan.pdf', 'isi laporan');
    // The copy to C and the notice to C each wait out a connection to a host that is gone.
    expect(await a.bridge.call('transfer', 'sendFileToGroup', [file, groupId], 40_000)).toEqual([nameOf(c)]);

    await b.bridge.call('chat', 'openGroup', [groupId]);
    const seenByB = await waitForChat(b, (s) => s.currentMessages.length === 3);
    expect(contents(seenByB)).toEqual(['pesan satu', 'pesan dua', '📎 laporan.pdf']);

    await c.bridge.call('chat', 'openGroup', [groupId]);
    let fileFirst: boolean | null = null;
    const seen = waitForChat(
      c,
      (s) => {
        if (fileFirst === null && contents(s).includes('📎 laporan.pdf'))
          fileFirst = existsSync(join(downloads(c), 'laporan.pdf'));
        return s.currentMessages.length === 3;
      },
      60_000,
    );
    await c.join();
    expect(contents(await seen)).toEqual(['pesan satu', 'pesan dua', '📎 laporan.pdf']);
    expect(fileFirst).toBe(true);
    expect(chat(c).currentMessages.map((m) => [m.sender, m.status, m.fileName])).toEqual([
      [nameOf(a), 'delivered', null],
      [nameOf(a), 'delivered', null],
      [nameOf(a), 'delivered', 'laporan.pdf'],
    ]);
  });

  it('an author restarted while its queue holds a message still delivers it', async () => {
    const [a, , c] = hosts();
    // Fails at once if the first test did not get as far as making the group.
    expect(groupId).not.toBe('');
    await cutOff(a, c);
    expect(await a.bridge.call('chat', 'sendGroupMessage', [groupId, 'pesan tiga'])).toBe(false);

    // The queued message now has to come from what the author kept in its data folder, as the
    // process that accepted it is gone.
    await a.restart();
    // Needed again because cutOff restarted c.
    await c.bridge.call('chat', 'openGroup', [groupId]);
    await c.join();
    await waitForChat(c, (s) => contents(s).includes('pesan tiga'), 60_000);
    // Exact equality also shows that the three earlier entries were not delivered a second time.
    expect(contents(chat(c))).toEqual(['pesan satu', 'pesan dua', '📎 laporan.pdf', 'pesan tiga']);
  });

  it('an author killed in the middle of a group send delivers the message after its restart', async () => {
    const [a, b, c] = hosts();
    expect(groupId).not.toBe('');
    await cutOff(a, c);
    await b.bridge.call('chat', 'openGroup', [groupId]);
    // A hands the message to B at once; C it tries in vain for seconds: there A is killed.
    const sending = a.bridge.call('chat', 'sendGroupMessage', [groupId, 'pesan empat'], 60_000).catch(() => 'killed');
    await waitForChat(b, (s) => contents(s).includes('pesan empat'));
    await a.kill();
    expect(await sending).toBe('killed');

    await a.start();
    await a.bridge.call('chat', 'openGroup', [groupId]);
    const mine = (s: LabChatView) => s.currentMessages.find((m) => m.content === 'pesan empat');
    const waiting = await waitForChat(a, (s) => mine(s) !== undefined);
    // Not "sent": one member has yet to get it.
    expect(mine(waiting)!.delivery).toBe('pending');
    await c.bridge.call('chat', 'openGroup', [groupId]);
    await c.join();
    await waitForChat(c, (s) => contents(s).includes('pesan empat'), 60_000);
    expect(contents(chat(c)).filter((text) => text === 'pesan empat')).toHaveLength(1);
    await waitForChat(a, (s) => mine(s)?.delivery === 'delivered', 60_000);
  });
});
