/** The guests as the host's screens list them, from the hub's state. */
import type { ChatState } from '../../../common/bridge/chat_state';
import { getDisplayName } from '../../../common/chat_selectors';
import type { TransferTarget } from '../mobile/screens/transfer_lists';

export interface GuestEntry {
  id: string;
  /** The name shown: the user's for it, else the one it gave itself. */
  name: string;
  address: string;
  present: boolean;
}

/** Guests whose session still lets them in, present ones first, each by its shown name. */
export function connectedGuests(hub: Pick<ChatState, 'guests' | 'customNames'>): GuestEntry[] {
  return Object.entries(hub.guests)
    .filter(([, guest]) => guest.connected)
    .map(([id, guest]) => ({ id, name: getDisplayName(hub, id), address: guest.address, present: guest.present }))
    .sort((a, b) => Number(b.present) - Number(a.present));
}

/** The guests a file can go to from the Transfer tab: no address, as none is ever dialled for a guest. */
export function guestTargets(hub: Pick<ChatState, 'guests' | 'customNames'>): TransferTarget[] {
  return connectedGuests(hub).map((guest) => ({
    name: guest.name,
    deviceName: guest.id,
    address: '',
    online: guest.present,
  }));
}
