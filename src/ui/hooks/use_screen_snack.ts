import { useSnackBar } from '../navigation/snack_bar';
import { useMounted } from './use_mounted';

/** The snack bars of the tab screens: dark blue for news, dark red for errors. */
export const SNACK_NORMAL_BACKGROUND = '#1E3A5F';
export const SNACK_ERROR_BACKGROUND = '#7A1F2E';

export type SnackStyle = 'normal' | 'error';

/**
 * A tab screen's `_snack`: nothing once the screen is gone; else the snack bar that shows is
 * replaced by a floating one, rounded by 14, 16 from the sides and `bottomMargin` from the
 * bottom of the app.
 */
export function useScreenSnack(bottomMargin: number): (text: string, style?: SnackStyle) => void {
  const snackBar = useSnackBar();
  const mounted = useMounted();
  return (text: string, style: SnackStyle = 'normal') => {
    if (!mounted.current) return;
    snackBar.show(text, {
      radius: 14,
      sideMargin: 16,
      bottomMargin,
      background: style === 'error' ? SNACK_ERROR_BACKGROUND : SNACK_NORMAL_BACKGROUND,
    });
  };
}
