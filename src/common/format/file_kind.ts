/** What a file is, judged by the extension of its name, and the colour its icon is drawn in. */
export type FileKind =
  | 'pdf'
  | 'image'
  | 'video'
  | 'audio'
  | 'apk'
  | 'executable'
  | 'document'
  | 'spreadsheet'
  | 'slides'
  | 'archive'
  | 'text'
  | 'generic';

export interface FileKindInfo {
  kind: FileKind;
  color: string;
}

const TABLE: readonly [FileKind, string, readonly string[]][] = [
  ['pdf', '#EF5350', ['pdf']],
  ['image', '#4DB6AC', ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic']],
  ['video', '#9575CD', ['mp4', 'mkv', 'mov', 'avi', 'webm']],
  ['audio', '#F06292', ['mp3', 'wav', 'm4a', 'ogg']],
  ['apk', '#66BB6A', ['apk']],
  ['executable', '#90A4AE', ['exe', 'msi']],
  ['document', '#42A5F5', ['doc', 'docx']],
  ['spreadsheet', '#66BB6A', ['xls', 'xlsx', 'csv']],
  ['slides', '#FF7043', ['ppt', 'pptx']],
  ['archive', '#FFB74D', ['zip', 'rar', '7z']],
  ['text', '#B0BEC5', ['txt', 'log', 'md', 'json']],
];

const BY_EXTENSION = new Map<string, FileKindInfo>(
  TABLE.flatMap(([kind, color, extensions]) => extensions.map((ext) => [ext, { kind, color }] as const)),
);

const GENERIC: FileKindInfo = { kind: 'generic', color: '#39A9FF' };

/** The lower-cased text after the last full stop, or "" when the name has none. */
export function fileExtension(fileName: string | null | undefined): string {
  const lower = (fileName ?? '').toLowerCase();
  const dot = lower.lastIndexOf('.');
  return dot < 0 ? '' : lower.slice(dot + 1);
}

export function fileKindOf(fileName: string | null | undefined): FileKindInfo {
  return BY_EXTENSION.get(fileExtension(fileName)) ?? GENERIC;
}
