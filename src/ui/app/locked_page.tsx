import type { SignedOutReason } from './launch';
import './locked_page.css';

/** What the page says about why it is locked. */
export const LOCKED_REASONS: Record<SignedOutReason, string> = {
  none:
    'Halaman ini hanya terbuka dengan kunci dari Pellora yang sedang berjalan, dan tab ini belum memegangnya: ' +
    'setiap tab baru perlu dibuka dari alamat Pellora.',
  code: 'Tautan pembuka ini sudah dipakai atau kedaluwarsa: setiap tautan dari Pellora hanya berlaku sekali, selama satu menit.',
  token: 'Kunci pada alamat ini tidak cocok dengan Pellora yang sedang berjalan. Mungkin kuncinya sudah diganti.',
  ended: 'Sesi halaman ini sudah berakhir, misalnya karena alamat Pellora diganti atau Pellora lama tidak berjalan.',
};

/** The printed address as the user sees it in the terminal, without its token. */
export function printedAddress(location: Pick<Location, 'port' | 'protocol'>): string {
  const port = location.port || (location.protocol === 'https:' ? '443' : '80');
  return `http://127.0.0.1:${port}/?token=...`;
}

/**
 * The page of a tab that has no session: it says why and how to open Pellora, instead of a
 * bare refusal. It names no secret.
 */
export function LockedPage({ reason, location = window.location }: { reason: SignedOutReason; location?: Location }) {
  return (
    <main className="locked-page">
      <div className="locked-page__card">
        <h1>Buka Pellora dari alamatnya</h1>
        <p>{LOCKED_REASONS[reason]}</p>
        <ol>
          <li>
            Buka alamat yang dicetak Pellora di terminal saat mulai: <code>{printedAddress(location)}</code>
          </li>
          <li>
            Atau buka Pellora dari menu aplikasi, atau jalankan <code>pellora open</code>: halaman baru terbuka dengan
            kunci baru.
          </li>
          <li>Atau hentikan Pellora lalu jalankan lagi: halaman ini terbuka sendiri di browser.</li>
        </ol>
      </div>
    </main>
  );
}
