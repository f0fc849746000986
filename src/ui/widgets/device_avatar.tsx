import { useState } from 'react';
import { avatarColors, avatarInitials } from '../../common/format/avatar_rules';
import { useFileUrl } from '../bridge/bridge_context';

export interface DeviceAvatarProps {
  name: string;
  /** Diameter in pixels. */
  size: number;
  photoPath?: string | null | undefined;
  showStatus?: boolean;
  online?: boolean;
}

/**
 * A device's round picture: its photo when one is set and can be loaded, else its initials
 * on the name's colour pair; optionally with an online dot at the lower right.
 */
export function DeviceAvatar({ name, size, photoPath, showStatus = false, online = false }: DeviceAvatarProps) {
  // A photo that failed to load (its file was deleted) falls back to the initials; a new
  // path is tried afresh.
  const [failedPath, setFailedPath] = useState<string | null>(null);
  const photo = photoPath && photoPath !== failedPath ? photoPath : null;
  const photoUrl = useFileUrl(photo);
  const [from, to] = avatarColors(name);
  const dot = size * 0.28;
  return (
    <div className="device-avatar" style={{ width: size, height: size }} data-online={showStatus ? online : undefined}>
      <div
        className="device-avatar__circle"
        style={{ background: `linear-gradient(135deg, ${from}, ${to})`, fontSize: size * 0.36 }}
        aria-hidden={photoUrl ? true : undefined}
      >
        {avatarInitials(name)}
      </div>
      {photo && photoUrl && (
        <img
          className="device-avatar__photo"
          src={photoUrl}
          alt=""
          draggable={false}
          onError={() => setFailedPath(photo)}
        />
      )}
      {showStatus && (
        <span
          className="device-avatar__status"
          aria-hidden
          data-status={online ? 'online' : 'offline'}
          style={{
            width: dot,
            height: dot,
            background: online ? 'var(--c-online)' : 'var(--c-offline)',
          }}
        />
      )}
    </div>
  );
}
