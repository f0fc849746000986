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
  /** What the test aids (`--fake-clipboard`, `--record-installs`) read and write. */
  testAids: string;
  /**
   * The app's own temporary folder for downloaded update packages: not the system's shared
   * one, where another instance or another user could replace a package under the same name.
   */
  updates: string;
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
    testAids: join(pellora, 'test'),
    updates: join(pellora, 'updates'),
  };
}
