import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { startTestHub, type TestHub } from '../../../testing/hub_test_kit';
import { CORE_PAGE } from './conversation_views';

const dir = useTempDir('pellora-transfer-messages-');
let t: TestHub;
let file = '';
/** The messages whose sends the transfer link still goes on with. */
const held = new Set<string>();

beforeEach(async () => {
  held.clear();
  t = await startTestHub(dir(), 'Me', {
    transfersUnderWay: { holdsMessage: (id) => held.has(id), retarget: async () => {} },
  });
  file = join(dir(), 'film.mp4');
  await writeFile(file, 'isi');
});
afterEach(() => t.close());

const notice = () =>
  t.hub.recordFileMessage({
    chatId: 'Budi',
    fileName: 'film.mp4',
    filePath: file,
    fileSize: 3,
    sender: 'Me',
    fileSent: true,
    status: 'pending',
  });

describe('A file message whose send the transfer link goes on with', () => {
  it('is not sent as a text by the retry while the send is under way, so it never reads delivered too early', async () => {
    const id = await notice();
    held.add(id);
    await t.hub.openThread('Budi');
    await t.hub.updateDeviceAddresses('Budi', ['10.0.0.2']);
    t.link.reachable.add('Budi');
    await t.hub.retryPendingMessages();
    expect(t.link.messages).toEqual([]);
    expect(t.hub.currentMessages.map((m) => m.status)).toEqual(['pending']);
  });

  it.each([
    [true, 'delivered'],
    [false, 'failed'],
  ])('settles when the send ends (arrived: %s) as %s', async (arrived, shown) => {
    const id = await notice();
    await t.hub.openThread('Budi');
    await t.hub.settleFileMessage(id, arrived);
    expect(t.hub.messageWindow(CORE_PAGE, 50).messages.map((m) => [m.id, m.delivery])).toEqual([[id, shown]]);
  });
});
