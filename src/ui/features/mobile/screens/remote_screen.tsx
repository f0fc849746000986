import type { DeviceInfoView } from '../../../../common/bridge/chat_state';
import { PlaceholderScreen } from './placeholder_screen';

export interface RemoteScreenProps {
  devices: readonly DeviceInfoView[];
}

/** The presenter tab; its panels come with the presentation holder. */
export function RemoteScreen(_props: RemoteScreenProps) {
  return <PlaceholderScreen title="Presenter" subtitle="Kontrol presentasi dari HP" />;
}
