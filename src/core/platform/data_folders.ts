import { join } from 'node:path';

/**
 * Where an instance keeps its files. The data folder stands in for the phone's documents
 * directory (the box files live directly in it) and, as this build has no external storage,
 * also holds the "Pellora" folder with received files, queued copies and the crash logs.
 */
export interface DataFolders {
  documents: string;
  downloads: string;
  logs: string;
  pendingFiles: string;
  avatars: string;
  /** Files the user picked in the UI, streamed in by the bridge before an operation uses them. */
  picked: string;
  /**
   * Downloaded releases. The app's own temporary folder: the system's is shared by every
   * instance and user of the machine, whose downloads of the same release would meet there.
   */
  updates: string;
  /** Copies of sent files that conversation messages own (a picked file, once sent). */
  messageFiles: string;
  /** Slide images a remote shows: the app's own cache, emptied at start and end. */
  slides: string;
  /** What the test aids (`--fake-clipboard`) read and write. */
  testAids: string;
}

export function dataFolders(dataDir: string): DataFolders {
  const pellora = join(dataDir, 'Pellora');
  return {
    documents: dataDir,
    downloads: join(pellora, 'Downloads'),
    logs: join(pellora, 'logs'),
    pendingFiles: join(pellora, 'pending_files'),
    avatars: join(pellora, 'avatars'),
    picked: join(pellora, 'picked'),
    updates: join(pellora, 'updates'),
    messageFiles: join(pellora, 'message_files'),
    slides: join(pellora, 'cache', 'slides'),
    testAids: join(pellora, 'test'),
  };
}
