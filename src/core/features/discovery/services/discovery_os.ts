/** The platform names that peers' screens know icons for ("android", "linux", "windows", "macos"). */
export function platformOsName(platform: string = process.platform): string {
  switch (platform) {
    case 'android':
      return 'android';
    case 'linux':
      return 'linux';
    case 'win32':
      return 'windows';
    case 'darwin':
      return 'macos';
    default:
      // Anything else (freebsd, ...) is named as Node names it; peers show their generic icon.
      return platform;
  }
}
