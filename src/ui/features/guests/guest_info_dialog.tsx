/*
 * Shows one guest's name and address, with a button to end its session while it is connected.
 * Everything shown comes from the chat hub's state, while the disconnect goes to the guests
 * holder.
 */
import { getDisplayName } from '../../../common/chat_selectors';
import { lookup } from '../../../common/name_maps';
import { useHolder, useHolderState } from '../../bridge/bridge_context';
import { Dialog } from '../../widgets/dialog';
import { GuestBadge } from './guest_badge';
import { GUEST_ENDED_TEXT, NOT_ENCRYPTED_HOST_TEXT } from './guest_texts';

/** A guest's information from its conversation: who it is, from where, and "Putuskan". */
export function GuestInfoDialog({ guestId, onClose }: { guestId: string; onClose: () => void }) {
  const hub = useHolderState('chat');
  const guests = useHolder('guests');
  // May find nothing for this id. The dialog then shows "-" for the address, offers no "Putuskan"
  // and says that the session has ended.
  const guest = lookup(hub.guests, guestId);
  return (
    <Dialog
      title={
        <>
          {getDisplayName(hub, guestId)} <GuestBadge />
        </>
      }
      ariaLabel="Info tamu"
      actions={
        <>
          {guest?.connected && (
            <button
              type="button"
              className="btn-text confirm-dialog__destructive"
              onClick={() => {
                // Not awaited: the dialog closes at once, and a rejected disconnect is dropped
                // without a message.
                void guests.disconnect(guestId).catch(() => {});
                onClose();
              }}
            >
              Putuskan
            </button>
          )}
          <button type="button" className="btn-text" onClick={onClose}>
            Tutup
          </button>
        </>
      }
    >
      <p>HP yang bergabung lewat browser, tanpa Pellora. Alamat: {guest?.address || '-'}</p>
      <p>{guest?.connected ? NOT_ENCRYPTED_HOST_TEXT : GUEST_ENDED_TEXT}</p>
    </Dialog>
  );
}
