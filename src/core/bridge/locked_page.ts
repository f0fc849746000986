/**
 * The page for a browser that reaches the UI without its launch token (an old tab after the
 * token was renewed, a bookmark in another browser): it says how to open Pellora instead of
 * a bare refusal. It names no secret.
 */
export function lockedPage(port: number): string {
  const address = `http://127.0.0.1:${port}/?token=...`;
  return `<!doctype html>
<html lang="id">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="referrer" content="no-referrer"><title>Pellora</title>
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0b1426;color:#e8ecf8;font:15px/1.5 system-ui,sans-serif}
main{max-width:340px;padding:24px}h1{font-size:20px;margin:0 0 10px}p,li{color:#b8c9e3}ol{padding-left:20px}code{display:block;margin:4px 0;color:#e8ecf8;overflow-wrap:anywhere}</style></head>
<body><main>
<h1>Buka Pellora dari alamatnya</h1>
<p>Halaman ini hanya terbuka dengan kunci dari Pellora yang sedang berjalan, dan browser ini belum memegangnya.</p>
<ol>
<li>Buka alamat yang dicetak Pellora di terminal saat mulai: <code>${address}</code></li>
<li>Atau hentikan Pellora lalu jalankan lagi: halaman ini terbuka sendiri di browser.</li>
</ol>
</main></body>
</html>
`;
}
