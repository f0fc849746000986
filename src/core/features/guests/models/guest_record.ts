import { cleanGuestName, isGuestId } from '../../../../common/guests/guest_ids';

/** What this device keeps of a guest beyond its session: enough to name its conversation. */
export interface GuestRecord {
  id: string;
  /** The name it gave itself, as kept (see cleanGuestName). */
  name: string;
  /** The address it joined from. */
  address: string;
  /** When it joined, in milliseconds since 1970. */
  joinedAt: number;
}

/** A record as its box holds it: one JSON text. */
export function recordText(record: GuestRecord): string {
  return JSON.stringify({ name: record.name, address: record.address, joinedAt: record.joinedAt });
}

/** A stored record, or null for a key or text that is not one. */
export function recordFrom(id: string, text: unknown): GuestRecord | null {
  if (!isGuestId(id) || typeof text !== 'string') return null;
  try {
    const raw = JSON.parse(text) as { name?: unknown; address?: unknown; joinedAt?: unknown } | null;
    return {
      id,
      name: typeof raw?.name === 'string' ? cleanGuestName(raw.name) : '',
      address: typeof raw?.address === 'string' ? raw.address.slice(0, 64) : '',
      joinedAt: typeof raw?.joinedAt === 'number' && Number.isFinite(raw.joinedAt) ? raw.joinedAt : 0,
    };
  } catch {
    return null;
  }
}
