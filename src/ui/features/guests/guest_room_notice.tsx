/*
 * Draws a notice line for one guest and a progress row for each file it is uploading. Two states
 * feed it: the chat hub tells whether the guest is still connected, and the guests holder has its
 * uploads.
 */
import { lookup } from '../../../common/name_maps';
import { formatBytes } from '../../../common/format/byte_size';
import { useHolderState } from '../../bridge/bridge_context';
import { Icon } from '../../widgets/icon';
import { Icons } from '../../widgets/icons';
import { GUEST_ENDED_TEXT, NOT_ENCRYPTED_HOST_TEXT } from './guest_texts';
import './guests.css';

/**
 * What a guest's conversation says above its messages: that it is not encrypted, whether the
 * guest can still come back, and the files it is sending now.
 */
export function GuestRoomNotice({ guestId }: { guestId: string }) {
  const hub = useHolderState('chat');
  const { guests } = useHolderState('guests');
  const guest = lookup(hub.guests, guestId);
  // A guest missing from the holder's list, or one without uploads, gives an empty list and so no
  // rows.
  const uploads = guests.find((candidate) => candidate.id === guestId)?.uploads ?? [];
  return (
    <div className="guest-room-notice" data-guest-notice>
      <div className="guest-room-notice__line">
        <Icon icon={Icons.gppMaybe} size={16} color="var(--c-error)" />
        <span>{guest?.connected === false ? GUEST_ENDED_TEXT : NOT_ENCRYPTED_HOST_TEXT}</span>
      </div>
      {uploads.map((upload, index) => {
        // Held to at most 100, as it is also the bar's width. 512 of 2048 bytes gives 25; an empty
        // file counts as 100, which avoids dividing zero by zero.
        const percent = upload.total === 0 ? 100 : Math.min(100, Math.round((upload.received / upload.total) * 100));
        return (
          <div key={index} className="guest-room-notice__upload" data-upload={upload.fileName}>
            <span className="t-ellipsis">
              Menerima {upload.fileName} ({formatBytes(upload.total)})
            </span>
            <span>{percent}%</span>
            <span className="guest-room-notice__bar" style={{ width: `${percent}%` }} />
          </div>
        );
      })}
    </div>
  );
}
