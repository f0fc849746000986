/** How the Transfer screen writes sizes, speeds and the time a transfer still needs. */

const KB = 1024;
const MB = 1024 * 1024;

/** A size in bytes: "512 B", "2 KB" (no decimals), "1.5 MB" (one decimal), rounded to the shown digit. */
export function formatSize(bytes: number): string {
  if (bytes < KB) return `${bytes} B`;
  if (bytes < MB) return `${(bytes / KB).toFixed(0)} KB`;
  return `${(bytes / MB).toFixed(1)} MB`;
}

/** A speed in bytes per second, in the units of `formatSize`. */
export function formatSpeed(bytesPerSecond: number): string {
  return `${formatSize(Math.round(bytesPerSecond))}/s`;
}

/** The time a transfer still needs, from whole seconds up: "sisa 45 detik", "sisa 3 menit 20 detik", "sisa 1 jam 5 menit". */
export function formatTimeLeft(seconds: number): string {
  const total = Math.max(1, Math.ceil(seconds));
  if (total < 60) return `sisa ${total} detik`;
  if (total < 3600) {
    const minutes = Math.floor(total / 60);
    const rest = total % 60;
    // Past ten minutes the seconds only flicker; the minute is what the user waits for.
    if (minutes >= 10) return `sisa ${Math.min(59, Math.round(total / 60))} menit`;
    return rest === 0 ? `sisa ${minutes} menit` : `sisa ${minutes} menit ${rest} detik`;
  }
  const roundMinutes = Math.round(total / 60);
  const hours = Math.floor(roundMinutes / 60);
  const minutes = roundMinutes % 60;
  return minutes === 0 ? `sisa ${hours} jam` : `sisa ${hours} jam ${minutes} menit`;
}
