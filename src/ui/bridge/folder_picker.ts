/**
 * Choosing a folder to send: with the browser's folder chooser, or by dropping it. A folder is
 * its name and its files, each with its path inside the folder (the folder's name first), so the
 * receiver can keep the tree.
 */

export interface FolderFile {
  file: File;
  /** "Proyek/dua/dua.txt": the folder's own name first, "/" between the parts. */
  path: string;
}

export interface ChosenFolder {
  name: string;
  files: FolderFile[];
}

/** The folders among files chosen with a folder chooser, by their top folder (usually one). */
export function foldersOfFiles(files: readonly File[]): ChosenFolder[] {
  const folders = new Map<string, ChosenFolder>();
  for (const file of files) {
    const path = file.webkitRelativePath || file.name;
    const top = path.includes('/') ? path.slice(0, path.indexOf('/')) : '';
    if (top === '') continue;
    let folder = folders.get(top);
    if (!folder) folders.set(top, (folder = { name: top, files: [] }));
    folder.files.push({ file, path });
  }
  return [...folders.values()];
}

/** Lets the user choose one folder; none when the chooser is cancelled. Must be called from a tap. */
export function chooseFolder(): Promise<ChosenFolder | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.webkitdirectory = true;
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(foldersOfFiles(files)[0] ?? null);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => finish([]), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** What a drop holds: the folders dropped (read whole) and the plain files beside them. */
export async function readDrop(transfer: DataTransfer): Promise<{ folders: ChosenFolder[]; files: File[] }> {
  const entries = [...(transfer.items ?? [])]
    .filter((item) => item.kind === 'file')
    .map((item) => item.webkitGetAsEntry?.() ?? null);
  // Without entries (an older browser) everything dropped counts as plain files.
  if (entries.length === 0 || entries.some((entry) => entry === null))
    return { folders: [], files: [...transfer.files] };
  const folders: ChosenFolder[] = [];
  const files: File[] = [];
  for (const entry of entries as FileSystemEntry[]) {
    if (entry.isDirectory) {
      const found: FolderFile[] = [];
      await walk(entry as FileSystemDirectoryEntry, entry.name, found);
      folders.push({ name: entry.name, files: found });
    } else files.push(await fileOf(entry as FileSystemFileEntry));
  }
  return { folders, files };
}

async function walk(folder: FileSystemDirectoryEntry, path: string, found: FolderFile[]): Promise<void> {
  const reader = folder.createReader();
  // A reader gives its entries in batches, until an empty one.
  for (;;) {
    const batch = await new Promise<FileSystemEntry[]>((resolve, reject) => reader.readEntries(resolve, reject));
    if (batch.length === 0) return;
    for (const entry of batch) {
      const inner = `${path}/${entry.name}`;
      if (entry.isDirectory) await walk(entry as FileSystemDirectoryEntry, inner, found);
      else found.push({ file: await fileOf(entry as FileSystemFileEntry), path: inner });
    }
  }
}

function fileOf(entry: FileSystemFileEntry): Promise<File> {
  return new Promise((resolve, reject) => entry.file(resolve, reject));
}
