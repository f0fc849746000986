import { z } from 'zod';
import { operation } from './operation';
import { count, name } from './schema_kit';

/** An address a phone can open to join, with the one-time code in its fragment. */
export const invitationView = z.object({
  url: z.string(),
  /** Milliseconds since 1970 after which the code no longer works. */
  expiresAt: count,
});
export type InvitationView = z.output<typeof invitationView>;

/** A phone that used an invitation and waits for the user's answer. */
export const joinRequestView = z.object({
  id: z.string(),
  /** The name the phone gave itself. */
  name: z.string(),
  /** The address it asks from. */
  address: z.string(),
});
export type JoinRequestView = z.output<typeof joinRequestView>;

/** A file a guest is sending now. */
export const guestUploadView = z.object({
  fileName: z.string(),
  received: count,
  total: count,
});
export type GuestUploadView = z.output<typeof guestUploadView>;

/** A guest whose session lets it in. */
export const connectedGuestView = z.object({
  id: z.string(),
  name: z.string(),
  address: z.string(),
  /** Its page is open now. */
  present: z.boolean(),
  uploads: z.array(guestUploadView),
});
export type ConnectedGuestView = z.output<typeof connectedGuestView>;

export const guestsStateSchema = z.object({
  /** The invitation open now, if any. */
  invitation: invitationView.nullable().default(null),
  /** Phones waiting for "Izinkan" or "Tolak", oldest first. */
  requests: z.array(joinRequestView).default(() => []),
  /** Guests whose sessions let them in, in the order they joined. */
  guests: z.array(connectedGuestView).default(() => []),
  /** Where the guest site listens now; empty while it is closed. */
  serving: z.array(z.string()).default(() => []),
});
export type GuestsState = z.output<typeof guestsStateSchema>;

/** Phones that join from their browser: invitations, the user's answers, and the guests. */
export const guestsContract = () => ({
  state: guestsStateSchema,
  operations: {
    /** The invitation open now, or a new one; fails with the reason when no phone could reach this device. */
    invite: operation(z.tuple([]), invitationView),
    /** "Izinkan": the phone gets its session. False when it no longer waits. */
    approve: operation(z.tuple([name]), z.boolean()),
    /** "Tolak". False when it no longer waits. */
    decline: operation(z.tuple([name]), z.boolean()),
    /** "Putuskan": the guest's session ends now; its history stays. False when it had none. */
    disconnect: operation(z.tuple([name]), z.boolean()),
  },
});

export const EMPTY_GUESTS_STATE: GuestsState = Object.freeze(guestsStateSchema.parse({}));
