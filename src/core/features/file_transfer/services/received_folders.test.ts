/*
 * Follows a sent path to its place on disk at three levels: `folderSegments` on strings alone,
 * ReceivedFolders making real folders, and two FileTransferService instances talking over
 * loopback. The levels build on each other: a path that `folderSegments` refuses makes `folderFor`
 * give null, and the last test shows such a file landing directly in the downloads under its bare
 * name.
 */
import { mkdir, readFile, readdir, symlink, writeFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../../../../test/fixtures/store/temp_dir';
import { FileTransferService } from './file_transfer_service';
import { ReceivedFolders, folderSegments } from './received_folders';

const dir = useTempDir('pellora-folders-');
const ID_A = 'a'.repeat(32);
const ID_B = 'b'.repeat(32);

describe('folderSegments', () => {
  // The last segment is the file's name and is cut off, so "a.jpg" leaves no folder and gives
  // null. A leading or doubled slash yields an empty segment, which is refused like a blank one.
  it.each([
    ['Foto/a.jpg', ['Foto']],
    ['Foto/2024/Juli/a.jpg', ['Foto', '2024', 'Juli']],
    ['a.jpg', null],
    ['../a.jpg', null],
    ['Foto/../../a.jpg', null],
    ['/etc/a.jpg', null],
    ['Foto//a.jpg', null],
    ['Foto/./a.jpg', null],
    ['C:\\x/a.jpg', null],
    ['Fo\u0000to/a.jpg', null],
    ['  /a.jpg', null],
  ])('%j gives %j', (path, expected) => {
    expect(folderSegments(path)).toEqual(expected);
  });
});

/** Every file under a folder, as paths relative to it. */
async function tree(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string) => {
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      const path = join(folder, entry.name);
      // A link is not a directory to `readdir`, so it would be listed as an entry, not walked
      // into. Empty folders leave no trace in the result.
      if (entry.isDirectory()) await walk(path);
      else found.push(relative(root, path));
    }
  };
  await walk(root);
  return found.sort();
}

describe('ReceivedFolders', () => {
  it('gives each folder send its own folder inside the downloads, numbered when the name is taken', async () => {
    const downloads = join(dir(), 'Downloads');
    const folders = new ReceivedFolders(downloads);
    expect(await folders.folderFor('Budi', { id: ID_A, path: 'Foto/a.jpg' })).toBe(join(downloads, 'Foto'));
    expect(await folders.folderFor('Budi', { id: ID_A, path: 'Foto/2024/b.jpg' })).toBe(
      join(downloads, 'Foto', '2024'),
    );
    // A root is remembered by sender, send id and top folder together. Another id, or below
    // another sender with the same id, is a new send: "Foto" exists, so it gets the next free
    // number.
    expect(await folders.folderFor('Budi', { id: ID_B, path: 'Foto/c.jpg' })).toBe(join(downloads, 'Foto_1'));
    expect(await folders.folderFor('Sari', { id: ID_A, path: 'Foto/d.jpg' })).toBe(join(downloads, 'Foto_2'));
    expect(await folders.folderFor('Budi', { id: ID_A, path: '../d.jpg' })).toBeNull();
  });

  it('never follows a link planted where a folder of the tree goes', async () => {
    const downloads = join(dir(), 'Downloads');
    const outside = join(dir(), 'outside');
    await mkdir(outside, { recursive: true });
    const folders = new ReceivedFolders(downloads);
    const root = (await folders.folderFor('Budi', { id: ID_A, path: 'Foto/a.jpg' }))!;
    // Making "sub" fails with EEXIST, which is tolerated for folders of earlier files. The `lstat`
    // after it looks at the link itself, not at its target, and so refuses it.
    await symlink(outside, join(root, 'sub'));
    await expect(folders.folderFor('Budi', { id: ID_A, path: 'Foto/sub/b.jpg' })).rejects.toThrow();
  });
});

describe('a folder over the transfer link', () => {
  const services: FileTransferService[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it hands the services over, so none is disposed twice.
    for (const service of services.splice(0)) service.dispose();
  });

  it('arrives whole, three levels deep, inside the downloads; a path that climbs out lands as a plain file', async () => {
    const downloads = join(dir(), 'Downloads');
    const receiver = new FileTransferService({
      downloadsDir: downloads,
      port: 0,
      bindAddress: '127.0.0.1',
      log: () => {},
    });
    services.push(receiver);
    // Port 0 lets the system pick a free port, so the receiver has to be listening before its
    // `port` is given to the sender.
    await receiver.startServer();
    const sender = new FileTransferService({
      downloadsDir: join(dir(), 'own'),
      port: 0,
      peerPort: receiver.port,
      log: () => {},
    });
    services.push(sender);
    const source = join(dir(), 'src');
    await mkdir(source, { recursive: true });
    // The last path holds ".." segments, so none of its folders are used and only "lolos.txt"
    // remains.
    const parts = ['Proyek/satu.txt', 'Proyek/dua/dua.txt', 'Proyek/dua/tiga/tiga.txt', 'Proyek/../../../lolos.txt'];
    for (const path of parts) {
      // The sources lie flat in one folder; the tree reaches the receiver only through the
      // `folder` option.
      const file = join(source, path.split('/').at(-1)!);
      await writeFile(file, `isi ${path}`);
      expect(await sender.transferFile(file, 'Budi', '127.0.0.1', { folder: { id: ID_A, path } })).toMatchObject({
        sent: true,
      });
    }
    // All three share one "Proyek" with no "Proyek_1", as they carry the same send id. Upper case
    // sorts before lower case, hence "lolos.txt" last.
    expect(await tree(downloads)).toEqual([
      'Proyek/dua/dua.txt',
      'Proyek/dua/tiga/tiga.txt',
      'Proyek/satu.txt',
      'lolos.txt',
    ]);
    expect(await readFile(join(downloads, 'Proyek/dua/tiga/tiga.txt'), 'utf8')).toBe('isi Proyek/dua/tiga/tiga.txt');
    expect(await readdir(dir())).not.toContain('lolos.txt');
  });
});
