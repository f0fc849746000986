import type { DeviceInfoView } from '../../../../common/bridge/chat_state';
import { PlaceholderScreen } from './placeholder_screen';

export interface TransferScreenProps {
  devices: readonly DeviceInfoView[];
  deviceName: string;
}

/** The transfer tab; its cards and history come with the transfer holder's state. */
export function TransferScreen(_props: TransferScreenProps) {
  return <PlaceholderScreen title="Transfer" subtitle="Kirim file langsung, cepat, tanpa internet" />;
}
