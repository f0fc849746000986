/** What the host's screens say of guests, phones that joined from their browser. */
export const GUEST_LABEL = 'Tamu';
export const CONNECT_PHONE_TITLE = 'Hubungkan HP';
export const NOT_ENCRYPTED_HOST_TEXT =
  'HP tamu terhubung lewat HTTP biasa di jaringan lokal: percakapan dan file dengan tamu tidak terenkripsi.';
export const GUEST_ENDED_TEXT = 'Sesi tamu ini sudah berakhir: pesan dan file tidak akan sampai lagi.';
