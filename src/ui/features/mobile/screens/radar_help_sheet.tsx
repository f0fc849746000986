/**
 * Draws a fixed set of connection tips as a numbered list. The order of the entries in TIPS is the
 * order on screen, and each number is counted from the position, so moving an entry renumbers the
 * rest. Titles also serve as React keys and must stay distinct.
 */
const TIPS: readonly { title: string; text: string }[] = [
  {
    title: 'WiFi harus sama',
    text: 'Kedua perangkat harus di jaringan yang sama. Jaringan tamu (guest) biasanya memisahkan perangkat.',
  },
  {
    title: 'Izinkan di firewall',
    text: 'Saat pertama dibuka, Windows akan bertanya. Pilih Izinkan. Kalau terlewat, buka Windows Defender Firewall lalu izinkan Pellora untuk jaringan privat.',
  },
  {
    title: 'Matikan AP isolation',
    text: 'Beberapa router memblokir komunikasi antar perangkat. Matikan opsi "AP/Client Isolation" di pengaturan router.',
  },
  {
    title: 'Tekan Pindai ulang',
    text: 'Perangkat baru biasanya terdeteksi dalam 10 detik. Kalau belum, tekan Pindai atau buka aplikasi di perangkat lain.',
  },
];

/** What to check when devices do not see each other. */
export function RadarHelpSheet() {
  // The number is the zero-based index plus one, so the first tip shows 1 and the fourth shows 4.
  // The sheet takes no props and keeps no state.
  return (
    <div className="radar-help">
      <h2 className="radar-help__title">Tips koneksi</h2>
      <ol className="radar-help__tips">
        {TIPS.map((tip, index) => (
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
