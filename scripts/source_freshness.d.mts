/**
 * Types the JavaScript check for TypeScript callers, who may omit `sourceFiles`.
 */
export function isBuildFresh(output: string, sourceDirs: readonly string[], sourceFiles?: readonly string[]): boolean;
