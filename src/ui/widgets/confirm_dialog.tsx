import type { ReactNode } from 'react';
import { Dialog } from './dialog';

export interface ConfirmDialogProps {
  title: string;
  message: ReactNode;
  cancelLabel: string;
  confirmLabel: string;
  /** Draws the confirming button in the error colour (it deletes or resets something). */
  destructive?: boolean;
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
  onAnswer,
}: ConfirmDialogProps) {
  return (
    <Dialog
      title={title}
      className="confirm-dialog"
      actions={
        <>
          <button type="button" className="btn-text" onClick={() => onAnswer(false)}>
            {cancelLabel}
          </button>
          <button
            type="button"
            className={destructive ? 'btn-text confirm-dialog__destructive' : 'btn-text'}
            onClick={() => onAnswer(true)}
          >
            {confirmLabel}
          </button>
        </>
      }
    >
      {message}
    </Dialog>
  );
}
