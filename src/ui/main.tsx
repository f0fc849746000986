import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { takeLaunchToken } from './app/launch';
import { PelloraApp } from './app/pellora_app';
import { BridgeClient, bridgeUrl } from './bridge/bridge_client';
import { installCrashHooks } from './bridge/crash_reporter';
import { setNativeFileDialog } from './bridge/file_picker';
import { setLaunchToken } from './bridge/file_urls';
import { followPageVisibility } from './bridge/page_visibility';

const token = takeLaunchToken();
setLaunchToken(token);
const bridge = new BridgeClient({ url: bridgeUrl(location, token) });
installCrashHooks(bridge);
setNativeFileDialog((request) => bridge.call('root', 'showFileDialog', request));
followPageVisibility(bridge);
bridge.start();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <PelloraApp bridge={bridge} />
  </StrictMode>,
);
