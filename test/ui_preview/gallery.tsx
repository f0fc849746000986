// A page of the shared elements side by side, for looking at them in a real browser.
import { createRoot } from 'react-dom/client';
import '../../src/ui/theme/app_theme.css';
import '../../src/ui/widgets/widgets.css';
import '../../src/ui/app/app.css';
import './gallery.css';
import { useEffect, useState } from 'react';
import { CustomToast, ToastOverlay } from '../../src/ui/widgets/custom_toast';
import { DeviceAvatar } from '../../src/ui/widgets/device_avatar';
import { EmptyStateView } from '../../src/ui/widgets/empty_state_view';
import { FileTypeIcon, iconForOs } from '../../src/ui/widgets/file_type_icon';
import { GlassCard } from '../../src/ui/widgets/glass_card';
import { GradientButton } from '../../src/ui/widgets/gradient_button';
import { Icon } from '../../src/ui/widgets/icon';
import { Icons } from '../../src/ui/widgets/icons';
import { MobileBackground } from '../../src/ui/widgets/mobile_background';
import { SectionHeader } from '../../src/ui/widgets/section_header';

/**
 * One sample name per extension for the row of file icons. The last, 'l', has no extension at all,
 * which shows what FileTypeIcon.of gives when the name tells it nothing. The names also serve as
 * React keys, so a new one must differ from the rest of this list.
 */
const files = [
  'a.pdf',
  'b.jpg',
  'c.mp4',
  'd.mp3',
  'e.apk',
  'f.exe',
  'g.docx',
  'h.xlsx',
  'i.pptx',
  'j.zip',
  'k.txt',
  'l',
];
/**
 * Passed one by one to iconForOs, with 'unknown' as a value that names no system. These are React
 * keys too, unique within their own list; the file names are a separate list and cannot clash with
 * them.
 */
const oses = ['android', 'ios', 'windows', 'macos', 'linux', 'unknown'];

/**
 * Draws the elements in one column. Apart from the two switches, the handlers passed here do
 * nothing. The snack bar and the dialog are plain markup with the stylesheet's classes, so they
 * stand in the column permanently instead of being opened, and the dialog's animation is turned
 * off inline.
 */
function Gallery() {
  // The page's query chooses the toast: ?toast=error shows it as an error, ?toast=warning as a
  // warning, and another non-empty value, such as ?toast=info, with both flags false. Without the
  // parameter this is null and no toast appears; an empty value counts as none too.
  const variant = new URLSearchParams(location.search).get('toast');
  // Shared by both switches, the second showing the opposite value. At the start the first is on
  // and the second off, and a click on either flips both, so the two looks stay visible side by
  // side.
  const [on, setOn] = useState(true);
  // React runs the effects of children before those of their parent, so ToastOverlay is mounted
  // and its own effects have run by the time the toast is requested. Flipping a switch renders the
  // page again, but variant is an equal string then, so the toast is not requested a second time.
  useEffect(() => {
    if (variant) CustomToast.show('Nama disimpan', { isError: variant === 'error', isWarning: variant === 'warning' });
  }, [variant]);
  // The inner column takes the full height and scrolls by itself. ToastOverlay is a sibling of the
  // background, outside that column, so it is not part of the scrolled content.
  return (
    <div className="app-frame">
      <MobileBackground>
        <div
          style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12, height: '100%', overflow: 'auto' }}
          className="gallery"
        >
          <SectionHeader title="Perangkat tersimpan" trailing={<button className="btn-text">Hapus</button>} />
          <GlassCard padding={14} radius={18} onTap={() => {}}>
            <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
              <DeviceAvatar name="Budi Santoso" size={46} showStatus online />
              <DeviceAvatar name="pixel_7-pro" size={46} showStatus online={false} />
              <DeviceAvatar name="Laptop Kantor" size={46} />
              <DeviceAvatar name="a" size={46} />
              <DeviceAvatar name="mac" size={46} photoPath="/missing.jpg" />
            </div>
          </GlassCard>
          <div style={{ display: 'flex', gap: 10, flexWrap: 'wrap' }}>
            {files.map((f) => {
              // The icon and its colour come as a pair from the file name alone; no file needs to
              // exist. The system icons after these pass no colour and take Icon's own default.
              const { icon, color } = FileTypeIcon.of(f);
              return <Icon key={f} icon={icon} color={color} size={24} />;
            })}
            {oses.map((o) => (
              <Icon key={o} icon={iconForOs(o)} size={24} />
            ))}
          </div>
          <GradientButton label="Pilih file & kirim" icon={Icons.send} expanded onTap={() => {}} />
          <div style={{ display: 'flex', gap: 8 }}>
            <GradientButton label="Buat grup" onTap={() => {}} />
            <GradientButton label="Mati" />
          </div>
          <div style={{ display: 'flex', gap: 8, alignItems: 'center', flexWrap: 'wrap' }}>
            <button className="btn-filled">Simpan</button>
            <button className="btn-filled" disabled>
              Simpan
            </button>
            <button className="btn-outlined">Pilih File</button>
            <button className="btn-text">Perbarui</button>
          </div>
          <input className="input" placeholder="Cari percakapan..." />
          <div style={{ display: 'flex', gap: 16, alignItems: 'center' }}>
            <button className="switch" role="switch" aria-checked={on} onClick={() => setOn(!on)}>
              <span className="switch__thumb" />
            </button>
            <button className="switch" role="switch" aria-checked={!on} onClick={() => setOn(!on)}>
              <span className="switch__thumb" />
            </button>
            <input type="checkbox" className="checkbox" defaultChecked />
            <input type="checkbox" className="checkbox" />
            <span className="spinner" style={{ width: 20, height: 20, borderWidth: 2 }} />
            <span data-tooltip="Kirim file" data-long-pressed="">
              <Icon icon={Icons.attachFile} />
            </span>
          </div>
          <div className="progress-linear">
            <div className="progress-linear__bar" style={{ transform: 'scaleX(0.6)' }} />
          </div>
          <hr className="divider" />
          <div className="snack-bar">File terkirim ke Pixel-7</div>
          <div className="dialog" style={{ animation: 'none' }}>
            <h2 className="dialog__title">Hapus percakapan?</h2>
            <div className="dialog__content">Riwayat chat dengan Budi akan dihapus.</div>
            <div className="dialog__actions">
              <button className="btn-text">Batal</button>
              <button className="btn-text" style={{ color: 'var(--c-error)' }}>
                Hapus
              </button>
            </div>
          </div>
          <div style={{ height: 340 }}>
            <EmptyStateView
              icon={Icons.forum}
              title="Belum ada percakapan"
              message={'Perangkat di jaringan yang sama akan muncul di sini.\nPastikan WiFi kedua perangkat sama.'}
              actionLabel="Cari perangkat"
              onAction={() => {}}
            />
          </div>
        </div>
      </MobileBackground>
      <ToastOverlay />
    </div>
  );
}

// The exclamation mark only quiets the type checker: the page that loads this module must hold an
// element with the id root, as createRoot throws when given null.
createRoot(document.getElementById('root')!).render(<Gallery />);
