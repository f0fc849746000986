import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';

/** The dialog for a new group: for now only its title row, which closes it. */
export function CreateGroupDialog({ onClose }: { onClose: () => void }) {
  return (
    <div className="dialog create-group-dialog" role="dialog" aria-modal="true" aria-label="Buat Grup Baru">
      <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
        <Icon icon={Icons.group} size={24} color="var(--c-primary)" />
        <div style={{ flex: 1, fontSize: 16, fontWeight: 700, color: 'var(--c-text)' }}>Buat Grup Baru</div>
        <button type="button" className="icon-button" aria-label="Tutup" onClick={onClose}>
          <Icon icon={Icons.close} />
        </button>
      </div>
      <div className="dialog__actions">
        <button type="button" className="btn-outlined" onClick={onClose}>
          Batal
        </button>
      </div>
    </div>
  );
}
