/**
 * How a device's link stands on encryption, as its detail and its chat room show it: from the
 * hub's state only, so the screens and the hub agree.
 */
import { lookup } from './name_maps';
import type { ChatState } from './bridge/chat_state';

export type EncryptionStatus =
  /** The link open now is encrypted both ways. */
  | 'encrypted'
  /** Not linked now; the device encrypts, so a link to it is encrypted or refused. */
  | 'encryptsWhenLinked'
  /** It encrypted before and came back in clear: its link is refused until the user allows it. */
  | 'refusedInClear'
  /** It proved its key, or is linked now, without encryption: its build has none. */
  | 'notSupported'
  /** Never linked: nothing is known yet. */
  | 'unknown';

type EncryptionState = Pick<ChatState, 'encryptedLinks' | 'deviceTrust' | 'linkPeers'>;

export function encryptionStatusOf(state: EncryptionState, name: string): EncryptionStatus {
  if (state.encryptedLinks.includes(name)) return 'encrypted';
  const trust = lookup(state.deviceTrust, name);
  if (trust?.state === 'unencrypted') return 'refusedInClear';
  if (trust?.encrypts) return 'encryptsWhenLinked';
  if (trust !== undefined || lookup(state.linkPeers, name) !== undefined) return 'notSupported';
  return 'unknown';
}

/** What the device detail says under "Enkripsi End-to-End". */
export function encryptionNote(state: EncryptionState, name: string): string {
  switch (encryptionStatusOf(state, name)) {
    case 'encrypted':
      return lookup(state.deviceTrust, name)?.state === 'verified'
        ? 'Pesan dienkripsi antar perangkat. Kuncinya sudah Anda cocokkan lewat kode keamanan.'
        : 'Pesan dienkripsi antar perangkat. Kuncinya disimpan saat pertama terhubung dan belum dicocokkan lewat kode keamanan.';
    case 'encryptsWhenLinked':
      // The relay carries what cannot go directly: signed, but not encrypted, and the user is told so.
      return (
        'Tidak tersambung saat ini. Koneksi langsung dengan perangkat ini selalu dienkripsi; koneksi tanpa enkripsi ' +
        'ditolak. Pesan lewat server perantara hanya ditandatangani, tidak dienkripsi.'
      );
    case 'refusedInClear':
      return 'Perangkat ini tersambung tanpa enkripsi, padahal biasanya terenkripsi. Koneksinya ditolak sampai Anda mengizinkannya.';
    case 'notSupported':
      return 'Tidak tersedia: aplikasi di perangkat ini belum mendukung enkripsi, pesan dikirim tanpa enkripsi di jaringan lokal';
    case 'unknown':
      return 'Belum diketahui: perangkat ini belum pernah tersambung';
  }
}
