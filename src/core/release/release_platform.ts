/**
 * The platforms a release is made for, named as Node names them: "<process.platform>-<process.arch>".
 * A release carries what it needs besides Node for exactly one of them (the native addon, helper
 * programs of packages).
 */

export const RELEASE_PLATFORMS = ['linux-x64', 'linux-arm64'] as const;
export type ReleasePlatform = (typeof RELEASE_PLATFORMS)[number];

export function isReleasePlatform(text: string): text is ReleasePlatform {
  return (RELEASE_PLATFORMS as readonly string[]).includes(text);
}

/** The platform this process runs on, in the same naming (also when no release is made for it). */
export function runningPlatform(platform: string = process.platform, arch: string = process.arch): string {
  return `${platform}-${arch}`;
}
