/*
 * Checks the daily byte limit through a whole test hub: bytes go in by the link's intake policy,
 * and the results are read from its answers, the stored messages with their trust marks, and the
 * log. The notice is written in the background after a refusal, so the tests wait for whenIdle
 * before they look for it. Reopening the hub on the same directory shows what outlives a restart.
 */
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { DeviceKey } from '../../../platform/device_key';
import { startTestHub, type TestHub } from '../../../testing/hub_test_kit';
import { shareUsedNotice } from './daily_shares';

const dir = useTempDir('pellora-shares-');
/**
 * Small enough that the numbers below can be added by hand. A count is saved once it grew by a
 * twentieth of the limit, here 50 bytes, so every counted call in these tests is written at once.
 */
const LIMIT = 1_000;

async function hub(): Promise<TestHub> {
  return startTestHub(dir(), 'Me', { dailyShareBytes: LIMIT, deviceKey: DeviceKey.generate() });
}

const admit = (t: TestHub, name: string, bytes: number, proved = false) =>
  t.link.intakePolicy!.admit(name, bytes, proved);

/** The app's notices in a conversation, with their marks. */
function notices(t: TestHub, chatId: string): Array<[string, string | undefined]> {
  return t.boxes.chatMessages.values
    .filter((m) => m.chatId === chatId)
    .map((m) => [m.content, t.boxes.trustMarks.get(m.id)]);
}

describe('what a device that is not verified may store in a day', () => {
  it('takes up to its share, refuses beyond it, and tells the user once in its conversation', async () => {
    const t = await hub();
    expect([admit(t, 'Budi', 600), admit(t, 'Budi', 300), admit(t, 'Sari', 900)]).toEqual([true, true, true]);
    // Budi stands at 900, and 200 more would make 1100. A refusal adds nothing to the count, which
    // is why 100 still fits afterwards, ending at exactly 1000.
    expect(admit(t, 'Budi', 200)).toBe(false);
    expect(admit(t, 'Budi', 200)).toBe(false);
    // What still fits goes in: the share is a count of bytes, not a door shut for the day.
    expect(admit(t, 'Budi', 100)).toBe(true);
    await t.hub.whenIdle();
    expect(notices(t, 'Budi')).toEqual([[shareUsedNotice(LIMIT), 'shareUsed']]);
    expect(notices(t, 'Budi')[0]![0]).toBe(
      'Pesan dari perangkat ini melebihi batas hariannya (1000 B) untuk perangkat yang belum diverifikasi. ' +
        'Pesan yang melebihi batas ditolak sampai besok; yang sudah diterima tetap tersimpan. ' +
        'Bandingkan kode keamanannya di Detail Perangkat untuk mencabut batas ini.',
    );
    expect(t.lines).toContain(
      '[ChatProvider] kiriman Budi melebihi batas harian 1000 B; yang melebihi ditolak sampai besok',
    );
    expect(notices(t, 'Sari')).toEqual([]);
    await t.close();
  });

  it('keeps the day’s counts across a restart, and starts again the next day', async () => {
    let t = await hub();
    admit(t, 'Budi', 900);
    expect(admit(t, 'Budi', 200)).toBe(false);
    await t.close();
    t = await hub();
    expect(admit(t, 'Budi', 200)).toBe(false);
    await t.hub.whenIdle();
    // The flag that the user was told is saved with the count, so the refusal after the restart
    // adds no second notice.
    expect(notices(t, 'Budi')).toHaveLength(1);
    t.clock.advance(24 * 60 * 60 * 1000);
    expect(admit(t, 'Budi', 900)).toBe(true);
    await t.close();
  });

  it('does not count a verified device over a link that proved its key, ', async () => {
    const t = await hub();
    const key = DeviceKey.generate();
    await t.boxes.trustedKeys.put(
      'Laptop',
      new Map([
        ['key', key.publicKey],
        ['verified', 'yes'],
        ['offeredKey', ''],
      ]),
    );
    await t.hub.loadLocalData();
    // Five times the limit passes because a proved link of a verified device returns before any
    // counting.
    expect(admit(t, 'Laptop', 5_000, true)).toBe(true);
    // Not over a link that proved it: the name alone is no one's word.
    expect(admit(t, 'Laptop', 5_000, false)).toBe(false);
    expect(admit(t, 'Budi', 800)).toBe(true);
    await t.close();
  });
});
