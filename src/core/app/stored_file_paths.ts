import type { AppBoxes } from './app_boxes';
import { readPendingGroupEntry } from '../features/chat/providers/pending_group_queue';

type Boxes = { [K in 'customPhotos' | 'pendingFiles' | 'pendingGroup']: Pick<AppBoxes[K], 'values'> };

/**
 * The files that stored records read later: the pictures chosen for devices, the private
 * copies of queued files, and the files of group messages still waiting for members.
 */
export function storedFilePaths(boxes: Boxes): string[] {
  const paths: unknown[] = [...boxes.customPhotos.values];
  for (const entry of boxes.pendingFiles.values) paths.push(entry instanceof Map ? entry.get('localPath') : null);
  for (const entry of boxes.pendingGroup.values) paths.push(readPendingGroupEntry(entry)?.filePath);
  return paths.filter((path): path is string => typeof path === 'string' && path !== '');
}
