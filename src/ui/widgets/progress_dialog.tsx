import type { ReactNode } from 'react';
import type { NavigatorApi } from '../navigation/navigator';
import { LinearProgress } from './controls';
import { Dialog } from './dialog';

export interface ProgressDialogProps {
  text: string;
  /** 0 to 1; 0 runs the bar as an indefinite animation, anything above fills it to the value. */
  value: number;
}

/**
 * A dialog that says what is going on and how far it is, on the surface colour. Opened with
 * `openProgressDialog`: the work it stands for ends it, not a tap outside.
 */
export function ProgressDialog({ text, value }: ProgressDialogProps) {
  return (
    <Dialog className="progress-dialog" ariaLabel={text}>
      <div className="progress-dialog__text">{text}</div>
      <LinearProgress value={value > 0 ? value : null} height={6} className="progress-dialog__bar" />
    </Dialog>
  );
}

export interface ProgressDialogHandle {
  /** Closes the dialog; nothing when it is closed already (the back action closes it too). */
  close(): void;
}

/**
 * Shows a progress dialog that a tap outside leaves open, and gives the way to close it. Work
 * that ends before the dialog was first drawn still closes it: it is the topmost layer then.
 */
export function openProgressDialog(navigator: NavigatorApi, content: ReactNode): ProgressDialogHandle {
  let closeLayer: (() => void) | null = null;
  let closed = false;
  void navigator
    .showDialog(
      (close) => {
        closeLayer = () => close();
        return content;
      },
      { barrierDismissible: false },
    )
    .then(() => {
      closed = true;
    });
  return {
    close() {
      if (closed) return;
      closed = true;
      if (closeLayer) closeLayer();
      else navigator.pop();
    },
  };
}
