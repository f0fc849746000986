function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A plain page naming the device, shown while no built UI is present next to the core. */
export function fallbackPage(deviceName: string, deviceId: string): string {
  return `<!doctype html>
<html lang="id">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Pellora</title>
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#0b1020;color:#e8ecf8;font:16px system-ui,sans-serif}
main{text-align:center}h1{font-size:28px;margin:0 0 8px}p{margin:4px 0;color:#9aa4c4}</style></head>
<body><main><h1>Pellora</h1><p id="device-name">${escapeHtml(deviceName)}</p><p id="device-id">${escapeHtml(deviceId)}</p></main></body>
</html>
`;
}
