/*
 * Exercises MessageFileCopies on real files in a temporary folder. The first two tests call keep,
 * release and clearUnnamed directly and read the disk to see what is left. The last one hands the
 * copies to a test hub, records one kept file in two conversations and deletes these in turn, so
 * the copy has to outlive the first deletion and go with the second.
 */
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { startTestHub } from '../../../testing/hub_test_kit';
import { MessageFileCopies } from './message_file_copies';

const dir = useTempDir('pellora-message-files-');

async function picked(name: string, content: string): Promise<string> {
  const folder = join(dir(), 'picked', 'a1b2');
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, name), content);
  return join(folder, name);
}

describe('the copies of sent files that messages own', () => {
  it('outlive the file they were kept from, and go once nothing names them', async () => {
    const copies = new MessageFileCopies({ folder: join(dir(), 'message_files'), log: () => {} });
    const source = await picked('foto.jpg', 'isi foto');
    const kept = await copies.keep(source);
    // Only the picked name goes here. The kept path must still open, whether keep made a second
    // link to the same data or copied the bytes.
    await rm(dirname(source), { recursive: true });
    expect(copies.owns(kept)).toBe(true);
    expect(copies.owns(source)).toBe(false);
    expect(kept.endsWith('/foto.jpg')).toBe(true);
    expect(await readFile(kept, 'utf8')).toBe('isi foto');

    // The callback reports both paths as still named, so the copy stays; the source would be
    // skipped in any case, since owns is false for it.
    await copies.release([kept, source], () => true);
    expect(await readFile(kept, 'utf8')).toBe('isi foto');
    await copies.release([kept], () => false);
    // An empty listing shows that release removed the copy's own folder and not just the file in
    // it.
    expect(await readdir(join(dir(), 'message_files'))).toEqual([]);
  });

  it('that nothing names are cleared at start', async () => {
    const copies = new MessageFileCopies({ folder: join(dir(), 'message_files'), log: () => {} });
    const named = await copies.keep(await picked('a.txt', 'a'));
    const forgotten = await copies.keep(await picked('b.txt', 'b'));
    // A named path outside the copies' folder protects nothing, so only the first copy is left.
    await copies.clearUnnamed([named, '/elsewhere/c.txt']);
    expect(await readFile(named, 'utf8')).toBe('a');
    await expect(readFile(forgotten, 'utf8')).rejects.toThrow();
  });

  it('go with the last message that names them', async () => {
    const copies = new MessageFileCopies({ folder: join(dir(), 'message_files'), log: () => {} });
    const t = await startTestHub(dir(), 'Me', { messageFiles: copies });
    const kept = await copies.keep(await picked('laporan.pdf', 'isi'));
    const fields = { fileName: 'laporan.pdf', filePath: kept, fileSize: 3, sender: 'Me', fileSent: true };
    await t.hub.recordFileMessage({ chatId: 'Budi', ...fields });
    await t.hub.recordFileMessage({ chatId: 'Sari', ...fields });
    await t.hub.deleteConversation('Budi');
    await t.hub.whenIdle();
    expect(await readFile(kept, 'utf8')).toBe('isi');
    await t.hub.deleteConversation('Sari');
    await t.hub.whenIdle();
    await expect(readFile(kept, 'utf8')).rejects.toThrow();
    await t.close();
  });
});
