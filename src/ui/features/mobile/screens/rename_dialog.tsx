import { useState } from 'react';
import type { RenameOutcome } from '../../../../common/bridge/root_contract';
import { useMounted } from '../../../hooks/use_mounted';
import { Dialog } from '../../../widgets/dialog';

/** A device name is at most this long in the field. */
export const MAX_DEVICE_NAME_LENGTH = 32;

/** What the dialog says when the name is taken, by why. */
export const NAME_TAKEN: Readonly<Record<'inView' | 'known', string>> = {
  inView: 'Nama ini sudah dipakai perangkat lain di jaringan. Pilih nama lain.',
  known: 'Nama ini sudah dipakai perangkat lain yang Anda kenal. Pilih nama lain.',
};

export interface RenameDialogProps {
  currentName: string;
  /** Renames to the trimmed, non-blank text; a failure (the core gone) closes the dialog with nothing. */
  onRename: (name: string) => Promise<RenameOutcome>;
  /** The name it was renamed to; nothing on "Batal", a blank text or a failure. */
  onClose: (name?: string) => void;
}

/**
 * Asks for this device's new name: one line, filled with the current name and focused. A name
 * another device goes by is refused here, with the reason under the field, and the dialog stays.
 */
export function RenameDialog({ currentName, onRename, onClose }: RenameDialogProps) {
  const [text, setText] = useState(currentName);
  const [refused, setRefused] = useState<string | null>(null);
  const [saving, setSaving] = useState(false);
  const mounted = useMounted();

  const _save = async () => {
    const name = text.trim();
    if (name === '') {
      onClose();
      return;
    }
    setSaving(true);
    let outcome: RenameOutcome | null;
    try {
      outcome = await onRename(name);
    } catch {
      outcome = null;
    }
    if (!mounted.current) return;
    setSaving(false);
    if (outcome === 'inView' || outcome === 'known') setRefused(NAME_TAKEN[outcome]);
    else onClose(outcome === null ? undefined : name);
  };

  return (
    <Dialog
      title="Nama perangkat"
      className="rename-dialog"
      actions={
        <>
          <button type="button" className="btn-text" onClick={() => onClose()}>
            Batal
          </button>
          <button type="submit" form="rename-dialog-form" className="btn-text" disabled={saving}>
            Simpan
          </button>
        </>
      }
    >
      <form
        id="rename-dialog-form"
        onSubmit={(event) => {
          event.preventDefault();
          if (!saving) void _save();
        }}
      >
        <input
          className="input"
          type="text"
          aria-label="Nama perangkat"
          aria-invalid={refused !== null}
          aria-describedby={refused !== null ? 'rename-dialog-error' : undefined}
          placeholder="Contoh: HP-Vidi"
          maxLength={MAX_DEVICE_NAME_LENGTH}
          enterKeyHint="done"
          autoComplete="off"
          spellCheck={false}
          autoFocus
          value={text}
          onChange={(event) => {
            setText(event.target.value);
            setRefused(null);
          }}
        />
        {refused !== null && (
          <div id="rename-dialog-error" className="rename-dialog__error" role="alert">
            {refused}
          </div>
        )}
      </form>
    </Dialog>
  );
}
