/** The update card's texts that depend on what was found. */
import type { LastUpdate, UpdatesBy } from '../../../../common/bridge/update_contract';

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

/** Why a build that is not installed from releases does not install the one it found. */
export function notInstallableText(updatesBy: UpdatesBy): string | null {
  if (updatesBy === 'source') return 'Build dari kode sumber: perbarui lewat kode sumbernya';
  if (updatesBy === 'unpacked') return 'Rilis ini belum dipasang: pasang dengan "pellora install"';
  return null;
}

/** What became of the update tried before this start, for the card. */
export function lastUpdateText(last: LastUpdate | null): string | null {
  if (last === null) return null;
  if (last.outcome === 'installed') return `Diperbarui dari versi ${last.from}`;
  return `Versi ${last.to} gagal dimulai, kembali ke versi ${last.from}`;
}

const CORE_INSTALL_TEXTS = ['Pembaruan ditolak: ', 'Gagal memasang pembaruan'];

/** The core's own reason for an install that did not happen; a lost connection is no reason. */
export function installFailureText(error: unknown): string {
  const message = error instanceof Error ? error.message : '';
  return CORE_INSTALL_TEXTS.some((start) => message.startsWith(start)) ? message : 'Gagal memasang pembaruan';
}
