import { GUEST_LABEL } from './guest_texts';
import './guests.css';

/** The mark of a guest beside its name: a phone that joined from its browser, not a device. */
export function GuestBadge() {
  return <span className="guest-badge">{GUEST_LABEL}</span>;
}
