import type { DeviceInfoView } from '../../../../common/bridge/chat_state';
import { PlaceholderScreen } from './placeholder_screen';

export interface RadarScreenProps {
  devices: readonly DeviceInfoView[];
  localIps: readonly string[];
  onRefresh: () => Promise<void>;
  onChat: (name: string, address: string) => void;
  onSendFile: (name: string, address: string) => void;
}

export function RadarScreen(_props: RadarScreenProps) {
  return <PlaceholderScreen title="Pellora" subtitle="Berbagi file & chat tanpa internet" />;
}
