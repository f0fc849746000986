/*
 * Joins the core's 'root' holder to the phone shell: its state flows down as props, and the
 * shell's refresh and rename go back as calls on the same holder.
 */
import { useHolder, useHolderState } from '../bridge/bridge_context';
import type { OpenTarget } from '../../common/bridge/open_target';
import { MobileShell } from '../features/mobile/mobile_shell';

/** The root screen: the phone shell over the root state the core sends. */
export function MainLayout({ openTarget = null }: { openTarget?: OpenTarget | null }) {
  const root = useHolderState('root');
  // State and actions must name the same holder, or a rename would go elsewhere than the name
  // shown.
  const actions = useHolder('root');
  return (
    <MobileShell
      devices={root.devices}
      localIps={root.localIps}
      deviceName={root.deviceName}
      deviceId={root.deviceId}
      version={root.version}
      onRefresh={() => actions.refresh()}
      onRename={(newName) => actions.renameDevice(newName)}
      openTarget={openTarget}
    />
  );
}
