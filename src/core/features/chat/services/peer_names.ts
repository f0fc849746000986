import { DNS_LABEL_MAX_BYTES } from '../../../platform/mdns_wire';
import { isWellFormedText } from '../../../store/keys';
import { isReservedForGuests } from '../../../../common/guests/guest_ids';

/**
 * The longest name a peer may greet with, in UTF-8 bytes: what fits in the one DNS label every
 * device announces itself under, so no device that can be found has a longer one.
 */
export const MAX_PEER_NAME_BYTES = DNS_LABEL_MAX_BYTES;

/**
 * Why a name a peer gives cannot be a device's name (it becomes the key of its conversation
 * and addresses), or null when it can. The name is already trimmed and not empty.
 */
export function peerNameProblem(name: string): string | null {
  const bytes = Buffer.byteLength(name, 'utf8');
  if (bytes > MAX_PEER_NAME_BYTES) return `nama terlalu panjang (${bytes} byte)`;
  if (!isWellFormedText(name)) return 'nama bukan teks yang utuh';
  // The form of a guest's id: whoever greets with it would take a guest's conversation.
  if (isReservedForGuests(name)) return 'nama khusus tamu';
  return null;
}
