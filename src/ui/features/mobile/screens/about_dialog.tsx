/*
 * Shows the app's icon, name, version and a short description in a dialog; it holds no state,
 * prints `version` as given and leaves closing to the caller's `onClose`.
 */
import { Dialog } from '../../../widgets/dialog';

/** What the app is and which version this is. */
export function AboutDialog({ version, onClose }: { version: string; onClose: () => void }) {
  // The empty `alt` keeps a screen reader from announcing the icon, since the app's name stands
  // beside it as text.
  return (
    <Dialog
      className="about-dialog"
      ariaLabel="Tentang Pellora"
      actions={
        <button type="button" className="btn-text" onClick={onClose}>
          Tutup
        </button>
      }
    >
      <div className="about-dialog__head">
        <img src="./assets/icons/icon.png" alt="" width={52} height={52} className="about-dialog__icon" />
        <div>
          <div className="about-dialog__name">Pellora</div>
          <div className="about-dialog__version">Versi {version}</div>
        </div>
      </div>
      <p className="about-dialog__text">
        Berbagi file &amp; chat tanpa internet. Perangkat di jaringan yang sama saling menemukan lewat radar, lalu bisa
        mengobrol, berkirim file, berbagi clipboard dan menjalankan presentasi.
      </p>
    </Dialog>
  );
}
