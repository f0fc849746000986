import { AppTheme } from '../theme/app_theme';
import '../widgets/widgets.css';
import './app.css';
import { MobileBackground } from '../widgets/mobile_background';
import { ToastOverlay } from '../widgets/custom_toast';

// Installing the theme is importing it; the call keeps the colour scheme at hand.
AppTheme.darkTheme();

/** The app root: the phone-sized frame that every page, sheet, dialog and toast lives in. */
export function PelloraApp() {
  return (
    <div className="app-frame">
      <MobileBackground />
      <ToastOverlay />
    </div>
  );
}
