/*
 * Signs in, then renders one of two screens into the page's root element. A refused sign-in shows
 * the locked page with its reason and ends there, with no session set and no bridge built.
 * Otherwise the session is stored, one bridge client is built from it, the crash hooks, file
 * dialog and page visibility are tied to that client, and only then is it started and handed to
 * the app.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { keepSession, signIn } from './app/launch';
import { LockedPage } from './app/locked_page';
import { takeOpenTarget } from './app/open_target';
import { PelloraApp } from './app/pellora_app';
import { BridgeClient, bridgeUrl } from './bridge/bridge_client';
import { installCrashHooks } from './bridge/crash_reporter';
import { setNativeFileDialog } from './bridge/file_picker';
import { setSession } from './bridge/file_urls';
import { followPageVisibility } from './bridge/page_visibility';

async function start(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const signedIn = await signIn();
  const openTarget = takeOpenTarget();
  if ('refused' in signedIn) {
    root.render(<LockedPage reason={signedIn.refused} />);
    return;
  }
  setSession(signedIn.session);
  const bridge = new BridgeClient({ url: bridgeUrl(location), session: signedIn.session });
  installCrashHooks(bridge);
  setNativeFileDialog((request) => bridge.call('root', 'showFileDialog', request));
  followPageVisibility(bridge);
  bridge.start();
  root.render(
    <StrictMode>
      {/* A session the core no longer knows is of no use to a reload either. */}
      <PelloraApp bridge={bridge} onSignedOut={() => keepSession(null)} openTarget={openTarget} />
    </StrictMode>,
  );
}

void start();
