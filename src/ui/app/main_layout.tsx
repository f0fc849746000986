import { useRootActions, useRootState } from '../bridge/bridge_context';
import { MobileShell } from '../features/mobile/mobile_shell';

/** The version this build calls itself on its screens. */
export const APP_VERSION = '1.1.0';

/** The root screen: the phone shell over the root state the core sends. */
export function MainLayout() {
  const root = useRootState();
  const actions = useRootActions();
  return (
    <MobileShell
      devices={root.devices}
      localIps={root.localIps}
      deviceName={root.deviceName}
      deviceId={root.deviceId}
      version={APP_VERSION}
      onRefresh={() => actions.refresh()}
      onRename={(newName) => actions.renameDevice(newName)}
    />
  );
}
