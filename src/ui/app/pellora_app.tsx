import { FileOffers } from '../features/mobile/widgets/file_offers';
import { useEffect, useSyncExternalStore } from 'react';
import type { OpenTarget } from '../../common/bridge/open_target';
import type { Bridge } from '../bridge/bridge_client';
import { BridgeProvider } from '../bridge/bridge_context';
import '../navigation/navigation.css';
import { NavigatorHost } from '../navigation/navigator';
import { SnackBarHost } from '../navigation/snack_bar';
import { useWideWindow } from '../hooks/use_wide_window';
import '../theme/app_theme.css';
import { ToastOverlay } from '../widgets/custom_toast';
import '../widgets/widgets.css';
import './app.css';
import { ConnectionBanner } from './connection_banner';
import { ErrorBoundary } from './error_boundary';
import { LockedPage } from './locked_page';
import { MainLayout } from './main_layout';

/**
 * The app root: the frame that every page, sheet, dialog and toast lives in, phone-sized or,
 * on a wide window, the whole window; once the core knows the page's session no more, the
 * page that says how to open Pellora again.
 */
export function PelloraApp({
  bridge,
  onSignedOut,
  openTarget = null,
}: {
  bridge: Bridge;
  onSignedOut?: () => void;
  /** What the page was opened for: a conversation or a tab. */
  openTarget?: OpenTarget | null;
}) {
  const wide = useWideWindow();
  const status = useSyncExternalStore(
    (listener) => bridge.subscribe(listener),
    () => bridge.getView().status,
  );
  useEffect(() => {
    if (status === 'signedOut') onSignedOut?.();
  }, [status, onSignedOut]);
  if (status === 'signedOut') return <LockedPage reason="ended" />;
  return (
    <div className={wide ? 'app-frame app-frame--wide' : 'app-frame'}>
      <ErrorBoundary report={(message, stack) => bridge.reportCrash(message, stack)}>
        <BridgeProvider bridge={bridge}>
          {/* A strip above the content, so that it hides nothing while the core is away. */}
          <ConnectionBanner />
          <div className="app-frame__content">
            <SnackBarHost>
              <NavigatorHost>
                <MainLayout openTarget={openTarget} />
              </NavigatorHost>
              {/* Above every page and dialog: a file waits for an answer whatever is open. */}
              <FileOffers />
            </SnackBarHost>
          </div>
        </BridgeProvider>
      </ErrorBoundary>
      <ToastOverlay />
    </div>
  );
}
