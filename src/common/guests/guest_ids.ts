/**
 * Guests are phones that joined from their browser (no Pellora on them). Each has an id of its
 * own kind, which is also the key of its conversation: "tamu:" and 32 hex digits. No device is
 * ever kept under a name of that form (the hub turns such names away wherever they come from),
 * so a guest that calls itself like a device never shares its conversation, and a device that
 * calls itself like a guest never reaches one. Names are for people; the id is who a guest is.
 */
export const GUEST_ID_PREFIX = 'tamu:';

const GUEST_ID = /^tamu:[0-9a-f]{32}$/;
/** Any case: a device is not let in under a name that only differs from a guest's by case. */
const GUEST_ID_ANY_CASE = /^tamu:[0-9a-f]{32}$/i;

export function isGuestId(id: string): boolean {
  return GUEST_ID.test(id);
}

/** Whether a name from the network would take the form of a guest's id (and so is no device's name). */
export function isReservedForGuests(name: string): boolean {
  return GUEST_ID_ANY_CASE.test(name.trim());
}

/** A guest's id from 16 random bytes, as lower-case hex. */
export function guestIdFromHex(hex: string): string {
  const id = GUEST_ID_PREFIX + hex.toLowerCase();
  if (!isGuestId(id)) throw new RangeError('a guest id is made of 32 hex digits');
  return id;
}

/** The longest name a guest may give itself, in characters. */
export const MAX_GUEST_NAME_LENGTH = 32;

/** What a guest is called before it gives itself a name. */
export const UNNAMED_GUEST = 'Tamu';

/**
 * A guest's own name as this device keeps it: one line, no control characters, at most
 * MAX_GUEST_NAME_LENGTH characters, trimmed; empty when nothing is left.
 */
export function cleanGuestName(raw: string): string {
  const line = [...raw]
    .filter((c) => {
      const code = c.codePointAt(0)!;
      return code >= 0x20 && code !== 0x7f && !(code >= 0x80 && code < 0xa0) && code !== 0x2028 && code !== 0x2029;
    })
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  return [...line].slice(0, MAX_GUEST_NAME_LENGTH).join('').trim();
}
