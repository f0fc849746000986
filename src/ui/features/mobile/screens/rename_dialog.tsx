import { useState } from 'react';
import { Dialog } from '../../../widgets/dialog';

/** A device name is at most this long in the field. */
export const MAX_DEVICE_NAME_LENGTH = 32;

export interface RenameDialogProps {
  currentName: string;
  /** The field's text as it is on "Simpan" or the keyboard's submit; nothing on "Batal". */
  onClose: (text?: string) => void;
}

/** Asks for this device's new name: one line, filled with the current name and focused. */
export function RenameDialog({ currentName, onClose }: RenameDialogProps) {
  const [text, setText] = useState(currentName);
  return (
    <Dialog
      title="Nama perangkat"
      className="rename-dialog"
      actions={
        <>
          <button type="button" className="btn-text" onClick={() => onClose()}>
            Batal
          </button>
          <button type="submit" form="rename-dialog-form" className="btn-text">
            Simpan
          </button>
        </>
      }
    >
      <form
        id="rename-dialog-form"
        onSubmit={(event) => {
          event.preventDefault();
          onClose(text);
        }}
      >
        <input
          className="input"
          type="text"
          aria-label="Nama perangkat"
          placeholder="Contoh: HP-Vidi"
          maxLength={MAX_DEVICE_NAME_LENGTH}
          enterKeyHint="done"
          autoComplete="off"
          spellCheck={false}
          autoFocus
          value={text}
          onChange={(event) => setText(event.target.value)}
        />
      </form>
    </Dialog>
  );
}
