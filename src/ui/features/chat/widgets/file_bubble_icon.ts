import type { IconData } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';

const BY_EXTENSION: Readonly<Record<string, IconData>> = {
  pdf: Icons.pictureAsPdf,
  jpg: Icons.image,
  jpeg: Icons.image,
  png: Icons.image,
  webp: Icons.image,
  mp4: Icons.movie,
  mov: Icons.movie,
  mkv: Icons.movie,
  mp3: Icons.musicNote,
  wav: Icons.musicNote,
  m4a: Icons.musicNote,
  zip: Icons.folderZip,
  rar: Icons.folderZip,
  '7z': Icons.folderZip,
  apk: Icons.android,
  doc: Icons.description,
  docx: Icons.description,
  xls: Icons.tableChart,
  xlsx: Icons.tableChart,
  ppt: Icons.slideshow,
  pptx: Icons.slideshow,
};

/**
 * The icon of a file bubble, by the last piece of the name after a full stop (the whole name
 * when it has none). A shorter table than the transfer list's: other kinds get the plain file.
 */
export function fileIcon(name: string | null | undefined): IconData {
  const last = (name ?? '').toLowerCase().split('.').pop() ?? '';
  return Object.hasOwn(BY_EXTENSION, last) ? BY_EXTENSION[last]! : Icons.draft;
}
