/** A message of a guest's conversation as the guest's page shows it. */
export interface GuestPageMessage {
  id: string;
  /** Written by the guest itself. */
  mine: boolean;
  text: string;
  /** Local ISO time. */
  time: string;
  /** "pending" while the host's message waits for the page; "delivered" once it has it. */
  status: string;
  file: { name: string; size: number } | null;
}

/** What the page is told whenever something of its conversation changes. */
export interface GuestConversationView {
  type: 'conversation';
  host: { name: string };
  guest: { id: string; name: string };
  messages: GuestPageMessage[];
}
