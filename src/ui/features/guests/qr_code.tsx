import { useEffect, useRef } from 'react';
import QRCode from 'qrcode';

/** A QR code of a text, drawn on a canvas: dark modules on white, with the quiet zone phones need. */
export function QrCode({ text, size }: { text: string; size: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    if (canvas.current === null) return;
    void QRCode.toCanvas(canvas.current, text, {
      width: size,
      margin: 3,
      errorCorrectionLevel: 'M',
      color: { dark: '#0B1426', light: '#FFFFFF' },
    }).catch(() => {});
  }, [text, size]);
  return (
    <canvas ref={canvas} className="qr-code" width={size} height={size} aria-label="Kode QR" data-text={undefined} />
  );
}
