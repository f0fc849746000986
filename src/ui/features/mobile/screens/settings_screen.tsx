import { PlaceholderScreen } from './placeholder_screen';

export interface SettingsScreenProps {
  deviceName: string;
  deviceId: string;
  localIps: readonly string[];
  version: string;
  onRefresh: () => Promise<void>;
  onRename: (newName: string) => Promise<void>;
  /** Addresses for the update search. */
  updateHosts: readonly string[];
}

/** The settings tab; its cards come with their issue. */
export function SettingsScreen(_props: SettingsScreenProps) {
  return <PlaceholderScreen title="Pengaturan" subtitle="Perangkat & jaringan lokal" />;
}
