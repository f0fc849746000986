const KB = 1024;
const MB = 1024 * 1024;
const GB = 1024 * 1024 * 1024;

/**
 * A file size as a conversation shows it: bytes below 1 KB, whole KB, MB with one decimal, GB
 * with two. A size that is absent counts as 0.
 */
export function formatBytes(size: number | null | undefined): string {
  const bytes = size ?? 0;
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(0)} KB`;
  if (bytes < GB) return `${(bytes / MB).toFixed(1)} MB`;
  return `${(bytes / GB).toFixed(2)} GB`;
}
