import type { GuestPageMessage } from '../../../../common/guests/guest_page_view';

/**
 * What the guests need of the conversation hub, which keeps their conversations like any
 * other; the app's root fills it with the hub.
 */
export interface GuestHub {
  /** This device's name, which the guests' pages show. */
  readonly myName: string;
  /** The newest messages of the guest's conversation, oldest first. */
  conversation(guestId: string, limit: number): GuestPageMessage[];
  /** The file of a message of the guest's own conversation, if it has one that is there. */
  fileOf(guestId: string, messageId: string): { path: string; name: string } | null;
  /** A text the guest wrote; false when it was not taken. */
  guestWrote(guestId: string, text: string): Promise<boolean>;
  /** A file the guest sent, complete in the downloads folder. */
  guestSentFile(guestId: string, path: string): Promise<void>;
  /** The guest's page is open (again): what waited for it has reached it. */
  guestArrived(guestId: string): Promise<void>;
  /** The guest's session ended: what waited for its page will not reach it. */
  guestEnded(guestId: string): Promise<void>;
  /** Something the hub shows of the guests changed (a name, a presence, a session). */
  guestsChanged(): void;
}
