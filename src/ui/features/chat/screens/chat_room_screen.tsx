import { DeviceAvatar } from '../../../widgets/device_avatar';
import { Icon } from '../../../widgets/icon';
import { Icons } from '../../../widgets/icons';
import { MobileBackground } from '../../../widgets/mobile_background';

export interface ChatRoomScreenProps {
  conversationId: string;
  name: string;
  isGroup: boolean;
  photoPath: string | null;
  os: string;
  onClose: () => void;
}

/** The conversation page: for now its header and the empty conversation. */
export function ChatRoomScreen({ conversationId, name, photoPath, os, onClose }: ChatRoomScreenProps) {
  return (
    <MobileBackground>
      <div className="chat-room" data-conversation={conversationId} data-os={os}>
        <header className="chat-room__header">
          <button type="button" className="icon-button" aria-label="Kembali" onClick={onClose}>
            <Icon icon={Icons.arrowBack} size={22} />
          </button>
          <DeviceAvatar name={name} size={40} photoPath={photoPath} />
          <div className="chat-room__name t-ellipsis">{name}</div>
        </header>
        <div className="chat-room__empty">
          <Icon icon={Icons.wavingHand} size={44} color="rgba(57, 169, 255, 0.8)" />
          <span>Mulai percakapan</span>
        </div>
      </div>
    </MobileBackground>
  );
}
