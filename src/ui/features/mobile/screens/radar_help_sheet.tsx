export interface HelpTip {
  title: string;
  text: string;
}

const FIREWALL_TITLE = 'Izinkan di firewall';

/** What to allow, by the system this device runs on; the phone's own text for any other. */
const FIREWALL_TEXT: Readonly<Record<string, string>> = {
  windows:
    'Saat pertama dibuka, Windows akan bertanya. Pilih Izinkan. Kalau terlewat, buka Windows Defender Firewall lalu izinkan Pellora untuk jaringan privat.',
  linux:
    'Kalau firewall aktif (misalnya ufw atau firewalld), izinkan Pellora di jaringan lokal: port TCP 8081 sampai 8083 dan mDNS (UDP 5353).',
  macos:
    'Saat pertama dibuka, macOS bisa bertanya apakah Pellora boleh menerima koneksi masuk. Pilih Izinkan. Kalau terlewat, buka Pengaturan Sistem > Jaringan > Firewall lalu izinkan Pellora.',
};

/**
 * The four tips, fitted to where the app runs: the firewall of this device's own system, and
 * the way to scan again of this layout (the desktop's "Pindai ulang" button, the phone's pull).
 */
export function radarHelpTips(os: string, rescanButton: boolean): HelpTip[] {
  return [
    {
      title: 'WiFi harus sama',
      text: 'Kedua perangkat harus di jaringan yang sama. Jaringan tamu (guest) biasanya memisahkan perangkat.',
    },
    { title: FIREWALL_TITLE, text: FIREWALL_TEXT[os.toLowerCase()] ?? FIREWALL_TEXT.windows! },
    {
      title: 'Matikan AP isolation',
      text: 'Beberapa router memblokir komunikasi antar perangkat. Matikan opsi "AP/Client Isolation" di pengaturan router.',
    },
    rescanButton
      ? {
          title: 'Tekan Pindai ulang',
          text: 'Perangkat baru biasanya terdeteksi dalam 10 detik. Kalau belum, tekan Pindai ulang atau buka aplikasi di perangkat lain.',
        }
      : {
          title: 'Tarik untuk pindai ulang',
          text: 'Perangkat baru biasanya terdeteksi dalam 10 detik. Kalau belum, tarik daftar ke bawah untuk memindai ulang atau buka aplikasi di perangkat lain.',
        },
  ];
}

/** What to check when devices do not see each other. */
export function RadarHelpSheet({ os, rescanButton }: { os: string; rescanButton: boolean }) {
  return (
    <div className="radar-help">
      <h2 className="radar-help__title">Tips koneksi</h2>
      <ol className="radar-help__tips">
        {radarHelpTips(os, rescanButton).map((tip, index) => (
          <li key={tip.title} className="radar-help__tip">
            <span className="radar-help__number">{index + 1}</span>
            <div>
              <div className="radar-help__tip-title">{tip.title}</div>
              <div className="radar-help__tip-text">{tip.text}</div>
            </div>
          </li>
        ))}
      </ol>
    </div>
  );
}
