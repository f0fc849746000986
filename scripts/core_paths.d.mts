/**
 * Gives TypeScript importers the types of the plain JavaScript in core_paths.mjs.
 */
export const REPO_ROOT: string;
export const BUILT_CORE: string;
export const CORE_ENTRY: string;
export const CORE_SOURCES: readonly string[];
export const CORE_SOURCE_FILES: readonly string[];
export function coreBuildIsFresh(): boolean;
