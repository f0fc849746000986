/** The update card's texts that depend on what was found. */

const MEBIBYTE = 1_048_576;

/** " (30.0 MB)" for an offer of 30 × 1048576 bytes; nothing for an offer under one byte. */
export function offerSizeText(size: number): string {
  return size < 1 ? '' : ` (${(size / MEBIBYTE).toFixed(1)} MB)`;
}

export function confirmUpdateText(version: string, size: number): string {
  return `Versi ${version}${offerSizeText(size)} akan diunduh lalu dipasang. Data dan riwayat chat tetap aman.`;
}

export const UPDATE_FAILURE_REASONS =
  'Kemungkinan penyebab:\n• Perangkat tidak terhubung internet\n• Server pembaruan sedang mati atau belum dibuka untuk publik\n• Jaringan memblokir koneksi keluar';

/**
 * Where else the search looked, beside the failure dialog's server: the addresses of this
 * network the user knows, where a Pellora update server can be started.
 */
export function searchedHostsText(hosts: readonly string[]): string {
  const where = [...new Set(hosts)].join(', ');
  const searched =
    where === ''
      ? 'Dicari juga di seluruh jaringan lokal (port 8090).'
      : `Dicari juga di ${where} dan seluruh jaringan lokal (port 8090).`;
  return `${searched} Jalankan server pembaruan Pellora di salah satu perangkat jaringan ini, lalu coba lagi.`;
}
