import type { CSSProperties, ReactNode } from 'react';
import type { NavigatorApi } from '../navigation/navigator';
import { Dialog } from './dialog';

export interface ConfirmDialogProps {
  title: string;
  message: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /** Draws the confirming button in the error colour (it deletes or resets something). */
  destructive?: boolean;
  /** With `destructive`: the confirming button is a filled red one rather than red text. */
  filled?: boolean;
  /** Overrides of the box's look (a screen's own corner radius). */
  style?: CSSProperties;
  /** Called once with the answer; the caller closes the dialog with it. */
  onAnswer: (yes: boolean) => void;
}

/**
 * A yes-or-no question in the theme's dialog box. Opened with `showDialog`, a dismissal (a tap
 * outside, back) closes it without an answer, which the caller counts as no.
 */
export function ConfirmDialog({
  title,
  message,
  cancelLabel,
  confirmLabel,
  destructive,
  filled,
  style,
  onAnswer,
}: ConfirmDialogProps) {
  const confirmClass = !destructive
    ? 'btn-text'
    : filled
      ? 'btn-filled confirm-dialog__destructive-filled'
      : 'btn-text confirm-dialog__destructive';
  return (
    <Dialog
      title={title}
      className="confirm-dialog"
      style={style}
      actions={
        <>
          <button type="button" className="btn-text" onClick={() => onAnswer(false)}>
            {cancelLabel}
          </button>
          <button type="button" className={confirmClass} onClick={() => onAnswer(true)}>
            {confirmLabel}
          </button>
        </>
      }
    >
      {message}
    </Dialog>
  );
}

/**
 * Asks a question with "Batal" and a destructive "Hapus" (unless told another label) and
 * resolves with the answer; closing the dialog any other way counts as no.
 */
export async function askConfirm(
  navigator: NavigatorApi,
  question: Omit<ConfirmDialogProps, 'onAnswer' | 'cancelLabel' | 'confirmLabel' | 'destructive'> & {
    confirmLabel?: string;
  },
): Promise<boolean> {
  const answer = await navigator.showDialog<boolean>((close) => (
    <ConfirmDialog cancelLabel="Batal" confirmLabel="Hapus" destructive {...question} onAnswer={(yes) => close(yes)} />
  ));
  return answer === true;
}
