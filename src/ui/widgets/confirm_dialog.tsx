import type { NavigatorApi } from '../navigation/navigator';
import { Dialog } from './dialog';

export interface ConfirmOptions {
  title: string;
  text: string;
  /** The button that says yes; "Hapus" unless given. */
  confirmLabel?: string;
  /** 'text': the yes button is a text button in the error colour; 'filled': a filled red button. */
  confirmStyle?: 'text' | 'filled';
  /** Corner radius of the box. */
  radius?: number;
}

/** A yes-or-no question with "Batal" and a destructive yes. */
export function ConfirmDialog({
  title,
  text,
  confirmLabel = 'Hapus',
  confirmStyle = 'text',
  radius = 18,
  onAnswer,
}: ConfirmOptions & { onAnswer: (yes: boolean) => void }) {
  return (
    <Dialog
      className="confirm-dialog"
      style={{ borderRadius: radius }}
      title={title}
      actions={
        <>
          <button type="button" className="btn-text confirm-dialog__cancel" onClick={() => onAnswer(false)}>
            Batal
          </button>
          <button
            type="button"
            className={confirmStyle === 'filled' ? 'btn-filled btn-danger' : 'btn-text btn-text--danger'}
            onClick={() => onAnswer(true)}
          >
            {confirmLabel}
          </button>
        </>
      }
    >
      {text}
    </Dialog>
  );
}

/** Shows the question and resolves with the answer; closing it any other way counts as no. */
export async function askConfirm(navigator: NavigatorApi, options: ConfirmOptions): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <ConfirmDialog {...options} onAnswer={(yes) => close(yes)} />
  ));
  return answer === true;
}
