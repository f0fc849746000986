import { EmptyStateView } from '../../../widgets/empty_state_view';
import { Icons } from '../../../widgets/icons';

export interface ChatListScreenProps {
  deviceName: string;
  onOpenChat: (id: string, name: string) => void;
  onOpenGroup: (id: string, name: string) => void;
  onFindDevices: () => void;
  onProfile: () => void;
  onCreateGroup: () => void;
}

/** The conversations tab. Until its lists are built it shows the empty conversation list. */
export function ChatListScreen(props: ChatListScreenProps) {
  return (
    <div className="scroll-area placeholder-screen" data-device-name={props.deviceName}>
      <h1 className="screen-title">Chat</h1>
      <div className="screen-subtitle">Cari perangkat untuk mulai mengobrol</div>
      <div style={{ height: 420 }}>
        <EmptyStateView
          icon={Icons.forum}
          title="Belum ada percakapan"
          message={'Perangkat di jaringan yang sama akan muncul di sini.\nPastikan WiFi kedua perangkat sama.'}
          actionLabel="Cari perangkat"
          onAction={props.onFindDevices}
        />
      </div>
    </div>
  );
}
