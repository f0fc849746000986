/*
 * Checks that paths from three kinds of stored records come out as one flat list, in the order
 * photos, queued copies, group files, with records that hold no path left out.
 */
import { describe, expect, it } from 'vitest';
import { pendingGroupEntry } from '../features/chat/providers/pending_group_queue';
import { storedFilePaths } from './stored_file_paths';

/**
 * An empty path also empties the file name, giving a waiting message without a file.
 */
const groupMessage = (filePath: string) => ({
  id: '1',
  groupId: 'grp_1',
  groupName: 'Tim',
  members: ['A', 'B'],
  pending: ['B'],
  content: '📎 x',
  fileName: filePath === '' ? '' : 'x.pdf',
  fileSize: 3,
  filePath,
  senderName: 'A',
  timestamp: '2026-01-01T10:00:00.000',
});

describe('storedFilePaths', () => {
  it('lists the photos, the queued copies and the files of waiting group messages', () => {
    const paths = storedFilePaths({
      customPhotos: { values: ['/data/picked/p1/foto.jpg', '/data/Pellora/avatars/avatar_1.png'] },
      pendingFiles: { values: [new Map([['localPath', '/data/Pellora/pending_files/1_a.pdf']]), new Map()] },
      pendingGroup: {
        values: [pendingGroupEntry(groupMessage('/data/picked/p2/x.pdf')), pendingGroupEntry(groupMessage(''))],
      },
    });
    expect(paths).toEqual([
      '/data/picked/p1/foto.jpg',
      '/data/Pellora/avatars/avatar_1.png',
      '/data/Pellora/pending_files/1_a.pdf',
      '/data/picked/p2/x.pdf',
    ]);
  });
});
