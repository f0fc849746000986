/** The operating system names that discovery announces, as the icons tell them apart. */
export type OsKind = 'android' | 'ios' | 'windows' | 'macos' | 'linux' | 'other';

const KNOWN: readonly OsKind[] = ['android', 'ios', 'windows', 'macos', 'linux'];

export function osKindOf(os: string | null | undefined): OsKind {
  const lower = (os ?? '').toLowerCase();
  return (KNOWN as readonly string[]).includes(lower) ? (lower as OsKind) : 'other';
}
