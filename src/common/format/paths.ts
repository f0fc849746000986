/** The last segment of a file path, for showing a file's name; either kind of slash separates. */
export function lastPathSegment(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? path;
}
